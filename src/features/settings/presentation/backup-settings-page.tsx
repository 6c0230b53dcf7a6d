import DeleteIcon from '@mui/icons-material/Delete';
import InboxIcon from '@mui/icons-material/Inbox';
import LockIcon from '@mui/icons-material/Lock';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestoreIcon from '@mui/icons-material/Restore';
import ShareIcon from '@mui/icons-material/Share';
import {
  Box, Button, Card, CardContent, CircularProgress, FormControlLabel, IconButton, List, ListItem, ListItemIcon,
  ListItemText, MenuItem, Stack, Switch, Tab, Tabs, TextField, Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router';
import { copyScheduleConfig, type BackupScheduleConfig } from '../../../core/backup/backup-scheduler';
import { currentFirmId } from '../../../core/di/auth-state';
import { errorText } from '../../../core/utils/errors';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { useAuthState, useProvider } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { backupSchedulerProvider, shareFileProvider } from './backup-providers';

const TABS = ['Backup', 'Schedule', 'History', 'Recycle bin'] as const;
const SHARE_TEXT = 'POS backup file (keep the password safe).';
const INTERVALS: readonly [string, number][] = [['Every 6 hours', 6], ['Every 12 hours', 12], ['Daily', 24], ['Weekly', 168]];
const RETAIN: readonly number[] = [3, 7, 14, 30];

const fileName = (path: string) => path.split(/[\\/]/).pop() ?? path;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * When a backup file was made, in local time ("27/12/2026 at 20:27"), read
 * from its name, which holds the UTC time with "-" for ":"; null for a name
 * of another form.
 */
export function backupMadeAt(path: string): string | null {
  const m = /^backup-(\d{4})-(\d{2})-(\d{2})T(\d{2})-(\d{2})-(\d{2})(?:\.(\d{1,3}))?Z/.exec(fileName(path));
  if (!m) return null;
  const stamp = `${m[1]}-${m[2]}-${m[3]}T${m[4]}:${m[5]}:${m[6]}`;
  const at = new Date(`${stamp}Z`);
  // A time that does not exist (month 13, hour 99) is no backup's.
  if (Number.isNaN(at.getTime()) || !at.toISOString().startsWith(stamp)) return null;
  return `${two(at.getDate())}/${two(at.getMonth() + 1)}/${at.getFullYear()} at ${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** A backup file as its name over the local time it was made. */
function BackupFileText({ path, testId }: { path: string; testId?: string }) {
  const made = backupMadeAt(path);
  return (
    <ListItemText
      data-testid={testId}
      primary={fileName(path)}
      secondary={made ? `Made ${made}` : null}
      primaryTypographyProps={{ sx: { wordBreak: 'break-all' } }}
    />
  );
}

/** Size shown as kilobytes with one decimal. */
export const kbText = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/** Encrypted backups of the current firm, their schedule, the device's backup files and the way to the recycle bin. */
export function BackupSettingsPage() {
  const [tab, setTab] = useState(0);
  // A tab loads when first shown and keeps its state while the screen is open.
  const [opened, setOpened] = useState<ReadonlySet<number>>(() => new Set([0]));
  const pick = (v: number) => {
    setTab(v);
    setOpened((o) => (o.has(v) ? o : new Set([...o, v])));
  };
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

function BackupNowTab() {
  const scheduler = useProvider(backupSchedulerProvider);
  const share = useProvider(shareFileProvider);
  const firmId = useAuthState((s) => currentFirmId(s));
  const navigate = useNavigate();
  const mounted = useMounted();
  const [password, setPassword] = useState('');
  const [running, setRunning] = useState(false);
  const [last, setLast] = useState<{ path: string; size: number } | null>(null);
  const [error, setError] = useState<string | null>(null);

  const create = async () => {
    if (running) return;
    if (!firmId) return setError('No firm selected');
    if (password.length < 6) return setError('Password must be at least 6 characters');
    setRunning(true);
    setError(null);
    try {
      const path = await scheduler.runNow(firmId, password);
      const size = await scheduler.fileSize(path);
      if (mounted()) setLast({ path, size });
    } catch (e) {
      if (mounted()) setError(errorText(e));
    }
    if (mounted()) setRunning(false);
  };

  return (
    <Stack spacing={2}>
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
          </Stack>
        </CardContent>
      </Card>
      {last && (
        <Card variant="outlined" data-testid="last-backup">
          <CardContent>
            <Stack spacing={1}>
              <Typography variant="h6">Last backup</Typography>
              <BackupFileText path={last.path} testId="last-backup-file" />
              <Typography data-testid="last-backup-size">{kbText(last.size)}</Typography>
              <Box>
                <Button variant="outlined" startIcon={<ShareIcon />} onClick={() => void share(last.path, SHARE_TEXT).catch(showErrorSnackBar)}>
                  Share
                </Button>
              </Box>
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

function ScheduleTab() {
  const scheduler = useProvider(backupSchedulerProvider);
  const mounted = useMounted();
  const [config, setConfig] = useState<BackupScheduleConfig | null>(null);
  useEffect(() => {
    void scheduler.getConfig().then((c) => mounted() && setConfig(c));
  }, [scheduler, mounted]);
  if (!config) return <Centered><Spinner /></Centered>;
  const change = (over: Partial<BackupScheduleConfig>) => setConfig(copyScheduleConfig(config, over));
  const save = async () => {
    await scheduler.saveConfig(config);
    await scheduler.registerPeriodic(config);
    if (mounted()) showSnackBar('Schedule updated', 'info', 4000);
  };
  return (
    <Card variant="outlined">
      <CardContent>
        <Stack spacing={2}>
          <FormControlLabel
            control={<Switch checked={config.enabled} onChange={(e) => change({ enabled: e.target.checked })} />}
            label={
              <Box>
                <Typography>Scheduled backups</Typography>
                <Typography variant="body2" color="text.secondary">Runs in the background or on next app open (iOS may throttle).</Typography>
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
          {config.lastRunAt && <Typography>{`Last run: ${config.lastRunAt}`}</Typography>}
          <Box><Button variant="contained" onClick={() => void save().catch(showErrorSnackBar)}>Save</Button></Box>
        </Stack>
      </CardContent>
    </Card>
  );
}

function HistoryTab() {
  const scheduler = useProvider(backupSchedulerProvider);
  const share = useProvider(shareFileProvider);
  const mounted = useMounted();
  const [files, setFiles] = useState<string[] | null>(null);
  const load = () => scheduler.listBackups().then((f) => mounted() && setFiles(f));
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
          {files.map((path) => (
            <ListItem key={path} data-testid="backup-file"
              secondaryAction={<IconButton aria-label="Share" onClick={() => void share(path).catch(showErrorSnackBar)}><ShareIcon /></IconButton>}>
              <ListItemIcon><LockIcon /></ListItemIcon>
              <BackupFileText path={path} />
            </ListItem>
          ))}
        </List>
      )}
    </Stack>
  );
}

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
