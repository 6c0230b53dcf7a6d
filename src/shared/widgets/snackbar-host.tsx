/*
 * Renders the head of the shared snack bar queue and keeps no state of its own. Closing, by
 * timeout or otherwise but not by a click elsewhere, asks the store to dismiss that entry by its
 * id; an empty queue renders nothing.
 */
import { Snackbar, SnackbarContent } from '@mui/material';
import { useStore } from 'zustand';
import { dismissSnackBar, snackbarStore } from '../../core/utils/snackbar';

const BACKGROUND = { success: '#388E3C', error: '#B3261E', info: '#323232' } as const;

/** Shows the queued snack bars one at a time. */
export function SnackbarHost() {
  const head = useStore(snackbarStore, (s) => s.queue[0] ?? null);
  if (!head) return null;
  return (
    <Snackbar
      key={head.id}
      open
      autoHideDuration={head.durationMs}
      onClose={(_e, reason) => reason !== 'clickaway' && dismissSnackBar(head.id)}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
    >
      <SnackbarContent
        data-testid="snackbar"
        data-kind={head.kind}
        message={head.message}
        sx={{ backgroundColor: BACKGROUND[head.kind], color: '#fff' }}
      />
    </Snackbar>
  );
}
