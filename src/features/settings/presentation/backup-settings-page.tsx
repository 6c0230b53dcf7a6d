/*
 * Lets the user make an encrypted backup of the current firm, set its schedule, look through the
 * device's backup files and reach the recycle bin. The tabs share no state with one another; the
 * backup, schedule and history tabs each talk to the backup scheduler from the container, and the
 * page just decides which tabs are mounted and which one is visible. Making a backup goes from
 * password to file to size. The schedule is edited as a local draft that reaches the scheduler on
 * Save, after a dialog has collected a password for switching it on.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import InboxIcon from '@mui/icons-material/Inbox';
import LockIcon from '@mui/icons-material/Lock';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestoreIcon from '@mui/icons-material/Restore';
import {
  Box, Button, Card, CardContent, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, FormControlLabel, IconButton, List,
  ListItem, ListItemIcon, ListItemText, MenuItem, Stack, Switch, Tab, Tabs, TextField, Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import {
  backupFileTime, copyScheduleConfig, MIN_BACKUP_PASSWORD, type BackupFileInfo, type BackupScheduleConfig, type BackupScheduleStatus,
} from '../../../core/backup/backup-scheduler';
import { currentFirmId } from '../../../core/di/auth-state';
import { errorText } from '../../../core/utils/errors';
import { formatLocalDateTime } from '../../../core/utils/format';
import { WorkCancelledError } from '../../../core/utils/long-work';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { useAuthState, useProvider } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { LongWorkBar } from '../../../shared/widgets/long-work-bar';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { BackupFileActions, backupName, SaveNewestCopyButton } from './backup-file-actions';
import { StorageNotice } from '../../../shared/widgets/storage-notice';
import { backupSchedulerProvider } from './backup-providers';

/**
 * The position in this array is the tab's number, and the page compares against the literals 0 to
 * 3 when it shows a panel. Reordering or inserting a label means changing those numbers as well.
 */
const TABS = ['Backup', 'Schedule', 'History', 'Recycle bin'] as const;
/**
 * Fixed wording, not worked out from any setting: a change to when the scheduler checks has to be
 * repeated here by hand.
 */
export const SCHEDULE_SUBTITLE =
  'Runs while the app is open: when you open it and every 15 minutes, if a backup is due. Files stay in this browser until you save a copy.';
/**
 * Label and length in hours, so Weekly is 7 × 24 = 168. The hours are what goes into the config's
 * intervalHours.
 */
const INTERVALS: readonly [string, number][] = [['Every 6 hours', 6], ['Every 12 hours', 12], ['Daily', 24], ['Weekly', 168]];
/**
 * Choices for retainCount, a number of backups and not of days.
 */
const RETAIN: readonly number[] = [3, 7, 14, 30];

/** When a backup file was made, as local time; its name when the name carries no time. */
const madeAt = (name: string) => {
  const t = backupFileTime(name);
  return t ? formatLocalDateTime(t) : name;
};

/** Size shown as kilobytes with one decimal. */
export const kbText = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Encrypted backups of the current firm, their schedule, the device's backup files and the way to the recycle bin. */
export function BackupSettingsPage() {
  const [tab, setTab] = useState(0);
  // A tab loads when first shown and keeps its state while the screen is open.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([0]));
  // Records the tab as opened besides showing it. State must not be changed in place, so a new Set
  // is built for a first visit; on later visits the same Set is returned, which leaves that state
  // unchanged. From {0}, picking History gives {0, 2}, and the schedule is still not loaded.
  const pick = (v: number) => {
    setTab(v);
    setOpened((o) => (o.has(v) ? o : new Set([...o, v])));
  };
  // Panels are hidden, not removed, so a typed password, a running backup's state or an unsaved
  // schedule survives a change of tab. Schedule and History wait for their first visit because
  // mounting them starts a load. The backup form and the recycle bin shortcut start no load of
  // their own here, so they are mounted from the beginning.
  return (
    <PageFrame title="Backup & Restore">
      <Tabs value={tab} onChange={(_, v: number) => pick(v)} variant="scrollable" scrollButtons="auto">
        {TABS.map((t) => <Tab key={t} label={t} />)}
      </Tabs>
      <Box sx={{ p: 2 }}>
        <Box hidden={tab !== 0}><BackupNowTab /></Box>
        {opened.has(1) && <Box hidden={tab !== 1}><ScheduleTab /></Box>}
        {opened.has(2) && <Box hidden={tab !== 2}><HistoryTab /></Box>}
        <Box hidden={tab !== 3}><RecycleBinShortcutTab /></Box>
      </Box>
    </PageFrame>
  );
}

/**
 * Makes one backup on demand with the password typed here, which is separate from the schedule's
 * password. The result card appears once a backup has succeeded and offers saving or sharing that
 * same file.
 */
function BackupNowTab() {
  const scheduler = useProvider(backupSchedulerProvider);
  const firmId = useAuthState((s) => currentFirmId(s));
  const navigate = useNavigate();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [running, setRunning] = useState(false);
  // Set after a success and not cleared by a later failure, so an error can stand above the card
  // of the earlier backup.
  const [last, setLast] = useState<{ path: string; size: number } | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Checks run before any work starts, and each failed check leaves running at false, so the
  // button stays usable. The firm is checked before the password, so with neither in place the
  // user is told about the firm first.
  const create = async () => {
    // Backs up the disabled button, so a second call while one backup is in progress does nothing.
    if (running) return;
    if (!firmId) return setError('No firm selected');
    if (password.length < MIN_BACKUP_PASSWORD) return setError('Password must be at least 6 characters');
    setRunning(true);
    setError(null);
    try {
      // The size can be asked for only after runNow has returned the path. Both steps share one
      // try, so the card appears when both have succeeded, and a failure in either ends up as the
      // error text.
      const path = await scheduler.runNow(firmId, password);
      const size = await scheduler.fileSize(path);
      if (mounted()) setLast({ path, size });
    } catch (e) {
      // Cancelling arrives as an exception too, but it gets its own wording, so that the user
      // learns no file was made instead of reading a general error.
      if (mounted()) setError(e instanceof WorkCancelledError ? 'Backup cancelled: no file was made' : errorText(e));
    }
    // Reached after success, failure and cancellation alike, since the catch does not rethrow;
    // without it the button would stay disabled on "Creating…". The mounted check skips the update
    // when the page was left meanwhile.
    if (mounted()) setRunning(false);
  };

  return (
    <Stack spacing={2}>
      <StorageNotice action={<SaveNewestCopyButton />} usage={false} />
      <Card variant="outlined">
        <CardContent>
          <Stack spacing={2}>
            <Typography variant="h6">Encrypted backup</Typography>
            <Typography variant="body2">
              Creates an AES-256 encrypted snapshot of the current firm. Keep the password safe — backups cannot be recovered without it.
            </Typography>
            <TextField label="Backup password" type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
            {error && <Typography color="error" data-testid="backup-error">{error}</Typography>}
            <Button
              variant="contained"
              disabled={running}
              startIcon={running ? <CircularProgress size={16} /> : <LockIcon />}
              onClick={() => void create()}
            >
              {running ? 'Creating…' : 'Create backup'}
            </Button>
            <LongWorkBar kind="backup" />
          </Stack>
        </CardContent>
      </Card>
      {last && (
        <Card variant="outlined" data-testid="last-backup">
          <CardContent>
            <Stack spacing={1}>
              <Typography variant="h6">Last backup</Typography>
              <Typography sx={{ wordBreak: 'break-all' }} data-testid="last-backup-name">{backupName(last.path)}</Typography>
              <Typography variant="body2" color="text.secondary" data-testid="last-backup-time">{madeAt(backupName(last.path))}</Typography>
              <Typography data-testid="last-backup-size">{kbText(last.size)}</Typography>
              <BackupFileActions path={last.path} />
            </Stack>
          </CardContent>
        </Card>
      )}
      <Box>
        <Button variant="outlined" startIcon={<RestoreIcon />} onClick={() => navigate('/restore')}>
          Restore from a backup file
        </Button>
      </Box>
    </Stack>
  );
}

/** Asks for the scheduled backups' password twice; null when the user backs out. */
function SchedulePasswordDialog({ open, onAnswer }: { open: boolean; onAnswer: (password: string | null) => void }) {
  const [a, setA] = useState('');
  const [b, setB] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The one way out, for cancelling, dismissing and confirming. The parent keeps this component
  // mounted and only switches open, so the fields must be emptied here; otherwise the old password
  // and error would be back at the next opening. The answer is handed over as an argument, so
  // clearing the fields first does not lose it.
  const close = (v: string | null) => {
    setA('');
    setB('');
    setError(null);
    onAnswer(v);
  };
  // Length is tested before equality: "abc" typed twice is refused for its length even though both
  // match. Either refusal keeps the dialog open with the typed text, and the parent hears nothing
  // until both tests pass.
  const confirm = () => {
    if (a.length < MIN_BACKUP_PASSWORD) return setError('Password must be at least 6 characters');
    if (a !== b) return setError('The two passwords differ');
    close(a);
  };
  return (
    <Dialog open={open} onClose={() => close(null)}>
      <DialogTitle>Password for scheduled backups</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography variant="body2">
            Scheduled backups of this firm are sealed with this password. It is kept in this device&apos;s secure storage; you need it to restore.
          </Typography>
          <TextField label="Schedule password" type="password" value={a} onChange={(e) => setA(e.target.value)} autoFocus />
          <TextField label="Repeat the password" type="password" value={b} onChange={(e) => setB(e.target.value)} />
          {error && <Typography color="error" data-testid="schedule-password-error">{error}</Typography>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button variant="contained" onClick={confirm}>Use this password</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Holds two copies of the schedule: status is what the scheduler last reported, and config is the
 * draft the controls change. The last and next times come from status, so going from Daily to
 * Weekly does not move "Next due" until the change is saved and loaded again.
 */
function ScheduleTab() {
  const scheduler = useProvider(backupSchedulerProvider);
  const firmId = useAuthState((s) => currentFirmId(s));
  const mounted = useMounted();
  const [status, setStatus] = useState<BackupScheduleStatus | null>(null);
  const [config, setConfig] = useState<BackupScheduleConfig | null>(null);
  const [asking, setAsking] = useState(false);
  // The password from the dialog, held until Save; null means none was entered since the last save
  // or switch-off.
  const [password, setPassword] = useState<string | null>(null);
  // Serves both the first fill and the refresh after saving. It replaces the draft with the stored
  // config, so calling it at any other moment would throw away unsaved edits.
  const load = () =>
    scheduler.scheduleStatus().then((st) => {
      if (!mounted()) return;
      setStatus(st);
      setConfig(st.config);
    });
  useEffect(() => {
    void load().catch(showErrorSnackBar);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [scheduler]);
  // Must stay below the hooks, because React needs the same hooks to run on each render. Past this
  // line both values are non-null, which the handlers and the markup rely on.
  if (!config || !status) return <Centered><Spinner /></Centered>;
  // Changes the draft only, nothing is stored. It starts from the config of the current render, so
  // two calls in one handler would not add up: the second would overwrite the first. Fields that
  // change together belong in one call.
  const change = (over: Partial<BackupScheduleConfig>) => setConfig(copyScheduleConfig(config, over));
  // Switching off takes effect in the draft at once and forgets a password entered but not saved,
  // so switching on again asks anew. Switching on merely opens the dialog: the switch is
  // controlled by config.enabled and stays off until a password is given, so cancelling needs no
  // undo.
  const toggle = (on: boolean) => {
    if (!on) {
      setPassword(null);
      return change({ enabled: false });
    }
    if (!firmId) return showErrorSnackBar('No firm selected');
    setAsking(true);
  };
  const save = async () => {
    // Switching on (or on for another firm) hands over the password; a schedule already on keeps its own.
    const switchOn = config.enabled && password !== null && firmId ? { firmId, password } : null;
    // With a schedule already on and just the interval changed, password is null, so null is
    // passed and no new password is sent. After the dialog was confirmed, the firm current at the
    // moment of saving goes along with the password.
    await scheduler.saveSchedule(config, switchOn);
    // Comes after the save has succeeded. If saving throws, this line is skipped and the password
    // is still held, so pressing Save again can send it without another dialog.
    setPassword(null);
    // Fetches the stored schedule again, so the last and next times match what was just saved.
    await load();
    if (mounted()) showSnackBar('Schedule updated', 'info', 4000);
  };
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={2}>
          <FormControlLabel
            control={<Switch checked={config.enabled} onChange={(e) => toggle(e.target.checked)} />}
            label={
              <Box>
                <Typography>Scheduled backups</Typography>
                <Typography variant="body2" color="text.secondary">{SCHEDULE_SUBTITLE}</Typography>
              </Box>
            }
          />
          <Stack direction="row" alignItems="center" justifyContent="space-between">
            <Typography>Interval</Typography>
            <TextField select size="small" value={config.intervalHours} onChange={(e) => change({ intervalHours: Number(e.target.value) })}
              inputProps={{ 'aria-label': 'Interval' }}>
              {/* A stored value outside the choices still shows. */}
              {INTERVALS.some(([, v]) => v === config.intervalHours) ? null : <MenuItem value={config.intervalHours}>{`${config.intervalHours} hours`}</MenuItem>}
              {INTERVALS.map(([label, v]) => <MenuItem key={v} value={v}>{label}</MenuItem>)}
            </TextField>
          </Stack>
          <Stack direction="row" alignItems="center" justifyContent="space-between">
            <Typography>Keep last N backups</Typography>
            <TextField select size="small" value={config.retainCount} onChange={(e) => change({ retainCount: Number(e.target.value) })}
              inputProps={{ 'aria-label': 'Keep last N backups' }}>
              {RETAIN.includes(config.retainCount) ? null : <MenuItem value={config.retainCount}>{String(config.retainCount)}</MenuItem>}
              {RETAIN.map((v) => <MenuItem key={v} value={v}>{String(v)}</MenuItem>)}
            </TextField>
          </Stack>
          {status.config.lastRunAt && <Typography data-testid="schedule-last">{`Last backup: ${formatLocalDateTime(status.config.lastRunAt)}`}</Typography>}
          {status.nextDueAt && <Typography data-testid="schedule-next">{`Next due: ${formatLocalDateTime(status.nextDueAt)}`}</Typography>}
          <Box><Button variant="contained" onClick={() => void save().catch(showErrorSnackBar)}>Save</Button></Box>
        </Stack>
      </CardContent>
      <SchedulePasswordDialog
        open={asking}
        onAnswer={(pw) => {
          // The dialog closes on any answer. A null leaves the draft as it was; a password is
          // stored along with enabled: true, and both wait for Save.
          setAsking(false);
          if (pw === null) return;
          setPassword(pw);
          change({ enabled: true });
        }}
      />
    </Card>
  );
}

/**
 * Lists the backup files the scheduler knows of, with saving and sharing on each row. Since the
 * tab stays mounted once opened, a backup made afterwards shows up when Reload is pressed, not by
 * coming back to the tab.
 */
function HistoryTab() {
  const scheduler = useProvider(backupSchedulerProvider);
  const mounted = useMounted();
  // null means not loaded yet and shows the spinner, while an empty array means loaded with
  // nothing found and shows "No backups yet."
  const [files, setFiles] = useState<BackupFileInfo[] | null>(null);
  // Used on mount and by Reload. The list is replaced only when an answer arrives, so the old rows
  // stay visible during a reload and after one that fails.
  const load = () => scheduler.listBackupFiles().then((f) => mounted() && setFiles(f));
  useEffect(() => {
    void load().catch(showErrorSnackBar);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  if (!files) return <Centered><Spinner /></Centered>;
  return (
    <Stack>
      <Box sx={{ textAlign: 'right' }}>
        <IconButton aria-label="Reload" onClick={() => void load().catch(showErrorSnackBar)}><RefreshIcon /></IconButton>
      </Box>
      {files.length === 0 ? (
        <Centered><Typography>No backups yet.</Typography></Centered>
      ) : (
        <List>
          {files.map((f) => (
            <ListItem key={f.path} data-testid="backup-file" secondaryAction={<BackupFileActions path={f.path} compact />} sx={{ pr: 14 }}>
              <ListItemIcon><LockIcon /></ListItemIcon>
              <ListItemText
                primary={f.createdAt ? formatLocalDateTime(f.createdAt) : f.name}
                secondary={`${f.name} · ${kbText(f.sizeBytes)}`}
                secondaryTypographyProps={{ noWrap: true }}
              />
            </ListItem>
          ))}
        </List>
      )}
    </Stack>
  );
}

/**
 * A signpost with no data of its own: listing and restoring deleted records happen on the
 * /recycle-bin route, and the retention window is mentioned here only as text.
 */
function RecycleBinShortcutTab() {
  const navigate = useNavigate();
  return (
    <Centered>
      <Stack spacing={2} alignItems="center" sx={{ maxWidth: 480, textAlign: 'center' }}>
        <DeleteIcon sx={{ fontSize: 64 }} />
        <Typography>
          Soft-deleted invoices, parties, products, and payments live in the recycle bin and can be restored within the retention window.
        </Typography>
        <Button variant="contained" startIcon={<InboxIcon />} onClick={() => navigate('/recycle-bin')}>Open recycle bin</Button>
      </Stack>
    </Centered>
  );
}
