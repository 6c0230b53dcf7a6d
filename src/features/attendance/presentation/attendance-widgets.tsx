/*
 * Supplies the small visual pieces the attendance screens share: a confirm dialog, two banners, a
 * pressable card, a row tint and a name's initial. They hold no attendance data; callers pass in
 * what to show and hear back through callbacks. The card alone has state of its own, two refs that
 * tell a long press from a tap across a chain of pointer events.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, DialogContentText, DialogTitle, LinearProgress, Typography } from '@mui/material';
import { alpha, useTheme, type Theme } from '@mui/material/styles';
import { useRef, type ReactNode } from 'react';

export const CLOUD_NOTE = 'Attendance is kept in the cloud, not on this device, and needs a connection.';

/** A question with "Cancel" and one filled answer; any other close is a no. */
export interface Question {
  title: string;
  text: string;
  confirm: string;
  danger?: boolean;
}

/**
 * Open exactly while a question is given. It does not close itself, so the owner must pass null
 * once onAnswer has been called.
 */
export function QuestionDialog({ question, onAnswer }: { question: Question | null; onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog open={question !== null} onClose={() => onAnswer(false)}>
      {question && (
        <>
          <DialogTitle>{question.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{question.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => onAnswer(false)}>Cancel</Button>
            <Button variant="contained" color={question.danger ? 'error' : 'primary'} onClick={() => onAnswer(true)}>
              {question.confirm}
            </Button>
          </DialogActions>
        </>
      )}
    </Dialog>
  );
}

/** The full-width banner of a failed load, in the error colours. */
export function ErrorBanner({ message }: { message: string | null }) {
  const theme = useTheme();
  // An empty message, like null, draws no banner. The hook stays above this return because hooks
  // must run on every render.
  if (!message) return null;
  return (
    <Box role="alert" data-testid="attendance-error" sx={{ px: 2, py: 1.25, bgcolor: alpha(theme.palette.error.main, 0.12), color: 'error.dark' }}>
      <Typography variant="body2">{message}</Typography>
    </Box>
  );
}

/** The line under the title bar, then the progress bar of a running load. */
export function CloudNote({ loading }: { loading: boolean }) {
  // The progress bar sits in a box of fixed height, so the content below does not jump when a load
  // starts or ends.
  return (
    <>
      <Box data-testid="attendance-cloud-note" sx={{ px: 2, py: 0.75, bgcolor: 'action.hover' }}>
        <Typography variant="caption" color="text.secondary">
          {CLOUD_NOTE}
        </Typography>
      </Box>
      <Box sx={{ height: 4 }}>{loading && <LinearProgress data-testid="attendance-loading" />}</Box>
    </>
  );
}

const LONG_PRESS_MS = 550;

/** A selectable card with a title over a description, answering taps and long presses. */
export function ModeCard(props: {
  title: string;
  description: ReactNode;
  selected: boolean;
  onTap: () => void;
  onLongPress?: () => void;
  testId?: string;
}) {
  const theme = useTheme();
  // The pending long press, or null when none is being timed.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when a long press has fired and cleared at the next pointer down, so the click that
  // follows the release is not also taken as a tap.
  const pressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Reached from both the timeout and the context menu event, which one touch can trigger
  // together. Cancelling first and then testing the flag lets just the earlier one through: a menu
  // event at 500 ms stops the 550 ms timer.
  const longPress = () => {
    cancel();
    if (pressed.current || !props.onLongPress) return;
    pressed.current = true;
    props.onLongPress();
  };
  return (
    <Box
      role="button"
      tabIndex={0}
      aria-pressed={props.selected}
      data-testid={props.testId}
      onPointerDown={() => {
        pressed.current = false;
        if (props.onLongPress) timer.current = setTimeout(longPress, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(e) => {
        if (!props.onLongPress) return;
        e.preventDefault();
        longPress();
      }}
      onClick={() => {
        // Pointer up has already stopped the timer by now, so a 200 ms press arrives with the flag
        // unset and counts as a tap.
        if (pressed.current) return;
        props.onTap();
      }}
      onKeyDown={(e) => {
        // A div with the button role gets no clicks from the keyboard, so both keys are handled
        // here; preventDefault also keeps Space from scrolling the page.
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          props.onTap();
        }
      }}
      sx={{
        p: 1.5,
        borderRadius: 2,
        border: 1,
        cursor: 'pointer',
        userSelect: 'none',
        borderColor: props.selected ? 'primary.main' : 'divider',
        bgcolor: props.selected ? alpha(theme.palette.primary.main, 0.08) : 'transparent',
      }}
    >
      <Typography variant="subtitle2">{props.title}</Typography>
      <Typography variant="body2" color="text.secondary">
        {props.description}
      </Typography>
    </Box>
  );
}

/** A tinted row for a day a phone was shared with someone else. */
export function sharedTint(theme: Theme): string {
  return alpha(theme.palette.error.light, 0.25);
}

/** The first user-perceived character of a name, upper-cased; "?" for none. */
export function initialOf(name: string): string {
  const t = name.trim();
  if (!t) return '?';
  const Segmenter = (Intl as { Segmenter?: typeof Intl.Segmenter }).Segmenter;
  // Without Segmenter the name is split by code point, which keeps an emoji's surrogate pair whole
  // but parts a letter from a combining accent after it.
  const first = Segmenter ? ([...new Segmenter(undefined, { granularity: 'grapheme' }).segment(t)][0]?.segment ?? t[0]!) : [...t][0]!;
  return first.toUpperCase();
}
