/*
 * Lists the current firm's payment reminder rules, edits them in a bottom drawer, starts a
 * reminder run by hand and sets this device's daily run. The list is reloaded after a rule is
 * saved or deleted; until then the editor works on its own copy of the values. The result of a
 * manual run and a failed save of the daily setting share one status line. Trigger and channel
 * codes are stored as plain text and compared literally when reminders are dispatched, so both
 * sides must spell them alike.
 */
import Add from '@mui/icons-material/Add';
import Delete from '@mui/icons-material/Delete';
import PlayArrow from '@mui/icons-material/PlayArrow';
import Save from '@mui/icons-material/Save';
import {
  Box,
  Button,
  Chip,
  Divider,
  Drawer,
  Fab,
  FormControlLabel,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useCallback, useEffect, useState } from 'react';
import { currentFirmId } from '../../../core/di/auth-state';
import { authStateProvider } from '../../../core/di/providers';
import { useContainer, useProvider } from '../../../shared/hooks/di';
import { Centered, LoadErrorView, Spinner } from '../../../shared/widgets/common';
import { errorText } from '../../../core/utils/errors';
import { useLoad } from '../../../shared/hooks/use-load';
import type { PaymentReminderRow } from '../data/payment-reminder-repository';
import { notificationServiceProvider, reminderAutoRunProvider } from '../domain/service-providers';
import { ConfirmEmailNotice } from '../../../shared/widgets/confirm-email';

/**
 * The scheduler turns these codes into a due-date condition. With an offset of 3 on 2025-03-10,
 * `before_due` matches invoices due exactly on 2025-03-13, while `after_due` matches those due on
 * 2025-03-07 or earlier. `on_due` ignores the offset.
 */
const TRIGGERS: ReadonlyArray<[label: string, code: string]> = [
  ['Before due', 'before_due'],
  ['On due date', 'on_due'],
  ['After due', 'after_due'],
];
/**
 * The scheduler's dispatch knows these three codes and skips a reminder on any other, so a new
 * channel has to be added there as well.
 */
const CHANNELS = ['email', 'sms', 'whatsapp'] as const;

export function ruleSubtitle(r: PaymentReminderRow): string {
  // Gives, for example, "after_due • 3d • [email,sms] • active". The channels appear as stored,
  // without the clean-up that `channelSet` does for the editor.
  return `${r.triggerType} • ${r.daysOffset}d • [${r.channels}] • ${r.isActive ? 'active' : 'paused'}`;
}

/** The channels text as an ordered set: split at ",", trimmed, empty pieces dropped. */
function channelSet(text: string): string[] {
  // "email, sms,,email" becomes ["email", "sms"]: the first occurrence fixes the position and
  // later repeats are dropped.
  const out: string[] = [];
  for (const c of text.split(',').map((p) => p.trim())) if (c && !out.includes(c)) out.push(c);
  return out;
}

/** The firm's reminder rules, their editor and Run now. `embedded` hides the title bar (the settings tab). */
export function ReminderRulesPage({ embedded = false }: { embedded?: boolean }) {
  const service = useProvider(notificationServiceProvider);
  const container = useContainer();
  // Also written by `AutoRunControls` through `onStatus`, so the latest message from either
  // replaces the one before.
  const [status, setStatus] = useState<string | null>(null);
  const [running, setRunning] = useState(false);
  const [confirmEmail, setConfirmEmail] = useState(false);
  // Null means the drawer is closed; an object with a null rule means a new rule. The firm is
  // fixed when the editor opens, so a rule being created stays with that firm even if the current
  // one changes meanwhile.
  const [editing, setEditing] = useState<{ firmId: string; rule: PaymentReminderRow | null } | null>(null);

  const firmId = useCallback(() => currentFirmId(container.read(authStateProvider).state), [container]);
  // Without a current firm this resolves to an empty list, which shows as "No reminder rules yet."
  // and not as an error.
  const read = useCallback(() => {
    const firm = firmId();
    return firm ? service.listRules(firm) : Promise.resolve([]);
  }, [service, firmId]);
  const { data: rules, error, reload: load } = useLoad(read);

  const openEditor = (rule: PaymentReminderRow | null) => {
    const firm = firmId();
    if (firm) setEditing({ firmId: firm, rule });
  };

  // `running` disables the embedded button for the length of the run. The user id is read at the
  // press, so the run is made for whoever is signed in then.
  const runNow = async () => {
    setStatus('Running…');
    setRunning(true);
    try {
      const s = await service.runReminders(container.read(authStateProvider).state.user?.id ?? null);
      setStatus(`Sent ${s.sent} • Dedup ${s.dedup} • Skipped ${s.skipped} • Failed ${s.failed}`);
      // Each completed run sets or clears the notice; a run that throws leaves it as it was.
      setConfirmEmail(s.confirmEmail);
    } catch (e) {
      setStatus(`Run failed: ${errorText(e)}`);
    } finally {
      setRunning(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, position: 'relative', height: '100%' }}>
      {!embedded && (
        <Stack direction="row" alignItems="center" sx={{ px: 2, py: 1, borderBottom: 1, borderColor: 'divider' }}>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            Reminder rules
          </Typography>
          <Tooltip title="Run reminders now">
            <IconButton aria-label="Run reminders now" onClick={() => void runNow()}>
              <PlayArrow />
            </IconButton>
          </Tooltip>
        </Stack>
      )}
      {embedded && (
        <Box sx={{ px: 2, pt: 1 }}>
          <Button variant="outlined" startIcon={<PlayArrow />} disabled={running} onClick={() => void runNow()}>
            Run reminders now
          </Button>
        </Box>
      )}
      <AutoRunControls onStatus={setStatus} />
      {status !== null && (
        <Typography sx={{ p: '12px' }} data-testid="reminder-run-status">
          {status}
        </Typography>
      )}
      {confirmEmail && (
        <Box sx={{ px: 1.5, pb: 1 }}>
          <ConfirmEmailNotice onConfirmed={() => setConfirmEmail(false)} />
        </Box>
      )}
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {error !== null ? (
          <LoadErrorView text={error} onRetry={load} />
        ) : rules === null ? (
          <Centered>
            <Spinner />
          </Centered>
        ) : rules.length === 0 ? (
          <Centered>
            <Typography>No reminder rules yet.</Typography>
          </Centered>
        ) : (
          <List disablePadding>
            {rules.map((r, i) => (
              <Fragment key={r.id}>
                {i > 0 && <Divider component="li" />}
                <ListItemButton data-testid="reminder-rule" onClick={() => openEditor(r)}>
                  <ListItemText primary={r.name} secondary={ruleSubtitle(r)} />
                </ListItemButton>
              </Fragment>
            ))}
          </List>
        )}
      </Box>
      <Fab color="primary" aria-label="Add rule" sx={{ position: 'absolute', right: 16, bottom: 16 }} onClick={() => openEditor(null)}>
        <Add />
      </Fab>
      <Drawer anchor="bottom" open={editing !== null} onClose={() => setEditing(null)}>
        {editing && (
          <ReminderEditor
            key={editing.rule?.id ?? 'new'}
            firmId={editing.firmId}
            rule={editing.rule}
            onDone={() => {
              // Closes the drawer and fetches the list anew. Dismissing the drawer takes the other
              // path, `onClose`, which needs no reload because nothing was written.
              setEditing(null);
              load();
            }}
          />
        )}
      </Drawer>
    </Box>
  );
}

/**
 * Edits an existing rule, or creates one when `rule` is null. The state below takes its initial
 * values at mount only, so the parent keys this component by rule id: without that key, another
 * rule could appear with the previous one's values.
 */
function ReminderEditor({ firmId, rule, onDone }: { firmId: string; rule: PaymentReminderRow | null; onDone: () => void }) {
  const service = useProvider(notificationServiceProvider);
  const [name, setName] = useState(rule?.name ?? '');
  const [trigger, setTrigger] = useState(rule?.triggerType ?? 'after_due');
  // The last valid offset, which is what gets saved. `offsetText` holds the raw typing separately,
  // so the field can be empty or half typed without disturbing this number.
  const [offset, setOffset] = useState(rule?.daysOffset ?? 3);
  const [offsetText, setOffsetText] = useState(String(rule?.daysOffset ?? 3));
  const [channels, setChannels] = useState<string[]>(rule ? channelSet(rule.channels) : ['email']);
  const [active, setActive] = useState(rule?.isActive ?? true);

  // Any other control's change shows the held offset again.
  const redraw = () => setOffsetText(String(offset));

  const save = async () => {
    // Saves the held `offset`, not the visible text. Channels are joined with commas, the form in
    // which the scheduler splits them; with none chosen the text is empty and the rule dispatches
    // nothing. Stored channels that have no chip are kept, since nothing here removes them.
    const values = { channels: channels.join(','), daysOffset: offset, isActive: active, name: name.trim(), triggerType: trigger || 'after_due' };
    if (rule) await service.updateRule(rule.id, values);
    else await service.createRule({ ...values, firmId });
    // Reached after the write has resolved, so the reload it triggers can already see the change.
    onDone();
  };

  const remove = async () => {
    if (!rule) return;
    await service.deleteRule(rule.id);
    onDone();
  };

  return (
    <Box role="dialog" aria-label={rule ? 'Edit rule' : 'New rule'} sx={{ p: 2, overflowY: 'auto' }}>
      <Stack spacing={2}>
        <Typography variant="h6">{rule ? 'Edit rule' : 'New rule'}</Typography>
        <TextField label="Name" value={name} onChange={(e) => setName(e.target.value)} />
        <TextField
          select
          label="Trigger"
          value={trigger}
          onChange={(e) => {
            setTrigger(e.target.value || 'after_due');
            redraw();
          }}
        >
          {TRIGGERS.map(([label, code]) => (
            <MenuItem key={code} value={code}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          label="Days offset"
          value={offsetText}
          inputProps={{ inputMode: 'numeric' }}
          onChange={(e) => {
            // The text is shown as typed, but the number follows only while the whole text is a
            // whole number. Typing "1.5" sets 1 at the first key; "1." and "1.5" fail the pattern,
            // so 1 remains the value to save, and it reappears once another control is changed.
            const text = e.target.value;
            setOffsetText(text);
            // Whole days, 0 or more.
            if (/^\s*\+?\d+\s*$/.test(text)) setOffset(parseInt(text, 10));
          }}
        />
        <Stack direction="row" spacing={1}>
          {CHANNELS.map((c) => {
            const on = channels.includes(c);
            return (
              <Chip
                key={c}
                label={c}
                color={on ? 'primary' : 'default'}
                variant={on ? 'filled' : 'outlined'}
                aria-pressed={on}
                onClick={() => {
                  // A newly chosen channel goes to the end, so order follows the clicks: switching
                  // email off and on turns email, sms into sms, email. That order is saved, and
                  // the scheduler dispatches in it.
                  setChannels((set) => (on ? set.filter((x) => x !== c) : [...set, c]));
                  redraw();
                }}
              />
            );
          })}
        </Stack>
        <FormControlLabel
          control={
            <Switch
              checked={active}
              onChange={(e) => {
                setActive(e.target.checked);
                redraw();
              }}
            />
          }
          label="Active"
        />
        <Stack direction="row" alignItems="center">
          {rule && (
            <Button startIcon={<Delete />} onClick={() => void remove()}>
              Delete
            </Button>
          )}
          <Box sx={{ flex: 1 }} />
          <Button variant="contained" endIcon={<Save />} onClick={() => void save()}>
            Save
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}

const HOURS = Array.from({ length: 24 }, (_, h) => h);

/** Whether this device runs the reminders by itself each day, and after which hour. */
function AutoRunControls({ onStatus }: { onStatus: (text: string) => void }) {
  const autoRun = useProvider(reminderAutoRunProvider);
  const container = useContainer();
  // Null until the stored setting has been loaded, and the controls stay hidden so that no made-up
  // value can be seen or changed.
  const [setting, setSetting] = useState<{ enabled: boolean; hour: number } | null>(null);
  useEffect(() => {
    // Cleared by the clean-up, so an answer arriving after unmounting, or after `autoRun` has been
    // replaced, no longer touches the state.
    let live = true;
    // If the setting cannot be read, the controls still appear, switched off and with hour 9
    // selected; nothing is stored by that.
    autoRun.getSetting().then(
      (s) => live && setSetting({ enabled: s.enabled, hour: s.hour }),
      () => live && setSetting({ enabled: false, hour: 9 }),
    );
    return () => {
      live = false;
    };
  }, [autoRun]);
  // Must stay below the hooks: returning earlier would change how many hooks run between renders,
  // which React forbids.
  if (!setting) return null;
  // Takes the complete setting, so callers spread the current one and replace a single field. The
  // state changes only after the save succeeds; until then, and after a failure, the controls show
  // the old value. Without a current firm the change is dropped.
  const change = async (next: { enabled: boolean; hour: number }) => {
    const auth = container.read(authStateProvider).state;
    const firm = currentFirmId(auth);
    if (!firm) return;
    try {
      await autoRun.setSetting(auth.user?.id ?? null, firm, next);
      setSetting(next);
    } catch (e) {
      onStatus(`Save failed: ${errorText(e)}`);
    }
  };
  return (
    <Stack direction="row" spacing={2} alignItems="center" sx={{ px: 2, pt: 1, flexWrap: 'wrap' }}>
      <FormControlLabel
        control={<Switch checked={setting.enabled} onChange={(_, v) => void change({ ...setting, enabled: v })} />}
        label="Run reminders by themselves on this device"
      />
      <TextField
        select
        size="small"
        label="Daily, after"
        value={setting.hour}
        onChange={(e) => void change({ ...setting, hour: Number(e.target.value) })}
        sx={{ minWidth: 120 }}
      >
        {HOURS.map((h) => (
          <MenuItem key={h} value={h}>
            {`${String(h).padStart(2, '0')}:00`}
          </MenuItem>
        ))}
      </TextField>
    </Stack>
  );
}
