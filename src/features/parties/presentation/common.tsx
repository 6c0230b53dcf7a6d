/*
 * Shared pieces for the party screens: a reader for the signed-in state, centred layouts and a
 * delete question that can be awaited. The question works only if the caller also renders the
 * returned dialog, since its buttons are what settle the promise.
 */
import { Box, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle } from '@mui/material';
import { useCallback, useState, type ReactNode } from 'react';
import { currentFirmId } from '../../../core/di/auth-state';
import { useAuthNotifier } from '../../../shared/hooks/di';

/** The current firm and user at the moment of use, never from an earlier render. */
export function useAuthNow(): () => { firmId: string | null; userId: string | null; firm: Record<string, unknown> | null } {
  const n = useAuthNotifier();
  // State is read inside the callback, so a handler that calls it after an await sees the firm of
  // that moment. The function keeps its identity while the notifier stays the same.
  return useCallback(() => {
    const s = n.state;
    return { firmId: currentFirmId(s), userId: s.user?.id ?? null, firm: (s.currentFirm as Record<string, unknown> | null) ?? null };
  }, [n]);
}

export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center', gap: 1, flex: 1 }}>
      {children}
    </Box>
  );
}

export function Spinner() {
  return (
    <Centered>
      <CircularProgress role="progressbar" />
    </Centered>
  );
}

export const deletePartyText = (name: string) => `Are you sure you want to delete "${name}"?`;

/** Asks "Delete Party"; "Delete" answers true, "Cancel" or any other close false. */
export function useConfirmDelete(): [ask: (name: string) => Promise<boolean>, dialog: ReactNode] {
  const [pending, setPending] = useState<{ name: string; answer: (yes: boolean) => void } | null>(null);
  const ask = useCallback(
    (name: string) =>
      new Promise<boolean>((resolve) => {
        // The promise's resolver is kept in state next to the name, so an open dialog always has a
        // way to answer its caller.
        setPending({
          name,
          answer: (yes) => {
            // Clearing the pending question closes the dialog before the caller resumes.
            setPending(null);
            resolve(yes);
          },
        });
      }),
    [],
  );
  const dialog = (
    <Dialog open={pending !== null} onClose={() => pending?.answer(false)}>
      <DialogTitle>Delete Party</DialogTitle>
      <DialogContent>
        <DialogContentText>{deletePartyText(pending?.name ?? '')}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => pending?.answer(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => pending?.answer(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
  return [ask, dialog];
}
