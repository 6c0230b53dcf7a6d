/*
 * Draws the pieces of an invoice's detail screen: a header card, stat tiles, item rows,
 * label-value rows and total rows. The components keep no state; they turn their props into text
 * and colour on each render. Money reaches the stat tiles and item rows as a number of paise and
 * goes through formatPaisa there, while TotalRow and MetaRow take text the caller has already
 * formatted. Codes for type, status and payment are looked up in the small tables at the top, and
 * a code missing from its table is shown as it came.
 */
import { Box, Card, Divider, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { InvoiceItemRecord } from '../data/invoice-records';
import { formatPaisa } from '../../../core/utils/format';
import { formatQty } from '../../print/domain/item-summary';
import { AmountText, FitAmountText } from '../../../shared/widgets/amount-text';
import { rateText } from '../../../shared/utils/rate-text';

const GREEN = '#16A34A';
const RED = '#DC2626';
const AMBER = '#EF9F27';

const TYPE_LABEL: Record<string, string> = { sale: 'Sale', purchase: 'Purchase' };
const STATUS_LABEL: Record<string, string> = { draft: 'Draft', final: 'Final', cancelled: 'Cancelled' };
const PAYMENT_LABEL: Record<string, string> = { unpaid: 'Unpaid', partial: 'Partial', paid: 'Paid' };
/**
 * Draft has no entry, so its chip takes the grey #757575 that the header card falls back to, as
 * would an unknown code.
 */
const STATUS_COLOUR: Record<string, string> = { final: GREEN, cancelled: RED };
const PAYMENT_COLOUR: Record<string, string> = { unpaid: RED, partial: AMBER, paid: GREEN };

/** A discount percentage: no decimals when whole, one decimal (rounded) otherwise. */
export function pctText(n: number): string {
  // Rounding can still end in a zero: 12.5 gives "12.5" and 9.96 gives "10.0", while a whole 10
  // gives "10".
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

export function SectionCard({ children, testId }: { children: ReactNode; testId?: string }) {
  return (
    <Card variant="outlined" sx={{ borderRadius: 2, p: 2, m: 0 }} {...(testId ? { 'data-testid': testId } : {})}>
      {children}
    </Card>
  );
}

export function DotChip({ label, colour }: { label: string; colour: string }) {
  return (
    <Box sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.75, mr: 2 }} data-testid="dot-chip" data-color={colour}>
      <Box sx={{ width: 6, height: 6, borderRadius: '50%', bgcolor: colour }} />
      <Typography variant="body2" fontWeight={500}>
        {label}
      </Typography>
    </Box>
  );
}

export function InvoiceHeaderCard(p: {
  type: string;
  status: string;
  paymentStatus: string;
  partyName: string;
  partyGstin: string;
  partyStateCode: string;
  invoiceDate: string;
  dueDate: string;
  supplierBillNo?: string;
}) {
  // Empty parts are dropped before joining, so no separator is left hanging: without a due date
  // the line is the type and the invoice date with one dot between them.
  const second = [TYPE_LABEL[p.type] ?? p.type, p.invoiceDate, p.dueDate ? `Due ${p.dueDate}` : ''].filter((s) => s !== '').join(' · ');
  // Becomes an empty string when both GSTIN and state code are missing, and the card then leaves
  // the whole line out.
  const third = [p.partyGstin ? `GSTIN ${p.partyGstin}` : '', p.partyStateCode ? `State ${p.partyStateCode}` : ''].filter((s) => s !== '').join(' · ');
  return (
    <SectionCard testId="header-card">
      <Typography variant="h6" noWrap>
        {p.partyName}
      </Typography>
      <Typography variant="body2" color="text.secondary">
        {second}
      </Typography>
      {third && (
        <Typography variant="body2" color="text.secondary">
          {third}
        </Typography>
      )}
      {p.supplierBillNo && (
        <Typography variant="body2" color="text.secondary" data-testid="supplier-bill-no">
          Supplier Bill No. {p.supplierBillNo}
        </Typography>
      )}
      <Box sx={{ mt: 1 }}>
        <DotChip label={STATUS_LABEL[p.status] ?? p.status} colour={STATUS_COLOUR[p.status] ?? '#757575'} />
        <DotChip label={PAYMENT_LABEL[p.paymentStatus] ?? p.paymentStatus} colour={PAYMENT_COLOUR[p.paymentStatus] ?? '#757575'} />
      </Box>
    </SectionCard>
  );
}

/**
 * minWidth 0 lets a tile shrink below the width of its text, so the tiles can share a narrow row
 * and FitAmountText gets a bounded width to fit into.
 */
function StatTile({ label, value, colour }: { label: string; value: string; colour?: string }) {
  return (
    <Card variant="outlined" sx={{ flex: 1, p: 1.5, borderRadius: 2, minWidth: 0 }} data-testid={`stat-${label}`}>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      {/* A large amount on a narrow phone stays on one line, smaller, rather than breaking at a comma. */}
      <FitAmountText text={value} maxPx={18} fontWeight={600} sx={{ lineHeight: 1.25, ...(colour ? { color: colour } : {}) }} />
    </Card>
  );
}

/**
 * Due turns red above zero; a settled (0) or overpaid (negative) invoice keeps the default text
 * colour.
 */
export function StatTilesRow({ total, paid, due }: { total: number; paid: number; due: number }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'stretch' }}>
      <StatTile label="Total" value={formatPaisa(total)} />
      <StatTile label="Paid" value={formatPaisa(paid)} />
      <StatTile label="Due" value={formatPaisa(due)} {...(due > 0 ? { colour: RED } : {})} />
    </Box>
  );
}


export function ItemRow({ item }: { item: InvoiceItemRecord }) {
  const hsn = item.hsnCode ?? '';
  const qty = formatQty(item.quantity);
  // Uses `||` rather than `??`, so an empty unit also becomes PCS, not just a missing one.
  const unit = item.unit || 'PCS';
  // Compared with 0 in the markup rather than tested by truthiness, because React would print a
  // bare 0 for `0 && ...`.
  const discount = item.discountPct;
  const tax = item.taxRate;
  return (
    <Card variant="outlined" sx={{ p: 1.5, borderRadius: 2, mb: 1 }} data-testid="item-row">
      <Box sx={{ display: 'flex', gap: 1 }}>
        <Typography fontWeight={600} sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere' }}>
          {item.itemName}
        </Typography>
        <AmountText text={formatPaisa(item.totalAmount)} fontWeight={700} sx={{ textAlign: 'right', maxWidth: '45%' }} />
      </Box>
      <Typography variant="body2" color="text.secondary">
        {hsn && `HSN: ${hsn}  `}
        {`${qty} ${unit} x ${formatPaisa(item.rate)}`}
        {discount > 0 && (
          <Box component="span" sx={{ color: RED, ml: 1 }}>
            -{pctText(discount)}%
          </Box>
        )}
        {tax > 0 && <Box component="span" sx={{ ml: 1 }}>{`GST ${rateText(tax)}%`}</Box>}
      </Typography>
    </Card>
  );
}

/**
 * The label column is fixed at 100 pixels and can't shrink, so values in stacked rows start at the
 * same edge.
 */
export function MetaRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', py: 0.25 }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 100, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ flex: 1 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The test id is built from the label, so two rows with the same label on one screen share an id.
 */
export function TotalRow({ label, value, colour, bold }: { label: string; value: string; colour?: string; bold?: boolean }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1, py: 0.25 }} data-testid={`total-${label}`}>
      <Typography variant="body2" fontWeight={bold ? 700 : 400} sx={colour ? { color: colour } : undefined}>
        {label}
      </Typography>
      <AmountText text={value} variant="body2" fontWeight={bold ? 700 : 400} sx={{ textAlign: 'right', ...(colour ? { color: colour } : {}) }} />
    </Box>
  );
}

export { Divider as TotalsDivider };
