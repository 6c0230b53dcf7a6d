/*
 * Edits the current firm's settings in one form. On opening, the name comes from the session at
 * once and the rest from the firm repository; until then, or if loading fails, defaults stand in.
 * Edits live in separate states for texts, flags, store numbers, font size and billing mode, and
 * nothing is written until the form is submitted. Saving validates the texts, turns the states
 * into one column map, updates the firm and then switches the session to that same firm.
 */
import AddIcon from '@mui/icons-material/Add';
import BusinessIcon from '@mui/icons-material/Business';
import DescriptionIcon from '@mui/icons-material/DescriptionOutlined';
import EmailIcon from '@mui/icons-material/EmailOutlined';
import LocationIcon from '@mui/icons-material/LocationOnOutlined';
import PhoneIcon from '@mui/icons-material/PhoneOutlined';
import PinIcon from '@mui/icons-material/PinDropOutlined';
import RemoveIcon from '@mui/icons-material/RemoveCircleOutline';
import SaveIcon from '@mui/icons-material/Save';
import StorefrontIcon from '@mui/icons-material/Storefront';
import { Box, Button, CircularProgress, FormControlLabel, IconButton, InputAdornment, MenuItem, Switch, TextField, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { userMessage } from '../../../core/utils/errors';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useAuthNotifier, useContainer } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { BoundedPageContent } from '../../../shared/responsive/layout';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { EMPTY_FIRM_DETAILS, firmDetailProblems, firmDetailTexts, firmPhone, type FirmDetailTexts } from '../../firms/domain/firm-details';
import { firmRepositoryProvider } from '../../firms/domain/service-providers';

/**
 * The first of each pair is the value stored as ui_font_size, the second is what the button shows;
 * changing a first value would leave firms that stored the old one without a highlighted button.
 */
const FONT_SIZES = [
  ['small', 'Small'],
  ['normal', 'Normal'],
  ['large', 'Large'],
  ['xlarge', 'X-Large'],
] as const;

/**
 * The first of each pair is stored as business_mode. A stored mode not listed here shows as an
 * empty choice, yet stays in the state and is written back unchanged unless another is picked.
 */
const MODES = [
  ['wholesale', 'Wholesale (classic invoice)'],
  ['retail', 'Retail (fast counter)'],
  ['pharma', 'Pharma (HSN / batch / expiry)'],
  ['hotel', 'Hotel / Restaurant (menu & table)'],
] as const;

type Texts = FirmDetailTexts;
type TextKey = keyof Texts;

interface Flags {
  gst: boolean;
  composite: boolean;
  showPartyBalance: boolean;
  autoFillReceived: boolean;
}

/** A store number row; the key keeps each field in place while rows come and go. */
interface StoreNumber {
  key: number;
  value: string;
}

/** The stored list: a JSON array of texts; anything else throws. */
function parseStoreNumbers(text: string): string[] {
  // Empty text counts as an empty list, since JSON.parse would throw on it. '["98","77"]' gives
  // two texts, while '{}' and '[98]' are refused; the loading effect catches the throw.
  const list: unknown = JSON.parse(text === '' ? '[]' : text);
  if (!Array.isArray(list) || !list.every((x) => typeof x === 'string')) throw new Error('store numbers are not a list of texts');
  return list;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mt: 3 }}>
      <Typography variant="subtitle2" fontWeight={700} color="primary" sx={{ mb: 1.5 }}>
        {title}
      </Typography>
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>{children}</Box>
    </Box>
  );
}

/**
 * Builds the whole slotProps object. A field that also needs htmlInput spreads this result into
 * its own object, because a second slotProps would replace the first.
 */
const icon = (node: ReactNode) => ({ input: { startAdornment: <InputAdornment position="start">{node}</InputAdornment> } });

/** The current firm's details, prefixes, GST flags, display defaults and billing mode, written on Save. */
export function CompanySettingsPage() {
  const container = useContainer();
  const notifier = useAuthNotifier();
  const mounted = useMounted();
  const [texts, setTexts] = useState<Texts>(EMPTY_FIRM_DETAILS);
  // A missing key means no error. The whole map is replaced on each save, so a message stays
  // beside its field while the user types, until the next attempt.
  const [errors, setErrors] = useState<Partial<Record<TextKey, string>>>({});
  const [flags, setFlags] = useState<Flags>({ gst: true, composite: false, showPartyBalance: true, autoFillReceived: true });
  const [numbers, setNumbers] = useState<StoreNumber[]>([]);
  const [fontSize, setFontSize] = useState('normal');
  const [mode, setMode] = useState('wholesale');
  const [saving, setSaving] = useState(false);
  // A ref, so counting up causes no render. Two loaded numbers take keys 0 and 1, an added row
  // takes 2; removing a row never frees its key for another.
  const nextKey = useRef(0);
  const row = (value: string): StoreNumber => ({ key: nextKey.current++, value });

  useEffect(() => {
    // Loaded once when the screen opens; a failure leaves what was already set.
    const state = notifier.state;
    const firm = state.currentFirm;
    // The session's firm is loosely typed, so name and id are checked to be texts before use. Any
    // other value gives an empty name, and without an id the loading ends a few lines below.
    const firmName = firm?.['name'];
    setTexts((t) => ({ ...t, name: typeof firmName === 'string' ? firmName : '' }));
    const id = firm?.['id'];
    if (typeof id !== 'string' || id === '') return;
    void (async () => {
      try {
        const f = await container.read(firmRepositoryProvider).getById(id);
        // A firm that is not found leaves the form with its defaults and the session's name; an
        // answer that comes after the page was left is dropped.
        if (!f || !mounted()) return;
        setTexts(firmDetailTexts(f));
        // In this order: an unreadable store-number list keeps the defaults of what follows it.
        setFlags((x) => ({ ...x, gst: f.isGstRegistered, composite: f.isCompositeGst }));
        // Parsed before the later setters run, so the throw is what skips them: for '{}' the font
        // size stays 'normal' and the mode 'wholesale', while the texts and GST flags are already
        // loaded.
        const stored = parseStoreNumbers(f.storeNumbers);
        setNumbers(stored.map(row));
        setFontSize(f.uiFontSize);
        setMode(f.businessMode);
        setFlags((x) => ({ ...x, showPartyBalance: f.showPartyBalance, autoFillReceived: f.autoFillReceivedAmount }));
      } catch {
        // silent: the form shows what it had
      }
    })();
  }, []);

  // set('city') gives the handler for the city field. It updates from the latest state, so the
  // other texts are kept.
  const set = (k: TextKey) => (e: { target: { value: string } }) => setTexts((t) => ({ ...t, [k]: e.target.value }));
  // The props a text field is spread with: value, handler and the message from the last save.
  // errors[k] is undefined for a good field, which leaves the helper line out.
  const field = (k: TextKey) => ({ value: texts[k], onChange: set(k), error: Boolean(errors[k]), helperText: errors[k], fullWidth: true });

  const save = async () => {
    // Drops a second submit while one is still running, whichever way the form was submitted.
    if (saving) return;
    const found = firmDetailProblems(texts);
    // Set even when nothing was found, as this is what clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setSaving(true);
    try {
      const state = notifier.state;
      const id = state.currentFirm?.['id'];
      if (typeof id === 'string' && id !== '') {
        // '  ' becomes null and ' Pune ' becomes 'Pune'. Address, city and pincode use it; an
        // empty GSTIN, email or phone is sent as an empty text instead.
        const nullIfEmpty = (v: string) => (v.trim() === '' ? null : v.trim());
        // Blank rows are dropped and the order is kept: '98 ', '' and '77' are stored as
        // '["98","77"]', the form parseStoreNumbers reads back.
        const storeNumbers = JSON.stringify(numbers.map((n) => n.value.trim()).filter((v) => v !== ''));
        // The keys are column names, so they differ from the state's own names, and the flags go
        // out as 1 or 0. The user id falls back to an empty text when the session has no user.
        await container.read(firmRepositoryProvider).updateForUser(id, state.user?.id ?? '', {
          name: texts.name.trim(),
          gstin: texts.gstin.trim(),
          address: nullIfEmpty(texts.address),
          city: nullIfEmpty(texts.city),
          state_code: texts.stateCode.trim(),
          pincode: nullIfEmpty(texts.pincode),
          phone: firmPhone(texts.phone) ?? '',
          email: texts.email.trim(),
          invoice_prefix: texts.invoicePrefix.trim(),
          bill_prefix: texts.billPrefix.trim(),
          is_gst_registered: flags.gst ? 1 : 0,
          is_composite_gst: flags.composite ? 1 : 0,
          store_numbers: storeNumbers,
          ui_font_size: fontSize,
          business_mode: mode,
          show_party_balance: flags.showPartyBalance ? 1 : 0,
          auto_fill_received_amount: flags.autoFillReceived ? 1 : 0,
        });
        // Selects the same firm again, after the update has resolved. A failure here is also shown
        // as 'Error saving', although the update itself went through.
        await notifier.switchFirm(id);
      }
      if (mounted()) showSnackBar('Company settings saved', 'success', 2000);
    } catch (e) {
      if (mounted()) showSnackBar(`Error saving: ${userMessage(e)}`, 'error');
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  // Draws one switch with its explanation; the state stays with the caller, which gets the new
  // value in onChange. The aria-label gives the switch its short name alone, without the subtitle
  // that is part of the visible label. With disabled set the switch cannot be moved but still
  // shows its value, as for the composite scheme while GST is off.
  const switchRow = (label: string, subtitle: string, checked: boolean, onChange: (on: boolean) => void, disabled = false) => (
    <FormControlLabel
      sx={{ alignItems: 'flex-start', mx: 0, justifyContent: 'space-between' }}
      labelPlacement="start"
      control={<Switch checked={checked} disabled={disabled} onChange={(_e, on) => onChange(on)} slotProps={{ input: { 'aria-label': label } }} />}
      label={
        <Box>
          <Typography>{label}</Typography>
          <Typography variant="body2" color="text.secondary">
            {subtitle}
          </Typography>
        </Box>
      }
    />
  );

  // The form has noValidate, so the browser's own checks stay out and firmDetailProblems decides;
  // preventDefault stops the page from reloading. The other buttons in the form do not submit,
  // since a Material UI Button is of type button unless told otherwise. Store-number rows are
  // edited and removed by index but keyed by n.key, so a removal from the middle keeps the focus
  // and input of the other rows.
  return (
    <PageFrame title="Company Settings">
      <BoundedPageContent>
        <Box component="form" noValidate onSubmit={(e) => (e.preventDefault(), void save())} data-testid="company-settings-form">
          <Section title="Company Information">
            <TextField label="Company Name *" {...field('name')} slotProps={icon(<BusinessIcon />)} />
            <TextField
              label="GSTIN"
              placeholder="e.g. 27AABCU9603R1ZM"
              {...field('gstin')}
              slotProps={{ ...icon(<DescriptionIcon />), htmlInput: { autoCapitalize: 'characters' } }}
            />
          </Section>
          <Section title="Address">
            <TextField label="Address" multiline maxRows={2} {...field('address')} slotProps={icon(<LocationIcon />)} />
            <Box sx={{ display: 'flex', gap: 2 }}>
              <TextField label="City" {...field('city')} />
              <TextField label="State Code" placeholder="e.g. 27" {...field('stateCode')} slotProps={{ htmlInput: { inputMode: 'numeric', maxLength: 2 } }} />
            </Box>
            <TextField label="Pincode" {...field('pincode')} slotProps={{ ...icon(<PinIcon />), htmlInput: { inputMode: 'numeric', maxLength: 6 } }} />
          </Section>
          <Section title="Contact">
            <TextField label="Phone" type="tel" {...field('phone')} slotProps={icon(<PhoneIcon />)} />
            <TextField label="Email" type="email" {...field('email')} slotProps={icon(<EmailIcon />)} />
          </Section>
          <Section title="Store Mobile Numbers">
            <Typography variant="body2" color="text.secondary">
              These numbers appear on invoices and are used for WhatsApp alerts.
            </Typography>
            {numbers.map((n, i) => (
              <Box key={n.key} sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="store-number-row">
                <TextField
                  size="small"
                  fullWidth
                  type="tel"
                  placeholder="e.g. 9876543210"
                  value={n.value}
                  onChange={(e) => setNumbers((list) => list.map((x, j) => (j === i ? { ...x, value: e.target.value } : x)))}
                  slotProps={{ htmlInput: { maxLength: 15, 'aria-label': `Store number ${i + 1}` } }}
                />
                <IconButton color="error" aria-label={`Remove store number ${i + 1}`} onClick={() => setNumbers((list) => list.filter((_, j) => j !== i))}>
                  <RemoveIcon />
                </IconButton>
              </Box>
            ))}
            <Box>
              <Button startIcon={<AddIcon />} onClick={() => setNumbers((list) => [...list, row('')])}>
                Add Number
              </Button>
            </Box>
          </Section>
          <Section title="UI Font Size">
            <Typography variant="body2" color="text.secondary">
              Controls text size throughout the app. Does not affect print font size.
            </Typography>
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
              {FONT_SIZES.map(([value, label]) => (
                <Button
                  key={value}
                  variant="outlined"
                  aria-pressed={fontSize === value}
                  onClick={() => setFontSize(value)}
                  sx={fontSize === value ? { bgcolor: (t) => alpha(t.palette.primary.main, 0.12), borderColor: 'primary.main' } : undefined}
                >
                  {label}
                </Button>
              ))}
            </Box>
          </Section>
          <Section title="Invoice Settings">
            <Box sx={{ display: 'flex', gap: 2 }}>
              <TextField label="Invoice Prefix" {...field('invoicePrefix')} />
              <TextField label="Bill Prefix" {...field('billPrefix')} />
            </Box>
          </Section>
          <Section title="GST Settings">
            {switchRow('GST Registered', 'Enable if your business is registered under GST', flags.gst, (on) => setFlags((x) => ({ ...x, gst: on })))}
            {switchRow(
              'Composite GST Scheme',
              'Enable if registered under composition scheme',
              flags.composite,
              (on) => setFlags((x) => ({ ...x, composite: on })),
              !flags.gst,
            )}
          </Section>
          <Section title="Invoice Display">
            {switchRow(
              'Show party balance on invoices',
              "When off, invoices won't show the customer's previous/remaining balance. A party can override this.",
              flags.showPartyBalance,
              (on) => setFlags((x) => ({ ...x, showPartyBalance: on })),
            )}
            {switchRow(
              'Auto-fill Received amount',
              'When on, a new invoice pre-fills the Received amount with the full invoice total (treated as paid). Turn off to leave it blank for credit sales.',
              flags.autoFillReceived,
              (on) => setFlags((x) => ({ ...x, autoFillReceived: on })),
            )}
          </Section>
          <Section title="Billing Mode">
            <TextField
              select
              label="Business Mode"
              value={MODES.some(([m]) => m === mode) ? mode : ''}
              onChange={(e) => setMode(e.target.value || 'wholesale')}
              helperText="Chooses the billing screen. Wholesale = classic invoice form. Same data & totals — only the entry screen changes."
              slotProps={icon(<StorefrontIcon />)}
              fullWidth
            >
              {MODES.map(([value, label]) => (
                <MenuItem key={value} value={value}>
                  {label}
                </MenuItem>
              ))}
            </TextField>
            <Button
              type="submit"
              variant="contained"
              size="large"
              fullWidth
              disabled={saving}
              startIcon={saving ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : <SaveIcon />}
            >
              {saving ? 'Saving...' : 'Save'}
            </Button>
          </Section>
        </Box>
      </BoundedPageContent>
    </PageFrame>
  );
}
