import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import RestoreIcon from '@mui/icons-material/Restore';
import VisibilityIcon from '@mui/icons-material/Visibility';
import {
  Box, Button, Card, CardContent, Dialog, DialogActions, DialogContent, DialogTitle, Divider, List, ListItemButton,
  ListItemText, Stack, TextField, ToggleButton, ToggleButtonGroup, Typography,
} from '@mui/material';
import { useState } from 'react';
import { BackupCodecException } from '../../../core/backup/backup-errors';
import type { RestoreStrategy, RestoreSummary } from '../../../core/backup/backup-service';
import { errorText } from '../../../core/utils/errors';
import { showErrorSnackBar } from '../../../core/utils/snackbar';
import { useAuthState, useProvider } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { backupSchedulerProvider, backupServiceProvider } from './backup-providers';

const STRATEGIES: readonly [string, RestoreStrategy][] = [['Append', 'append'], ['Overwrite', 'overwrite'], ['Cancel', 'cancel']];

/** Picks one of the device's backup files; null when the user cancels. */
function BackupFilePicker({ open, onPicked }: { open: boolean; onPicked: (path: string | null) => void }) {
  const scheduler = useProvider(backupSchedulerProvider);
  const [files, setFiles] = useState<string[] | null>(null);
  return (
    <Dialog
      open={open}
      onClose={() => onPicked(null)}
      TransitionProps={{ onEnter: () => void scheduler.listBackups().then(setFiles).catch(showErrorSnackBar) }}
    >
      <DialogTitle>Choose file</DialogTitle>
      <DialogContent>
        {files && files.length === 0 && <Typography>No backups yet.</Typography>}
        <List>
          {(files ?? []).map((path) => (
            <ListItemButton key={path} onClick={() => onPicked(path)} data-testid="pick-file">
              <ListItemText primary={path.split(/[\\/]/).pop()} secondary={path} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
      <DialogActions><Button onClick={() => onPicked(null)}>Cancel</Button></DialogActions>
    </Dialog>
  );
}

/** Opens a backup file with its password, shows what it holds and restores it into the local database. */
export function RestorePage() {
  const service = useProvider(backupServiceProvider);
  const userId = useAuthState((s) => s.user?.id ?? null);
  const mounted = useMounted();
  const [path, setPath] = useState<string | null>(null);
  const [picking, setPicking] = useState(false);
  const [password, setPassword] = useState('');
  const [strategy, setStrategy] = useState<RestoreStrategy>('append');
  const [preview, setPreview] = useState<RestoreSummary | null>(null);
  const [result, setResult] = useState<RestoreSummary | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const picked = (p: string | null) => {
    setPicking(false);
    if (p === null) return;
    setPath(p);
    setPreview(null);
    setResult(null);
    setError(null);
  };

  const runPreview = async () => {
    if (!path || password === '' || busy) return;
    setBusy(true);
    setError(null);
    try {
      const summary = await service.previewBackupFile(path, password);
      if (mounted()) setPreview(summary);
    } catch (e) {
      if (mounted()) setError(e instanceof BackupCodecException ? e.message : errorText(e));
    }
    if (mounted()) setBusy(false);
  };

  const runRestore = async () => {
    if (!preview || !path || busy) return;
    setBusy(true);
    setError(null);
    try {
      const summary = await service.restoreFromFile(path, password, strategy, userId ?? 'unknown');
      if (mounted()) setResult(summary);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    }
    if (mounted()) setBusy(false);
  };

  return (
    <PageFrame title="Restore backup">
      <Stack spacing={2} sx={{ p: 2, overflow: 'auto' }}>
        <Card variant="outlined">
          <CardContent>
            <Stack spacing={2}>
              <Stack direction="row" spacing={2} alignItems="center">
                <Typography sx={{ flex: 1, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden', wordBreak: 'break-all' }}
                  data-testid="picked-path">
                  {path ?? 'No file selected'}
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
        {error && (
          <Card sx={{ bgcolor: 'error.light', color: 'error.contrastText' }} data-testid="restore-error">
            <CardContent><Typography>{error}</Typography></CardContent>
          </Card>
        )}
        {preview && (
          <Card variant="outlined" data-testid="backup-summary">
            <CardContent>
              <Stack spacing={1}>
                <Typography variant="h6">Backup summary</Typography>
                <Typography>{`Created: ${preview.backupCreatedAt}`}</Typography>
                {preview.firmId != null && <Typography>{`Firm: ${preview.firmId}`}</Typography>}
                {(preview.fromDate != null || preview.toDate != null) && (
                  <Typography>{`Date range: ${preview.fromDate ?? '-'} → ${preview.toDate ?? '-'}`}</Typography>
                )}
                {Object.entries(preview.recordCounts).map(([table, n]) => <Typography key={table}>{`${table}: ${n}`}</Typography>)}
                <Divider />
                <Typography>Conflict strategy</Typography>
                <ToggleButtonGroup exclusive size="small" value={strategy} onChange={(_, v: RestoreStrategy | null) => v && setStrategy(v)}>
                  {STRATEGIES.map(([label, v]) => <ToggleButton key={v} value={v}>{label}</ToggleButton>)}
                </ToggleButtonGroup>
                <Box>
                  <Button variant="contained" startIcon={<RestoreIcon />} disabled={busy} onClick={() => void runRestore()}>
                    {busy ? 'Restoring…' : 'Restore now'}
                  </Button>
                </Box>
              </Stack>
            </CardContent>
          </Card>
        )}
        {result && (
          <Card sx={{ bgcolor: 'primary.light', color: 'primary.contrastText' }} data-testid="restore-result">
            <CardContent>
              <Stack spacing={1}>
                <Typography variant="h6">Restore complete</Typography>
                {Object.entries(result.restored).map(([table, n]) => (
                  <Typography key={table}>{`${table}: applied ${n}, skipped ${result.skipped[table] ?? 0}`}</Typography>
                ))}
              </Stack>
            </CardContent>
          </Card>
        )}
      </Stack>
      <BackupFilePicker open={picking} onPicked={picked} />
    </PageFrame>
  );
}
