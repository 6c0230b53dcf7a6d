import Save from '@mui/icons-material/Save';
import Send from '@mui/icons-material/Send';
import { Button, Divider, FormControlLabel, Switch, TextField, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { currentFirmId } from '../../../core/di/auth-state';
import { authStateProvider } from '../../../core/di/providers';
import { errorText } from '../../../core/utils/errors';
import { useContainer } from '../../../shared/hooks/di';

/** The current firm and user, read at the moment of each action. */
export function useCurrentIds(): { firmId: () => string | null; userId: () => string | null } {
  const container = useContainer();
  const firmId = useCallback(() => currentFirmId(container.read(authStateProvider).state), [container]);
  const userId = useCallback(() => container.read(authStateProvider).state.user?.id ?? null, [container]);
  return { firmId, userId };
}

/**
 * A secret's field: obscured, never filled from the store. While it is empty
 * and a value is stored it says "Stored"; left empty, a save keeps that value.
 */
export function SecretField(props: { label: string; value: string; stored: boolean; onChange: (v: string) => void }) {
  return (
    <TextField
      label={props.label}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      type="password"
      autoComplete="off"
      helperText={props.stored && props.value === '' ? 'Stored' : undefined}
      inputProps={{ autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false }}
    />
  );
}

/**
 * The busy flag and message of a settings form: `run` blocks the buttons
 * while its action lasts and shows the text it gives (none leaves the
 * message as it was). Nothing changes after the page has gone.
 */
export function useFormActions() {
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<string | null>(null);
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  const run = useCallback(async (action: () => Promise<string | null>) => {
    setBusy(true);
    try {
      const text = await action();
      if (text !== null && shown.current) setMessage(text);
    } finally {
      if (shown.current) setBusy(false);
    }
  }, []);
  return { busy, message, setMessage, run, shown };
}

/** The page's own title, shown only outside the settings tabs. */
export function SettingsTitle({ embedded, title }: { embedded: boolean; title: string }) {
  if (embedded) return null;
  return (
    <Typography variant="h6" component="h1" sx={{ px: 2, py: 1, borderBottom: 1, borderColor: 'divider' }}>
      {title}
    </Typography>
  );
}

/** "Saved." or "Save failed: " and the failure's text form. */
export async function saveMessage(work: () => Promise<void>): Promise<string> {
  try {
    await work();
    return 'Saved.';
  } catch (e) {
    return `Save failed: ${errorText(e)}`;
  }
}

/** "Sent (id: …)" ("-" without an id) or "Failed: " and the error. */
export async function testMessage(work: () => Promise<{ ok: boolean; id: string | null; error: string | null }>): Promise<string> {
  try {
    const r = await work();
    return r.ok ? `Sent (id: ${r.id ?? '-'})` : `Failed: ${r.error ?? ''}`;
  } catch (e) {
    return `Failed: ${errorText(e)}`;
  }
}

/** The end of a channel's form: the Enabled switch, Save, and the test send with its phone and message. */
export function ChannelFormFooter(props: {
  enabled: boolean;
  onEnabled: (on: boolean) => void;
  busy: boolean;
  onSave: () => void;
  onTest: (phone: string) => void;
  message: string | null;
  testId: string;
}) {
  const [phone, setPhone] = useState('');
  return (
    <>
      <FormControlLabel control={<Switch checked={props.enabled} onChange={(_, v) => props.onEnabled(v)} />} label="Enabled" />
      <Button variant="contained" startIcon={<Save />} disabled={props.busy} onClick={props.onSave}>
        Save
      </Button>
      <Divider />
      <Typography variant="subtitle1">Send test</Typography>
      <TextField label="Phone (10 digits)" value={phone} onChange={(e) => setPhone(e.target.value)} inputProps={{ inputMode: 'tel' }} />
      <Button variant="outlined" startIcon={<Send />} disabled={props.busy} onClick={() => phone.trim() && props.onTest(phone.trim())}>
        Send test
      </Button>
      {props.message !== null && <Typography data-testid={props.testId}>{props.message}</Typography>}
    </>
  );
}
