/**
 * The full invoice form: writes and edits any of the eleven document types.
 * A thin binding over one `InvoiceFormState`: every control writes the
 * state, and the state's `onChange` redraws.
 */
import AddIcon from '@mui/icons-material/Add';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import EditIcon from '@mui/icons-material/Edit';
import NotesIcon from '@mui/icons-material/Notes';
import PrintIcon from '@mui/icons-material/Print';
import QrCodeScannerIcon from '@mui/icons-material/QrCodeScanner';
import VisibilityIcon from '@mui/icons-material/Visibility';
import {
  Alert,
  Box,
  Button,
  ButtonGroup,
  Card,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  ListItemIcon,
  Menu,
  MenuItem,
  Snackbar,
  Switch,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useReducer, useRef, useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { getDocTypeConfig, isReturnType } from '../../../core/documents/document-types';
import { formatPaisa } from '../../../core/utils/format';
import { showSnackBar, showSuccessSnackBar } from '../../../core/utils/snackbar';
import { useAuthState, useEffectivePermissions, useProvider } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { IndianStateDropdown } from '../../../shared/widgets/indian-state-dropdown';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { applyScannedCode, InvoiceFormDataLoaders, saveInvoiceForm, zeroTaxMessage, type InvoiceFormSaveDeps, type SaveOutcome, type ScanOutcome } from './form/invoice-form-save';
import { InvoiceFormState, modeForAccountName, SaveMode, type InvoiceFormParams, type LineItemData, type OversellItem } from './form/invoice-form-state';
import { CourierExtraSection } from './widgets/courier-extra-section';
import { DateBox } from './widgets/date-box';
import { addDays } from './widgets/dates';
import { formatStockQty, LinePickersContext, onProductPicked, type LinePickers } from './widgets/line-helpers';
import { LineItemCard } from './widgets/line-item-card';
import { lineSignature } from './widgets/line-helpers';
import { LineItemsTable } from './widgets/line-items-table';
import { rupeesText, typedPercent, typedRupees } from './widgets/money-input';
import { asciiDigits } from '../../../shared/utils/amount-input';
import { partyFieldError, PartySearchField } from './widgets/party-search-field';
import { PaymentTermsDropdown, PaymentTypeDropdown } from './widgets/payment-terms-dropdown';
import { firmRepositoryProvider } from '../../firms/domain/service-providers';
import { barcodeLookupProvider, cashBankAccountsProvider, invoicePreferencesProvider, invoiceServiceProvider, invoiceUseCaseProvider, partyItemRatesProvider } from '../domain/service-providers';
import { partyRepositoryProvider } from '../../parties/domain/service-providers';
import { scheduledDiscountsRepositoryProvider } from '../../promotions/domain/service-providers';

/**
 * What the host hands the page. Without `pickers` an empty set is shared with the line editors,
 * and without `scanBarcode` the scan button does nothing.
 */
export interface InvoiceFormPageProps {
  /**
   * Read when the page first mounts; new params on a later render don't rebuild the form state, so
   * another document needs a fresh mount.
   */
  params: InvoiceFormParams;
  /** The variant and batch sheets of the line editors. */
  pickers?: LinePickers;
  /** Opens the barcode scanner and answers its code, or null when closed without one. */
  scanBarcode?: () => Promise<string | null>;
}

/** Stable small numbers for line objects, for the editors' keys. */
const lineKeys = new WeakMap<LineItemData, number>();
let nextLineKey = 1;
/**
 * Answers the same number for the same line object, however its fields change, and a new one for a
 * replaced object. The map holds its keys weakly, so removed lines can be collected without any
 * clean-up here.
 */
function keyOf(l: LineItemData): number {
  let k = lineKeys.get(l);
  if (k === undefined) lineKeys.set(l, (k = nextLineKey++));
  return k;
}

/** The totals panel's figures (paise). */
export function totalsPanel(s: InvoiceFormState) {
  // Here g is the calculated grand total, taken as 0 while there are no totals, and t adds the
  // manual adjustment: 118050 with an adjustment of -50 gives 118000.
  const g = s.totals?.grandTotal ?? 0;
  const t = g + s.adjustmentAmt;
  const a = s.isEditing ? s.amountPaid : 0;
  const r = s.receivedNow ? s.receivedAmount : 0;
  const p = s.effectiveShowPartyBalance ? s.previousBalance : 0;
  const sale = s.type === 'sale';
  // The party's balance pulls in opposite directions for the two sides. For a new sale with t
  // 118000, a balance of 20000 and 50000 received now, b is 20000 and the result is 88000; for a
  // new purchase with the same figures it is 48000.
  const b = sale ? p + a : p - a;
  const balance = sale ? t - a + b - r : t - a - b - r;
  return { g, t, a, r, b, balance };
}

/**
 * The two questions a save can stop to ask, told apart by `kind`, which also picks the dialog's
 * contents.
 */
type Ask = { kind: 'tax'; names: string[] } | { kind: 'stock'; items: OversellItem[] };

/**
 * One figure of the totals panel. `faded` wins over `colour`, so a faded row stays grey even if a
 * colour is passed.
 */
function SummaryRow({ label, value, faded, colour, testId }: { label: string; value: ReactNode; faded?: boolean; colour?: string; testId?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25 }} data-testid={testId}>
      <Typography variant="body2" fontWeight={faded ? 500 : 600} color={faded ? 'text.secondary' : colour}>
        {label}
      </Typography>
      <Typography variant="body2" fontWeight={faded ? 500 : 600} color={faded ? 'text.secondary' : colour} data-testid={testId ? `${testId}-value` : undefined}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * A wide-layout row with its label in a fixed 130-pixel column; the minimum height keeps text-only
 * rows such as Auto in step with those holding a field.
 */
function LabeledRow({ label, children }: { label: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
      <Typography variant="body2" sx={{ width: 130, flexShrink: 0 }}>
        {label}
      </Typography>
      <Box sx={{ flex: 1, minHeight: 44, display: 'flex', alignItems: 'center', gap: 1 }}>{children}</Box>
    </Box>
  );
}

function SaveButtonWithMenu(props: { isSaving: boolean; disabled: boolean; onSave: () => void; onSaveAndPrint: () => void; onSaveAndPreview: () => void }) {
  // The element the menu hangs from doubles as its open flag: null means closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  // Blocks both halves of the split button, so a second save can't be started from the menu arrow
  // while one is running.
  const off = props.isSaving || props.disabled;
  // The span is needed because a disabled button fires no pointer events, and the tooltip would
  // have nothing to listen to.
  return (
    <>
      <ButtonGroup variant="contained" disabled={off}>
        <Button onClick={props.onSave} data-testid="save-button">
          {props.isSaving ? <CircularProgress size={18} color="inherit" /> : 'Save'}
        </Button>
        <Tooltip title="More save options">
          <span>
            <Button size="small" aria-label="More save options" disabled={off} onClick={(e) => setAnchor(e.currentTarget)} sx={{ height: '100%' }}>
              <ArrowDropDownIcon />
            </Button>
          </span>
        </Tooltip>
      </ButtonGroup>
      <Menu anchorEl={anchor} open={!!anchor} onClose={() => setAnchor(null)}>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            props.onSaveAndPrint();
          }}
        >
          <ListItemIcon>
            <PrintIcon fontSize="small" />
          </ListItemIcon>
          Save &amp; Print
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            props.onSaveAndPreview();
          }}
        >
          <ListItemIcon>
            <VisibilityIcon fontSize="small" />
          </ListItemIcon>
          Save &amp; Preview
        </MenuItem>
      </Menu>
    </>
  );
}

/**
 * A render builds the fields and panels as plain elements and then places them in either the
 * compact or the wide layout. Both layouts edit the same state object, so a window resized halfway
 * through keeps what was written to it. Handlers that can change tax or totals call
 * recalculateAll; the others write a value and redraw.
 */
export function InvoiceFormPage({ params, pickers = {}, scanBarcode }: InvoiceFormPageProps) {
  const navigate = useNavigate();
  // Asked after the waits below, because a save, scan or load can finish once the page is gone.
  const mounted = useMounted();
  const firm = useAuthState((s) => s.currentFirm);
  const userId = useAuthState((s) => s.user?.id ?? null);
  const perms = useEffectivePermissions();
  const { isCompact } = useWindowSize();
  // The form state is changed in place, which React can't notice, so bumping this counter is what
  // makes the page draw again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  const documents = useProvider(invoiceUseCaseProvider);
  const invoices = useProvider(invoiceServiceProvider);
  const firms = useProvider(firmRepositoryProvider);
  const parties = useProvider(partyRepositoryProvider);
  const partyRates = useProvider(partyItemRatesProvider);
  const preferences = useProvider(invoicePreferencesProvider);
  const accounts = useProvider(cashBankAccountsProvider);
  const barcodes = useProvider(barcodeLookupProvider);
  const discounts = useProvider(scheduledDiscountsRepositoryProvider);

  // Lives in a ref so that one object survives the redraws. It is created during the first render,
  // which means the firm, user and permissions are taken as they stand then, and later changes to
  // them don't reach it.
  const state = useRef<InvoiceFormState | null>(null);
  if (!state.current) {
    // Without a firm its id and state code go in as null. Purchase access is passed on when
    // permissions are known, and then anything but an explicit false allows it.
    state.current = new InvoiceFormState(params, {
      firmId: firm ? String(firm['id']) : null,
      firmStateCode: firm?.['state_code'] == null ? null : String(firm['state_code']),
      userId,
      firmGstRegistered: (firm?.['is_gst_registered'] as number | boolean | null | undefined) ?? null,
      ...(perms ? { canAccessPurchases: perms.get('can_access_purchases') !== false } : {}),
    });
    // Runs before onChange is attached below, so this first calculation can't ask the page for a
    // redraw in the middle of rendering.
    state.current.recalculateAll();
  }
  const s = state.current;
  // Attached again on each render; the mounted check drops notices from loads that finish after
  // the page has closed.
  s.onChange = () => mounted() && redraw();

  const loaders = useMemo(
    () =>
      new InvoiceFormDataLoaders({
        invoices,
        firms,
        parties,
        partyRates,
        preferences,
        cashBankAccounts: accounts,
      }),
    [invoices, firms, parties, partyRates, preferences, accounts],
  );

  // The party field's raw text, kept beside the picked party because the save check looks at both:
  // text can be typed without picking anyone.
  const [partyText, setPartyText] = useState('');
  const [partyError, setPartyError] = useState<string | null>(null);
  // The open question together with the function that settles its promise; null keeps the dialog
  // closed.
  const [ask, setAsk] = useState<{ q: Ask; answer: (v: boolean) => void } | null>(null);
  const [scanNote, setScanNote] = useState<Exclude<ScanOutcome, { kind: 'none' }> | null>(null);

  // Starts the first loads side by side, without waiting for one another. They work on the live
  // form state, so running them again on a later render could overwrite the user's edits; the
  // empty dependency list prevents that.
  useEffect(() => {
    const firmId = s.ctx.firmId;
    if (s.id) {
      void loaders.loadInvoice(s).then((err) => err && mounted() && showSnackBar(err, 'error'));
    }
    // These two loads need a firm id, so they are skipped when no firm is selected. The second is
    // followed by an explicit notice, which makes the totals panel pick up the party-balance
    // setting.
    if (firmId) {
      void loaders.loadCashBankAccounts(s, firmId);
      void loaders.loadFirmShowPartyBalance(s, firmId).then(() => s.onChange());
    }
    // Defaults for a new document; a stored one must keep the state of supply and the party it was
    // saved with.
    if (!s.id) {
      void loaders.hydrateStateOfSupply(s);
      if (params.partyId) void loaders.prefillParty(s, params.partyId);
    }
    // The form starts once per page.
  }, []);

  // Turns the dialog into a promise the save can wait on. An answer clears the question, which
  // closes the dialog, and then resolves; closing by Escape or a click outside counts as false.
  const ask1 = (q: Ask) => new Promise<boolean>((resolve) => setAsk({ q, answer: (v) => (setAsk(null), resolve(v)) }));

  const deps: InvoiceFormSaveDeps = {
    documents,
    preferences,
    partyRates,
    // Both confirmations hold the save at the point where it asks, until the user has answered the
    // dialog.
    confirmZeroTax: (names) => ask1({ kind: 'tax', names }),
    confirmStockOversell: (items) => ask1({ kind: 'stock', items }),
    log: (line) => console.log(line),
  };

  // The one path behind the save buttons. It checks the party first, then lets saveInvoiceForm do
  // the work and acts on the outcome: stopped, saved with a route to open, or saved in place.
  const save = async (mode: SaveMode) => {
    // Caught here so the message appears under the field and the save isn't started; typing or
    // picking a party clears it.
    const fieldError = partyFieldError(s.party, partyText);
    if (fieldError) {
      setPartyError(fieldError);
      return;
    }
    const out: SaveOutcome = await saveInvoiceForm(s, mode, deps);
    if (!mounted()) return;
    // A stop can come without a message, and then nothing is shown. A message stays up for 4
    // seconds unless the outcome sets its own time.
    if (out.kind === 'stopped') {
      if (out.message) showSnackBar(out.message, out.error ? 'error' : 'info', out.durationMs ?? 4000);
      return;
    }
    showSuccessSnackBar(out.message, 2000);
    // Replacing the history entry keeps Back from returning to a form that has already been saved.
    // Without a route the page stays and shows whatever the state now holds.
    if (out.navigateTo) void navigate(out.navigateTo, { replace: true });
    else redraw();
  };

  // Waits twice, once for the scanner and once for the lookup, and checks after both that the page
  // is still there.
  const scan = async () => {
    if (!scanBarcode) return;
    const code = await scanBarcode();
    if (!mounted()) return;
    const out = await applyScannedCode(s, code, barcodes);
    if (!mounted() || out.kind === 'none') return;
    setScanNote(out);
  };

  const cfg = getDocTypeConfig(s.docType);
  const title = `${s.isEditing ? 'Edit' : 'New'} ${cfg.title}`;
  const sale = s.type === 'sale';
  const isPurchase = s.type === 'purchase';
  const readOnly = s.readOnlyReason;
  const panel = totalsPanel(s);
  const totals = s.totals;
  // Lines with a blank name aren't counted, so a form holding just an empty row shows no badge.
  const named = s.lineItems.filter((l) => l.itemName.trim() !== '').length;

  /** A number field's look while its text reads as no number, or while `other` holds a message of its own. */
  const refused = (field: string, other: string | null = null) => {
    // The message about unreadable text comes first; `other`, such as the received amount's own
    // check, is used when there is none.
    const message = s.inputErrors[field] ?? other;
    return message ? { error: true, helperText: message } : {};
  };
  const recalc = () => s.recalculateAll();
  const lineProps = {
    onChanged: recalc,
    // Wrapped so that the method keeps its `this` when a line editor calls it.
    lookupPartyRate: (id: string) => s.lookupPartyRate(id),
    isPurchase,
    // A failure is swallowed, so a discount lookup that can't be completed doesn't interrupt the
    // editing of the line.
    onProductPicked: (line: LineItemData, categoryId: string | null) => onProductPicked(line, categoryId, { firmId: s.ctx.firmId, discounts }).catch(() => undefined),
  };

  const partyField = (
    <Box>
      <PartySearchField
        selected={s.party}
        onSelected={(p) => {
          setPartyError(null);
          void s.onPartySelected(p, loaders);
        }}
        onText={(t) => {
          setPartyText(t);
          if (t.trim() !== '') setPartyError(null);
        }}
        partyType={sale ? null : 'supplier'}
        label={sale ? 'Debtor *' : 'Creditor *'}
        error={partyError}
      />
      {s.party?.gstin && s.party.gstin.trim() !== '' && (
        <Typography variant="caption" color="text.secondary" sx={{ fontFamily: 'monospace' }} data-testid="party-gstin-label">
          GSTIN: {s.party.gstin}
        </Typography>
      )}
    </Box>
  );
  const phoneField = (
    <TextField
      size="small"
      fullWidth
      label="Phone No."
      placeholder="e.g. 9876543210"
      value={s.partyPhone}
      onChange={(e) => ((s.partyPhone = e.target.value.slice(0, 15)), redraw())}
      slotProps={{ htmlInput: { inputMode: 'tel', maxLength: 15 } }}
    />
  );
  const addressField = (
    <TextField size="small" fullWidth multiline minRows={3} label="Billing Address" value={s.partyAddress} onChange={(e) => ((s.partyAddress = e.target.value), redraw())} />
  );
  const billNoField = s.takesSupplierBillNo && (
    <TextField
      size="small"
      fullWidth
      label="Supplier Bill No."
      placeholder="The number on the supplier's bill"
      value={s.supplierBillNo}
      onChange={(e) => ((s.supplierBillNo = e.target.value), redraw())}
      slotProps={{ htmlInput: { 'data-testid': 'supplier-bill-no' } }}
    />
  );
  const reasonField = isReturnType(s.docType) && (
    <TextField
      size="small"
      fullWidth
      multiline
      minRows={3}
      label="Return Reason *"
      placeholder="Why are these goods being returned?"
      value={s.returnReason}
      onChange={(e) => ((s.returnReason = e.target.value), redraw())}
      slotProps={{ htmlInput: { 'data-testid': 'return-reason-field' } }}
    />
  );
  const stateField = (label: string) => (
    <IndianStateDropdown
      value={s.stateOfSupply}
      label={label}
      onChange={(code) => {
        s.stateOfSupply = code;
        // The place of supply decides between IGST and the CGST and SGST pair, so the taxes must
        // be worked out again; a redraw alone would leave the old split.
        s.recalculateAll();
      }}
    />
  );
  const termsField = (
    <PaymentTermsDropdown
      value={s.paymentTerms}
      invoiceDate={s.invoiceDate}
      onChanged={(key) => {
        s.paymentTerms = key;
        // Leaving custom terms hides the days field, so its text and any error go too; an error
        // left behind would belong to a field no one can see.
        if (key !== 'custom') {
          s.customDays = '';
          s.noteInput('customDays', null);
        }
        redraw();
      }}
      onDueDateChanged={(d) => ((s.dueDate = d), redraw())}
    />
  );
  // Drawn by either layout under its own label and test id, and false unless the terms are custom.
  // The label also names the field in its error message.
  const customDays = (label: string, testId: string, width?: number) =>
    s.paymentTerms === 'custom' && (
      <TextField
        size="small"
        label={label}
        value={s.customDays}
        sx={width ? { width } : undefined}
        {...refused('customDays')}
        slotProps={{ htmlInput: { inputMode: 'numeric', 'data-testid': testId } }}
        onChange={(e) => {
          // Up to four digits; anything else stays as typed, names itself and keeps the due date.
          s.customDays = asciiDigits(e.target.value).replace(/\s/g, '');
          // An empty field passes, so clearing it isn't an error; "12a" and "12345" don't.
          const whole = /^\d{0,4}$/.test(s.customDays);
          s.noteInput('customDays', whole ? null : `${label} takes a whole number of up to 4 digits`);
          const days = whole ? Number(s.customDays || '0') : 0;
          // Counted from the invoice date: 1 April with 45 days gives 16 May. Zero, empty or
          // refused input leaves the due date alone.
          if (days > 0) s.dueDate = addDays(s.invoiceDate, days);
          redraw();
        }}
      />
    );
  const invoiceDateBox = (inline: boolean) => (
    <DateBox label={inline ? '' : 'Invoice Date'} inline={inline} date={s.invoiceDate} testId="invoice-date" onPicked={(d) => ((s.invoiceDate = d), redraw())} />
  );
  const dueDateBox = (inline: boolean) => (
    <DateBox
      label={inline ? '' : 'Due Date'}
      inline={inline}
      date={s.dueDate}
      placeholder="dd/mm/yyyy"
      min={s.invoiceDate}
      testId="due-date"
      onPicked={(d) => ((s.dueDate = d), redraw())}
    />
  );

  const itemsHeader = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 1.5 }}>
      <Typography fontWeight={700} color="primary">
        Items
      </Typography>
      {named > 0 && (
        <Box sx={{ px: 1, borderRadius: 8, bgcolor: 'primary.main', color: '#fff', fontSize: 12 }} data-testid="items-badge">
          {named}
        </Box>
      )}
      <Box sx={{ flex: 1 }} />
      <Button variant="contained" color="secondary" size="small" startIcon={<AddIcon />} onClick={() => s.addLineItem()} sx={{ boxShadow: 0 }}>
        Add Row
      </Button>
    </Box>
  );

  // Opening the description is one-way here: once the notes field is shown, nothing in this panel
  // hides it. The tax breakdown switch concerns the printed invoice, not the amounts, so it
  // redraws without recalculating.
  const leftPanel = (
    <Box sx={{ display: 'grid', gap: 1.5 }}>
      <PaymentTypeDropdown value={s.paymentMode} label="Payment Type" onChanged={(k) => ((s.paymentMode = k), redraw())} />
      {/* Side by side where both labels fit, one above the other on a phone. */}
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, '& > *': { flex: '1 1 180px' } }}>
        <TextField
          size="small"
          label="Txn Discount %"
          value={s.txnDiscountPctText}
          {...refused('txnDiscountPct')}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          onChange={(e) => {
            // The text is kept even when it can't be read, so the user sees what they typed beside
            // the error. The number changes when there is a new value; until then the calculation
            // goes on with the last good percentage.
            const r = typedPercent(e.target.value, 'Txn Discount %');
            s.txnDiscountPctText = r.text;
            s.noteInput('txnDiscountPct', r.error);
            if (r.value !== null) s.txnDiscountPct = r.value;
            s.recalculateAll();
          }}
        />
        <TextField
          size="small"
          label="Txn Discount (₹)"
          value={s.txnDiscountAmtText}
          {...refused('txnDiscountAmt')}
          slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { startAdornment: <Typography sx={{ mr: 0.5 }}>₹</Typography> } }}
          onChange={(e) => {
            const r = typedRupees(e.target.value, 'Txn Discount (₹)');
            s.txnDiscountAmtText = r.text;
            s.noteInput('txnDiscountAmt', r.error);
            // The value is in paise, like the other amounts in the state: a typed 100 means 10000.
            if (r.value !== null) s.txnDiscountAmt = r.value;
            s.recalculateAll();
          }}
        />
      </Box>
      {s.showNotes ? (
        <TextField size="small" multiline minRows={3} label="Description" value={s.notes} onChange={(e) => ((s.notes = e.target.value), redraw())} slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }} />
      ) : (
        <Button startIcon={<NotesIcon />} sx={{ justifySelf: 'start' }} onClick={() => ((s.showNotes = true), redraw())}>
          Add Description
        </Button>
      )}
      <FormControlLabel
        control={<Switch size="small" checked={s.showTaxBreakdown} onChange={(_e, on) => ((s.showTaxBreakdown = on), redraw())} data-testid="show_tax_breakdown_switch" />}
        label={
          <Box>
            <Typography variant="body2">Show tax breakdown on print</Typography>
            <Typography variant="caption" color="text.secondary">
              Renders CGST/SGST/IGST/Cess columns + totals on the printed invoice.
            </Typography>
          </Box>
        }
      />
    </Box>
  );

  const received = s.takesReceipt && (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <FormControlLabel
        sx={{ mr: 0 }}
        control={
          <Checkbox
            size="small"
            checked={s.receivedNow}
            onChange={(_e, on) => {
              // Ticking fills in what is still receivable, if that is above zero; unticking resets
              // the amount and its text, so nothing received is carried into the balance.
              s.receivedNow = on;
              if (on) {
                const due = s.receivableNow;
                if (due > 0) {
                  s.receivedAmount = due;
                  s.receivedAmountText = rupeesText(due);
                }
              } else {
                s.receivedAmount = 0;
                s.receivedAmountText = '';
              }
              s.noteInput('receivedAmount', null);
              redraw();
            }}
          />
        }
        label={sale ? 'Received' : 'Paid'}
      />
      <TextField
        size="small"
        sx={{ flex: 1 }}
        disabled={!s.receivedNow}
        value={s.receivedAmountText}
        {...refused('receivedAmount', s.receivedAmountError)}
        slotProps={{
          htmlInput: { inputMode: 'decimal', style: { textAlign: 'right' }, 'data-testid': 'received_amount_input' },
          input: { startAdornment: <Typography sx={{ mr: 0.5 }}>₹</Typography> },
        }}
        onChange={(e) => {
          const r = typedRupees(e.target.value, sale ? 'Received' : 'Paid');
          s.receivedAmountText = r.text;
          s.noteInput('receivedAmount', r.error);
          if (r.value !== null) s.receivedAmount = r.value;
          // totalsPanel derives the balance from this amount on each draw, so a redraw is enough.
          redraw();
        }}
      />
    </Box>
  );

  // The click is handled on the surrounding row, so the text works as well as the box; the
  // checkbox has no handler of its own, which keeps one click from toggling twice. Account and
  // reference fields open once a payment is in play: marked as paid, received now, or an amount
  // above zero.
  const markAsPaid = s.takesReceipt && (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 1, p: 1, bgcolor: 'action.hover' }}>
      <Box role="button" sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }} onClick={() => ((s.markAsPaid = !s.markAsPaid), redraw())}>
        <Checkbox size="small" checked={s.markAsPaid} slotProps={{ input: { 'data-testid': 'mark_as_paid_checkbox' } as object }} />
        <Typography variant="body2" fontWeight={600}>
          Mark as Paid
        </Typography>
        <Typography variant="caption" color="text.secondary" sx={{ ml: 0.5 }}>
          (records payment on save)
        </Typography>
      </Box>
      {(s.markAsPaid || s.receivedNow || s.receivedAmount > 0) && (
        <Box sx={{ display: 'grid', gap: 1, mt: 1 }}>
          <TextField
            select
            size="small"
            label="Payment Account"
            value={s.paymentAccountId ?? ''}
            slotProps={{ htmlInput: { 'data-testid': 'payment_account_dropdown' } }}
            onChange={(e) => {
              // An account that isn't found, or has no name, is called Cash. The name then sets
              // the payment mode, so the Payment Type field in the left panel follows the account.
              const acc = s.cashBankAccounts.find((a) => a['id'] === e.target.value);
              s.paymentAccountId = e.target.value;
              s.paymentAccountName = acc?.['name'] == null ? 'Cash' : String(acc['name']);
              s.paymentMode = modeForAccountName(s.paymentAccountName);
              redraw();
            }}
          >
            {s.cashBankAccounts.map((a) => (
              <MenuItem key={String(a['id'])} value={String(a['id'])}>
                {a['name'] == null ? '-' : String(a['name'])}
              </MenuItem>
            ))}
          </TextField>
          <TextField
            size="small"
            label="Reference No. (optional)"
            value={s.paymentRef}
            slotProps={{ htmlInput: { maxLength: 100, 'data-testid': 'payment_ref_input' } }}
            onChange={(e) => ((s.paymentRef = e.target.value), redraw())}
          />
        </Box>
      )}
    </Box>
  );

  // Goes to the payment form with this invoice filled in. The edit button that calls it is drawn
  // for a stored document that isn't read-only.
  const openPayment = () => {
    const q = new URLSearchParams();
    q.set('invoiceId', s.id ?? '');
    q.set('direction', sale ? 'payment_in' : 'payment_out');
    if (s.party?.id) q.set('partyId', s.party.id);
    // Suggests what is still open: 118000 less 50000 already paid gives 68000. A settled or
    // overpaid document sends no amount.
    if (panel.t - panel.a > 0) q.set('amount', String(panel.t - panel.a));
    void navigate(`/payments/new?${q.toString()}`);
  };

  // Tax and discount rows appear when their figures are above zero. Within a state CGST stands for
  // the pair: when it is above zero both halves are shown. The charges section is keyed by
  // resetCount, so a new count remounts it and drops any text it held locally. A stored document
  // shows its paid amount with a button to record more, while a new one gets the received and
  // mark-as-paid controls.
  const rightPanel = (
    <Box data-testid="totals-panel">
      {!s.isInterstate && (totals?.totalCgst ?? 0) > 0 && (
        <>
          <SummaryRow label="CGST" value={formatPaisa(totals!.totalCgst)} faded testId="sum-cgst" />
          <SummaryRow label="SGST" value={formatPaisa(totals!.totalSgst)} faded testId="sum-sgst" />
          <Divider />
        </>
      )}
      {s.isInterstate && (totals?.totalIgst ?? 0) > 0 && (
        <>
          <SummaryRow label="IGST" value={formatPaisa(totals!.totalIgst)} faded testId="sum-igst" />
          <Divider />
        </>
      )}
      {(totals?.totalCess ?? 0) > 0 && (
        <>
          <SummaryRow label="Cess" value={formatPaisa(totals!.totalCess)} faded testId="sum-cess" />
          <Divider />
        </>
      )}
      {(totals?.txnDiscountAmt ?? 0) > 0 && (
        <>
          <SummaryRow label="Txn Discount" value={`- ${formatPaisa(totals!.txnDiscountAmt)}`} colour="warning.main" testId="sum-txn-discount" />
          <Divider />
        </>
      )}
      <Box sx={{ py: 1 }}>
        <CourierExtraSection
          key={s.resetCount}
          charges={s.additionalCharges}
          onChanged={(list, inputError) => {
            // The list is stored even with an input error, and the error is noted under the one
            // key `charges` for the whole section.
            s.additionalCharges = list;
            s.noteInput('charges', inputError);
            s.recalculateAll();
          }}
        />
      </Box>
      <Divider />
      {s.adjustmentAmt !== 0 && (
        <SummaryRow
          label="Adjustment"
          value={s.adjustmentAmt > 0 ? `+${formatPaisa(s.adjustmentAmt)}` : formatPaisa(s.adjustmentAmt)}
          colour="warning.main"
          testId="sum-adjustment"
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', py: 0.5 }}>
        <Typography fontWeight={700}>Total</Typography>
        <TextField
          size="small"
          sx={{ width: 140 }}
          value={s.totalPayableText}
          {...refused('totalPayable')}
          disabled={s.status === 'final' || s.status === 'cancelled'}
          slotProps={{
            htmlInput: { inputMode: 'decimal', style: { textAlign: 'right', fontWeight: 700 }, 'data-testid': 'total_payable_input' },
            input: { startAdornment: <Typography sx={{ mr: 0.5 }}>₹</Typography> },
          }}
          onChange={(e) => {
            const r = typedRupees(e.target.value, 'Total');
            // Raised for the recalculation below and lowered straight after, marking the change as
            // coming from this field; left up, it would mark later recalculations too.
            s.editingTotalPayable = true;
            s.totalPayableText = r.text;
            s.noteInput('totalPayable', r.error);
            // The typed total is kept as its distance from the grand total: 118000 typed over
            // 118050 becomes -50. It has to be set before recalculating, and refused text leaves
            // the earlier adjustment in place.
            if (r.value !== null) s.adjustmentAmt = r.value - (s.totals?.grandTotal ?? 0);
            s.recalculateAll();
            s.editingTotalPayable = false;
          }}
        />
      </Box>
      {s.effectiveShowPartyBalance && panel.b !== 0 && (
        <SummaryRow label="Previous Balance (ref)" value={panel.b > 0 ? `${formatPaisa(panel.b)} Dr` : `${formatPaisa(-panel.b)} Cr`} faded testId="sum-previous" />
      )}
      {panel.a > 0 && <SummaryRow label={sale ? 'Already received' : 'Already paid'} value={formatPaisa(panel.a)} colour="success.main" />}
      {s.isEditing ? (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
          <Typography variant="body2">{sale ? 'Received' : 'Paid'}</Typography>
          <Typography variant="body2" fontWeight={700} sx={{ flex: 1 }}>
            {formatPaisa(s.amountPaid)}
          </Typography>
          {!readOnly && (
            <Tooltip title={sale ? 'Record payment received' : 'Record payment paid'}>
              <IconButton size="small" onClick={openPayment} aria-label={sale ? 'Record payment received' : 'Record payment paid'}>
                <EditIcon fontSize="small" />
              </IconButton>
            </Tooltip>
          )}
        </Box>
      ) : (
        received
      )}
      {!s.isEditing && markAsPaid}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', pt: 1 }} data-testid="sum-balance">
        <Typography fontWeight={700}>Balance</Typography>
        <Typography fontWeight={700} color={panel.balance <= 0 ? 'success.main' : 'error.main'} data-testid="sum-balance-value">
          {formatPaisa(panel.balance)}
        </Typography>
      </Box>
    </Box>
  );

  // A read-only document or a save in progress disables the save buttons but leaves them visible.
  // The button that saves and starts a new document is left out when editing.
  const actionBar = (
    <Box sx={{ position: 'sticky', bottom: 0, borderTop: 1, borderColor: 'divider', bgcolor: 'background.paper', p: 1, display: 'flex', gap: 1, justifyContent: 'flex-end', flexWrap: 'wrap', zIndex: 2 }}>
      <Button variant="outlined" disabled={s.isSaving || !!readOnly} onClick={() => void save(SaveMode.draft)}>
        {s.isSaving ? <CircularProgress size={18} /> : 'Save as Draft'}
      </Button>
      {!s.isEditing && (
        <Button variant="outlined" disabled={s.isSaving || !!readOnly} onClick={() => void save(SaveMode.finalAndNew)}>
          Save &amp; New
        </Button>
      )}
      <SaveButtonWithMenu
        isSaving={s.isSaving}
        disabled={!!readOnly}
        onSave={() => void save(SaveMode.finalAsIs)}
        onSaveAndPrint={() => void save(SaveMode.finalAndPrint)}
        onSaveAndPreview={() => void save(SaveMode.finalAndPreview)}
      />
    </Box>
  );

  // One column for narrow windows. A line card's key joins the object's number with its position,
  // so cards after a removed line are mounted afresh with their new index; cards for unnamed lines
  // start open for typing.
  const compact = (
    <Box sx={{ p: 1.5, display: 'grid', gap: 1.5 }}>
      <Card variant="outlined" sx={{ p: 1.5, display: 'grid', gap: 1.25, overflow: 'visible' }}>
        {partyField}
        {phoneField}
        {addressField}
        {billNoField}
        {reasonField}
      </Card>
      <Card variant="outlined" sx={{ p: 1.5, display: 'grid', gap: 1.25, overflow: 'visible' }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography variant="body2">Invoice Number</Typography>
          <Typography variant="body2" fontWeight={600}>
            Auto
          </Typography>
        </Box>
        {invoiceDateBox(false)}
        {stateField('State of supply')}
        {termsField}
        {customDays('Custom Days', 'custom-days-compact')}
        {dueDateBox(false)}
      </Card>
      <Box>
        {itemsHeader}
        {s.lineItems.map((l, i) => (
          <LineItemCard
            key={`card_${keyOf(l)}_${i}`}
            index={i}
            item={l}
            sig={lineSignature(l)}
            initiallyExpanded={l.itemName === ''}
            onRemove={() => s.removeLineItem(i)}
            {...lineProps}
          />
        ))}
      </Box>
      <Card variant="outlined" sx={{ p: 1.5 }}>
        {leftPanel}
      </Card>
      <Card variant="outlined" sx={{ p: 1.5 }}>
        {rightPanel}
      </Card>
    </Box>
  );

  // The same elements in two columns, with the lines in a table instead of cards. The table gets
  // keyOf itself, so it can tell its rows apart by line object.
  const wide = (
    <Box sx={{ p: 2, display: 'grid', gap: 1 }}>
      <Card variant="outlined" sx={{ p: 2, display: 'grid', gridTemplateColumns: '3fr 2fr', gap: 3, overflow: 'visible' }}>
        <Box sx={{ display: 'grid', gap: 1.5, alignContent: 'start' }}>
          <Box sx={{ display: 'grid', gridTemplateColumns: '3fr 2fr', gap: 1.5 }}>
            {partyField}
            {phoneField}
          </Box>
          {addressField}
          {billNoField}
          {reasonField}
        </Box>
        <Box>
          <LabeledRow label="Invoice Number">
            <Typography variant="body2" fontWeight={600}>
              Auto
            </Typography>
          </LabeledRow>
          <LabeledRow label="Invoice Date">
            <Box sx={{ flex: 1 }}>{invoiceDateBox(true)}</Box>
          </LabeledRow>
          <LabeledRow label="State of supply">
            <Box sx={{ flex: 1 }}>{stateField('Select')}</Box>
          </LabeledRow>
          <LabeledRow label="Payment Terms">
            <Box sx={{ flex: 1 }}>{termsField}</Box>
            {customDays('Days', 'custom-days-wide', 90)}
          </LabeledRow>
          <LabeledRow label="Due Date">
            <Box sx={{ flex: 1 }}>{dueDateBox(true)}</Box>
          </LabeledRow>
        </Box>
      </Card>
      {itemsHeader}
      <LineItemsTable items={s.lineItems} onRemove={(i) => s.removeLineItem(i)} keyOf={keyOf} {...lineProps} />
      <Box sx={{ display: 'grid', gridTemplateColumns: '3fr 2fr', gap: 2, mt: 1 }}>
        <Card variant="outlined" sx={{ p: 2 }}>
          {leftPanel}
        </Card>
        <Card variant="outlined" sx={{ p: 2 }}>
          {rightPanel}
        </Card>
      </Box>
    </Box>
  );

  // While loading, a spinner takes the place of the form and its save buttons, but the dialog and
  // the scan note sit outside and can still appear. Submitting is cancelled because Enter in a
  // field could otherwise reload the page; saving goes through the buttons. The scan note ignores
  // clicks elsewhere, and a failed scan gets no action button.
  return (
    <LinePickersContext.Provider value={pickers}>
      <PageFrame
        title={title}
        actions={
          <Tooltip title="Scan barcode">
            <IconButton aria-label="Scan barcode" onClick={() => void scan()}>
              <QrCodeScannerIcon />
            </IconButton>
          </Tooltip>
        }
      >
        {s.isLoading ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }}>
            <CircularProgress />
          </Box>
        ) : (
          <Box component="form" noValidate onSubmit={(e) => e.preventDefault()} sx={{ display: 'flex', flexDirection: 'column', flex: 1 }} data-testid={isCompact ? 'invoice-form-compact' : 'invoice-form-wide'}>
            {readOnly && (
              <Alert severity="warning" sx={{ m: 1.5, mb: 0 }} data-testid="read-only-reason">
                {readOnly}
              </Alert>
            )}
            <Box sx={{ flex: 1 }}>{isCompact ? compact : wide}</Box>
            {actionBar}
          </Box>
        )}
      </PageFrame>
      <Dialog open={!!ask} onClose={() => ask?.answer(false)}>
        {ask?.q.kind === 'tax' && (
          <>
            <DialogTitle>Tax is set to 0%</DialogTitle>
            <DialogContent sx={{ whiteSpace: 'pre-line' }}>{zeroTaxMessage(ask.q.names)}</DialogContent>
            <DialogActions>
              <Button onClick={() => ask.answer(false)}>Go back</Button>
              <Button onClick={() => ask.answer(true)}>Save anyway</Button>
            </DialogActions>
          </>
        )}
        {ask?.q.kind === 'stock' && (
          <>
            <DialogTitle>Insufficient Stock</DialogTitle>
            <DialogContent>
              {ask.q.items.map((it, i) => (
                <Typography key={i} color="error">
                  {`${it.name} — available: ${formatStockQty(it.available)}, requested: ${it.requested}`}
                </Typography>
              ))}
              <Typography sx={{ mt: 1.5 }}>Are you sure you want to create this invoice with negative stock?</Typography>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => ask.answer(false)}>Cancel</Button>
              <Button sx={{ color: '#FFA000' }} onClick={() => ask.answer(true)}>
                Proceed Anyway
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>
      <Snackbar
        open={!!scanNote}
        onClose={(_e, reason) => reason !== 'clickaway' && setScanNote(null)}
        message={scanNote?.message}
        slotProps={{ content: { sx: { bgcolor: scanNote?.kind === 'failed' ? '#B3261E' : undefined } } }}
        action={
          scanNote && scanNote.kind !== 'failed' ? (
            <Button
              color="secondary"
              size="small"
              onClick={() => {
                // The old note goes first, so it isn't on screen while the scanner opens for the
                // next code.
                setScanNote(null);
                void scan();
              }}
            >
              {scanNote.action}
            </Button>
          ) : undefined
        }
      />
    </LinePickersContext.Provider>
  );
}
