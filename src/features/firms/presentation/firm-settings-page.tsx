/*
 * Shows the current firm's settings and lets a role accepted by isAdminRole change them; other
 * roles get the same page with its controls disabled. The firm row is read through useFirm and
 * copied once into local state, which the controls then edit as a draft. Theme, language,
 * currency, retention and the GST flags stay in that draft until savePreferences writes them
 * together. The sequential numbering switch takes its own path: it needs a live connection, may
 * ask for a starting number, calls the numbering service and then stores the service's answer in
 * the firm row. Both paths end by invalidating the firm query so that it is read again.
 */
import { StorageNotice } from '../../../shared/widgets/storage-notice';
import { fiscalYearStartLabel, splitFiscalYearStart } from './firm-form-page';
import EditIcon from '@mui/icons-material/Edit';
import SaveIcon from '@mui/icons-material/Save';
import {
  Alert,
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  MenuItem,
  Slider,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { isAdminRole } from '../../../core/auth/permissions';
import { DeletionPasswordSection } from './deletion-password-section';
import { currentFirmId } from '../../../core/di/auth-state';
import { sequentialNoServiceProvider, syncEngineProvider } from '../../../core/di/providers';
import { useAuthState, useContainer } from '../../../shared/hooks/di';
import { isoUtc } from '../../../core/utils/clock';
import { userMessage } from '../../../core/utils/errors';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { BoundedPageContent } from '../../../shared/responsive/layout';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { FIRM_EDIT_DENIED } from '../data/firm-repository';
import type { FirmFields } from './firm-form-page';
import { LogoBox } from './common';
import { BusinessModeField } from './business-mode-field';
import { useFirm, useInvalidateFirm } from './queries';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { firmRepositoryProvider } from '../domain/service-providers';

/**
 * Each pair is the shown text followed by the stored value, the order in which Choice unpacks it.
 * Swapping the two would save the label instead of the code.
 */
export const THEMES = [
  ['Default', 'default'],
  ['Dark', 'dark'],
  ['Blue', 'blue'],
  ['Green', 'green'],
] as const;
/**
 * The page starts from 'en' and falls back to it when the picked value is empty, so that code has
 * to stay in this list or the field would show blank.
 */
export const LANGUAGES = [
  ['English', 'en'],
  ['हिन्दी (Hindi)', 'hi'],
  ['العربية (Arabic)', 'ar'],
] as const;
export const CURRENCIES = [
  ['INR — Rupee', 'INR'],
  ['USD — Dollar', 'USD'],
  ['EUR — Euro', 'EUR'],
  ['GBP — Pound', 'GBP'],
  ['AED — Dirham', 'AED'],
] as const;

/**
 * Shown when the sync engine is absent, when it does not report being online, and when the
 * numbering service has no method for the setting.
 */
export const OFFLINE_MESSAGE = 'This setting can only be changed when the device is online. Connect and retry.';
/**
 * Keeps a stored retention within the slider's own limits of 7 and 365 days: 3 becomes 7, 400
 * becomes 365 and 30 stays 30. The slider's min and max have to change together with these
 * numbers.
 */
export const clampRetention = (n: number) => Math.min(365, Math.max(7, n));

/**
 * The one method this page needs from the numbering service. The answer carries its own enabled
 * flag and start number, which can differ from what was asked for, so callers work from the answer
 * and not from their arguments.
 */
interface SequentialSetter {
  setSequentialSetting(enabled: boolean, firmId: string, startNumber: number, userId: string): Promise<{ enabled: boolean; startNumber: number; startLocked: boolean }>;
}
/**
 * Tests for the method at run time, which also narrows the type for the call in switchSequential.
 * A null service, or one without the method, gives false.
 */
const canSetSequential = (s: unknown): s is SequentialSetter => !!s && typeof (s as SequentialSetter).setSequentialSetting === 'function';

/**
 * Only a null value turns into a dash; an empty string is shown as it is, leaving the right side
 * blank.
 */
function InfoRow({ label, value }: { label: string; value: string | null }) {
  return (
    <Box sx={{ display: 'flex', py: 0.5 }} data-testid="info-row">
      <Typography color="text.secondary" sx={{ width: 140, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography sx={{ wordBreak: 'break-word' }}>{value ?? '-'}</Typography>
    </Box>
  );
}

function Choice({ label, value, options, onChange, helper, disabled }: { label: string; value: string; options: ReadonlyArray<readonly [string, string]>; onChange: (v: string) => void; helper?: string; disabled: boolean }) {
  // A stored value outside the list is shown as an empty selection, because a select has no item
  // to match it. The caller's state is left alone: with 'JPY' stored, the currency field looks
  // blank, yet saving writes 'JPY' back unless another one is picked.
  const known = options.some(([, v]) => v === value);
  return (
    <TextField select fullWidth label={label} value={known ? value : ''} onChange={(e) => onChange(e.target.value)} helperText={helper} disabled={disabled} name={label}>
      {options.map(([text, v]) => (
        <MenuItem key={v} value={v}>
          {text}
        </MenuItem>
      ))}
    </TextField>
  );
}

/**
 * Reports through onClose exactly what the waiting caller needs: a positive whole number from
 * Enable, or null from Cancel and from dismissing the dialog. It does not close itself; the parent
 * does that by changing open.
 */
function StartNumberDialog({ open, initial, onClose }: { open: boolean; initial: number; onClose: (n: number | null) => void }) {
  const [text, setText] = useState(String(initial));
  // The component stays mounted while closed, so its text would survive from the last time.
  // Refilling on open makes a cancelled entry disappear and picks up the current starting number.
  useEffect(() => {
    if (open) setText(String(initial));
  }, [open, initial]);
  const enable = () => {
    const t = text.trim();
    // The whole text has to be an integer, since parseInt alone would accept '12abc' as 12. With
    // this test '12.5' and an empty field do nothing, ' +5 ' gives 5, and '0' or '-3' pass here
    // but are stopped by the check for a positive number. The dialog stays open in each refused
    // case.
    if (!/^[+-]?\d+$/.test(t)) return;
    const n = parseInt(t, 10);
    if (n > 0) onClose(n);
  };
  return (
    <Dialog open={open} onClose={() => onClose(null)}>
      <DialogTitle>Enable Sequential Numbering?</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ mb: 2 }}>
          Once enabled, this firm&apos;s invoices will receive gap-free serial numbers starting from the value below. This setting must be enabled on every device that bills for this firm.
        </DialogContentText>
        <TextField
          label="Starting Number"
          helperText="Cannot be changed once the first invoice is numbered."
          value={text}
          onChange={(e) => setText(e.target.value)}
          fullWidth
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button onClick={enable}>Enable</Button>
      </DialogActions>
    </Dialog>
  );
}

export function FirmSettingsPage() {
  const container = useContainer();
  const auth = useAuthState();
  const navigate = useNavigate();
  const mounted = useMounted();
  const firmId = currentFirmId(auth);
  const userId = auth.user?.id ?? null;
  const canEdit = isAdminRole(auth.currentRole);
  const stored = useFirm(firmId);
  const invalidateFirm = useInvalidateFirm();
  const row = stored.data ?? null;
  // The order matters: a missing firm id comes first because the query does not run without one.
  // 'Firm not found' waits for isSuccess, as row is also null while the first read is still under
  // way.
  const error = !firmId ? 'No firm selected' : stored.isError ? `Error: ${userMessage(stored.error)}` : stored.isSuccess && !row ? 'Firm not found' : null;
  // These starting values are placeholders. The loading state hides the form until the effect
  // below has replaced them with the firm's stored settings.
  const [theme, setTheme] = useState('default');
  const [language, setLanguage] = useState('en');
  const [currency, setCurrency] = useState('INR');
  const [retention, setRetention] = useState(30);
  const [gst, setGst] = useState(true);
  const [composite, setComposite] = useState(false);
  const [saving, setSaving] = useState(false);
  const [seqEnabled, setSeqEnabled] = useState(false);
  const [seqStart, setSeqStart] = useState(1);
  const [seqEnabledAt, setSeqEnabledAt] = useState<string | null>(null);
  const [startLocked, setStartLocked] = useState(false);
  const [seqBusy, setSeqBusy] = useState(false);
  // Holds the resolve function of the promise that switchSequential is waiting on. Being non-null
  // is also what opens the dialog, so the question and its visibility cannot get out of step.
  const [askStart, setAskStart] = useState<((n: number | null) => void) | null>(null);
  // A ref changes at once, whereas the saving state only shows after the next render. It therefore
  // stops a second click that arrives in between; the state serves the button's look.
  const saveBusy = useRef(false);

  // The stored settings fill the controls once per firm, from a fresh read (not a cached copy being refreshed).
  const [seededFor, setSeededFor] = useState<string | null>(null);
  useEffect(() => {
    const r = stored.data;
    // Once seeded, later reads of the same firm are ignored. Without this, the refetch after
    // switching sequential numbering would overwrite a theme or currency that was picked but not
    // yet saved. A different firm id passes the check and fills the controls anew.
    if (!r || seededFor === r.id || stored.isFetching) return;
    setSeededFor(r.id);
    setTheme(r.theme);
    setLanguage(r.language);
    setCurrency(r.baseCurrency);
    setRetention(clampRetention(r.restoreRetentionDays));
    setGst(r.isGstRegistered);
    setComposite(r.isCompositeGst);
    setSeqEnabled(r.sequentialNumberingEnabled);
    setSeqStart(r.sequentialNumberingStart);
    setSeqEnabledAt(r.sequentialNumberingEnabledAt);
    setStartLocked(r.sequentialNumberingEnabled);
  }, [stored.data, stored.isFetching, seededFor]);
  // Without a firm id the disabled query stays pending, so the id is tested first to let the error
  // show instead of an endless spinner. The last part covers the render between the row's arrival
  // and its seeding, when the controls would still hold placeholders or another firm's values.
  const loading = !!firmId && (stored.isPending || (row !== null && row.id !== seededFor));

  const savePreferences = async () => {
    if (!row || saveBusy.current) return;
    saveBusy.current = true;
    setSaving(true);
    try {
      // Thrown inside the try so that a missing user is reported by the same snackbar as a failed
      // write, and the busy flags are still cleared.
      if (!userId) throw new Error('Not signed in');
      // The flags are stored as 1 or 0. The sequential numbering columns are left out on purpose
      // of this write, as they change only together with the numbering service.
      await container.read(firmRepositoryProvider).updateForUser(row.id, userId, {
        theme,
        language,
        base_currency: currency,
        restore_retention_days: Math.round(retention),
        is_gst_registered: gst ? 1 : 0,
        is_composite_gst: composite ? 1 : 0,
      });
      // Not awaited, so the success message does not depend on the re-read. The controls keep
      // their values, because this firm is already seeded.
      void invalidateFirm(row.id);
      if (mounted()) showSnackBar('Settings saved', 'success', 4000);
    } catch (e) {
      if (mounted()) showErrorSnackBar(`Could not save: ${userMessage(e)}`);
    } finally {
      saveBusy.current = false;
      if (mounted()) setSaving(false);
    }
  };

  const switchSequential = async (wanted: boolean) => {
    if (!row || seqBusy) return;
    const engine = container.read(syncEngineProvider);
    const service = container.read(sequentialNoServiceProvider);
    // Checked before the dialog opens, so nobody is asked for a number that could not be sent.
    // Returning here leaves seqEnabled unchanged, and the switch stays in its old position.
    if (!engine || engine.isOnline !== true || !canSetSequential(service)) {
      showErrorSnackBar(OFFLINE_MESSAGE, 4000);
      return;
    }
    // Turning numbering off sends the current start unchanged; only going from off to on asks for
    // a new one.
    let start = seqStart;
    if (wanted && !seqEnabled) {
      // React calls a function passed to a state setter, so resolve is wrapped in another function
      // to be stored instead of run. Execution pauses here until the dialog's onClose passes a
      // number or null to it.
      const n = await new Promise<number | null>((resolve) => setAskStart(() => resolve));
      setAskStart(null);
      if (n === null) return;
      start = n;
    }
    setSeqBusy(true);
    const wasOn = seqEnabled;
    try {
      const answer = await service.setSequentialSetting(wanted, row.id, start, userId ?? 'system');
      // Built from the answer, not the request: if 100 was asked for and the service replies with
      // 1, then 1 is stored and shown. A failed service call skips this, leaving the firm row
      // untouched.
      const fields: FirmFields = {
        sequential_numbering_enabled: answer.enabled ? 1 : 0,
        sequential_numbering_start: answer.startNumber,
      };
      // The time is written only on a change from off to on, so a repeated 'enabled' answer does
      // not move it.
      if (answer.enabled && !wasOn) fields['sequential_numbering_enabled_at'] = isoUtc();
      await container.read(firmRepositoryProvider).update(row.id, fields);
      void invalidateFirm(row.id);
      // The row is already stored and invalidated by now, so leaving the page early loses only the
      // screen updates and the message. The finally block still runs.
      if (!mounted()) return;
      setSeqEnabled(answer.enabled);
      setSeqStart(answer.startNumber);
      setStartLocked(answer.startLocked || answer.enabled);
      if (answer.enabled && !seqEnabledAt) setSeqEnabledAt(isoUtc());
      showSnackBar(
        answer.enabled
          ? `Sequential numbering enabled (starting from ${answer.startNumber}).`
          : 'Sequential numbering disabled. Existing numbers stay on their invoices.',
        'success',
      );
    } catch (e) {
      if (mounted()) showErrorSnackBar(`Could not update sequential numbering: ${userMessage(e)}`);
    } finally {
      if (mounted()) setSeqBusy(false);
    }
  };

  // The early returns stand after all the hooks, which React requires to run in the same order on
  // every render.
  if (loading) {
    return (
      <PageFrame title="Firm Settings">
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      </PageFrame>
    );
  }
  // Past this point row is known to be non-null, which the markup below relies on.
  if (error || !row) {
    return (
      <PageFrame title="Firm Settings">
        <Typography textAlign="center" sx={{ p: 4 }} data-testid="load-error">
          {error ?? 'Unknown error'}
        </Typography>
      </PageFrame>
    );
  }

  const locked = !canEdit;
  // Cutting the timestamp at 'T' leaves only its date. The 'since' part is dropped when no
  // enabling time is known.
  const seqSubtitle = seqEnabled
    ? `Starting from ${seqStart}${seqEnabledAt ? `   ·   since ${seqEnabledAt.split('T')[0]}` : ''}`
    : 'Off — invoices keep regular per-device numbering only.';

  return (
    <PageFrame
      title="Firm Settings"
      actions={
        canEdit ? (
          <Tooltip title="Edit firm">
            <IconButton aria-label="Edit firm" onClick={() => void navigate(`/firms/${row.id}/edit`)}>
              <EditIcon />
            </IconButton>
          </Tooltip>
        ) : null
      }
    >
      <BoundedPageContent maxWidth={720}>
        <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }} data-testid="firm-settings">
          {locked && (
            <Alert severity="info" data-testid="edit-denied">
              {FIRM_EDIT_DENIED}. You can view them here; ask a Manager or Sales Agent to change them.
            </Alert>
          )}
          <StorageNotice />
          <Card variant="outlined" sx={{ p: 2, display: 'flex', gap: 2, alignItems: 'center' }}>
            <LogoBox path={row.logoPath} size={64} />
            <Box sx={{ minWidth: 0 }}>
              <Typography fontWeight={700} data-testid="firm-name">
                {row.name}
              </Typography>
              {row.gstin && <Typography variant="body2">GSTIN: {row.gstin}</Typography>}
              {row.address && (
                <Typography variant="body2" color="text.secondary">
                  {row.address}
                </Typography>
              )}
            </Box>
          </Card>
          <Box>
            <InfoRow label="Fiscal Year Start" value={fiscalYearStartText(row.fiscalYearStart)} />
            <InfoRow label="Invoice Prefix" value={row.invoicePrefix} />
            <InfoRow label="Bill Prefix" value={row.billPrefix} />
            <InfoRow label="Phone" value={row.phone} />
            <InfoRow label="Email" value={row.email} />
          </Box>
          <Divider />
          <Typography variant="h6" component="h2">
            Preferences
          </Typography>
          <Choice label="Theme" value={theme} options={THEMES} onChange={(v) => setTheme(v || 'default')} disabled={locked} />
          <Choice
            label="Language"
            value={language}
            options={LANGUAGES}
            onChange={(v) => setLanguage(v || 'en')}
            helper="UI language is picked here. Translation arrives later."
            disabled={locked}
          />
          <Choice label="Base Currency" value={currency} options={CURRENCIES} onChange={(v) => setCurrency(v || 'INR')} disabled={locked} />
          <Box>
            <Typography data-testid="retention-text">Restore retention: {Math.round(retention)} days</Typography>
            <Slider
              min={7}
              max={365}
              step={1}
              value={retention}
              valueLabelDisplay="auto"
              valueLabelFormat={(v) => String(Math.round(v))}
              onChange={(_e, v) => setRetention(v as number)}
              disabled={locked}
              aria-label="Restore retention"
            />
          </Box>
          <FormControlLabel control={<Switch checked={gst} onChange={(_e, on) => setGst(on)} disabled={locked} />} label="GST Registered" />
          <FormControlLabel
            control={<Switch checked={composite} onChange={(_e, on) => setComposite(on)} disabled={locked || !gst} />}
            label="Composite GST Scheme"
          />
          {canEdit && (
            <>
              <Divider />
              <Typography variant="h6" component="h2">
                Billing Mode
              </Typography>
              <BusinessModeField firmId={row.id} userId={userId} stored={row.businessMode} />
            </>
          )}
          <Divider />
          <Typography variant="h6" component="h2">
            Sequential Invoice Numbers
          </Typography>
          <Typography variant="body2" color="text.secondary">
            When ON, every invoice gets a gap-free serial number (1, 2, 3, …) in addition to its regular invoice number. Requires internet to finalize. Must be enabled on every
            device that bills for this firm.
          </Typography>
          <FormControlLabel
            control={<Switch checked={seqEnabled} disabled={seqBusy || locked} onChange={(_e, on) => void switchSequential(on)} />}
            label={
              <Box>
                <Typography>Enable Sequential Numbering</Typography>
                <Typography variant="body2" color="text.secondary" sx={{ whiteSpace: 'pre-wrap' }}>
                  {seqSubtitle}
                </Typography>
              </Box>
            }
          />
          {seqEnabled && (
            <Typography variant="body2" color="text.secondary" data-start-locked={startLocked}>
              Starting number is locked once invoices have been numbered.
            </Typography>
          )}
          {canEdit && firmId && <DeletionPasswordSection firmId={firmId} />}
          {!locked && (
            <Button
              fullWidth
              variant="contained"
              size="large"
              disabled={saving}
              onClick={() => void savePreferences()}
              startIcon={saving ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <SaveIcon />}
            >
              {saving ? 'Saving...' : 'Save Preferences'}
            </Button>
          )}
        </Box>
      </BoundedPageContent>
      <StartNumberDialog open={!!askStart} initial={seqStart} onClose={(n) => askStart?.(n)} />
    </PageFrame>
  );
}

/** "04-01" as "1 April". */
function fiscalYearStartText(mmdd: string): string {
  // Both helpers belong to the firm form page, so changing the format they accept or produce there
  // also changes this row.
  const { month, day } = splitFiscalYearStart(mmdd);
  return fiscalYearStartLabel(month, day);
}
