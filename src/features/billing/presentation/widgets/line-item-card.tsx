/*
 * Shows one document line as a card that opens into its editor. The line object itself is the
 * shared state: `useLineEditor` writes edits straight onto it, keeps only the field texts in React
 * state, and then calls `onChanged` so that the owner can react. Totals are read back from the
 * line's `calcResult` and are not computed from the texts. Because the line is changed in place,
 * its reference says nothing about its content, so the memoised card relies on `sig` to notice
 * changes made outside it.
 */
import AddIcon from '@mui/icons-material/Add';
import DeleteIcon from '@mui/icons-material/Delete';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LabelIcon from '@mui/icons-material/Label';
import ScienceIcon from '@mui/icons-material/Science';
import { Box, Button, Card, Chip, Divider, MenuItem, TextField, Typography } from '@mui/material';
import { memo, useState, type ReactNode } from 'react';
import { formatPaisa } from '../../../../core/utils/format';
import { unitOptions } from '../../../../shared/constants/units';
import { useMounted } from '../../../../shared/hooks/use-mounted';
import {
  applyProductToLine,
  formatStockQty,
  isOversold,
  lineItemDisplayDiscount,
  lineTax,
  lineTexts,
  selectionOfLine,
  taxChoices,
  taxLabel,
  sameLineEditor,
  useLinePickers,
  type LineEditorProps,
} from './line-helpers';
import { useFirmTaxRates } from './firm-tax-rates';
import { noteLineInput, PENDING_CREATE } from '../form/invoice-form-state';
import type { TypedNumber } from '../../../../shared/utils/amount-input';
import { typedPercent, typedQty, typedRupees } from './money-input';
import { formatQty } from '../../../print/domain/item-summary';
import { ProductSearchField, type ProductSelection } from './product-search-field';

/** The number fields of a line editor, by the key their messages are noted under on the line. */
const LINE_FIELDS = { qty: 'Quantity', rate: 'Price', discPct: 'Discount %' } as const;
/**
 * These keys are shared by the editor's texts and the line's `inputErrors`, so a new field has to
 * be added in both places.
 */
type LineField = keyof typeof LINE_FIELDS;

/**
 * A keystroke or paste in one of a line's number fields: the text the field
 * keeps, the value it reads as (paise for the price), or the field's message.
 */
export function lineFieldEdit(field: LineField, typed: string): TypedNumber {
  // The label only serves the messages of the price and discount fields; the quantity reader takes
  // none.
  const label = LINE_FIELDS[field];
  if (field === 'qty') return typedQty(typed);
  return field === 'rate' ? typedRupees(typed, label) : typedPercent(typed, label);
}

/** The texts a line editor keeps, and the edits that write the line and report it. */
export function useLineEditor(props: LineEditorProps) {
  const { item } = props;
  // The texts are taken from the line once, on mount. Code that later changes the quantity, price
  // or discount on the line must set the matching text too, as `pickProduct` and `pickedBatch` do,
  // or the field goes on showing the old figure.
  const [texts, setTexts] = useState(() => lineTexts(item));
  // A counter that exists only to force a render, since React cannot see a change made inside
  // `item`.
  const [, redraw] = useState(0);
  const mounted = useMounted();
  const changed = () => {
    redraw((n) => n + 1);
    props.onChanged();
  };
  /**
   * The field keeps the text as typed; text that reads as no number leaves
   * the line's figure as it was and is noted on the line, which the save
   * then refuses, naming the line.
   */
  const edit = (field: LineField, typed: string, apply: (value: number) => void) => {
    const r = lineFieldEdit(field, typed);
    setTexts((x) => ({ ...x, [field]: r.text }));
    // Runs for good input too: a null error replaces the message left by an earlier keystroke.
    noteLineInput(item, field, r.error);
    // Compared with null rather than tested for truth, so a typed 0 is still written to the line.
    if (r.value !== null) apply(r.value);
    changed();
  };
  return {
    texts,
    /** The messages shown under the fields while their text reads as no number. */
    errors: { qty: item.inputErrors?.['qty'] ?? null, rate: item.inputErrors?.['rate'] ?? null, discPct: item.inputErrors?.['discPct'] ?? null },
    setQty(v: string) {
      edit('qty', v, (q) => (item.quantity = q));
    },
    setRate(v: string) {
      edit('rate', v, (paise) => {
        item.rate = paise;
        // Marks the price as typed by hand; `applyProductToLine` takes the mark off again when a
        // product is picked.
        item.keepRate = true;
      });
    },
    setDiscPct(v: string) {
      edit('discPct', v, (pct) => {
        item.discountPct = pct;
        // A typed percentage replaces any flat discount, so the line does not carry both.
        item.discountAmt = 0;
      });
    },
    setUnit(u: string) {
      item.unit = u;
      changed();
    },
    setTax(r: number) {
      item.taxRate = r;
      changed();
    },
    /** A product from the field; clearing the field keeps the line's product. */
    async pickProduct(sel: ProductSelection | null) {
      if (!sel) return;
      // Must come before the price text is set, because the rate may be the party's or the
      // purchase price instead of `sel.rate`. On a sale with a product rate of 10000 paise and a
      // party rate of 12550, the line gets 12550 and the field shows "125.50".
      applyProductToLine(item, sel, props.isPurchase, props.lookupPartyRate);
      setTexts((x) => ({ ...x, rate: item.rate > 0 ? (item.rate / 100).toFixed(2) : '' }));
      // The text that caused a price error has just been replaced, so its note goes as well;
      // otherwise the line would still count as unreadable.
      noteLineInput(item, 'rate', null);
      // Reported before the hook is awaited, so the product and its price appear without waiting
      // for the discount lookup.
      changed();
      // A product whose id is still `PENDING_CREATE` skips the hook.
      if (item.productId === PENDING_CREATE || !props.onProductPicked) return;
      await props.onProductPicked(item, sel.categoryId);
      // The card may have been removed during the wait. What the hook wrote on the line stays, but
      // no text is set and no second report is made.
      if (!mounted()) return;
      // The hook may have filled in a percentage, which the field's text has to follow. It is
      // written as `lineTexts` writes it: 10 gives "10.0" and 12.5 gives "12.5".
      if (item.discountPct > 0) {
        setTexts((x) => ({ ...x, discPct: Number.isInteger(item.discountPct) ? item.discountPct.toFixed(1) : String(item.discountPct) }));
        noteLineInput(item, 'discPct', null);
      }
      // Second report, so that a discount added by the hook reaches the owner too.
      changed();
    },
    /** A batch's number, expiry and quantity (rounded to whole units) onto the line. */
    pickedBatch(b: { batchNumber: string; expiryDate: string | null; quantity: number } | null) {
      // Null, as when no batch was chosen, leaves the line's present batch and quantity alone.
      if (!b) return;
      item.batchNumber = b.batchNumber;
      item.batchExpiry = b.expiryDate;
      // Rounds the size and puts the sign back, so halves move away from zero on both sides: 2.5
      // becomes 3 and -2.5 becomes -3, where plain `Math.round` would give -2.
      item.quantity = Math.sign(b.quantity) * Math.round(Math.abs(b.quantity));
      setTexts((x) => ({ ...x, qty: formatQty(item.quantity) }));
      noteLineInput(item, 'qty', null);
      changed();
    },
    clearBatch() {
      // Only the batch details go; the quantity that came with the batch stays on the line.
      item.batchNumber = null;
      item.batchExpiry = null;
      changed();
    },
    changed,
  };
}

/** The unit entries: the 28 units, and the line's own unit when it is not one of them. */
export function unitEntries(unit: string): string[] {
  // Adding the line's own unit gives the select an entry that matches its value. An empty unit
  // adds nothing.
  const codes = unitOptions.map((u) => u.code);
  return unit !== '' && !codes.includes(unit) ? [...codes, unit] : codes;
}

function CalcRow({ label, value, bold, colour }: { label: string; value: string; bold?: boolean; colour?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
      <Typography variant="body2" fontWeight={bold ? 700 : 400} color={colour}>
        {label}
      </Typography>
      <Typography variant="body2" fontWeight={bold ? 700 : 400} color={colour}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Shows nothing when the stock is unknown, but a stock of 0 is known and is shown. With 2.5 in
 * stock, a quantity of 3 gives "Only 2.5 available" in the long form and a quantity of 2 gives
 * "Stk: 2.5". Selling exactly what is in stock does not count as over.
 */
export function StockNote({ item, long }: { item: LineEditorProps['item']; long?: boolean }): ReactNode {
  if (item.availableStock == null) return null;
  const over = isOversold(item);
  const qty = formatStockQty(item.availableStock);
  return (
    <Typography variant="caption" data-testid="stock-note" sx={{ color: over ? 'error.main' : 'text.secondary', fontWeight: over ? 600 : 400, display: 'block' }}>
      {over ? `Only ${qty}${long ? ' available' : ''}` : `Stk: ${qty}`}
    </Typography>
  );
}

/** One line on a phone: a summary that opens into its editor. */
export const LineItemCard = memo(function LineItemCard(props: LineEditorProps & { index: number; sig: string; onRemove: () => void; initiallyExpanded: boolean }) {
  // `sameLineEditor` ignores the callbacks, `onRemove` and `lookupPartyRate` included, so a card
  // that skips a render keeps the ones from its last render. They must not depend on values
  // captured at the time they were created.
  const { item } = props;
  // Read on mount only; changing the prop later neither opens nor closes the card.
  const [expanded, setExpanded] = useState(props.initiallyExpanded);
  const ed = useLineEditor(props);
  const firmRates = useFirmTaxRates();
  const pickers = useLinePickers();
  const over = isOversold(item);
  // Until the line has a calculation, the header shows a total of zero and the breakdown at the
  // bottom is left out.
  const r = item.calcResult;
  // Paise before discount and tax, rounded the same way as in `lineItemDisplayDiscount`, so the
  // breakdown and the read-only discount field agree. A rate of 3333 and a quantity of 1.5 give
  // 4999.5, rounded to 5000; with a taxable amount of 4500 both show 500 paise off.
  const gross = Math.round(item.rate * item.quantity);

  const pickBatch = async () => {
    // The pickers context is an empty object by default, so `pickBatch` may be absent; the chip is
    // still drawn and a tap then does nothing.
    if (!item.productId || !pickers.pickBatch) return;
    // The picker is given the line's current quantity, and the quantity it returns replaces that
    // one. A null result passes through to `pickedBatch`, which ignores it.
    ed.pickedBatch(await pickers.pickBatch(item.productId, item.itemName, item.quantity));
  };

  return (
    <Card variant="outlined" data-testid="line-item-card" sx={{ mb: 1, overflow: 'visible' }}>
      <Box
        role="button"
        onClick={() => setExpanded((x) => !x)}
        sx={{ display: 'flex', alignItems: 'center', gap: 1, p: 1.25, cursor: 'pointer' }}
      >
        <Box sx={{ width: 24, height: 24, borderRadius: '50%', bgcolor: 'primary.main', color: '#fff', display: 'grid', placeItems: 'center', fontSize: 12 }}>
          {props.index + 1}
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography fontWeight={600} noWrap data-testid="line-name">
            {item.itemName || 'New Item'}
          </Typography>
          {item.quantity > 0 && item.rate > 0 && (
            <Typography variant="caption" color="text.secondary" component="div">
              {`${formatQty(item.quantity)} ${item.unit} x ${formatPaisa(item.rate)}`}
            </Typography>
          )}
          {(item.hsnCode ?? '').trim() !== '' && (
            <Typography variant="caption" color="text.secondary" component="div">
              HSN: {item.hsnCode}
            </Typography>
          )}
        </Box>
        <Typography fontWeight={700} data-testid="line-total">
          {formatPaisa(r?.totalAmount ?? 0)}
        </Typography>
        {expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
      </Box>
      {expanded && (
        <Box sx={{ p: 1.25, pt: 0, display: 'grid', gap: 1.25 }}>
          <ProductSearchField label="Item" selected={selectionOfLine(item)} onSelected={ed.pickProduct} />
          <Box sx={{ display: 'flex', gap: 1 }}>
            <Box sx={{ flex: 1 }}>
              <TextField
                size="small"
                fullWidth
                label="Qty"
                value={ed.texts.qty}
                onChange={(e) => ed.setQty(e.target.value)}
                error={over || ed.errors.qty !== null}
                {...(ed.errors.qty !== null ? { helperText: ed.errors.qty } : {})}
                slotProps={{ htmlInput: { inputMode: 'decimal', style: over ? { color: '#B3261E' } : undefined } }}
              />
              <StockNote item={item} long />
            </Box>
            <TextField select size="small" label="Unit" sx={{ flex: 1 }} value={item.unit || 'PCS'} onChange={(e) => ed.setUnit(e.target.value)}>
              {unitEntries(item.unit).map((code) => (
                <MenuItem key={code} value={code}>
                  {unitOptions.find((u) => u.code === code)?.label ?? code}
                </MenuItem>
              ))}
            </TextField>
          </Box>
          <TextField
            size="small"
            label="Price / Unit (Without Tax)"
            value={ed.texts.rate}
            onChange={(e) => ed.setRate(e.target.value)}
            error={ed.errors.rate !== null}
            {...(ed.errors.rate !== null ? { helperText: ed.errors.rate } : {})}
            slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { startAdornment: <Typography sx={{ mr: 0.5 }}>₹</Typography> } }}
          />
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField
              size="small"
              label="Discount %"
              sx={{ flex: 1 }}
              value={ed.texts.discPct}
              onChange={(e) => ed.setDiscPct(e.target.value)}
              error={ed.errors.discPct !== null}
              {...(ed.errors.discPct !== null ? { helperText: ed.errors.discPct } : {})}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
            <TextField
              size="small"
              label="Discount ₹"
              sx={{ flex: 1 }}
              value={lineItemDisplayDiscount(item)}
              slotProps={{ htmlInput: { readOnly: true, style: { textAlign: 'right' } }, input: { startAdornment: <Typography sx={{ mr: 0.5 }}>₹</Typography> } }}
            />
          </Box>
          <TextField select size="small" label="Tax" value={item.taxRate} onChange={(e) => ed.setTax(Number(e.target.value))}>
            {taxChoices(firmRates, item.taxRate).map((t) => (
              <MenuItem key={t} value={t}>
                {taxLabel(t)}
              </MenuItem>
            ))}
          </TextField>
          {(item.variantName || item.batchNumber || (item.productId && item.batchTracked)) && (
            <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
              {item.variantName && <Chip size="small" icon={<LabelIcon />} label={item.variantName} />}
              {item.batchNumber && (
                <Chip
                  size="small"
                  icon={<ScienceIcon />}
                  label={item.batchExpiry ? `Batch ${item.batchNumber} (exp ${item.batchExpiry})` : `Batch ${item.batchNumber}`}
                  onDelete={ed.clearBatch}
                />
              )}
              {item.productId && !item.batchNumber && <Chip size="small" icon={<AddIcon />} label="Pick batch" onClick={() => void pickBatch()} />}
            </Box>
          )}
          {r && (
            <Box data-testid="line-calc">
              <CalcRow label="Amount" value={formatPaisa(gross)} />
              {r.taxableAmount < gross && <CalcRow label="Discount" value={`- ${formatPaisa(gross - r.taxableAmount)}`} colour="error.main" />}
              <CalcRow label="Tax" value={formatPaisa(lineTax(item))} />
              <Divider sx={{ my: 0.5 }} />
              <CalcRow label="Total" value={formatPaisa(r.totalAmount)} bold />
            </Box>
          )}
          <Box sx={{ textAlign: 'right' }}>
            <Button color="error" size="small" startIcon={<DeleteIcon />} onClick={props.onRemove}>
              Remove
            </Button>
          </Box>
        </Box>
      )}
    </Card>
  );
}, sameLineEditor);
