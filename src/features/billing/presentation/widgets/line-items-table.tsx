/*
 * Lays invoice lines out as a CSS grid in which they are edited in place. LineItemsTable sums the
 * lines with tableTotals, then gives each line to a memoized Row together with a sig from
 * lineSignature. Row takes its texts, errors and setters from useLineEditor, while computed
 * figures such as tax and amount come from the line object itself. A change reaches the owner
 * through onChanged, and the table shows new figures and totals when the owner renders it again
 * with its lines. Header, rows and totals are separate grids that line up because they share COLS.
 */
import DeleteIcon from '@mui/icons-material/Delete';
import { Box, IconButton, InputBase, MenuItem, Select, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { formatPaisa } from '../../../../core/utils/format';
import { formatQty } from '../../../print/domain/item-summary';
import type { LineItemData } from '../form/invoice-form-state';
import { isBlankLineItem } from '../form/invoice-form-state';
import { unitEntries, useLineEditor, StockNote } from './line-item-card';
import { isOversold, lineItemDisplayDiscount, lineSignature, lineTax, sameLineEditor, selectionOfLine, taxChoices, taxLabel, type LineEditorProps } from './line-helpers';
import { useFirmTaxRates } from './firm-tax-rates';
import { ProductSearchField } from './product-search-field';

/** Column widths; ITEM takes the rest. */
const COLS = '36px minmax(160px, 1fr) 90px 70px 80px 110px 130px 130px 100px 36px';

const cellLine = { borderLeft: 1, borderColor: 'divider' } as const;

/** The table's sums over its lines; the trailing blank line counts in none of them. */
export function tableTotals(items: readonly LineItemData[]) {
  // Quantities are added whatever their unit, so 2 of one unit and 3 of another give 5. The three
  // money sums are in paise, as formatPaisa prints them.
  let qty = 0;
  let discount = 0;
  let tax = 0;
  let amount = 0;
  for (const l of items) {
    // The test is made per line, so a blank line between filled ones is skipped as well as the
    // trailing one.
    if (isBlankLineItem(l)) continue;
    qty += l.quantity;
    // A line without a calculation still counts in the quantity above, but adds nothing to the
    // money sums.
    if (!l.calcResult) continue;
    // The discount is derived, not read: the rounded gross less the taxable amount. With quantity
    // 2.5, rate 1001 and taxable amount 2253, the gross 2502.5 rounds to 2503 and the discount is
    // 250.
    discount += Math.round(l.quantity * l.rate) - l.calcResult.taxableAmount;
    tax += lineTax(l);
    amount += l.calcResult.totalAmount;
  }
  return { qty, discount, tax, amount };
}

function Header({ label, second }: { label: string; second?: string }) {
  return (
    <Box sx={{ px: 0.75, py: 0.75 }}>
      <Typography variant="caption" fontWeight={700} color="text.secondary" sx={{ letterSpacing: 0.5, display: 'block' }}>
        {label}
      </Typography>
      {second && (
        <Typography variant="caption" color="text.disabled" sx={{ fontSize: 10 }}>
          {second}
        </Typography>
      )}
    </Box>
  );
}

/**
 * A text input that hands the raw string to onChange, so reading it as a number is left to the
 * caller. Both red and error colour the digits, but just error adds a message below, announced
 * through role="alert"; an oversold quantity is therefore marked without being reported as an
 * input error.
 */
function NumberCell(props: { value: string; onChange: (v: string) => void; prefix?: string; red?: boolean; label: string; error?: string | null }) {
  const cell = (
    <InputBase
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      startAdornment={props.prefix ? <Typography variant="body2">{props.prefix}</Typography> : undefined}
      inputProps={{ inputMode: 'decimal', 'aria-label': props.label, style: { textAlign: 'right', color: props.red || props.error ? '#B3261E' : undefined } }}
      sx={{ width: '100%', fontSize: 14 }}
    />
  );
  if (!props.error) return cell;
  return (
    <Box sx={{ width: '100%' }}>
      {cell}
      <Typography variant="caption" color="error" role="alert" sx={{ display: 'block', lineHeight: 1.2 }}>
        {props.error}
      </Typography>
    </Box>
  );
}

/**
 * React skips rendering a row when sameLineEditor returns true for its old and new props. The
 * markup here never reads sig, so the prop looks idle, but it is among the props that the
 * comparison and useLineEditor receive. A new prop that changes what the row shows has to be
 * weighed in that comparison too.
 */
const Row = memo(function Row(props: LineEditorProps & { index: number; sig: string; onRemove: () => void }) {
  const { item } = props;
  // The number cells show ed.texts, not the numbers on the line, so a half-typed entry need not be
  // reformatted while the user is still typing.
  const ed = useLineEditor(props);
  const firmRates = useFirmTaxRates();
  // Wraps one grid cell. The index, item and remove cells pass line = false and so get no left
  // border. The zero minimum width lets a cell shrink below its content, which noWrap texts need
  // in order to be cut off instead of widening the column.
  const cell = (children: ReactNode, align: 'left' | 'right' | 'center' = 'left', line = true) => (
    <Box sx={{ px: 0.75, py: 0.5, display: 'flex', alignItems: 'center', justifyContent: align === 'right' ? 'flex-end' : align === 'center' ? 'center' : 'flex-start', minWidth: 0, ...(line ? cellLine : {}) }}>
      {children}
    </Box>
  );
  // Cells fall into the columns by their order alone, so adding or moving one means changing COLS,
  // the header and the totals row alike.
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: COLS, borderTop: 1, borderColor: 'divider' }} data-testid="line-item-row">
      {cell(<Typography variant="body2">{props.index + 1}</Typography>, 'center', false)}
      {cell(<ProductSearchField label="Type or search item..." selected={selectionOfLine(item)} onSelected={ed.pickProduct} />, 'left', false)}
      {cell(
        <Typography variant="body2" color="text.secondary" noWrap>
          {item.hsnCode ?? ''}
        </Typography>,
      )}
      {cell(
        <Box sx={{ width: '100%' }}>
          <NumberCell label="QTY" value={ed.texts.qty} onChange={ed.setQty} red={isOversold(item)} error={ed.errors.qty} />
          <StockNote item={item} />
        </Box>,
        'right',
      )}
      {cell(
        <Select variant="standard" disableUnderline value={item.unit} displayEmpty onChange={(e) => ed.setUnit(String(e.target.value))} sx={{ fontSize: 14, width: '100%' }} inputProps={{ 'aria-label': 'UNIT' }}>
          {unitEntries(item.unit).map((u) => (
            <MenuItem key={u} value={u}>
              {u}
            </MenuItem>
          ))}
        </Select>,
      )}
      {cell(<NumberCell label="PRICE/UNIT" value={ed.texts.rate} onChange={ed.setRate} prefix="₹ " error={ed.errors.rate} />, 'right')}
      {cell(
        <Box sx={{ display: 'flex', gap: 0.5, width: '100%', alignItems: 'center' }}>
          <Box sx={{ width: 44 }}>
            <NumberCell label="DISCOUNT %" value={ed.texts.discPct} onChange={ed.setDiscPct} error={ed.errors.discPct} />
          </Box>
          <Typography variant="caption" color="text.secondary" sx={{ flex: 1, textAlign: 'right' }} noWrap data-testid="row-discount">
            {lineItemDisplayDiscount(item)}
          </Typography>
        </Box>,
        'center',
      )}
      {cell(
        <Box sx={{ display: 'flex', gap: 0.5, width: '100%', alignItems: 'center' }}>
          <Select variant="standard" disableUnderline value={item.taxRate} onChange={(e) => ed.setTax(Number(e.target.value))} sx={{ fontSize: 12 }} inputProps={{ 'aria-label': 'TAX' }} SelectDisplayProps={{ 'aria-label': 'TAX' } as object}>
            {taxChoices(firmRates, item.taxRate).map((t) => (
              <MenuItem key={t} value={t}>
                {taxLabel(t)}
              </MenuItem>
            ))}
          </Select>
          <Typography variant="caption" sx={{ flex: 1, textAlign: 'right' }} noWrap data-testid="row-tax">
            {formatPaisa(lineTax(item))}
          </Typography>
        </Box>,
        'center',
      )}
      {cell(
        <Typography variant="body2" fontWeight={600} data-testid="row-amount">
          {formatPaisa(item.calcResult?.totalAmount ?? 0)}
        </Typography>,
        'right',
      )}
      {cell(
        <IconButton size="small" color="error" aria-label="Remove line" onClick={props.onRemove}>
          <DeleteIcon fontSize="small" />
        </IconButton>,
        'center',
        false,
      )}
    </Box>
  );
}, sameLineEditor);

/** Every line on a wide screen: a header row, one editable row per line and a totals row. */
export function LineItemsTable(props: {
  items: LineItemData[];
  /**
   * Takes no argument: the owner learns that something changed, not which line or what value.
   */
  onChanged: () => void;
  /**
   * The index is the position in items at the time of rendering. Row keys contain it too: when a
   * line with identity 7 moves from index 2 to 1, its key goes from row_7_2 to row_7_1, so the row
   * mounts anew with onRemove bound to 1.
   */
  onRemove: (index: number) => void;
  lookupPartyRate: (productId: string) => number | null;
  isPurchase: boolean;
  /**
   * Handed to Row only when set, so that the optional prop is absent there rather than explicitly
   * undefined.
   */
  onProductPicked?: LineEditorProps['onProductPicked'];
  /** The identity of each line object, for row keys. */
  keyOf: (line: LineItemData) => number;
}) {
  // Computed afresh on each render of the table, so the totals follow the lines even when a
  // memoized row is skipped.
  const t = tableTotals(props.items);
  // Header, rows and totals each hold ten children, one per column of COLS. An empty Box keeps the
  // place of a column that has no heading or no total; dropping one would shift the cells after it
  // to the left.
  return (
    <Box sx={{ border: 1, borderColor: 'divider', borderRadius: 2 }} data-testid="line-items-table">
      <Box sx={{ display: 'grid', gridTemplateColumns: COLS, bgcolor: 'action.hover', borderTopLeftRadius: 8, borderTopRightRadius: 8 }}>
        <Header label="#" />
        <Header label="ITEM" />
        <Header label="HSN" />
        <Header label="QTY" />
        <Header label="UNIT" />
        <Header label="PRICE/UNIT" second="Without Tax" />
        <Header label="DISCOUNT" second="%   Amount" />
        <Header label="TAX" second="%   Amount" />
        <Header label="AMOUNT" />
        <Box />
      </Box>
      {props.items.map((l, i) => (
        <Row
          key={`row_${props.keyOf(l)}_${i}`}
          index={i}
          item={l}
          sig={lineSignature(l)}
          onChanged={props.onChanged}
          onRemove={() => props.onRemove(i)}
          lookupPartyRate={props.lookupPartyRate}
          isPurchase={props.isPurchase}
          {...(props.onProductPicked ? { onProductPicked: props.onProductPicked } : {})}
        />
      ))}
      <Box sx={{ display: 'grid', gridTemplateColumns: COLS, borderTop: 1, borderColor: 'divider', bgcolor: 'grey.50', py: 0.75 }} data-testid="line-items-total">
        <Box />
        <Typography variant="body2" fontWeight={700} sx={{ px: 0.75 }}>
          TOTAL
        </Typography>
        <Box />
        <Typography variant="body2" fontWeight={700} sx={{ px: 0.75, textAlign: 'right' }} data-testid="total-qty">
          {formatQty(t.qty)}
        </Typography>
        <Box />
        <Box />
        <Typography variant="body2" sx={{ px: 0.75, textAlign: 'right' }} data-testid="total-discount">
          {formatPaisa(t.discount)}
        </Typography>
        <Typography variant="body2" sx={{ px: 0.75, textAlign: 'right' }} data-testid="total-tax">
          {formatPaisa(t.tax)}
        </Typography>
        <Typography variant="body2" fontWeight={800} color="primary" sx={{ px: 0.75, textAlign: 'right' }} data-testid="total-amount">
          {formatPaisa(t.amount)}
        </Typography>
        <Box />
      </Box>
    </Box>
  );
}
