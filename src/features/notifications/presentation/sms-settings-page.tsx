/*
 * Shows one firm's SMS settings as an editable form and moves them between that form and the
 * settings service. A load on mount fills the fields and two flags that say which secrets are
 * stored; the secrets themselves do not come back to the form. Save and test both pass through the
 * shared `run`, so one busy flag blocks both buttons and one message line shows either result. The
 * firm is read again at each action instead of being kept from the load.
 */
import { Box, MenuItem, Stack, TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { smsSettingsServiceProvider } from '../domain/service-providers';
import { useProvider } from '../../../shared/hooks/di';
import { Spinner } from '../../../shared/widgets/common';
import { ChannelFormFooter, saveMessage, SecretField, SettingsTitle, testMessage, useCurrentIds, useFormActions } from './settings-kit';

const PROVIDERS: ReadonlyArray<[code: string, label: string]> = [
  ['msg91', 'MSG91'],
  ['twilio', 'Twilio'],
];

/**
 * Trims the text and turns a blank into null: " ABC " gives "ABC", "   " gives null.
 */
const blankToNull = (t: string): string | null => (t.trim() === '' ? null : t.trim());

/** The firm's SMS gateway (MSG91 or Twilio), its save and a test SMS with the saved gateway. */
export function SmsSettingsPage({ embedded = false }: { embedded?: boolean }) {
  const service = useProvider(smsSettingsServiceProvider);
  const { firmId, userId } = useCurrentIds();
  const { busy, message, run, shown } = useFormActions();
  // The form shows once its stored values are in, so that a late load never overwrites what is typed.
  const [loaded, setLoaded] = useState(false);
  const [provider, setProvider] = useState('msg91');
  const [senderId, setSenderId] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [accountSid, setAccountSid] = useState('');
  const [authToken, setAuthToken] = useState('');
  const [fromNumber, setFromNumber] = useState('');
  const [stored, setStored] = useState({ apiKey: false, authToken: false });
  const [enabled, setEnabled] = useState(false);

  useEffect(() => {
    const firm = firmId();
    // Without a firm there is nothing to load, so the form is shown at once; otherwise the spinner
    // would stay.
    if (!firm) {
      setLoaded(true);
      return;
    }
    service.load(firm).then(
      (f) => {
        if (!shown.current) return;
        if (f.settings) {
          // Any code other than 'twilio' becomes 'msg91', so the select has a matching option and
          // the form shows the fields of one gateway.
          setProvider(f.settings.provider === 'twilio' ? 'twilio' : 'msg91');
          setSenderId(f.settings.senderId ?? '');
          setAccountSid(f.settings.accountSid ?? '');
          setFromNumber(f.settings.fromNumber ?? '');
          setEnabled(f.settings.enabled);
        }
        // Set outside the check above because the flags come with the result even when it has no
        // settings.
        setStored({ apiKey: f.apiKeyStored, authToken: f.authTokenStored });
      },
      () => undefined,
    )
    .finally(() => {
      // Runs after a failed load too, since the empty rejection handler has already settled it;
      // the form then opens with its initial values.
      if (shown.current) setLoaded(true);
    });
  }, [service, firmId, shown]);

  const save = () => {
    const firm = firmId();
    if (!firm) return;
    void run(() =>
      saveMessage(async () => {
        // The fields of both gateways are sent, including those hidden at the moment, so switching
        // the gateway and saving does not blank the other one's values.
        await service.save(
          userId(),
          firm,
          { provider, senderId: blankToNull(senderId), accountSid: blankToNull(accountSid), fromNumber: blankToNull(fromNumber), enabled },
          { apiKey, authToken },
        );
        // A flag stays on once set and turns on when a secret was typed: stored false with "abc"
        // typed gives true, stored true with nothing typed stays true.
        setStored((s) => ({ apiKey: s.apiKey || apiKey !== '', authToken: s.authToken || authToken !== '' }));
        setApiKey('');
        setAuthToken('');
      }),
    );
  };

  const sendTest = (phone: string) => {
    const firm = firmId();
    if (!firm) return;
    void run(() => testMessage(async () => {
      const r = await service.sendTest(userId(), firm, phone);
      return { ok: r.ok, id: r.providerMessageId, error: r.error };
    }));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <SettingsTitle embedded={embedded} title="SMS gateway" />
      {!loaded ? (
        <Spinner />
      ) : (
      <Stack spacing={2} sx={{ p: 2, overflowY: 'auto' }}>
        <TextField select label="Gateway" value={provider} onChange={(e) => setProvider(e.target.value)}>
          {PROVIDERS.map(([code, label]) => (
            <MenuItem key={code} value={code}>
              {label}
            </MenuItem>
          ))}
        </TextField>
        {provider === 'msg91' ? (
          <>
            <TextField label="Sender ID" value={senderId} onChange={(e) => setSenderId(e.target.value)} />
            <SecretField label="Auth key" value={apiKey} stored={stored.apiKey} onChange={setApiKey} />
          </>
        ) : (
          <>
            <TextField label="Account SID" value={accountSid} onChange={(e) => setAccountSid(e.target.value)} />
            <SecretField label="Auth token" value={authToken} stored={stored.authToken} onChange={setAuthToken} />
            <TextField label="From number" value={fromNumber} onChange={(e) => setFromNumber(e.target.value)} />
          </>
        )}
        <ChannelFormFooter enabled={enabled} onEnabled={setEnabled} busy={busy} onSave={save} onTest={sendTest} message={message} testId="sms-message" />
      </Stack>
      )}
    </Box>
  );
}
