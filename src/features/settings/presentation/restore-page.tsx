/*
 * Restores a backup into the local database in two steps, a preview and then the restore itself.
 * The picker hands over a PickedBackup, whose kind decides whether the reader calls the service
 * with a path or with bytes. Only a successful preview brings up the card with the conflict
 * strategy and the restore button, and picking another file leads back to the first step. Both
 * steps share one busy flag and one error card. The result card, the error card and the failure
 * text also serve the restore dialog of the sign-in screen.
 */
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import RestoreIcon from '@mui/icons-material/Restore';
import VisibilityIcon from '@mui/icons-material/Visibility';
import {
  Box, Button, Card, CardContent, Dialog, DialogActions, DialogContent, DialogTitle, Divider, List, ListItemButton,
  ListItemText, Stack, TextField, ToggleButton, ToggleButtonGroup, Typography,
} from '@mui/material';
import { useState } from 'react';
import { BackupCodecException } from '../../../core/backup/backup-errors';
import type { BackupFileInfo } from '../../../core/backup/backup-scheduler';
import type { RestoreStrategy, RestoreSummary } from '../../../core/backup/backup-service';
import { errorText, screenErrorText } from '../../../core/utils/errors';
import { formatLocalDateTime } from '../../../core/utils/format';
import { showErrorSnackBar } from '../../../core/utils/snackbar';
import { syncEngineProvider } from '../../../core/di/providers';
import { useAuthState, useProvider } from '../../../shared/hooks/di';
import { filePickerProvider } from '../../../shared/hooks/platform-providers';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { LongWorkBar } from '../../../shared/widgets/long-work-bar';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { backupSchedulerProvider, backupServiceProvider } from './backup-providers';

/**
 * Each pair is a button's label and the value the service receives, in the order the buttons
 * appear. A label can change freely, but the value must stay a RestoreStrategy.
 */
const STRATEGIES: readonly [string, RestoreStrategy][] = [['Append', 'append'], ['Overwrite', 'overwrite'], ['Cancel', 'cancel']];

/** With a back end, what "Overwrite" does beyond this device. */
export function overwriteNote(backupCreatedAt: string): string {
  // Without a creation date the note reads "(made earlier)", so the formatter is not handed a
  // missing date.
  const made = backupCreatedAt ? formatLocalDateTime(backupCreatedAt) : 'earlier';
  return `Overwrite puts this backup's records (made ${made}) back on every device of the firm, replacing what any device changed since.`;
}

/** A backup to read: one of this device's files, or the bytes of a file picked from the device. */
export type PickedBackup = { kind: 'device'; path: string; name: string } | { kind: 'upload'; name: string; bytes: Uint8Array };

/** The backup service's reads and restores over a picked backup. */
export function useBackupReader() {
  const service = useProvider(backupServiceProvider);
  // A new object comes back on every render, so call it from handlers and do not list it as an
  // effect dependency.
  return {
    // Testing the kind also narrows the type: only a "device" backup has a path, and only an
    // "upload" has bytes.
    preview: (b: PickedBackup, password: string) =>
      b.kind === 'device' ? service.previewBackupFile(b.path, password) : service.previewBackupBytes(b.bytes, password),
    // An upload passes its name beside the bytes, which have no path to tell it by. The user id
    // may be null and goes through unchanged.
    restore: (b: PickedBackup, password: string, strategy: RestoreStrategy, userId: string | null) =>
      b.kind === 'device' ? service.restoreFromFile(b.path, password, strategy, userId) : service.restoreFromBytes(b.bytes, password, strategy, userId, b.name),
  };
}

/** Picks one of the device's backup files or a file from the device; null when the user cancels. */
function BackupFilePicker({ open, onPicked }: { open: boolean; onPicked: (picked: PickedBackup | null) => void }) {
  const scheduler = useProvider(backupSchedulerProvider);
  const picker = useProvider(filePickerProvider);
  // Null until the first listing arrives, which differs from an empty list: "No backups yet."
  // appears only once a listing has come back empty, not while it is still being read.
  const [files, setFiles] = useState<BackupFileInfo[] | null>(null);
  const fromDevice = async () => {
    const f = await picker.pick({ accept: '.enc,.posbak.enc,application/octet-stream' });
    // A cancelled pick reports null just as Close does, so this dialog closes too. A picker that
    // throws does not get here: the button's catch shows the error and the dialog stays open.
    onPicked(f ? { kind: 'upload', name: f.name, bytes: f.bytes } : null);
  };
  // The page keeps this dialog rendered while it is closed, so the files are listed in onEnter, at
  // each opening, and a backup made in between turns up. The former list stays visible until the
  // new one arrives. A file without a creation date shows its name in both lines.
  return (
    <Dialog
      open={open}
      onClose={() => onPicked(null)}
      TransitionProps={{ onEnter: () => void scheduler.listBackupFiles().then(setFiles).catch(showErrorSnackBar) }}
    >
      <DialogTitle>Choose file</DialogTitle>
      <DialogContent>
        <Typography variant="subtitle2">Backups on this device</Typography>
        {files && files.length === 0 && <Typography color="text.secondary">No backups yet.</Typography>}
        <List>
          {(files ?? []).map((f) => (
            <ListItemButton key={f.path} onClick={() => onPicked({ kind: 'device', path: f.path, name: f.name })} data-testid="pick-file">
              <ListItemText primary={f.createdAt ? formatLocalDateTime(f.createdAt) : f.name} secondary={f.name} />
            </ListItemButton>
          ))}
        </List>
        <Button variant="outlined" startIcon={<PhoneAndroidIcon />} onClick={() => void fromDevice().catch(showErrorSnackBar)}>
          A file from this device…
        </Button>
      </DialogContent>
      <DialogActions><Button onClick={() => onPicked(null)}>Close</Button></DialogActions>
    </Dialog>
  );
}

/** The written and skipped counts of a finished restore, per table. */
export function RestoreResult({ result }: { result: RestoreSummary }) {
  // A table is left out when both its counts are 0. One with 0 applied and 3 skipped stays, as
  // "applied 0, skipped 3", so rows that were passed over are not hidden. A table missing from
  // `skipped` counts as 0 skipped.
  return (
    <Card sx={{ bgcolor: 'primary.light', color: 'primary.contrastText' }} data-testid="restore-result">
      <CardContent>
        <Stack spacing={1}>
          <Typography variant="h6">Restore complete</Typography>
          {Object.entries(result.restored)
            .filter(([table, n]) => n > 0 || (result.skipped[table] ?? 0) > 0)
            .map(([table, n]) => (
              <Typography key={table}>{`${table}: applied ${n}, skipped ${result.skipped[table] ?? 0}`}</Typography>
            ))}
        </Stack>
      </CardContent>
    </Card>
  );
}

/** Whether an error is a backup file's own refusal (also as it comes back from the database worker). */
const isCodecFailure = (e: unknown): e is Error =>
  e instanceof BackupCodecException || (e instanceof Error && e.name === 'BackupCodecException');

/**
 * A failed restore in words: a backup file's refusal by its message alone
 * (never its class name), and that the restore changed nothing, since it
 * writes all of its rows or none.
 */
export function restoreFailureText(e: unknown): string {
  // The closing sentence is joined with a single space and no full stop, so the message before it
  // has to bring its own punctuation.
  return `${isCodecFailure(e) ? e.message : screenErrorText(e)} Your books are as they were.`;
}

/** The error card of a failed read or restore. */
export function RestoreError({ text }: { text: string }) {
  return (
    <Card sx={{ bgcolor: 'error.light', color: 'error.contrastText' }} data-testid="restore-error">
      <CardContent><Typography>{text}</Typography></CardContent>
    </Card>
  );
}

/** Opens a backup file with its password, shows what it holds and restores it into the local database. */
export function RestorePage() {
  const reader = useBackupReader();
  // The selector turns a missing user into null, which the restore accepts.
  const userId = useAuthState((s) => s.user?.id ?? null);
  const mounted = useMounted();
  const [picked, setPicked] = useState<PickedBackup | null>(null);
  const [picking, setPicking] = useState(false);
  const [password, setPassword] = useState('');
  // Starts as "append", so overwriting takes a deliberate choice. A new pick resets neither this
  // nor the password.
  const [strategy, setStrategy] = useState<RestoreStrategy>('append');
  // With a back end the restored records go to every device of the firm.
  const cloud = useProvider(syncEngineProvider) !== null;
  // Preview and result share a type but fill different cards: the preview is read for its dates,
  // firm and record counts, the result for its restored and skipped counts.
  const [preview, setPreview] = useState<RestoreSummary | null>(null);
  const [result, setResult] = useState<RestoreSummary | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const onPicked = (p: PickedBackup | null) => {
    setPicking(false);
    // A cancelled pick only closes the picker; the present file and its preview stay.
    if (p === null) return;
    setPicked(p);
    // Without a preview the card holding the restore button disappears and runRestore returns at
    // once, so the new file has to be previewed first.
    setPreview(null);
    setResult(null);
    setError(null);
  };

  const runPreview = async () => {
    // The Preview button is disabled only while busy, so this line is what stops a tap without a
    // file or a password.
    if (!picked || password === '' || busy) return;
    setBusy(true);
    setError(null);
    try {
      const summary = await reader.preview(picked, password);
      if (mounted()) setPreview(summary);
    } catch (e) {
      // A backup file's own refusal is shown by its message alone. The sentence about unchanged
      // books is not added, since nothing was being restored.
      if (mounted()) setError(isCodecFailure(e) ? e.message : errorText(e));
    }
    // Runs after success and failure alike. Until then neither a second preview nor a restore can
    // start, as both test this flag.
    if (mounted()) setBusy(false);
  };

  const runRestore = async () => {
    // Requiring the preview here keeps the order of the two steps even if this is called from
    // somewhere other than the button inside the preview card.
    if (!preview || !picked || busy) return;
    setBusy(true);
    setError(null);
    try {
      // These are the values from the render in which the button was tapped, so switching the
      // strategy during the restore does not affect the one under way.
      const summary = await reader.restore(picked, password, strategy, userId);
      // The preview is kept, so the summary card stays in view with the result below it.
      if (mounted()) setResult(summary);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    }
    if (mounted()) setBusy(false);
  };

  // Tapping the strategy already selected makes the toggle group report null, which its handler
  // ignores, so one strategy is always set. The overwrite note needs both "overwrite" and a sync
  // engine, since it speaks of the firm's other devices. Tables with a count of 0 are left out of
  // the summary.
  return (
    <PageFrame title="Restore backup">
      <Stack spacing={2} sx={{ p: 2, overflow: 'auto' }}>
        <Card variant="outlined">
          <CardContent>
            <Stack spacing={2}>
              <Stack direction="row" spacing={2} alignItems="center">
                <Typography sx={{ flex: 1, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}
                  data-testid="picked-path">
                  {picked?.name ?? 'No file selected'}
                </Typography>
                <Button variant="outlined" startIcon={<FolderOpenIcon />} onClick={() => setPicking(true)}>Choose file</Button>
              </Stack>
              <TextField label="Backup password" type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
              <Box>
                <Button variant="contained" startIcon={<VisibilityIcon />} disabled={busy} onClick={() => void runPreview()}>Preview</Button>
              </Box>
            </Stack>
          </CardContent>
        </Card>
        {error && <RestoreError text={error} />}
        {preview && (
          <Card variant="outlined" data-testid="backup-summary">
            <CardContent>
              <Stack spacing={1}>
                <Typography variant="h6">Backup summary</Typography>
                <Typography>{`Created: ${preview.backupCreatedAt ? formatLocalDateTime(preview.backupCreatedAt) : ''}`}</Typography>
                {preview.firmId != null && <Typography>{`Firm: ${preview.firmId}`}</Typography>}
                {(preview.fromDate != null || preview.toDate != null) && (
                  <Typography>{`Date range: ${preview.fromDate ?? '-'} → ${preview.toDate ?? '-'}`}</Typography>
                )}
                {Object.entries(preview.recordCounts)
                  .filter(([, n]) => n > 0)
                  .map(([table, n]) => <Typography key={table}>{`${table}: ${n}`}</Typography>)}
                <Divider />
                <Typography>Conflict strategy</Typography>
                <ToggleButtonGroup exclusive size="small" value={strategy} onChange={(_, v: RestoreStrategy | null) => v && setStrategy(v)}>
                  {STRATEGIES.map(([label, v]) => <ToggleButton key={v} value={v}>{label}</ToggleButton>)}
                </ToggleButtonGroup>
                {strategy === 'overwrite' && cloud && (
                  <Typography variant="body2" color="text.secondary" data-testid="overwrite-note">
                    {overwriteNote(preview.backupCreatedAt)}
                  </Typography>
                )}
                <Box>
                  <Button variant="contained" startIcon={<RestoreIcon />} disabled={busy} onClick={() => void runRestore()}>
                    {busy ? 'Restoring…' : 'Restore now'}
                  </Button>
                </Box>
                <LongWorkBar kind="restore" />
              </Stack>
            </CardContent>
          </Card>
        )}
        {result && <RestoreResult result={result} />}
      </Stack>
      <BackupFilePicker open={picking} onPicked={onPicked} />
    </PageFrame>
  );
}
