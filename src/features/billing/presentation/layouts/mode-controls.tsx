/**
 * The controls the three counter layouts share: the bottom bar with tender
 * and save, the inline line editor, the quantity stepper, the stock chip,
 * the totals breakup, the party / date header and the section caption.
 */
import AddIcon from '@mui/icons-material/Add';
import CalendarMonthIcon from '@mui/icons-material/CalendarMonth';
import CheckIcon from '@mui/icons-material/Check';
import RemoveIcon from '@mui/icons-material/Remove';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import { Box, Button, Chip, CircularProgress, Divider, IconButton, InputBase, MenuItem, Paper, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { InvoiceTotals } from '../../../../core/documents/tax-utils';
import type { TypedNumber } from '../../../../shared/utils/amount-input';
import { formatPaisa } from '../../../../core/utils/format';
import { noteLineInput, type LineItemData } from '../form/invoice-form-state';
import { modeLineNet } from '../mode-billing-state';
import { typedPercent, typedQty, typedRupees } from '../widgets/money-input';
import { formatQty } from '../../../print/domain/item-summary';
import { useFirmTaxRates } from '../widgets/firm-tax-rates';
import { taxChoices, taxLabel } from '../widgets/line-helpers';

/**
 * Passed on so that a layout can take the net amount of a line from the same module as the
 * controls it draws beside it.
 */
export { modeLineNet };

/** A percentage as its shortest text: "5", "2.5". */
export const fmtPct = (n: number): string => String(n);


// ------------------------------------------------------------------ bottom bar

export interface ModeBottomBarProps {
  /**
   * In paise, like the amounts given to `onReceivedChanged`; the field below shows rupees.
   */
  grandTotal: number;
  itemCount: number;
  qtyCount: number;
  /**
   * Compared with the lower-case entries of `MODES`; any other text leaves all three chips
   * unfilled.
   */
  paymentMode: string;
  onPaymentModeChanged: (mode: 'cash' | 'upi' | 'bank') => void;
  /** The amount received, and the field's message while its text reads as no amount (the amount then stays as it was). */
  onReceivedChanged: (paise: number, error: string | null) => void;
  isSaving: boolean;
  /**
   * Null disables the save button. `isSaving` by itself only swaps the icon and the label, so a
   * caller that wants taps blocked during a save has to pass null here.
   */
  onSave: (() => void) | null;
  saveLabel: string;
  extra?: ReactNode;
  /**
   * Hides the tender row and the payment mode chips and stops the automatic fill, so an edit
   * reports no received amount from this bar.
   */
  isEditing: boolean;
  autoFillReceived: boolean;
}

/**
 * The order here is the order of the chips; the entries go to `onPaymentModeChanged` as they stand
 * and are upper-cased only for the label.
 */
const MODES = ['cash', 'upi', 'bank'] as const;

/**
 * Keeps the tender as typed text, as an amount in paise and as an error, and reports each change
 * of the amount upwards. The amount lives twice: in state for drawing the change due, and in a ref
 * for the timer and the handlers, which need the latest figure without waiting for a draw.
 */
export function ModeBottomBar(p: ModeBottomBarProps) {
  const [text, setText] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [received, setReceived] = useState(0);
  // Set by a tender chip or by typing and not cleared again while the bar is mounted, so a later
  // change of the total no longer overwrites what the cashier entered.
  const touched = useRef(false);
  const receivedRef = useRef(0);

  // Sets a known amount from a chip or the automatic fill: clears the error here and at the owner,
  // and rewrites the text from paise, so 10050 reads "100.50" and 0 leaves the field empty. Typing
  // does not come through here, as reformatting on each key would turn "5" into "5.00" under the
  // cursor.
  const apply = (amount: number, byCashier: boolean) => {
    if (byCashier) touched.current = true;
    receivedRef.current = amount;
    setReceived(amount);
    setError(null);
    p.onReceivedChanged(amount, null);
    setText(amount === 0 ? '' : (amount / 100).toFixed(2));
  };

  // The received amount follows the total until the cashier sets it.
  useEffect(() => {
    // The effect has no dependency list and runs after each draw, so the last test is what ends
    // the cycle. With a total of 25000 and 0 received, the timer applies 25000, the bar draws
    // again, both figures match and nothing more is scheduled.
    if (!p.autoFillReceived || p.isEditing || touched.current || p.grandTotal === receivedRef.current) return;
    // Applied from a timer, not inside the effect; a further draw before it fires cancels it, so
    // only the newest total is filled in.
    const t = setTimeout(() => {
      // Asked again because the cashier may have typed between the draw and the timer.
      if (!touched.current) apply(p.grandTotal, false);
    }, 0);
    return () => clearTimeout(t);
  });

  // A tender chip counts as the cashier's own entry. It is disabled below 1 paisa, which keeps
  // "Exact" from being tapped on a bill with a total of 0.
  const chip = (label: string, amount: number, testId: string) => (
    <Chip label={label} size="small" clickable disabled={amount < 1} onClick={() => apply(amount, true)} data-testid={testId} variant="outlined" />
  );

  return (
    <Paper
      elevation={8}
      data-testid="mode-bottom-bar"
      sx={{ position: 'sticky', bottom: 0, zIndex: 2, borderRadius: '16px 16px 0 0', p: 1.5, pb: 'calc(12px + env(keyboard-inset-height, 0px))', display: 'flex', flexDirection: 'column', gap: 1 }}
    >
      {p.extra}
      <Box sx={{ bgcolor: 'primary.light', color: 'primary.contrastText', borderRadius: 2, px: 1.5, py: 1, display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Box>
          <Typography variant="caption" sx={{ letterSpacing: 1.5, fontWeight: 600 }}>
            TOTAL PAYABLE
          </Typography>
          <Typography variant="body2" data-testid="mode-counts">{`${p.itemCount} items · ${formatQty(p.qtyCount)} qty`}</Typography>
        </Box>
        <Typography variant="h5" fontWeight={800} data-testid="mode-total">
          {formatPaisa(p.grandTotal)}
        </Typography>
      </Box>
      {!p.isEditing && (
        <>
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
            {chip('Exact', p.grandTotal, 'tender-exact')}
            {chip('₹100', 10_000, 'tender-100')}
            {chip('₹500', 50_000, 'tender-500')}
            <TextField
              size="small"
              label="Received ₹"
              value={text}
              sx={{ flex: 1, minWidth: 80 }}
              error={error !== null}
              {...(error !== null ? { helperText: error } : {})}
              onChange={(e) => {
                // Any number of decimals, rounded to the paisa: the tender is what the cashier counted.
                const r = typedRupees(e.target.value, 'Received', Infinity);
                // Set even when the text is refused: the cashier has started on the field, and the
                // automatic fill must not replace half-typed text.
                touched.current = true;
                setText(r.text);
                setError(r.error);
                // Refused text has no value, so the last good amount is reported again together
                // with the message. After 500.00 has been accepted, unreadable text reports 50000
                // with its error, not 0.
                const amount = r.value ?? receivedRef.current;
                receivedRef.current = amount;
                setReceived(amount);
                p.onReceivedChanged(amount, r.error);
              }}
              slotProps={{ htmlInput: { inputMode: 'decimal', style: { textAlign: 'right' }, 'data-testid': 'received-input' } }}
            />
          </Box>
          {received > 0 && received >= p.grandTotal && (
            <Typography align="right" fontWeight={700} color="success.main" data-testid="mode-change">
              {`Change ${formatPaisa(received - p.grandTotal)}`}
            </Typography>
          )}
        </>
      )}
      <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', flexWrap: 'wrap' }}>
        {!p.isEditing &&
          MODES.map((m) => (
            <Chip
              key={m}
              label={m.toUpperCase()}
              color={p.paymentMode === m ? 'primary' : 'default'}
              variant={p.paymentMode === m ? 'filled' : 'outlined'}
              onClick={() => p.onPaymentModeChanged(m)}
              data-testid={`mode-${m}`}
              aria-pressed={p.paymentMode === m}
            />
          ))}
        <Button
          variant="contained"
          disabled={!p.onSave}
          onClick={() => p.onSave?.()}
          startIcon={p.isSaving ? <CircularProgress size={18} thickness={4} sx={{ color: '#fff' }} /> : <CheckIcon />}
          sx={{ ml: 'auto', minWidth: 140, minHeight: 48 }}
          data-testid="mode-save"
        >
          {p.isSaving ? 'Saving…' : p.saveLabel}
        </Button>
      </Box>
    </Paper>
  );
}

// ----------------------------------------------------------------- line editor

export function ModeLineEditor({ line, onChanged }: { line: LineItemData; onChanged: () => void }) {
  // The firm's own GST rates; they feed the choices of the select below together with the rate the
  // line already has.
  const firmRates = useFirmTaxRates();
  // The texts start once from the line; later changes made elsewhere do not rewrite them.
  const [rate, setRate] = useState(() => (line.rate >= 1 ? (line.rate / 100).toFixed(2) : ''));
  // A zero discount starts as an empty field, so the user can type straight away without deleting
  // a 0. The rate and the cess start the same way.
  const [disc, setDisc] = useState(() => (line.discountPct > 0 ? fmtPct(line.discountPct) : ''));
  const [cess, setCess] = useState(() => (line.cessRate > 0 ? fmtPct(line.cessRate) : ''));
  const small = { size: 'small' as const, sx: { width: 92 } };
  // Text that reads as no number stays in its field with the message and is noted on the line; the figure keeps its last value.
  const edit = (field: string, r: TypedNumber, apply: (value: number) => void) => {
    // The error is noted on the line before `onChanged` runs, because the draw it causes reads
    // `inputErrors` to mark the field. A null error is passed on as well, so a corrected text can
    // clear the earlier note.
    noteLineInput(line, field, r.error);
    if (r.value !== null) apply(r.value);
    onChanged();
  };
  // Reads the error from the line and not from local state, so the marking follows the line
  // itself. The field only turns red here; the words are shown once, below all the fields.
  const refused = (field: string) => (line.inputErrors?.[field] ? { error: true } : {});
  // One message at a time, in the order rate, discount, cess: with both the rate and the cess
  // refused, the rate's message shows first and the cess message follows once the rate reads.
  const message = ['rate', 'disc', 'cess'].map((f) => line.inputErrors?.[f]).find(Boolean);
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 0.5 }} data-testid="mode-line-editor">
      <TextField
        {...small}
        label="Rate ₹"
        value={rate}
        {...refused('rate')}
        onChange={(e) => {
          // The parsed value is in paise and goes straight into `line.rate`, while the field keeps
          // the text as the parser returns it. The line object is changed in place; `onChanged`
          // then tells the owner to draw.
          const r = typedRupees(e.target.value, 'Rate');
          setRate(r.text);
          edit('rate', r, (paise) => (line.rate = paise));
        }}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': 'Rate ₹' } }}
      />
      <TextField
        {...small}
        label="Disc %"
        value={disc}
        {...refused('disc')}
        onChange={(e) => {
          const r = typedPercent(e.target.value, 'Discount %', Infinity);
          setDisc(r.text);
          edit('disc', r, (pct) => {
            // Capped so that a line cannot be discounted below nothing: a parsed 150 is stored as
            // 100, while the field keeps its own text.
            line.discountPct = Math.min(100, pct);
            // A typed percentage takes over from a discount held as an amount, so the two do not
            // stand side by side on the line.
            line.discountAmt = 0;
          });
        }}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': 'Disc %' } }}
      />
      <TextField
        {...small}
        select
        label="GST"
        value={String(line.taxRate)}
        onChange={(e) => {
          // The select works with strings, so the rate is turned into text for `value` and back
          // into a number here. It comes from a fixed list and needs no error handling.
          line.taxRate = Number(e.target.value);
          onChanged();
        }}
        slotProps={{ select: { SelectDisplayProps: { 'aria-label': 'GST' } as object } }}
      >
        {taxChoices(firmRates, line.taxRate).map((r) => (
          <MenuItem key={r} value={String(r)}>
            {taxLabel(r)}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        {...small}
        label="Cess %"
        value={cess}
        {...refused('cess')}
        onChange={(e) => {
          // Follows the same path as the discount but has no cap at 100: the parsed percentage is
          // stored as it is.
          const r = typedPercent(e.target.value, 'Cess %', Infinity);
          setCess(r.text);
          edit('cess', r, (pct) => (line.cessRate = pct));
        }}
        slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': 'Cess %' } }}
      />
      {message && (
        <Typography variant="caption" color="error" role="alert" sx={{ flexBasis: '100%', lineHeight: 1.2 }}>
          {message}
        </Typography>
      )}
    </Box>
  );
}

// --------------------------------------------------------- small display parts

/**
 * Minus, the value and plus; the layouts decide what 0 or less means. The
 * value can also be typed, with up to three decimals (KG, LTR, MTR): a typed
 * value above 0 is reported, an empty or zero text waits for more typing, and
 * text that reads as no quantity stays as typed with the field's message,
 * told through `onInvalid` until the text reads again or a step replaces it.
 */
export function QtyStepper({
  value,
  onChanged,
  onInvalid,
  label = 'quantity',
}: {
  /**
   * The owner's figure. The stepper reports a wish through `onChanged`, and the figure it then
   * shows is whatever comes back here, which may be clamped.
   */
  value: number;
  onChanged: (v: number) => void;
  onInvalid?: (error: string | null) => void;
  /**
   * Names the buttons, the field and the test id, so two steppers on one card can be told apart;
   * only the default is capitalised for the field.
   */
  label?: string;
}) {
  const [text, setText] = useState(() => formatQty(value));
  const [error, setError] = useState<string | null>(null);
  // The value the text was last matched with. Comparing it with `value` tells a change from
  // outside apart from one the user has just typed.
  const shown = useRef(value);
  // A step or another change of the line rewrites the text; the user's own typing stands.
  if (shown.current !== value) {
    // Recorded before the state is set, so the draw that follows at once finds both equal and does
    // not loop.
    shown.current = value;
    const typed = typedQty(text);
    // Compares numbers, not texts, so text that already means the new value is left alone. After
    // plus takes 2 to 3, the text still reads 2, differs, and becomes "3".
    if (typed.value !== value) {
      setText(formatQty(value));
      setError(null);
    }
  }
  // The message last passed to `onInvalid`. It starts as null, so a stepper without an error
  // reports nothing when it mounts.
  const told = useRef<string | null>(null);
  // Runs after each draw but calls out only when the message has changed. Reporting from an effect
  // keeps the owner's update out of this component's own draw.
  useEffect(() => {
    if (told.current === error) return;
    told.current = error;
    onInvalid?.(error);
  });
  // Drops the message but leaves the text alone; the text is rewritten once the owner sends the
  // new value back. The step starts from `value`, so half-typed text does not enter the sum.
  const step = (v: number) => {
    setError(null);
    onChanged(v);
  };
  return (
    <Box sx={{ display: 'inline-flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box sx={{ display: 'inline-flex', alignItems: 'center', border: 1, borderColor: error ? 'error.main' : 'divider', borderRadius: 5 }} data-testid={`stepper-${label}`}>
        <IconButton sx={{ width: 40, height: 40 }} aria-label={`Less ${label}`} onClick={() => step(roundQty(value - 1))}>
          <RemoveIcon fontSize="small" />
        </IconButton>
        <InputBase
          value={text}
          onChange={(e) => {
            const typed = typedQty(e.target.value);
            setText(typed.text);
            setError(typed.error);
            // Typing 0.5 passes through 0, which is held back so that the owner does not see a
            // zero quantity midway; 0.5 is then reported. Zero or less reaches the owner only
            // through the minus button, as when 1 steps to 0 or 0.5 to -0.5.
            if (typed.value !== null && typed.value > 0) {
              // Matched before the owner answers, so the returning value is not taken for an
              // outside change and the user's text stays as typed.
              shown.current = typed.value;
              onChanged(typed.value);
            }
          }}
          inputProps={{ inputMode: 'decimal', 'aria-label': label === 'quantity' ? 'Quantity' : label, 'data-testid': 'stepper-value', style: { textAlign: 'center', fontWeight: 700, padding: 0 } }}
          sx={{ width: 52 }}
        />
        <IconButton sx={{ width: 40, height: 40 }} aria-label={`More ${label}`} onClick={() => step(roundQty(value + 1))}>
          <AddIcon fontSize="small" />
        </IconButton>
      </Box>
      {error && (
        <Typography variant="caption" color="error" role="alert" sx={{ maxWidth: 160, textAlign: 'center', lineHeight: 1.2 }}>
          {error}
        </Typography>
      )}
    </Box>
  );
}

/** A stepped quantity kept to three decimals (2.5 − 1 is 1.5, not 1.4999…). */
const roundQty = (v: number): number => Math.round(v * 1000) / 1000;

/**
 * Warns and nothing more: the quantity can still be raised past the stock.
 */
export function ModeStockWarn({ availableStock, quantity }: { availableStock: number | null; quantity: number }) {
  // Unknown stock gives no chip, and neither does stock that just covers the line. With 3 in
  // stock, a quantity of 3 shows nothing and 5 shows "Only 3 left"; stock of 0 or below reads "No
  // stock".
  if (availableStock == null || availableStock >= quantity) return null;
  return (
    <Chip
      size="small"
      color="warning"
      icon={<WarningAmberIcon />}
      label={availableStock <= 0 ? 'No stock' : `Only ${formatQty(availableStock)} left`}
      data-testid="stock-warn"
      sx={{ height: 20 }}
    />
  );
}

/**
 * One label and amount in paise. The test id marks the row, and the same id with "-value" marks
 * the amount alone.
 */
function BreakRow({ label, amount, strong, testId }: { label: string; amount: number; strong?: boolean; testId: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between' }} data-testid={testId}>
      <Typography variant="body2" fontWeight={strong ? 800 : 400} color={strong ? 'text.primary' : 'text.secondary'}>
        {label}
      </Typography>
      <Typography variant="body2" fontWeight={strong ? 800 : 500} data-testid={`${testId}-value`}>
        {formatPaisa(amount)}
      </Typography>
    </Box>
  );
}

/**
 * Shows the totals as they are handed in and adds up only the tax row: 900 CGST, 900 SGST, 0 IGST
 * and 100 cess give 1900 paise. The discount is stored as a positive figure and negated for
 * display. Discount and charges disappear at zero; goods, tax and invoice value always show.
 */
export function ModeTotalsBreakup({ totals }: { totals: InvoiceTotals }) {
  return (
    <Box sx={{ bgcolor: 'action.hover', borderRadius: 2, px: 1.5, py: 1 }} data-testid="mode-breakup">
      <BreakRow label="Value of Goods" amount={totals.subtotal} testId="breakup-goods" />
      {totals.totalDiscount > 0 && <BreakRow label="Discount" amount={-totals.totalDiscount} testId="breakup-discount" />}
      <BreakRow label="Tax (GST)" amount={totals.totalCgst + totals.totalSgst + totals.totalIgst + totals.totalCess} testId="breakup-tax" />
      {totals.chargesTotal > 0 && <BreakRow label="Charges" amount={totals.chargesTotal} testId="breakup-charges" />}
      <Divider sx={{ my: 0.5 }} />
      <BreakRow label="Invoice Value" amount={totals.grandTotal} strong testId="breakup-value" />
    </Box>
  );
}

/** "YYYY-MM-DD" for the picker, or "" when the text is not a date (the picker then opens on today). */
function pickerValue(date: string): string {
  const parts = date.split('-');
  // Checks the shape only: "2025-03-05" passes and "05-03-2025" gives "". The visible date text is
  // drawn separately from the bill's own value, so an unreadable date still shows.
  return parts.length === 3 && /^\d{4}-\d{2}-\d{2}$/.test(date) ? date : '';
}

export function ModeBillHeaderFields(p: { date: string; onDateChanged: (d: string) => void; phone: string | null; balance: number | null }) {
  // A null phone and an empty one are treated alike.
  const hasPhone = (p.phone ?? '') !== '';
  // A settled balance of 0 is hidden just like an unknown one; with no phone either, the whole
  // party row is left out.
  const hasBal = p.balance != null && p.balance !== 0;
  return (
    <Box>
      {(hasPhone || hasBal) && (
        <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1.5, mb: 0.5 }} data-testid="mode-party-info">
          {hasPhone && (
            <Typography variant="caption" color="text.secondary">
              Ph: {p.phone}
            </Typography>
          )}
          {hasBal && (
            <Typography variant="caption" color="text.secondary" data-testid="mode-balance">
              {`Bal: ${formatPaisa(Math.abs(p.balance!))} ${p.balance! > 0 ? 'Dr' : 'Cr'}`}
            </Typography>
          )}
        </Box>
      )}
      <Box sx={{ position: 'relative', border: 1, borderColor: 'divider', borderRadius: 1, px: 1.5, py: 0.5, display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <Typography variant="caption" color="text.secondary" component="div">
            Date
          </Typography>
          <Typography variant="body2" data-testid="mode-date">
            {p.date}
          </Typography>
        </Box>
        <CalendarMonthIcon fontSize="small" color="action" />
        <input
          type="date"
          aria-label="Date"
          value={pickerValue(p.date)}
          min="2000-01-01"
          max="2100-01-01"
          onChange={(e) => e.target.value && p.onDateChanged(e.target.value)}
          onClick={(e) => {
            // The date input lies invisibly over the whole box, so a click anywhere lands on it,
            // and this call opens the calendar from there. A browser may lack `showPicker` or
            // refuse the call by throwing; neither may break the click. A cleared input is ignored
            // in `onChange`, so the bill keeps its date.
            try {
              (e.currentTarget as HTMLInputElement & { showPicker?: () => void }).showPicker?.();
            } catch {
              // the input opens its own picker
            }
          }}
          style={{ position: 'absolute', inset: 0, opacity: 0, width: '100%', height: '100%', cursor: 'pointer' }}
        />
      </Box>
    </Box>
  );
}

/**
 * Upper-cases the text itself, so a reader of the page gets the capitals too, not just a style.
 */
export function ModeSectionCap({ caption }: { caption: string }) {
  return (
    <Typography variant="caption" color="text.secondary" fontWeight={600} sx={{ letterSpacing: 1.2, display: 'block', px: 0.5, mb: 0.5 }}>
      {caption.toUpperCase()}
    </Typography>
  );
}
