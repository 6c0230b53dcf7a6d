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
import { PENDING_CREATE } from '../form/invoice-form-state';
import { keepTwoDecimals, numberOfText, paisaOfText, parseQtyText } from './money-input';
import { formatQty } from '../../../print/domain/item-summary';
import { ProductSearchField, type ProductSelection } from './product-search-field';

/** The texts a line editor keeps, and the edits that write the line and report it. */
export function useLineEditor(props: LineEditorProps) {
  const { item } = props;
  const [texts, setTexts] = useState(() => lineTexts(item));
  const [qtyError, setQtyError] = useState<string | null>(null);
  const [, redraw] = useState(0);
  const mounted = useMounted();
  const changed = () => {
    redraw((n) => n + 1);
    props.onChanged();
  };
  return {
    texts,
    /** Shown under the quantity while the last keystroke was refused. */
    qtyError,
    setQty(v: string) {
      const edit = qtyEdit(v);
      setQtyError(edit.error);
      if (edit.error !== null) return;
      setTexts((x) => ({ ...x, qty: edit.text }));
      item.quantity = edit.quantity;
      changed();
    },
    setRate(v: string) {
      const t = keepTwoDecimals(v);
      setTexts((x) => ({ ...x, rate: t }));
      item.rate = paisaOfText(t);
      item.keepRate = true;
      changed();
    },
    setDiscPct(v: string) {
      const t = keepTwoDecimals(v);
      setTexts((x) => ({ ...x, discPct: t }));
      item.discountPct = numberOfText(t);
      item.discountAmt = 0;
      changed();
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
      applyProductToLine(item, sel, props.isPurchase, props.lookupPartyRate);
      setTexts((x) => ({ ...x, rate: item.rate > 0 ? (item.rate / 100).toFixed(2) : '' }));
      changed();
      if (item.productId === PENDING_CREATE || !props.onProductPicked) return;
      await props.onProductPicked(item, sel.categoryId);
      if (!mounted()) return;
      if (item.discountPct > 0) setTexts((x) => ({ ...x, discPct: Number.isInteger(item.discountPct) ? item.discountPct.toFixed(1) : String(item.discountPct) }));
      changed();
    },
    /** A batch's number, expiry and quantity (rounded to whole units) onto the line. */
    pickedBatch(b: { batchNumber: string; expiryDate: string | null; quantity: number } | null) {
      if (!b) return;
      item.batchNumber = b.batchNumber;
      item.batchExpiry = b.expiryDate;
      item.quantity = Math.sign(b.quantity) * Math.round(Math.abs(b.quantity));
      setTexts((x) => ({ ...x, qty: formatQty(item.quantity) }));
      changed();
    },
    clearBatch() {
      item.batchNumber = null;
      item.batchExpiry = null;
      changed();
    },
    changed,
  };
}

/**
 * A keystroke in a quantity field: the text and quantity it leaves, or the
 * field's message when it is refused (the field then keeps what it had).
 */
export function qtyEdit(typed: string): { text: string; quantity: number; error: null } | { error: string } {
  const parsed = parseQtyText(typed);
  if (!parsed.ok) return { error: parsed.message };
  return { text: typed.trim(), quantity: parsed.value, error: null };
}

/** The unit entries: the 28 units, and the line's own unit when it is not one of them. */
export function unitEntries(unit: string): string[] {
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
  const { item } = props;
  const [expanded, setExpanded] = useState(props.initiallyExpanded);
  const ed = useLineEditor(props);
  const firmRates = useFirmTaxRates();
  const pickers = useLinePickers();
  const over = isOversold(item);
  const r = item.calcResult;
  const gross = Math.round(item.rate * item.quantity);

  const pickBatch = async () => {
    if (!item.productId || !pickers.pickBatch) return;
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
                error={over || ed.qtyError !== null}
                {...(ed.qtyError !== null ? { helperText: ed.qtyError } : {})}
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
            slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { startAdornment: <Typography sx={{ mr: 0.5 }}>₹</Typography> } }}
          />
          <Box sx={{ display: 'flex', gap: 1 }}>
            <TextField
              size="small"
              label="Discount %"
              sx={{ flex: 1 }}
              value={ed.texts.discPct}
              onChange={(e) => ed.setDiscPct(e.target.value)}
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
