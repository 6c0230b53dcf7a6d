/*
 * Shows a firm's AI settings as a form and passes the changes to the assistant service.
 * `AiSettingsPage` runs the settings query and shows a spinner, an error with a retry button, or
 * the form. `AiSettingsForm` copies the loaded settings into local state once, so edits stay on
 * the screen until Save sends them together. The connection test sends the same local values,
 * saved or not. Service answers that arrive after the form has gone change no state and show no
 * message, because `mounted()` is asked after each wait.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import NetworkCheck from '@mui/icons-material/NetworkCheck';
import Save from '@mui/icons-material/Save';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import {
  Alert,
  Box,
  Button,
  CircularProgress,
  FormControlLabel,
  IconButton,
  InputAdornment,
  MenuItem,
  Stack,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { showSnackBar, showSuccessSnackBar } from '../../../core/utils/snackbar';
import { userMessage } from '../../../core/utils/errors';
import { useFirmId, useUserId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { BoundedPageContent } from '../../../shared/responsive/layout';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { AI_PROVIDERS, modelsOf } from '../domain/ai-models';
import type { AiFeatureFlags, AiSettingsView } from '../domain/ai-assistant-service';
import { useAiAssistant, useAiSettings } from './queries';

/**
 * One switch is drawn per entry, in this order. `key` is both the flag read for the switch and the
 * flag its change writes, so it must be a key of `AiFeatureFlags`.
 */
const FEATURES: { key: keyof AiFeatureFlags; title: string; subtitle: string }[] = [
  { key: 'ocr', title: 'Invoice OCR', subtitle: 'Scan a printed invoice into a draft' },
  { key: 'nlq', title: 'Natural-language query', subtitle: 'Ask questions about your data' },
  { key: 'mapping', title: 'Import mapping assist', subtitle: 'AI-assisted column mapping for imports' },
];

/** The firm's model provider, model, features and this device's key for the provider. */
export function AiSettingsPage() {
  const firmId = useFirmId();
  const settings = useAiSettings(firmId);
  if (settings.isPending) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }} data-testid="ai-settings-loading">
        <CircularProgress />
      </Box>
    );
  }
  if (settings.isError) {
    return (
      <PageFrame title="AI Settings">
        <BoundedPageContent>
          <Alert severity="error" action={<Button onClick={() => void settings.refetch()}>Retry</Button>}>
            {userMessage(settings.error)}
          </Alert>
        </BoundedPageContent>
      </PageFrame>
    );
  }
  // The key ties the form's state to one firm: another firm id mounts a new form that reads its
  // own `initial`. While the firm stays the same, newer query data does not overwrite edits, since
  // `useState` reads its argument only on the first render.
  return <AiSettingsForm key={firmId ?? ''} initial={settings.data} firmId={firmId} />;
}

function AiSettingsForm({ initial, firmId }: { initial: AiSettingsView; firmId: string | null }) {
  const ai = useAiAssistant();
  const userId = useUserId();
  const mounted = useMounted();
  const [provider, setProvider] = useState(initial.provider);
  const [model, setModel] = useState(initial.model);
  // Starts empty even when a key is stored. The settings bring only the `hasKey` flag, which
  // changes the label and the placeholder.
  const [key, setKey] = useState('');
  const [masked, setMasked] = useState(true);
  const [hasKey, setHasKey] = useState(initial.hasKey);
  const [features, setFeatures] = useState<AiFeatureFlags>(initial.features);
  const [testing, setTesting] = useState(false);
  const [test, setTest] = useState<{ ok: boolean; message: string } | null>(null);
  // Worked out from the provider on each render, so the model list follows a provider change at
  // once.
  const models = modelsOf(provider);

  // Switching provider replaces the model as well, because the old one belongs to another list.
  // Whether a key is stored must then be asked again for the new provider.
  const chooseProvider = (name: string) => {
    setProvider(name);
    // Takes the first model of the new provider, or an empty text when its list has none.
    setModel(modelsOf(name)[0] ?? '');
    // Assume no key until the lookup answers, so the label does not carry over the previous
    // provider's state. A failed lookup leaves the flag as it is.
    setHasKey(false);
    void ai.hasKey(name).then(
      (stored) => {
        // The `||` keeps a true that was set while the lookup ran. If a save stores a key and sets
        // the flag first, a late answer of false does not undo it.
        if (mounted()) setHasKey((now) => now || stored);
      },
      () => undefined,
    );
  };

  // Tries the values now on the screen without saving them. A thrown error becomes a failed test
  // result, so both outcomes reach the same alert below the buttons.
  const runTest = async () => {
    setTesting(true);
    // Removes the last result, so an old success is not on show while new values are tested.
    setTest(null);
    try {
      const answer = await ai.testConnection({ provider, model, apiKey: key });
      if (mounted()) setTest(answer);
    } catch (e) {
      if (mounted()) setTest({ ok: false, message: userMessage(e) });
    } finally {
      // Runs after success and failure alike; without it the button would stay disabled after an
      // error.
      if (mounted()) setTesting(false);
    }
  };

  // Sends provider, model, switches and key in one call. It needs a firm and stops with a message
  // when there is none.
  const save = async () => {
    if (!firmId) {
      showSnackBar('No firm selected', 'info', 4000);
      return;
    }
    try {
      // A key field holding only blanks counts as nothing typed: "  " becomes an empty text, and
      // the steps below leave the field and the flag alone.
      const typed = key.trim();
      const { confirmed } = await ai.saveSettings(firmId, userId, { provider, model, features, apiKey: typed });
      // The settings are already saved here; leaving the page skips only the field reset and the
      // message.
      if (!mounted()) return;
      // After a typed key is stored, the field is emptied and the label changes to the stored
      // wording. A second save then sends an empty key instead of the same one again.
      if (typed !== '') {
        setKey('');
        setHasKey(true);
      }
      // A save that returns without confirmation is not reported as a success; the user is asked
      // to reload and check.
      if (confirmed) showSuccessSnackBar('AI settings saved', 4000);
      else showSnackBar('Saved but could not verify — please reload and check.', 'info', 4000);
    } catch (e) {
      // Logged even when the form has gone, while the snack bar needs it mounted. The typed key
      // stays in the field, so the save can be repeated.
      console.log(`[AiSettings] save failed: ${userMessage(e)}`);
      if (mounted()) showSnackBar(`Save failed: ${userMessage(e)}`, 'error', 6000);
    }
  };

  return (
    <PageFrame title="AI Settings">
      <BoundedPageContent>
        <Stack spacing={2} sx={{ py: 1 }} data-testid="ai-settings-form">
          <Typography fontWeight={700}>Provider</Typography>
          <TextField select value={provider} onChange={(e) => chooseProvider(e.target.value)} slotProps={{ select: { SelectDisplayProps: { 'aria-label': 'Provider' } as object } }}>
            {!AI_PROVIDERS.some((p) => p.name === provider) && <MenuItem value={provider}>{provider}</MenuItem>}
            {AI_PROVIDERS.map((p) => (
              <MenuItem key={p.name} value={p.name}>
                {p.label}
              </MenuItem>
            ))}
          </TextField>
          <Typography fontWeight={700}>Model</Typography>
          <TextField select value={models.includes(model) ? model : (models[0] ?? '')} onChange={(e) => setModel(e.target.value)} slotProps={{ select: { SelectDisplayProps: { 'aria-label': 'Model' } as object } }}>
            {models.map((m) => (
              <MenuItem key={m} value={m}>
                {m}
              </MenuItem>
            ))}
          </TextField>
          <Typography fontWeight={700} data-testid="ai-key-label">
            {hasKey ? 'API key (stored — leave blank to keep)' : 'API key'}
          </Typography>
          <TextField
            value={key}
            onChange={(e) => setKey(e.target.value)}
            type={masked ? 'password' : 'text'}
            placeholder={hasKey ? '••••••••' : 'Paste key here'}
            autoComplete="off"
            slotProps={{
              htmlInput: { 'aria-label': 'API key', autoCorrect: 'off', autoCapitalize: 'off', spellCheck: false },
              input: {
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton aria-label={masked ? 'Show key' : 'Hide key'} onClick={() => setMasked((m) => !m)} edge="end">
                      {masked ? <Visibility /> : <VisibilityOff />}
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
          <Typography fontWeight={700}>Features</Typography>
          {FEATURES.map((f) => (
            <FormControlLabel
              key={f.key}
              control={<Switch checked={features[f.key]} onChange={(_, v) => setFeatures((now) => ({ ...now, [f.key]: v }))} />}
              label={
                <Box>
                  <Typography>{f.title}</Typography>
                  <Typography variant="body2" color="text.secondary">
                    {f.subtitle}
                  </Typography>
                </Box>
              }
            />
          ))}
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 2 }}>
            <Button variant="contained" startIcon={<Save />} onClick={() => void save()}>
              Save
            </Button>
            <Button variant="outlined" disabled={testing} startIcon={testing ? <CircularProgress size={16} /> : <NetworkCheck />} onClick={() => void runTest()}>
              {testing ? 'Testing…' : 'Test connection'}
            </Button>
          </Box>
          {test && (
            <Alert severity={test.ok ? 'success' : 'error'} icon={test.ok ? <CheckCircle /> : <ErrorOutline />} data-testid="ai-test-message">
              {test.message}
            </Alert>
          )}
        </Stack>
      </BoundedPageContent>
    </PageFrame>
  );
}
