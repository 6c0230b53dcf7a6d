/*
 * Offers a firm's members in a select box and reports the chosen id, with '' standing for none.
 * The signed-in state gives the firm, the members query gives the rows, and memberChoices narrows
 * them before they are drawn.
 */
import { Box, FormControl, FormHelperText, InputLabel, LinearProgress, MenuItem, Select, Typography } from '@mui/material';
import { currentFirmId } from '../../../core/di/auth-state';
import { useAuthState } from '../../../shared/hooks/di';
import type { Member } from '../domain/member';
import { useMembers } from './queries';

/** The choices: active members, and the selected one even when inactive. */
export function memberChoices(members: readonly Member[], selectedId: string): Array<{ id: string; label: string }> {
  // With A active and B inactive, selecting B gives "A" and "B (inactive)"; selecting A gives "A"
  // alone.
  return members.filter((m) => m.isActive || m.id === selectedId).map((m) => ({ id: m.id, label: m.isActive ? m.name : `${m.name} (inactive)` }));
}

export function MemberDropdown({ label, selectedId, enabled = true, onChange }: { label: string; selectedId: string; enabled?: boolean; onChange: (id: string) => void }) {
  const firmId = useAuthState((s) => currentFirmId(s)) ?? '';
  const q = useMembers(firmId);
  if (q.isPending) {
    return (
      <Box data-testid="member-dropdown-loading">
        <Typography variant="caption" color="text.secondary">
          {label}
        </Typography>
        <Box sx={{ height: 18, display: 'flex', alignItems: 'center' }}>
          <LinearProgress sx={{ flex: 1 }} />
        </Box>
      </Box>
    );
  }
  if (q.isError) {
    return (
      <FormControl error size="small" fullWidth>
        <InputLabel shrink>{label}</InputLabel>
        <FormHelperText sx={{ mt: 3 }}>Failed to load members</FormHelperText>
      </FormControl>
    );
  }
  const choices = memberChoices(q.data ?? [], selectedId);
  // An id that matches no choice, such as that of a removed member, is shown as ''. Select expects
  // its value to be among its options. The parent's selectedId is left as it is.
  const shown = choices.some((c) => c.id === selectedId) ? selectedId : '';
  // Links the label to the select for screen readers. "Checked By" becomes "member-Checked-By", so
  // two dropdowns with the same label would share an id.
  const labelId = `member-${label.replace(/\W+/g, '-')}`;
  return (
    <FormControl size="small" fullWidth disabled={!enabled}>
      <InputLabel id={labelId}>{label}</InputLabel>
      <Select labelId={labelId} label={label} value={shown} onChange={(e) => enabled && onChange(String(e.target.value))} displayEmpty={false}>
        <MenuItem value="">— None —</MenuItem>
        {choices.map((c) => (
          <MenuItem key={c.id} value={c.id}>
            <Typography noWrap component="span">
              {c.label}
            </Typography>
          </MenuItem>
        ))}
      </Select>
    </FormControl>
  );
}
