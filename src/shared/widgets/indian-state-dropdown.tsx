/*
 * A select field that lists the Indian states by label and reports the chosen state's code. It is
 * controlled: the form owns the value, and the field changes only when the form passes a new one
 * back.
 */
import LocationOnOutlinedIcon from '@mui/icons-material/LocationOnOutlined';
import { InputAdornment, MenuItem, TextField } from '@mui/material';
import { INDIAN_STATES, stateNameFromCode, stateOptionLabel } from '../constants/indian-states';

export { INDIAN_STATES, stateNameFromCode };

/** Picks a state by name; the form keeps its two-digit code. Optional; `error` shows under it. */
export function IndianStateDropdown({ value, onChange, label, error }: { value: string | null; onChange: (code: string) => void; label: string; error?: string | null }) {
  // A code that matches no state is shown as an empty choice, because a MUI select expects its
  // value to be one of its options. The form's own value is not changed by this; it keeps the
  // unmatched code until the user picks a state.
  const known = value !== null && stateNameFromCode(value) !== null;
  return (
    <TextField
      select
      fullWidth
      label={label}
      value={known ? value : ''}
      onChange={(e) => onChange(e.target.value)}
      error={!!error}
      helperText={error ?? undefined}
      data-testid="state-dropdown"
      slotProps={{
        select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 300 } } } } },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LocationOnOutlinedIcon />
            </InputAdornment>
          ),
        },
      }}
    >
      {INDIAN_STATES.map((s) => (
        <MenuItem key={s.code} value={s.code}>
          {stateOptionLabel(s)}
        </MenuItem>
      ))}
    </TextField>
  );
}
