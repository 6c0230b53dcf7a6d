import SaveAltIcon from '@mui/icons-material/SaveAlt';
import ShareIcon from '@mui/icons-material/Share';
import { Button, IconButton, Stack, Tooltip } from '@mui/material';
import { errorText } from '../../../core/utils/errors';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { useContainer } from '../../../shared/hooks/di';
import { fileSaverProvider, fileShareProvider } from '../../../shared/hooks/platform-providers';
import { backupSchedulerProvider } from './backup-providers';

export const SHARE_TEXT = 'POS backup file (keep the password safe).';
const MIME = 'application/octet-stream';

/** A backup file's name from its path. */
export const backupName = (path: string) => path.split(/[\\/]/).pop() ?? path;

/** Saves a copy of one of the device's backup files outside the browser (the save dialog, else a download), and says so. */
async function saveBackupCopy(c: ReturnType<typeof useContainer>, path: string): Promise<void> {
  const name = backupName(path);
  try {
    const outcome = await c.read(fileSaverProvider).save(await c.read(backupSchedulerProvider).readBackup(path), name, MIME);
    if (outcome === 'saved') showSnackBar(`Saved a copy: ${name}`, 'success');
    else if (outcome === 'downloaded') showSnackBar(`Downloaded ${name}`, 'success');
  } catch (e) {
    showErrorSnackBar(errorText(e));
  }
}

/** "Save a copy" of the newest backup file, for where the browser may clear its own copies. */
export function SaveNewestCopyButton() {
  const c = useContainer();
  const save = async () => {
    const newest = (await c.read(backupSchedulerProvider).listBackups())[0];
    if (newest) await saveBackupCopy(c, newest);
    else showSnackBar('Create a backup first, then save a copy of it outside this browser.', 'info');
  };
  return (
    <Button color="inherit" size="small" onClick={() => void save().catch((e) => showErrorSnackBar(errorText(e)))}>
      Save a copy
    </Button>
  );
}

/**
 * "Save a copy" (the save dialog, else a download) and "Share" (the share
 * sheet with the file, else a download) of one of the device's backup files;
 * each says what became of the file.
 */
export function BackupFileActions({ path, compact = false }: { path: string; compact?: boolean }) {
  const c = useContainer();
  const name = backupName(path);
  const bytes = () => c.read(backupSchedulerProvider).readBackup(path);

  const saveCopy = () => saveBackupCopy(c, path);
  const share = async () => {
    try {
      const outcome = await c.read(fileShareProvider).shareFile(await bytes(), name, MIME, SHARE_TEXT);
      if (outcome === 'shared') showSnackBar(`Shared ${name}`, 'success');
      else if (outcome === 'downloaded') showSnackBar(`This browser cannot share files: downloaded ${name}`, 'info');
    } catch (e) {
      showErrorSnackBar(errorText(e));
    }
  };

  if (compact) {
    return (
      <Stack direction="row">
        <Tooltip title="Save a copy">
          <IconButton aria-label="Save a copy" onClick={() => void saveCopy()}>
            <SaveAltIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="Share">
          <IconButton aria-label="Share" onClick={() => void share()}>
            <ShareIcon />
          </IconButton>
        </Tooltip>
      </Stack>
    );
  }
  return (
    <Stack direction="row" spacing={1} flexWrap="wrap" useFlexGap>
      <Button variant="contained" startIcon={<SaveAltIcon />} onClick={() => void saveCopy()}>
        Save a copy
      </Button>
      <Button variant="outlined" startIcon={<ShareIcon />} onClick={() => void share()}>
        Share
      </Button>
    </Stack>
  );
}
