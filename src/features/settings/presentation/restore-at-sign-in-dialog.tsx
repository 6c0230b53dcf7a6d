/*
 * Restores a backup file while no one is signed in. The picked file's bytes and the typed password
 * go to the service, and its answer becomes either an error card or a result with a hint to sign
 * in. The busy flag spans the restore: it stops a second start and keeps the user from closing the
 * dialog. A result turns the Restore button off until a file is picked again.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { showErrorSnackBar } from '../../../core/utils/snackbar';
import type { BackupService, RestoreSummary } from '../../../core/backup/backup-service';
import { useProvider } from '../../../shared/hooks/di';
import { filePickerProvider } from '../../../shared/hooks/platform-providers';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { LongWorkBar } from '../../../shared/widgets/long-work-bar';
import { RestoreError, RestoreResult, restoreFailureText } from './restore-page';

/** The restore of a backup file from the sign-in screen: the file, its password, the restore and its result. */
export function RestoreAtSignInDialog({ service, open, onClose }: { service: Pick<BackupService, 'restoreFromBytes'>; open: boolean; onClose: () => void }) {
  const picker = useProvider(filePickerProvider);
  // Asked after each await of the restore, so no state is set once the dialog has been unmounted.
  const mounted = useMounted();
  const [file, setFile] = useState<{ name: string; bytes: Uint8Array } | null>(null);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<RestoreSummary | null>(null);

  const choose = async () => {
    const f = await picker.pick({ accept: '.enc,.posbak.enc,application/octet-stream' });
    // A cancelled pick leaves the present file and its outcome as they were.
    if (!f) return;
    setFile(f);
    setError(null);
    // Clearing the result is what makes the Restore button usable again for the new file.
    setResult(null);
  };
  const restore = async () => {
    if (!file || password === '' || busy) return;
    setBusy(true);
    setError(null);
    try {
      // No strategy is offered here, so it is fixed to "append", and the user id is null because
      // nobody has signed in yet. RestorePage passes its own choice and user instead.
      const summary = await service.restoreFromBytes(file.bytes, password, 'append', null, file.name);
      if (mounted()) setResult(summary);
    } catch (e) {
      if (mounted()) setError(restoreFailureText(e));
    }
    // Placed after the catch, so it runs on success and failure alike; after a failure the same
    // file can be tried again, for example with another password.
    if (mounted()) setBusy(false);
  };

  // The guard in onClose covers Escape and a click outside the dialog, which the disabled Close
  // button alone would not stop.
  return (
    <Dialog open={open} onClose={() => !busy && onClose()} fullWidth maxWidth="sm">
      <DialogTitle>Restore from a backup file</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <Typography variant="body2">
            Bring a firm to this device from a backup saved elsewhere. Afterwards, sign in with your account from that firm.
          </Typography>
          <Stack direction="row" spacing={2} alignItems="center">
            <Typography sx={{ flex: 1, wordBreak: 'break-all' }} data-testid="picked-path">{file?.name ?? 'No file selected'}</Typography>
            <Button variant="outlined" onClick={() => void choose().catch(showErrorSnackBar)}>Choose file</Button>
          </Stack>
          <TextField label="Backup password" type="password" value={password} onChange={(e) => setPassword(e.target.value)} />
          <LongWorkBar kind="restore" />
          {error && <RestoreError text={error} />}
          {result && (
            <>
              <RestoreResult result={result} />
              <Typography data-testid="restore-sign-in-hint">Restored. Sign in with your account to open the firm.</Typography>
            </>
          )}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>Close</Button>
        <Button variant="contained" disabled={busy || !file || password === '' || result !== null} onClick={() => void restore()}>
          {busy ? 'Restoring…' : 'Restore'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
