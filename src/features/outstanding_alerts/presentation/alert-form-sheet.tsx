/*
 * Keeps the whole alert form in local state, seeded from the row being edited or from defaults,
 * and turns it into a CreateAlertInput on submit. Numbers stay as typed text until then, so a
 * field may be blank or half typed. Submit checks the threshold, then the phone, clamps the time
 * fields and awaits the parent's callback. Success closes the sheet with true, while a failure
 * leaves it open with a message and the entries intact. The state is seeded only at mount, so the
 * parent has to mount a new instance to show another alert.
 */
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import {
  Alert,
  Box,
  Button,
  Checkbox,
  Chip,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  MenuItem,
  Radio,
  RadioGroup,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { errorText } from '../../../core/utils/errors';
import { readPhoneInput } from '../../../shared/utils/phone-input';
import type { OutstandingAlertRow, PartyMini } from '../data/outstanding-alert-repository';
import { INVALID_AMOUNT, plainRupees, thresholdPaisaFromText } from '../domain/alert-texts';
import { OutstandingAlertException, type CreateAlertInput } from '../domain/outstanding-alert-service';
import { decodeSchedule, scheduleTypeFromString, type ScheduleConfig, type ScheduleType } from '../domain/schedule-config';

/**
 * The first of each pair is submitted as scheduleType, and the order here is the order in the
 * menu.
 */
const TYPE_LABELS: ReadonlyArray<[ScheduleType, string]> = [
  ['daily', 'Daily'],
  ['weekly', 'Weekly'],
  ['monthly', 'Monthly'],
  ['quarterly', 'Quarterly (every 3 months)'],
  ['custom', 'Custom dates'],
];
/**
 * The index is the value saved as dow, so Sun is 0 and Sat is 6; reordering would change the
 * meaning of saved weekly schedules.
 */
const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** A whole number from the field, or the fallback; then kept within the range. */
function clampInt(text: string, fallback: number, lo: number, hi: number): number {
  const t = text.trim();
  // The whole text must be digits with an optional sign, so "9.5" or "9am" gives the fallback,
  // where parseInt alone would read 9.
  const n = /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : fallback;
  // A number out of range moves to the nearest bound instead of being refused: with 0 to 23, "25"
  // becomes 23 and "-3" becomes 0.
  return Math.min(hi, Math.max(lo, n));
}

/**
 * Reads the JSON list of ids stored on an alert.
 */
function storedPartyIds(text: string | null): string[] {
  try {
    const v: unknown = JSON.parse(text ?? '');
    // Ids become strings because the checkboxes compare them with party ids by strict equality: a
    // stored 7 would not match "7". JSON that is not an array selects nothing.
    return Array.isArray(v) ? v.map((x) => String(x)) : [];
  } catch {
    // An unreadable list opens the form with nothing selected; a throw here would break the
    // render, as this runs while the state is set up.
    return [];
  }
}

function SectionHeader({ title }: { title: string }) {
  return (
    <Typography variant="subtitle2" color="primary" sx={{ mt: 1 }}>
      {title}
    </Typography>
  );
}

/** Creates or edits an alert; closes with true after a successful submit. */
export function AlertFormSheet(props: {
  /**
   * Null means a new alert; a row means editing that one.
   */
  alert: OutstandingAlertRow | null;
  parties: PartyMini[];
  /**
   * Has to reject on failure: a promise that resolves, with whatever value, counts as success and
   * closes the sheet.
   */
  submit: (input: CreateAlertInput) => Promise<unknown>;
  onClose: (done: boolean) => void;
}) {
  const a = props.alert;
  // A new alert starts at 09:00 India time. This is worked out again on each render, but useState
  // takes only the first result, so typed values are not overwritten.
  const start: ScheduleConfig = a ? decodeSchedule(a.scheduleConfig) : { hour: 9, minute: 0, tz: 'Asia/Kolkata' };
  const [name, setName] = useState(a?.name ?? '');
  // The row holds paisa and the field shows rupees; an alert without a threshold starts at 0.00.
  const [threshold, setThreshold] = useState(a?.thresholdPaisa != null ? plainRupees(a.thresholdPaisa) : '0.00');
  const [hour, setHour] = useState(String(start.hour));
  const [minute, setMinute] = useState(String(start.minute));
  const [day, setDay] = useState(String(start.day ?? 1));
  const [phone, setPhone] = useState(a?.recipientPhone ?? '');
  // Shown under the phone field, apart from the general error at the top of the form.
  const [phoneError, setPhoneError] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [mode, setMode] = useState(a?.filterMode ?? 'threshold');
  const [type, setType] = useState<ScheduleType>(a ? scheduleTypeFromString(a.scheduleType) : 'daily');
  // Without a stored weekday, 1 (Mon) is preselected.
  const [dow, setDow] = useState(start.dow ?? 1);
  const [dates, setDates] = useState<string[]>(start.dates ?? []);
  const [picked, setPicked] = useState('');
  const [selected, setSelected] = useState<string[]>(a ? storedPartyIds(a.partyIds) : []);
  const [active, setActive] = useState(a?.isActive ?? true);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string | null>(null);

  // Narrows the visible list only: a selected party hidden by the search stays selected, is
  // counted and is submitted.
  const shown = props.parties.filter((p) => p.name.toLowerCase().includes(search.toLowerCase()));
  // Works from the latest state, so two quick clicks both take effect; a newly selected id goes to
  // the end.
  const toggle = (id: string) => setSelected((s) => (s.includes(id) ? s.filter((x) => x !== id) : [...s, id]));
  const addDate = () => {
    // A blank picker or a date already listed adds nothing. Dates have to be unique because each
    // is the key of its chip, and removing a chip filters by value.
    if (!/^\d{4}-\d{2}-\d{2}$/.test(picked) || dates.includes(picked)) return;
    // Sorting as text gives calendar order because the format is YYYY-MM-DD: 2025-02-01 comes
    // before 2025-10-01. The sort runs on a new array, so the current state is not mutated.
    setDates([...dates, picked].sort());
  };

  const submit = async () => {
    // Disables Close, Cancel and the submit button while the write is pending.
    setSubmitting(true);
    setError(null);
    try {
      // Stays null for specific parties, where the threshold text is not even read, so a bad
      // amount left in the hidden field cannot block the submit.
      let thresholdPaisa: number | null = null;
      if (mode === 'threshold') {
        const p = thresholdPaisaFromText(threshold);
        // INVALID_AMOUNT is both the marker for a bad amount and the message shown, so it has to
        // be ruled out before p is used as a number.
        if (p === INVALID_AMOUNT) {
          setError(INVALID_AMOUNT);
          return;
        }
        thresholdPaisa = p;
      }
      const recipient = readPhoneInput(phone, { required: true });
      // Set on each attempt that gets this far, so a null error also clears the message of an
      // earlier one.
      setPhoneError(recipient.error);
      if (recipient.phone === null) return;
      // Blank or non-numeric text falls back to 9 for the hour and 0 for the minute, while a
      // minute of "75" becomes 59.
      const config: ScheduleConfig = { hour: clampInt(hour, 9, 0, 23), minute: clampInt(minute, 0, 0, 59), tz: 'Asia/Kolkata' };
      // Only the detail of the chosen type goes into the config: after switching from monthly to
      // weekly with Wed, it holds dow 3 and no day.
      if (type === 'weekly') config.dow = dow;
      // Monthly and quarterly share one field; blank text gives 1 and "40" gives 31.
      if (type === 'monthly' || type === 'quarterly') config.day = clampInt(day, 1, 1, 31);
      if (type === 'custom') config.dates = [...dates];
      await props.submit({
        name,
        filterMode: mode,
        partyIds: mode === 'parties' ? selected : null,
        thresholdPaisa,
        scheduleType: type,
        scheduleConfig: config,
        recipientPhone: recipient.phone,
        isActive: active,
      });
      // Reached only once the parent's write has resolved; true tells the parent to reload its
      // lists.
      props.onClose(true);
    } catch (e) {
      // The feature's own exception carries a message fit to show as it is; other errors go
      // through errorText.
      setError(e instanceof OutstandingAlertException ? e.message : errorText(e));
    } finally {
      // Runs on the early returns as well, so a refused amount or phone number enables the buttons
      // again.
      setSubmitting(false);
    }
  };

  return (
    <Box role="dialog" aria-label={a ? 'Edit Alert' : 'New Outstanding Alert'} sx={{ display: 'flex', flexDirection: 'column', height: '90vh' }}>
      <Stack direction="row" alignItems="center" sx={{ px: 2, py: 1, borderBottom: 1, borderColor: 'divider' }}>
        <Typography variant="h6" sx={{ flex: 1 }}>
          {a ? 'Edit Alert' : 'New Outstanding Alert'}
        </Typography>
        <IconButton aria-label="Close" disabled={submitting} onClick={() => props.onClose(false)}>
          <Close />
        </IconButton>
      </Stack>
      <Stack spacing={2} sx={{ p: 2, overflowY: 'auto', flex: 1 }}>
        {error !== null && (
          <Alert severity="error" data-testid="alert-form-error">
            {error}
          </Alert>
        )}
        <TextField label="Alert name" placeholder="e.g. Daily 9am dues summary" value={name} onChange={(e) => setName(e.target.value)} />
        <SectionHeader title="Filter" />
        <RadioGroup value={mode} onChange={(e) => setMode(e.target.value)}>
          <FormControlLabel value="threshold" control={<Radio />} label="Balance > threshold" />
          <FormControlLabel value="parties" control={<Radio />} label="Specific parties" />
        </RadioGroup>
        {mode === 'threshold' ? (
          <TextField
            label="Threshold (₹)"
            value={threshold}
            onChange={(e) => setThreshold(e.target.value)}
            helperText="Parties with outstanding > this amount."
            inputProps={{ inputMode: 'decimal' }}
          />
        ) : (
          <>
            <TextField
              placeholder="Search parties…"
              value={search}
              onChange={(e) => setSearch(e.target.value)}
              slotProps={{ input: { startAdornment: <InputAdornment position="start"><Search /></InputAdornment> } }}
            />
            <Box sx={{ maxHeight: 240, overflowY: 'auto', border: 1, borderColor: 'divider', borderRadius: 1 }}>
              {shown.length === 0 ? (
                <Typography sx={{ p: 2 }}>No parties found.</Typography>
              ) : (
                <List dense disablePadding>
                  {shown.map((p) => (
                    <ListItemButton key={p.id} onClick={() => toggle(p.id)}>
                      <ListItemIcon>
                        <Checkbox edge="start" checked={selected.includes(p.id)} tabIndex={-1} inputProps={{ 'aria-label': p.name }} />
                      </ListItemIcon>
                      <ListItemText primary={p.name} secondary={p.phone ?? undefined} />
                    </ListItemButton>
                  ))}
                </List>
              )}
            </Box>
            <Typography variant="body2">{`${selected.length} selected`}</Typography>
          </>
        )}
        <SectionHeader title="Schedule" />
        <TextField select label="Schedule type" value={type} onChange={(e) => setType(e.target.value as ScheduleType)}>
          {TYPE_LABELS.map(([v, label]) => (
            <MenuItem key={v} value={v}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <Stack direction="row" spacing={2}>
          <TextField label="Hour (IST, 0-23)" value={hour} onChange={(e) => setHour(e.target.value)} inputProps={{ inputMode: 'numeric' }} sx={{ flex: 1 }} />
          <TextField label="Minute" value={minute} onChange={(e) => setMinute(e.target.value)} inputProps={{ inputMode: 'numeric' }} sx={{ flex: 1 }} />
        </Stack>
        {type === 'weekly' && (
          <TextField select label="Day of week" value={dow} onChange={(e) => setDow(Number(e.target.value))}>
            {DAYS.map((d, i) => (
              <MenuItem key={d} value={i}>
                {d}
              </MenuItem>
            ))}
          </TextField>
        )}
        {(type === 'monthly' || type === 'quarterly') && (
          <TextField label="Day of month (1-31, clamps to month-end)" value={day} onChange={(e) => setDay(e.target.value)} inputProps={{ inputMode: 'numeric' }} />
        )}
        {type === 'custom' && (
          <>
            <Stack direction="row" spacing={1} alignItems="center">
              <TextField type="date" label="Date" value={picked} onChange={(e) => setPicked(e.target.value)} slotProps={{ inputLabel: { shrink: true } }} />
              <Button variant="outlined" startIcon={<CalendarMonth />} onClick={addDate}>
                Add date
              </Button>
            </Stack>
            {dates.length === 0 ? (
              <Typography variant="body2">No custom dates yet.</Typography>
            ) : (
              <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1 }}>
                {dates.map((d) => (
                  <Chip key={d} label={d} onDelete={() => setDates(dates.filter((x) => x !== d))} />
                ))}
              </Stack>
            )}
          </>
        )}
        <SectionHeader title="Recipient" />
        <TextField
          label="Recipient phone (10-digit)"
          placeholder="9876543210"
          value={phone}
          onChange={(e) => setPhone(e.target.value)}
          error={phoneError !== null}
          {...(phoneError !== null ? { helperText: phoneError } : {})}
          inputProps={{ inputMode: 'tel' }}
        />
        <FormControlLabel control={<Switch checked={active} onChange={(_, v) => setActive(v)} />} label="Active" />
        <Typography variant="caption" color="text.secondary" sx={{ mt: -2 }}>
          Will fire on schedule.
        </Typography>
      </Stack>
      <Stack direction="row" spacing={1} justifyContent="flex-end" sx={{ p: 2, borderTop: 1, borderColor: 'divider' }}>
        <Button disabled={submitting} onClick={() => props.onClose(false)}>
          Cancel
        </Button>
        <Button variant="contained" disabled={submitting} onClick={() => void submit()}>
          {submitting ? <CircularProgress size={18} /> : a ? 'Update' : 'Create'}
        </Button>
      </Stack>
    </Box>
  );
}
