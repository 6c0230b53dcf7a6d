/*
 * Edits a firm's mail server settings and tries them out before they are saved. The load fills the
 * fields from the stored row and notes only whether a password is stored. Save and test build
 * their values from the same fields, with texts trimmed and the port parsed, but the test hands
 * them straight to the service, so a save need not come first. Both share the busy flag and the
 * message line; a test refused for an unconfirmed email shows a separate notice instead.
 */
import Save from '@mui/icons-material/Save';
import Send from '@mui/icons-material/Send';
import { Box, Button, Divider, FormControlLabel, Stack, Switch, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../core/utils/errors';
import { useProvider } from '../../../shared/hooks/di';
import { DEFAULT_SMTP_HOST } from '../domain/smtp-settings-service';
import { smtpSettingsServiceProvider } from '../domain/service-providers';
import { SecretField, useCurrentIds } from './settings-kit';
import { ConfirmEmailNotice } from '../../../shared/widgets/confirm-email';
import { CONFIRM_EMAIL_REQUIRED } from '../../../core/notifications/email-confirmation';

/** The port text as a decimal integer; 465 when it is not one. */
export function parsePort(text: string): number {
  // The pattern must match the whole trimmed text, because parseInt alone would read "58a" as 58.
  // So " 587 " gives 587, while "58a" and an empty text give 465.
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 465;
}

/** The firm's SMTP server, its save and a test send with the unsaved values. `embedded` hides the title bar. */
export function SmtpSettingsPage({ embedded = false }: { embedded?: boolean }) {
  const service = useProvider(smtpSettingsServiceProvider);
  const [host, setHost] = useState(DEFAULT_SMTP_HOST);
  // Kept as text so that the field can be empty or half typed; it becomes a number only when a
  // save or test is sent.
  const [port, setPort] = useState('465');
  // Independent of the port: turning the switch does not change the port field, so the two have to
  // be set to match.
  const [secure, setSecure] = useState(true);
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  const [passwordStored, setPasswordStored] = useState(false);
  const [fromName, setFromName] = useState('');
  const [fromEmail, setFromEmail] = useState('');
  const [enabled, setEnabled] = useState(true);
  const [recipient, setRecipient] = useState('');
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  // Text of the confirm-email notice, null while it is hidden. It is kept apart from the message
  // because the notice has its own callback, which clears it.
  const [confirmNotice, setConfirmNotice] = useState<string | null>(null);
  const shown = useRef(true);

  const { firmId, userId } = useCurrentIds();

  useEffect(() => {
    // Set again on each run of the effect, since the cleanup of an earlier run has turned it off;
    // left off, the load's result would be dropped.
    shown.current = true;
    const firm = firmId();
    if (firm) {
      service.load(firm).then(
        ({ row, passwordStored: stored }) => {
          if (!shown.current) return;
          // A firm without a stored row keeps the initial values: the default host, port 465, TLS
          // on and enabled.
          if (row) {
            setHost(row.host);
            setPort(String(row.port));
            setSecure(row.secure);
            setUser(row.user);
            setFromName(row.fromName);
            setFromEmail(row.fromEmail);
            setEnabled(row.enabled);
          }
          setPasswordStored(stored);
        },
        () => undefined,
      );
    }
    return () => {
      shown.current = false;
    };
  }, [service, firmId]);

  const save = async () => {
    const firm = firmId();
    if (!firm) {
      setMessage('No firm selected');
      return;
    }
    setBusy(true);
    try {
      // The password goes as typed, without trimming, because spaces may belong to it; the other
      // texts are trimmed.
      await service.save(
        userId(),
        { firmId: firm, host: host.trim(), port: parsePort(port), secure, user: user.trim(), fromName: fromName.trim(), fromEmail: fromEmail.trim(), enabled },
        password,
      );
      // Once a typed password is saved, the field is emptied and the flag set, so the field says
      // "Stored" and the next save does not send the password again. With an empty field the flag
      // stays as it was.
      if (password !== '') {
        setPassword('');
        setPasswordStored(true);
      }
      setMessage('Saved.');
    } catch (e) {
      setMessage(`Save failed: ${errorText(e)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  const sendTest = async () => {
    const firm = firmId();
    if (!firm) return;
    const to = recipient.trim();
    if (!to) {
      setMessage('Enter a recipient for the test email');
      return;
    }
    setBusy(true);
    try {
      // The same fields as in a save, except that the user goes under the name `username` and the
      // enabled switch is left out.
      const settings = { host: host.trim(), port: parsePort(port), secure, username: user.trim(), password, fromName: fromName.trim(), fromEmail: fromEmail.trim() };
      const r = await service.sendTest(userId(), firm, settings, to);
      // Splits the failures in two: ok false with confirmEmail true is a refusal, while ok false
      // without it is an ordinary test failure.
      const refused = !r.ok && r.confirmEmail === true;
      setConfirmNotice(refused ? CONFIRM_EMAIL_REQUIRED : null);
      // A refusal sets the message to null so that only the notice shows. A success names the
      // recipient, and any other failure shows the service's error.
      setMessage(r.ok ? `Test email sent to ${to}` : refused ? null : `Test failed: ${r.error}`);
    } catch (e) {
      setMessage(`Test failed: ${errorText(e)}`);
    } finally {
      if (shown.current) setBusy(false);
    }
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      {!embedded && (
        <Typography variant="h6" component="h1" sx={{ px: 2, py: 1, borderBottom: 1, borderColor: 'divider' }}>
          SMTP / Email
        </Typography>
      )}
      <Stack spacing={2} sx={{ p: 2, overflowY: 'auto' }}>
        <TextField label="Host" value={host} onChange={(e) => setHost(e.target.value)} />
        <TextField label="Port" value={port} onChange={(e) => setPort(e.target.value)} inputProps={{ inputMode: 'numeric' }} />
        <FormControlLabel control={<Switch checked={secure} onChange={(_, v) => setSecure(v)} />} label="SSL/TLS (port 465). Off = STARTTLS" />
        <TextField label="Username (email)" value={user} onChange={(e) => setUser(e.target.value)} type="email" />
        <SecretField label="Password" value={password} stored={passwordStored} onChange={setPassword} />
        <TextField label="From name" value={fromName} onChange={(e) => setFromName(e.target.value)} />
        <TextField label="From email" value={fromEmail} onChange={(e) => setFromEmail(e.target.value)} type="email" />
        <FormControlLabel control={<Switch checked={enabled} onChange={(_, v) => setEnabled(v)} />} label="Enabled" />
        <Button variant="contained" startIcon={<Save />} disabled={busy} onClick={() => void save()}>
          Save
        </Button>
        <Divider />
        <Typography variant="subtitle1">Send test email</Typography>
        <TextField label="Recipient" value={recipient} onChange={(e) => setRecipient(e.target.value)} type="email" />
        <Button variant="outlined" startIcon={<Send />} disabled={busy} onClick={() => void sendTest()}>
          Send test
        </Button>
        {message !== null && <Typography data-testid="smtp-message">{message}</Typography>}
        {confirmNotice !== null && <ConfirmEmailNotice message={confirmNotice} onConfirmed={() => setConfirmNotice(null)} />}
      </Stack>
    </Box>
  );
}
