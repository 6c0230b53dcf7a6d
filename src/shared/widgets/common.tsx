import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { showErrorSnackBar } from '../../core/utils/snackbar';

/** Runs a write, then reloads; a failure shows in the error snackbar while the page is still up. */
export async function writeThenReload(write: () => Promise<unknown>, reload: () => unknown, mounted: () => boolean): Promise<void> {
  try {
    await write();
    void reload();
  } catch (e) {
    if (mounted()) showErrorSnackBar(e);
  }
}

/** At least 600 wide. */
export function useTabletWidth(): boolean {
  return useMediaQuery('(min-width:600px)');
}

export type SizeClass = 'compact' | 'medium' | 'expanded';

export function useSizeClass(): SizeClass {
  const medium = useMediaQuery('(min-width:600px)');
  const expanded = useMediaQuery('(min-width:840px)');
  return expanded ? 'expanded' : medium ? 'medium' : 'compact';
}

export function Centered({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', p: 4, textAlign: 'center', gap: 1 }}>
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

export function Bounded({ children, max = 720, pad = 16 }: { children: ReactNode; max?: number; pad?: number }) {
  return <Box sx={{ maxWidth: max, mx: 'auto', p: `${pad}px`, width: '100%', boxSizing: 'border-box' }}>{children}</Box>;
}

/** The delete question: "Cancel" answers false, the red "Delete" true; any other close false. */
export function ConfirmDeleteDialog(props: { open: boolean; title: string; text: string; onAnswer: (yes: boolean) => void }) {
  return <ConfirmDangerDialog {...props} confirm="Delete" />;
}

/** A question before a step that cannot be taken back: "Cancel" answers false, the red `confirm` button true; any other close false. */
export function ConfirmDangerDialog(props: { open: boolean; title: string; text: string; confirm: string; onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog open={props.open} onClose={() => props.onAnswer(false)}>
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <DialogContentText>{props.text}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => props.onAnswer(true)}>
          {props.confirm}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for one line of text; answers it as typed (or trimmed), or null when cancelled. */
export function TextPromptDialog(props: {
  open: boolean;
  title: string;
  label?: string;
  confirm?: string;
  trim?: boolean;
  onAnswer: (text: string | null) => void;
}) {
  const [value, setValue] = useState('');
  useEffect(() => {
    if (props.open) setValue('');
  }, [props.open]);
  const answer = () => props.onAnswer(props.trim ? value.trim() : value);
  return (
    <Dialog open={props.open} onClose={() => props.onAnswer(null)} fullWidth maxWidth="xs">
      <DialogTitle>{props.title}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          {...(props.label ? { label: props.label } : {})}
          value={value}
          onChange={(e) => setValue(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') {
              e.preventDefault();
              answer();
            }
          }}
          slotProps={{ htmlInput: { autoCapitalize: 'words', 'aria-label': props.label ?? props.title } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(null)}>Cancel</Button>
        <Button variant="contained" onClick={answer}>
          {props.confirm ?? 'Add'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** One dialog at a time, asked with a promise. */
export function useAsk<T>(): [ask: (props: T) => Promise<unknown>, current: { props: T; answer: (v: unknown) => void } | null] {
  const [current, setCurrent] = useState<{ props: T; answer: (v: unknown) => void } | null>(null);
  const ask = useCallback(
    (props: T) =>
      new Promise<unknown>((resolve) => {
        setCurrent({
          props,
          answer: (v) => {
            setCurrent(null);
            resolve(v);
          },
        });
      }),
    [],
  );
  return [ask, current];
}

/** A load that failed: the error's text and a "Retry" button, in place of the body. */
export function LoadErrorView(props: { text: string; onRetry: () => void }) {
  return (
    <Centered>
      <Typography role="alert">{props.text}</Typography>
      <Button variant="contained" disableElevation onClick={props.onRetry}>
        Retry
      </Button>
    </Centered>
  );
}
