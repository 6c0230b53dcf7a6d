/*
 * Edits the print settings of the current firm in a local form and writes them back as one map.
 * Stored settings are read through a query, turned into form state by formFromSettings once, and
 * from then on the form is the only source of what the page shows. Controls change single fields
 * through one setter, and nothing is stored until Save, when settingsFromForm converts the form
 * back to storage keys and 0/1 flags. The USB pairing button is apart from this: it acts at once
 * and is not part of the saved map.
 */
import Add from '@mui/icons-material/Add';
import Remove from '@mui/icons-material/Remove';
import {
  Box,
  Button,
  CircularProgress,
  FormControl,
  FormControlLabel,
  IconButton,
  InputLabel,
  MenuItem,
  Radio,
  RadioGroup,
  Select,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { currentFirmId } from '../../../core/di/auth-state';
import { showSnackBar } from '../../../core/utils/snackbar';
import { userMessage } from '../../../core/utils/errors';
import { useAuthState, useProvider } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { BoundedPageContent } from '../../../shared/responsive/layout';
import { INVOICE_THEME_IDS, INVOICE_THEME_LABELS, invoiceThemeIdFromString, type InvoiceThemeId } from '../domain/invoice-theme';
import type { PrintSettingsMap } from '../domain/print-settings-repository';
import { PairPrinterButton, UsbUnavailableNotice } from './pair-printer-button';
import { printKeys, usePrintSettings } from './queries';
import { usbPrinterChannelProvider } from '../../../shared/hooks/label-printing-providers';
import { printSettingsRepositoryProvider } from '../domain/service-providers';

/**
 * Pairs of stored print_mode value and label. A stored mode that is not in this list leaves every
 * radio unselected, yet stays in the form and is saved back unchanged unless the user picks
 * another.
 */
const PAPER: readonly [string, string][] = [
  ['a4', 'A4'],
  ['a5', 'A5'],
  ['thermal_2inch', 'Thermal 2"'],
  ['thermal_3inch', 'Thermal 3"'],
  ['thermal_4inch', 'Thermal 4"'],
  ['label', 'Product Label'],
];

/**
 * Any choice but 'driver' also reveals the print density, the USB notice and, where the channel is
 * supported, the pairing button.
 */
const LANGUAGES: readonly [string, string][] = [
  ['driver', 'Driver / PDF (any printer)'],
  ['tspl', 'TSPL — TSC / TVS label printer'],
  ['zpl', 'ZPL — Zebra label printer'],
];

/**
 * What the page edits, with switches as booleans although they are stored as 0 or 1. The thermal
 * width is not held here because it follows from printMode on saving.
 */
interface FormState {
  printMode: string;
  fontSize: string;
  /**
   * The buttons keep changes between 1 and 10: minus is disabled at 1 or below, plus at 10 or
   * above. A stored number is taken as it is, without clamping.
   */
  copies: number;
  showLogo: boolean;
  showSignature: boolean;
  showBankDetails: boolean;
  showTerms: boolean;
  /**
   * Limited to 500 characters while typing, and trimmed only on saving so that spaces can be typed
   * at the end of a word.
   */
  terms: string;
  theme: InvoiceThemeId;
  showQr: boolean;
  showHsn: boolean;
  showNotes: boolean;
  labelWidth: number;
  labelHeight: number;
  language: 'driver' | 'tspl' | 'zpl';
  /**
   * Either 203 or 300 after loading, matching the two menu items.
   */
  dpi: number;
}

/**
 * Used before the query delivers and for a firm without stored settings, so these values should
 * agree with the fallbacks in formFromSettings. The mode 'a4' matters as well: the label size
 * fields read their defaultValue once, on mounting, and they mount only in 'label' mode, so they
 * cannot pick up 50 and 30 from here before the stored sizes have arrived.
 */
const INITIAL: FormState = {
  printMode: 'a4',
  fontSize: 'medium',
  copies: 1,
  showLogo: true,
  showSignature: true,
  showBankDetails: true,
  showTerms: true,
  terms: '',
  theme: 'classic',
  showQr: false,
  showHsn: true,
  showNotes: true,
  labelWidth: 50,
  labelHeight: 30,
  language: 'driver',
  dpi: 203,
};

/**
 * Reads a 0/1 flag. Null or undefined takes the given fallback; after that only the number 1 is
 * on, so 0, true and the text "1" all read as off.
 */
const on = (s: PrintSettingsMap, k: string, missing: 0 | 1) => (s[k] == null ? missing : s[k]) === 1;
/**
 * Only null and undefined fall back. A stored empty string is kept, so terms that were cleared
 * stay cleared.
 */
const str = (s: PrintSettingsMap, k: string, d: string) => (s[k] == null ? d : String(s[k]));
/**
 * Accepts numbers only: a stored text "2" for copies yields the fallback 1, not 2.
 */
const int = (s: PrintSettingsMap, k: string, d: number) => (typeof s[k] === 'number' ? (s[k] as number) : d);

/** The page state from stored settings, each with its fallback. */
export function formFromSettings(s: PrintSettingsMap | null): FormState {
  // A firm with no settings row gets the same object the page started with.
  if (!s) return INITIAL;
  // Kept as plain text first, because a stored language outside 'tspl' and 'zpl' has to be
  // narrowed to 'driver' below. The density is narrowed likewise: 300 stays, and everything else,
  // such as 600 or null, becomes 203.
  const lang = str(s, 'label_printer_language', 'driver');
  return {
    printMode: str(s, 'print_mode', 'a4'),
    fontSize: str(s, 'font_size', 'medium'),
    copies: int(s, 'copies', 1),
    showLogo: on(s, 'show_logo', 1),
    showSignature: on(s, 'show_signature', 1),
    showBankDetails: on(s, 'show_bank_details', 1),
    showTerms: on(s, 'show_terms', 1),
    terms: str(s, 'default_terms', ''),
    theme: invoiceThemeIdFromString(s['default_theme'] == null ? null : String(s['default_theme'])),
    showQr: on(s, 'show_qr', 0),
    showHsn: on(s, 'show_hsn', 1),
    showNotes: on(s, 'show_notes', 1),
    labelWidth: int(s, 'label_width_mm', 50),
    labelHeight: int(s, 'label_height_mm', 30),
    language: lang === 'tspl' || lang === 'zpl' ? lang : 'driver',
    dpi: s['label_dpi'] === 300 ? 300 : 203,
  };
}

/**
 * Width in millimetres written for each thermal mode. It is smaller than the nominal roll: the
 * 2-inch mode, 50.8 mm, gets 48.
 */
const THERMAL_WIDTHS: Record<string, number> = { thermal_2inch: 48, thermal_3inch: 72, thermal_4inch: 104 };
/**
 * Inverse of the flag reading above: what is written as 1 reads back as on, and 0 as off.
 */
const bit = (b: boolean) => (b ? 1 : 0);

/** The settings map a save writes. */
export function settingsFromForm(f: FormState): Record<string, string | number> {
  // Covers every form field plus the derived thermal width. Choosing 'thermal_3inch' writes 72,
  // while 'a4', 'label' or an unknown mode writes 80. Keys must match those read by
  // formFromSettings, or a saved value would come back as its fallback.
  return {
    print_mode: f.printMode,
    font_size: f.fontSize,
    copies: f.copies,
    show_logo: bit(f.showLogo),
    show_signature: bit(f.showSignature),
    show_bank_details: bit(f.showBankDetails),
    show_terms: bit(f.showTerms),
    default_terms: f.terms.trim(),
    thermal_width_mm: THERMAL_WIDTHS[f.printMode] ?? 80,
    default_theme: f.theme,
    show_qr: bit(f.showQr),
    show_hsn: bit(f.showHsn),
    show_notes: bit(f.showNotes),
    label_width_mm: f.labelWidth,
    label_height_mm: f.labelHeight,
    label_printer_language: f.language,
    label_dpi: f.dpi,
  };
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mb: 3 }}>
      <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
        {title}
      </Typography>
      {children}
    </Box>
  );
}

/** The current firm's print settings: paper, theme, label printer, font, copies and what an invoice shows. */
export function PrintSettingsPage() {
  // Null while no company is selected; the query is then disabled and save returns early.
  const firmId = useAuthState((s) => currentFirmId(s));
  const userId = useAuthState((s) => s.user?.id ?? null);
  const query = usePrintSettings(firmId);
  const repo = useProvider(printSettingsRepositoryProvider);
  const makeChannel = useProvider(usbPrinterChannelProvider);
  // One channel for as long as the factory stays the same. The pairing button lists devices again
  // whenever it gets a different channel object, so creating one per render would query USB on
  // every keystroke in this form.
  const channel = useMemo(() => makeChannel(), [makeChannel]);
  const client = useQueryClient();
  const mounted = useMounted();
  const [form, setForm] = useState<FormState>(INITIAL);
  // Marks that stored settings have been copied into the form. A ref suffices because the setForm
  // call that follows triggers the render.
  const filled = useRef(false);
  // Changes one field on top of the latest state, so two changes in the same batch both survive.
  // The generic key ties the value to that field's type.
  const set = <K extends keyof FormState>(k: K, v: FormState[K]) => setForm((f) => ({ ...f, [k]: v }));

  // Copies the query result into the form a single time per mount. Without the guard, fresh query
  // data would overwrite edits that are not yet saved.
  useEffect(() => {
    if (filled.current || !query.isSuccess) return;
    filled.current = true;
    setForm(formFromSettings(query.data));
  }, [query.isSuccess, query.data]);

  // Writes the whole form, not just the changed fields. The messages are held back if the page has
  // been left meanwhile, though the write itself still completes.
  const save = async () => {
    if (!firmId) return;
    try {
      await repo.saveSettings(firmId, userId, settingsFromForm(form));
      // Query keys match by prefix, so this marks every document query, whose key starts with
      // 'print', as stale. It runs only after the write has succeeded, so that a new read finds
      // the new settings.
      await client.invalidateQueries({ queryKey: ['print'] });
      if (mounted()) showSnackBar('Print settings saved', 'success', 4000);
    } catch (e) {
      // The form is left untouched on failure, so the user can press Save again without retyping.
      if (mounted()) showSnackBar(userMessage(e), 'error');
    }
  };

  // Takes over a size only when the text is a whole number. Empty or fractional text is ignored
  // and the last valid value stays: after 50, clearing the field still leaves 50 in the form, and
  // typing 75 passes through 7 to 75. The fields are uncontrolled, so the ignored text remains
  // visible while typing.
  const whole = (text: string, key: 'labelWidth' | 'labelHeight') => {
    if (/^-?\d+$/.test(text.trim())) set(key, Number.parseInt(text, 10));
  };

  // The order of the cases matters. A missing firm comes first because its disabled query never
  // leaves the pending state and would otherwise show the spinner for good.
  let body: ReactNode;
  if (!firmId) {
    body = <Typography color="text.secondary">Select a company to edit its print settings.</Typography>;
  } else if (query.isError) {
    // The query does not retry by itself, so the button is the way to read again.
    body = (
      <Box role="alert">
        <Typography color="error">{userMessage(query.error)}</Typography>
        <Button sx={{ mt: 1 }} onClick={() => void query.refetch()}>
          Retry
        </Button>
      </Box>
    );
  } else if (!filled.current && !query.isSuccess) {
    // Shown only until the form has been filled once; a later read does not replace the form with
    // a spinner.
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress role="progressbar" />
      </Box>
    );
  } else {
    // The radio groups get an empty value when the stored one has no matching option, which shows
    // no selection without altering the form.
    body = (
      <Box sx={{ p: 2 }}>
        <Section title="Paper Size">
          <RadioGroup value={PAPER.some(([v]) => v === form.printMode) ? form.printMode : ''} onChange={(e) => set('printMode', e.target.value)} aria-label="Paper Size">
            {PAPER.map(([v, l]) => (
              <FormControlLabel key={v} value={v} control={<Radio />} label={l} />
            ))}
          </RadioGroup>
        </Section>
        <Section title="A4 Theme">
          <FormControl fullWidth size="small">
            <Select value={form.theme} onChange={(e) => set('theme', e.target.value as InvoiceThemeId)} inputProps={{ 'aria-label': 'A4 Theme' }}>
              {INVOICE_THEME_IDS.map((t) => (
                <MenuItem key={t} value={t}>
                  {INVOICE_THEME_LABELS[t]}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        </Section>
        <Section title="Label Printer">
          <FormControl fullWidth size="small">
            <InputLabel id="label-language">Command language</InputLabel>
            <Select labelId="label-language" label="Command language" value={form.language} onChange={(e) => set('language', e.target.value as FormState['language'])}>
              {LANGUAGES.map(([v, l]) => (
                <MenuItem key={v} value={v}>
                  {l}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
          {form.language !== 'driver' && (
            <>
              <FormControl fullWidth size="small" sx={{ mt: 2 }}>
                <InputLabel id="label-dpi">Print density (DPI)</InputLabel>
                <Select labelId="label-dpi" label="Print density (DPI)" value={form.dpi} onChange={(e) => set('dpi', Number(e.target.value))}>
                  <MenuItem value={203}>203 dpi (8 dots/mm)</MenuItem>
                  <MenuItem value={300}>300 dpi (12 dots/mm)</MenuItem>
                </Select>
              </FormControl>
              <Typography variant="caption" color="text.secondary">
                Sends raw {form.language.toUpperCase()} over USB on Android. iOS falls back to the PDF print dialog.
              </Typography>
              <UsbUnavailableNotice channel={channel} language={form.language} />
              {channel.supported && (
                <Box sx={{ mt: 1 }}>
                  <PairPrinterButton channel={channel} onError={(m) => showSnackBar(m, 'error')} />
                </Box>
              )}
            </>
          )}
        </Section>
        {form.printMode === 'label' && (
          <Section title="Label Size">
            <Box sx={{ display: 'flex', gap: 2 }}>
              <TextField size="small" label="Width (mm)" type="number" defaultValue={form.labelWidth} onChange={(e) => whole(e.target.value, 'labelWidth')} />
              <TextField size="small" label="Height (mm)" type="number" defaultValue={form.labelHeight} onChange={(e) => whole(e.target.value, 'labelHeight')} />
            </Box>
          </Section>
        )}
        <Section title="Font Size">
          <RadioGroup row value={['small', 'medium', 'large'].includes(form.fontSize) ? form.fontSize : ''} onChange={(e) => set('fontSize', e.target.value)} aria-label="Font Size">
            <FormControlLabel value="small" control={<Radio />} label="Small" />
            <FormControlLabel value="medium" control={<Radio />} label="Medium" />
            <FormControlLabel value="large" control={<Radio />} label="Large" />
          </RadioGroup>
        </Section>
        <Section title="Copies">
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <IconButton aria-label="Fewer copies" disabled={form.copies <= 1} onClick={() => set('copies', form.copies - 1)}>
              <Remove />
            </IconButton>
            <Typography data-testid="copies">{form.copies}</Typography>
            <IconButton aria-label="More copies" disabled={form.copies >= 10} onClick={() => set('copies', form.copies + 1)}>
              <Add />
            </IconButton>
          </Box>
        </Section>
        <Section title="Display Options">
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <FormControlLabel control={<Switch checked={form.showLogo} onChange={(_, v) => set('showLogo', v)} />} label="Show Logo" />
            <FormControlLabel control={<Switch checked={form.showSignature} onChange={(_, v) => set('showSignature', v)} />} label="Show Signature" />
            <FormControlLabel control={<Switch checked={form.showBankDetails} onChange={(_, v) => set('showBankDetails', v)} />} label="Show Bank Details" />
            <FormControlLabel control={<Switch checked={form.showTerms} onChange={(_, v) => set('showTerms', v)} />} label="Show Terms & Conditions" />
            <TextField
              sx={{ my: 1 }}
              label="Terms & Conditions text"
              helperText="Printed at the bottom of every invoice."
              multiline
              maxRows={4}
              minRows={2}
              disabled={!form.showTerms}
              value={form.terms}
              onChange={(e) => set('terms', e.target.value.slice(0, 500))}
              slotProps={{ htmlInput: { maxLength: 500 } }}
            />
            <FormControlLabel control={<Switch checked={form.showHsn} onChange={(_, v) => set('showHsn', v)} />} label="Show HSN Column" />
            <FormControlLabel control={<Switch checked={form.showNotes} onChange={(_, v) => set('showNotes', v)} />} label="Show Notes" />
            <FormControlLabel control={<Switch checked={form.showQr} onChange={(_, v) => set('showQr', v)} />} label="Show QR (thermal footer)" />
          </Box>
        </Section>
        <Button variant="contained" fullWidth onClick={() => void save()}>
          Save Settings
        </Button>
      </Box>
    );
  }

  return (
    <BoundedPageContent maxWidth={720}>
      <Typography variant="h5" component="h1" sx={{ fontWeight: 600, px: 2, pt: 2 }}>
        Print Settings
      </Typography>
      {body}
    </BoundedPageContent>
  );
}
