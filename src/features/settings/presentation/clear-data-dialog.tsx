/*
 * Confirms the wiping of this device's local data and, when the preview says something would be
 * lost, offers an encrypted backup beforehand. Opening the dialog resets its fields and asks the
 * clearing service for that preview, which picks the body shown and, with a saved backup or an
 * explicit waiver, unlocks the delete button. Deleting closes the dialog before the clearing
 * starts, so progress and failure are told through the snack bar, and a clearing that succeeds
 * schedules the restart handed in by the parent.
 */
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import type { ClearDataPreview } from '../../../core/maintenance/local-data-clearing';
import { localDataClearingProvider } from '../../../core/di/providers';
import { screenErrorText } from '../../../core/utils/errors';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useProvider } from '../../../shared/hooks/di';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { backupSchedulerProvider } from './backup-providers';

export const CLEARED_TEXT = 'All local data cleared.';

/** What the device loses, in words. */
function lossLines(p: ClearDataPreview): string[] {
  // Leaves early, so the counts of unsent and given-up changes are not listed when there is no
  // cloud: they would be a part of a loss that is already total.
  if (!p.cloudConfigured) {
    return ['No back end is set up on this device: nothing of it is kept anywhere else. Everything above is lost for good.'];
  }
  // The dialog looks for the opening words 'Data already' to show this line in normal weight and
  // colour; a line that starts otherwise turns bold and red. Reword both together.
  const lines = ['Data already synced to cloud will NOT be affected.'];
  // A count of zero adds no line: unsent 3 and givenUp 0 give two lines, the reassurance and the
  // one about 3 unsent changes.
  if (p.unsent > 0) lines.push(`${p.unsent} change(s) made here have not reached the cloud yet and will be lost.`);
  if (p.givenUp > 0) lines.push(`${p.givenUp} change(s) were given up after failing to sync and will be lost.`);
  return lines;
}

/**
 * The confirmation of clearing all local data. When anything would be lost it
 * offers a backup first (the password twice); the device then starts afresh
 * at the sign-in screen, as a tab cannot close itself.
 */
export function ClearDataDialog({ open, onClose, restart }: { open: boolean; onClose: () => void; restart: () => void }) {
  const clearing = useProvider(localDataClearingProvider);
  const scheduler = useProvider(backupSchedulerProvider);
  const firmId = useFirmId();
  const mounted = useMounted();
  // Null until the preview arrives, and also after it failed; delete stays locked in both cases.
  const [preview, setPreview] = useState<ClearDataPreview | null>(null);
  const [password, setPassword] = useState('');
  const [again, setAgain] = useState('');
  const [backingUp, setBackingUp] = useState(false);
  // Holds a failed preview as well as a failed backup. With no preview it takes the spinner's
  // place, later it stands under the password fields.
  const [backupError, setBackupError] = useState<string | null>(null);
  const [backedUp, setBackedUp] = useState<string | null>(null);
  const [withoutBackup, setWithoutBackup] = useState(false);
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    if (!open) return;
    // Belongs to this one opening: closing sets it false, so an answer that comes late cannot fill
    // a dialog that has since been reset.
    let live = true;
    setPreview(null);
    setPassword('');
    setAgain('');
    setBackupError(null);
    setBackedUp(null);
    setWithoutBackup(false);
    clearing.preview().then(
      (p) => live && setPreview(p),
      (e: unknown) => live && setBackupError(screenErrorText(e)),
    );
    return () => {
      live = false;
    };
  }, [open, clearing]);

  // Checks run in order and the first failure is the one shown, so a password of 5 characters is
  // refused before the two entries are compared. The fields are kept after a failure, for another
  // try.
  const backup = async () => {
    if (!firmId) return setBackupError('No firm selected');
    if (password.length < 6) return setBackupError('Password must be at least 6 characters');
    if (password !== again) return setBackupError('The passwords do not match');
    setBackingUp(true);
    setBackupError(null);
    try {
      const path = await scheduler.runNow(firmId, password);
      // Shows just the file name, splitting at either kind of slash: 'backups/a.enc' becomes
      // 'a.enc'.
      if (mounted()) setBackedUp(path.split(/[\\/]/).pop() ?? path);
    } catch (e) {
      if (mounted()) setBackupError(screenErrorText(e));
    } finally {
      if (mounted()) setBackingUp(false);
    }
  };

  const clear = async () => {
    // Closed first; as long as this component stays mounted, busy keeps the delete button locked
    // if the dialog is opened again during the clearing.
    onClose();
    setBusy(true);
    showSnackBar('Clearing all data...', 'info', 10_000);
    try {
      await clearing.clearAll();
      showSnackBar(CLEARED_TEXT, 'success');
      // Long enough to be read; the start page then opens on a new database.
      setTimeout(restart, 1200);
    } catch (e) {
      // The restart is not scheduled on this path, so the app stays where it is.
      showSnackBar(`Error clearing data: ${screenErrorText(e)}`, 'error');
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  // Worked through: allowed with wouldLose true and no backup gives false; ticking 'Delete without
  // a backup' or saving one gives true. With wouldLose false neither is needed. A running backup
  // or clearing locks the button in either case.
  const mayDelete = preview !== null && preview.allowed && (!preview.wouldLose || backedUp !== null || withoutBackup) && !busy && !backingUp;

  return (
    <Dialog open={open} onClose={onClose} fullWidth maxWidth="sm">
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WarningAmber color="error" />
        Clear All Local Data?
      </DialogTitle>
      <DialogContent data-testid="clear-data-dialog">
        <Typography component="div" variant="body2" sx={{ whiteSpace: 'pre-line' }}>
          {'This will permanently delete ALL local data including:\n\n' +
            '  - All invoices, parties, products\n  - All stock entries and payments\n  - Your login session\n  - Pending sync queue\n\n' +
            'You will be logged out and returned to the login screen.'}
        </Typography>
        {!preview ? (
          <Box sx={{ display: 'grid', placeItems: 'center', p: 2 }}>{backupError ? <Typography color="error">{backupError}</Typography> : <CircularProgress size={20} />}</Box>
        ) : !preview.allowed ? (
          <Typography color="error" sx={{ mt: 2 }}>
            Only an admin of the current firm can clear the data of this device.
          </Typography>
        ) : (
          <Stack spacing={1.5} sx={{ mt: 2 }}>
            {lossLines(preview).map((l) => (
              <Typography key={l} variant="body2" fontWeight={l.startsWith('Data already') ? 400 : 700} color={l.startsWith('Data already') ? 'text.primary' : 'error'} data-testid="clear-data-loss">
                {l}
              </Typography>
            ))}
            {preview.wouldLose && (
              <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1.5 }}>
                <Typography variant="subtitle2">Create a backup first</Typography>
                <Typography variant="body2" color="text.secondary">
                  An encrypted backup of the current firm stays on this device after clearing; the restore screen lists it.
                </Typography>
                <Stack spacing={1} sx={{ mt: 1 }}>
                  <TextField size="small" type="password" label="Backup password" value={password} onChange={(e) => setPassword(e.target.value)} />
                  <TextField size="small" type="password" label="Repeat the password" value={again} onChange={(e) => setAgain(e.target.value)} />
                  {backupError && <Typography color="error" variant="body2">{backupError}</Typography>}
                  {backedUp ? (
                    <Typography variant="body2" color="success.main" data-testid="clear-data-backup">
                      Backup saved: {backedUp}
                    </Typography>
                  ) : (
                    <Button variant="outlined" disabled={backingUp} startIcon={backingUp ? <CircularProgress size={16} /> : undefined} onClick={() => void backup()}>
                      Create a backup first
                    </Button>
                  )}
                  {!backedUp && (
                    <FormControlLabel
                      control={<Checkbox checked={withoutBackup} onChange={(e) => setWithoutBackup(e.target.checked)} />}
                      label="Delete without a backup"
                    />
                  )}
                </Stack>
              </Box>
            )}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" color="error" disabled={!mayDelete} onClick={() => void clear()}>
          Delete Everything
        </Button>
      </DialogActions>
    </Dialog>
  );
}
