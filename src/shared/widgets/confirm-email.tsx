/*
 * Lets a signed-in user confirm their e-mail address by code, from a warning notice that opens a
 * dialog. Both dialog actions, checking a code and asking for a new one, go through one wrapper
 * that holds the busy flag and turns a thrown error into the note under the field. A success from
 * either action sets the confirmed state, which replaces the form with a success message. That
 * state is reported only when the dialog closes, and the notice then passes a confirmation on to
 * its screen.
 */
import { Alert, Button, CircularProgress, Dialog, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { CONFIRM_EMAIL_REQUIRED, NO_EMAIL_ON_ACCOUNT, type ConfirmCodeAnswer } from '../../core/notifications/email-confirmation';
import { emailConfirmationProvider } from '../../core/di/providers';
import { errorText } from '../../core/utils/errors';
import { useAuthState, useProvider } from '../hooks/di';
import { useMounted } from '../hooks/use-mounted';

export const CONFIRMED_TEXT = 'Your e-mail address is confirmed. Send the message again.';

/**
 * Turns the answer to a request for a new code into the note to show. Only 'confirmed' sets the
 * `confirmed` flag, which `sendNew` uses to leave the form. Each kind other than 'sent' and
 * 'confirmed' lands in the default branch and shows its own message as an error.
 */
function codeSentText(answer: ConfirmCodeAnswer, email: string): { text: string; error: boolean; confirmed?: boolean } {
  switch (answer.kind) {
    case 'sent':
      return { text: `A new code was sent to ${email}.`, error: false };
    case 'confirmed':
      return { text: CONFIRMED_TEXT, error: false, confirmed: true };
    default:
      return { text: answer.message, error: true };
  }
}

/**
 * Confirms the signed-in account's e-mail address with the six-digit code
 * the back end mailed it, or mails a new one. An account without an address
 * is told to use the firm's own settings instead.
 */
export function ConfirmEmailDialog(props: { open: boolean; onClose: (confirmed: boolean) => void }) {
  const service = useProvider(emailConfirmationProvider);
  // Null both when nobody is signed in and when the account carries no address.
  const email = useAuthState((s) => s.user?.email ?? null);
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [note, setNote] = useState<{ text: string; error: boolean } | null>(null);
  const [confirmed, setConfirmed] = useState(false);
  // Set when the back end answers that it has no address, which can happen even though the local
  // auth state holds one.
  const [noAddress, setNoAddress] = useState(false);

  const close = () => {
    // Reports the outcome as of this render. The fields are cleared by hand because
    // `ConfirmEmailNotice` keeps this component mounted while the dialog is closed, so a typed
    // code or an old note would otherwise be there on reopening.
    const done = confirmed;
    setCode('');
    setNote(null);
    setConfirmed(false);
    props.onClose(done);
  };

  // Runs one request at a time. Anything `work` throws becomes an error note, and `finally` drops
  // the busy flag after success and failure alike, so the buttons come back.
  const run = async (work: () => Promise<void>) => {
    // The buttons are disabled while busy, but the Enter key in the code field is not, so this
    // check stops a second request from there.
    if (busy) return;
    setBusy(true);
    try {
      await work();
    } catch (e) {
      if (mounted()) setNote({ text: errorText(e), error: true });
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  const confirm = () =>
    run(async () => {
      const answer = await service.confirm(code);
      // The widget may have gone during the request, so state is touched only if it is still
      // mounted.
      if (!mounted()) return;
      if (answer.confirmed) {
        setConfirmed(true);
        setNote({ text: CONFIRMED_TEXT, error: false });
      } else {
        // A refusal keeps the form and the typed code in place, so the user can correct it. The
        // fixed sentence stands in when the answer has no message.
        setNote({ text: answer.message ?? 'The code was not accepted.', error: true });
      }
    });

  const sendNew = () =>
    run(async () => {
      const answer = await service.requestCode();
      if (!mounted()) return;
      if (answer.kind === 'no_email') setNoAddress(true);
      const shown = codeSentText(answer, email ?? '');
      // The address may turn out to be confirmed already when a new code is asked for. The dialog
      // then ends as it does after an accepted code.
      if (shown.confirmed) setConfirmed(true);
      setNote(shown);
    });

  // An address of only spaces counts as none: '  ' trims to '' and the dialog shows the no-address
  // text with a single Done button.
  const withoutAddress = email === null || email.trim() === '' || noAddress;
  return (
    <Dialog open={props.open} onClose={close} fullWidth maxWidth="xs" data-testid="confirm-email-dialog">
      <DialogTitle>Confirm e-mail</DialogTitle>
      <DialogContent>
        {withoutAddress ? (
          <Typography>{NO_EMAIL_ON_ACCOUNT}</Typography>
        ) : confirmed ? (
          <Alert severity="success">{CONFIRMED_TEXT}</Alert>
        ) : (
          <>
            <Typography variant="body2" sx={{ mb: 2 }}>
              {`Enter the six-digit code sent to ${email}. A code is good for 10 minutes and 3 tries.`}
            </Typography>
            <TextField
              label="Code"
              value={code}
              autoFocus
              fullWidth
              onChange={(e) => setCode(e.target.value)}
              onKeyDown={(e) => {
                // The field is not inside a form element, so Enter has to start the check itself.
                if (e.key === 'Enter') void confirm();
              }}
              slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'one-time-code', maxLength: 8, 'aria-label': 'Code' } }}
            />
            {note && (
              <Typography variant="body2" color={note.error ? 'error' : 'text.secondary'} sx={{ mt: 1 }} data-testid="confirm-email-note" role="status">
                {note.text}
              </Typography>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap' }}>
        {!withoutAddress && !confirmed && (
          <>
            <Button disabled={busy} onClick={() => void sendNew()}>
              Send a new code
            </Button>
            <Button variant="contained" disabled={busy || code.trim() === ''} onClick={() => void confirm()} startIcon={busy ? <CircularProgress size={16} color="inherit" /> : undefined}>
              Confirm
            </Button>
          </>
        )}
        <Button onClick={close}>{confirmed || withoutAddress ? 'Done' : 'Cancel'}</Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Where a send through the platform was refused until the account confirms
 * its e-mail address: the back end's sentence and a "Confirm e-mail" button
 * that opens the dialog. `onConfirmed` hears a confirmation (the screen may
 * clear the notice).
 */
export function ConfirmEmailNotice(props: { message?: string | null; onConfirmed?: () => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Alert
        severity="warning"
        data-testid="confirm-email-notice"
        action={
          <Button color="inherit" size="small" onClick={() => setOpen(true)}>
            Confirm e-mail
          </Button>
        }
      >
        {props.message || CONFIRM_EMAIL_REQUIRED}
      </Alert>
      <ConfirmEmailDialog
        open={open}
        onClose={(confirmed) => {
          // Closes on either outcome, but `onConfirmed` is called only after a confirmation, so
          // cancelling leaves the screen's notice alone.
          setOpen(false);
          if (confirmed) props.onConfirmed?.();
        }}
      />
    </>
  );
}
