import { Button, Dialog, DialogActions, DialogContent, DialogTitle, Stack, Typography } from '@mui/material';
import { booksPortProvider, booksStateProvider } from '../../../core/di/providers';
import { formatLocalDateTime } from '../../../core/utils/format';
import { useLatest, useProvider } from '../../../shared/hooks/di';

/**
 * Over whatever screen the start opened: a restore was under way when the
 * app last stopped (the page closed, the browser ended) and never
 * committed, so none of it was kept.
 */
export function UnfinishedRestoreNotice() {
  const note = useLatest(useProvider(booksStateProvider)).unfinishedRestore;
  const books = useProvider(booksPortProvider);
  if (!note) return null;
  return (
    <Dialog open fullWidth maxWidth="xs" data-testid="restore-unfinished">
      <DialogTitle>The restore did not finish</DialogTitle>
      <DialogContent>
        <Stack spacing={1}>
          <Typography>The restore did not finish; your books are as they were.</Typography>
          <Typography variant="body2" sx={{ wordBreak: 'break-all' }} data-testid="restore-unfinished-file">
            File: {note.file}
          </Typography>
          <Typography variant="body2">Started: {formatLocalDateTime(note.startedAt)}</Typography>
          <Typography variant="body2">Restore it again from the backup screen when you are ready.</Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => void books?.dismissUnfinishedRestore()}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
