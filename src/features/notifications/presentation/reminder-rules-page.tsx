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
import { Fragment, useCallback, useEffect, useRef, useState } from 'react';
import { currentFirmId } from '../../../core/di/auth-state';
import { authStateProvider } from '../../../core/di/providers';
import { useContainer, useProvider } from '../../../shared/hooks/di';
import { Centered, Spinner } from '../../../shared/widgets/common';
import type { PaymentReminderRow } from '../data/payment-reminder-repository';
import { notificationServiceProvider } from '../domain/service-providers';

const TRIGGERS: ReadonlyArray<[label: string, code: string]> = [
  ['Before due', 'before_due'],
  ['On due date', 'on_due'],
  ['After due', 'after_due'],
];
const CHANNELS = ['email', 'sms', 'whatsapp'] as const;

export function ruleSubtitle(r: PaymentReminderRow): string {
  return `${r.triggerType} • ${r.daysOffset}d • [${r.channels}] • ${r.isActive ? 'active' : 'paused'}`;
}

/** The channels text as an ordered set: split at ",", trimmed, empty pieces dropped. */
function channelSet(text: string): string[] {
  const out: string[] = [];
  for (const c of text.split(',').map((p) => p.trim())) if (c && !out.includes(c)) out.push(c);
  return out;
}

/** The firm's reminder rules, their editor and Run now. `embedded` hides the title bar (the settings tab). */
export function ReminderRulesPage({ embedded = false }: { embedded?: boolean }) {
  const service = useProvider(notificationServiceProvider);
  const container = useContainer();
  const [rules, setRules] = useState<PaymentReminderRow[] | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  const [editing, setEditing] = useState<{ firmId: string; rule: PaymentReminderRow | null } | null>(null);
  const latest = useRef(0);

  const firmId = useCallback(() => currentFirmId(container.read(authStateProvider).state), [container]);

  const load = useCallback(() => {
    const ticket = ++latest.current;
    const firm = firmId();
    (firm ? service.listRules(firm) : Promise.resolve([])).then(
      (r) => {
        if (ticket === latest.current) setRules(r);
      },
      () => undefined,
    );
  }, [service, firmId]);

  useEffect(load, [load]);

  const openEditor = (rule: PaymentReminderRow | null) => {
    const firm = firmId();
    if (firm) setEditing({ firmId: firm, rule });
  };

  const runNow = async () => {
    setStatus('Running…');
    const s = await service.runReminders();
    setStatus(`Sent ${s.sent} • Dedup ${s.dedup} • Skipped ${s.skipped} • Failed ${s.failed}`);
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
      {status !== null && (
        <Typography sx={{ p: '12px' }} data-testid="reminder-run-status">
          {status}
        </Typography>
      )}
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {rules === null ? (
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
              setEditing(null);
              load();
            }}
          />
        )}
      </Drawer>
    </Box>
  );
}

function ReminderEditor({ firmId, rule, onDone }: { firmId: string; rule: PaymentReminderRow | null; onDone: () => void }) {
  const service = useProvider(notificationServiceProvider);
  const [name, setName] = useState(rule?.name ?? '');
  const [trigger, setTrigger] = useState(rule?.triggerType ?? 'after_due');
  const [offset, setOffset] = useState(rule?.daysOffset ?? 3);
  const [offsetText, setOffsetText] = useState(String(rule?.daysOffset ?? 3));
  const [channels, setChannels] = useState<string[]>(rule ? channelSet(rule.channels) : ['email']);
  const [active, setActive] = useState(rule?.isActive ?? true);

  // Any other control's change shows the held offset again.
  const redraw = () => setOffsetText(String(offset));

  const save = async () => {
    const values = { channels: channels.join(','), daysOffset: offset, isActive: active, name: name.trim(), triggerType: trigger || 'after_due' };
    if (rule) await service.updateRule(rule.id, values);
    else await service.createRule({ ...values, firmId });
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
            const text = e.target.value;
            setOffsetText(text);
            if (/^\s*[+-]?\d+\s*$/.test(text)) setOffset(parseInt(text, 10));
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
