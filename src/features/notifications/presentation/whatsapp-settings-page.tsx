/*
 * Shows one firm's WhatsApp settings as a form that is filled once on mount and written back on
 * save. The access token travels one way only: the load tells whether one is stored, and a typed
 * token goes out with the save and is then cleared. Save and test run through the shared form
 * actions, which turn their outcomes into the message in the footer and block both buttons
 * meanwhile. The test sends only the user, firm and phone, so unsaved edits have no effect on it.
 */
import { Box, Stack, TextField } from '@mui/material';
import { useEffect, useState } from 'react';
import { whatsappSettingsServiceProvider } from '../domain/service-providers';
import { useProvider } from '../../../shared/hooks/di';
import { Spinner } from '../../../shared/widgets/common';
import { ChannelFormFooter, saveMessage, SecretField, SettingsTitle, testMessage, useCurrentIds, useFormActions } from './settings-kit';

/** The firm's WhatsApp Business settings, their save and a test text with the saved settings. */
export function WhatsappSettingsPage({ embedded = false }: { embedded?: boolean }) {
  const service = useProvider(whatsappSettingsServiceProvider);
  const { firmId, userId } = useCurrentIds();
  const { busy, message, run, shown } = useFormActions();
  // The form shows once its stored values are in, so that a late load never overwrites what is typed.
  const [loaded, setLoaded] = useState(false);
  const [phoneNumberId, setPhoneNumberId] = useState('');
  const [businessAccountId, setBusinessAccountId] = useState('');
  const [fromNumber, setFromNumber] = useState('');
  // This and the language below are the values for a firm without a stored row; `save` falls back
  // to the same two, so they must be changed together.
  const [templateName, setTemplateName] = useState('invoice_notification');
  const [templateLanguage, setTemplateLanguage] = useState('en');
  const [token, setToken] = useState('');
  const [tokenStored, setTokenStored] = useState(false);
  const [enabled, setEnabled] = useState(false);

  useEffect(() => {
    const firm = firmId();
    // With no firm the load is skipped, and the form must be released here because the `finally`
    // below is not reached.
    if (!firm) {
      setLoaded(true);
      return;
    }
    service.load(firm).then(
      ({ row, tokenStored: stored }) => {
        // The result may arrive after the page has gone, and is then dropped.
        if (!shown.current) return;
        if (row) {
          // The two ids and the number may be null in the row, but a controlled text field needs a
          // string, so null becomes an empty text.
          setPhoneNumberId(row.phoneNumberId ?? '');
          setBusinessAccountId(row.businessAccountId ?? '');
          setFromNumber(row.fromNumber ?? '');
          setTemplateName(row.templateName);
          setTemplateLanguage(row.templateLanguage);
          setEnabled(row.enabled);
        }
        setTokenStored(stored);
      },
      () => undefined,
    )
    .finally(() => {
      // Reached after success and failure alike, so a failed load still ends the spinner and
      // leaves the initial values in the form.
      if (shown.current) setLoaded(true);
    });
  }, [service, firmId, shown]);

  const save = () => {
    const firm = firmId();
    if (!firm) return;
    // `saveMessage` turns a failure into text, so the promise does not reject on a failed save and
    // its result can be ignored here.
    void run(() =>
      saveMessage(async () => {
        // Blank ids and a blank number are sent as empty strings, while the template fields take
        // their defaults: a name of "  " is saved as 'invoice_notification'.
        await service.save(
          userId(),
          {
            firmId: firm,
            phoneNumberId: phoneNumberId.trim(),
            businessAccountId: businessAccountId.trim(),
            fromNumber: fromNumber.trim(),
            templateName: templateName.trim() || 'invoice_notification',
            templateLanguage: templateLanguage.trim() || 'en',
            enabled,
          },
          token,
        );
        // Skipped when the save throws, so a typed token stays in the field for another try.
        if (token !== '') {
          setToken('');
          setTokenStored(true);
        }
      }),
    );
  };

  const sendTest = (phone: string) => {
    const firm = firmId();
    if (!firm) return;
    void run(() => testMessage(async () => {
      const r = await service.sendTest(userId(), firm, phone);
      // Fits the service's result to the shape `testMessage` reads: ok with messageId "42" shows
      // "Sent (id: 42)", and ok with a null id shows "Sent (id: -)".
      return { ok: r.ok, id: r.messageId, error: r.error };
    }));
  };

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <SettingsTitle embedded={embedded} title="WhatsApp Business" />
      {!loaded ? (
        <Spinner />
      ) : (
      <Stack spacing={2} sx={{ p: 2, overflowY: 'auto' }}>
        <TextField label="Phone Number ID" value={phoneNumberId} onChange={(e) => setPhoneNumberId(e.target.value)} inputProps={{ inputMode: 'numeric' }} />
        <TextField label="Business Account ID" value={businessAccountId} onChange={(e) => setBusinessAccountId(e.target.value)} />
        <TextField label="From number" value={fromNumber} onChange={(e) => setFromNumber(e.target.value)} />
        <TextField label="Template name" value={templateName} onChange={(e) => setTemplateName(e.target.value)} />
        <TextField label="Template language" value={templateLanguage} onChange={(e) => setTemplateLanguage(e.target.value)} />
        <SecretField label="Access token" value={token} stored={tokenStored} onChange={setToken} />
        <ChannelFormFooter enabled={enabled} onEnabled={setEnabled} busy={busy} onSave={save} onTest={sendTest} message={message} testId="whatsapp-message" />
      </Stack>
      )}
    </Box>
  );
}
