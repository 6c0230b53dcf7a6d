/*
 * Renders one invoice as a document sheet from the stored record and its item lines. It first
 * settles a few facts, namely whether tax was charged, whether it is interstate, and whether the
 * document is a return or a sale, and these decide which columns and total rows appear. One column
 * list drives both the heading and the lines, and one row helper draws the totals block. Tax and
 * grand total come from the record and are not summed again from the items; the gross subtotal and
 * the balance figures are worked out here, in paise.
 */
import { Box, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { getDocTypeConfig, isReturnType } from '../../../core/documents/document-types';
import { formatDateDisplay, formatPaisa } from '../../../core/utils/format';
import { getItemSummary } from '../../print/domain/item-summary';
import type { InvoiceItemRecord, InvoiceRecord } from '../data/invoice-records';
import { rateText } from '../../../shared/utils/rate-text';

/** A line quantity in the document's table: whole numbers bare, others with two decimals. */
export function documentQty(q: number): string {
  // 2.5 becomes "2.50" and 3 stays "3"; a quantity finer than two decimals is shown rounded.
  return Number.isInteger(q) ? String(q) : q.toFixed(2);
}

/**
 * One table column. `width` is a share of the row, not pixels, and `title` also serves as the
 * React key, so titles must differ within a table.
 */
interface Col {
  title: string;
  width: number;
  right: boolean;
  cell: (it: InvoiceItemRecord, i: number) => ReactNode;
}

/** One invoice drawn as a document sheet: party and dates, the lines with their tax columns, the totals. */
export function InvoiceDocumentView({ invoice, items, showPreviousBalance }: { invoice: InvoiceRecord & { partyPhone?: string }; items: readonly InvoiceItemRecord[]; showPreviousBalance: boolean }) {
  const theme = useTheme();
  // A light theme gets fixed ink and grey on white; otherwise the sheet follows the theme's own
  // colours, since the dark ink would be hard to read there.
  const light = theme.palette.mode === 'light';
  const ink = light ? '#111827' : theme.palette.text.primary;
  const muted = light ? '#6B7280' : theme.palette.text.secondary;
  // Either sign is enough: a record with IGST charged is laid out as interstate even when its flag
  // is not set.
  const interstate = invoice.isInterstate || invoice.totalIgst > 0;
  const taxed = invoice.totalCgst > 0 || invoice.totalSgst > 0 || invoice.totalIgst > 0;
  // Zero stands for both "nothing carried over" and "not to be shown"; either way the balance rows
  // drop out.
  const prev = showPreviousBalance ? invoice.previousBalance : 0;
  // A return's sheet ends at Grand Total: the balance, payment and remaining rows are skipped for
  // it.
  const isReturn = isReturnType(invoice.docType);
  const sale = invoice.type !== 'purchase';
  // The previous balance is added for a sale and subtracted for a purchase. With a grand total of
  // 100000 paise, a balance of 20000 makes a sale's final amount 120000 and a purchase's 80000;
  // once 50000 is paid, 70000 or 30000 remains.
  const finalAmount = invoice.grandTotal + (sale ? prev : -prev);
  const remaining = finalAmount - invoice.amountPaid;
  const summary = getItemSummary(items);
  const tax = (rate: number, amount: number) => `${rateText(rate)}% / ${formatPaisa(amount)}`;

  // The optional tax columns sit between Amount and Total. An untaxed document has six columns, a
  // taxed one within the state has eight (CGST and SGST), and a taxed interstate one has seven
  // (IGST).
  const cols: Col[] = [
    { title: '#', width: 2, right: false, cell: (_it, i) => i + 1 },
    { title: 'Item', width: 8, right: false, cell: (it) => <span style={{ fontWeight: 600 }}>{it.itemName}</span> },
    { title: 'Qty', width: 4, right: true, cell: (it) => `${documentQty(it.quantity)}${it.unit ? ` ${it.unit}` : ''}` },
    { title: 'Rate', width: 4, right: true, cell: (it) => formatPaisa(it.rate) },
    { title: 'Amount', width: 4, right: true, cell: (it) => formatPaisa(it.amount) },
    ...(taxed && !interstate
      ? [
          { title: 'CGST', width: 4, right: true, cell: (it: InvoiceItemRecord) => <span style={{ color: muted }}>{tax(it.cgstRate, it.cgstAmount)}</span> },
          { title: 'SGST', width: 4, right: true, cell: (it: InvoiceItemRecord) => <span style={{ color: muted }}>{tax(it.sgstRate, it.sgstAmount)}</span> },
        ]
      : []),
    ...(taxed && interstate ? [{ title: 'IGST', width: 4, right: true, cell: (it: InvoiceItemRecord) => <span style={{ color: muted }}>{tax(it.igstRate, it.igstAmount)}</span> }] : []),
    { title: 'Total', width: 4, right: true, cell: (it) => <span style={{ fontWeight: 700 }}>{formatPaisa(it.totalAmount)}</span> },
  ];
  // The heading and the item lines share this template, which keeps their columns aligned. Without
  // tax it is "2fr 8fr 4fr 4fr 4fr 4fr", so Item gets 8 of 26 shares.
  const grid = cols.map((c) => `${c.width}fr`).join(' ');

  // Draws one totals row. The test id drops the label's closing colon, so "Grand Total:" is found
  // as "doc-total-Grand Total", and a rule colour adds a line above the row with some extra space.
  const row = (label: string, value: string, o: { bold?: boolean; colour?: string; rule?: string } = {}) => (
    <Box
      key={label}
      data-testid={`doc-total-${label.replace(/:$/, '')}`}
      sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25, ...(o.rule ? { borderTop: 2, borderColor: o.rule, mt: 0.5, pt: 0.5 } : {}) }}
    >
      <Typography variant="body2" sx={{ fontWeight: o.bold ? 700 : 400, color: o.colour ?? ink }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ fontWeight: o.bold ? 700 : 400, color: o.colour ?? ink }}>
        {value}
      </Typography>
    </Box>
  );
  // A missing date becomes empty text instead of reaching the formatter.
  const d = (v: string | null) => (v ? formatDateDisplay(v) : '');

  // A discounted invoice shows its subtotal with the discount added back: a stored 90000 paise
  // with 10000 off appears as 100000, followed by the discount as its own row, so the reader can
  // follow the subtraction. Round Off shows for either sign, since it can be negative. Remaining
  // Amount appears when something is left, was paid or was carried over, so a fully paid invoice
  // still states its zero.
  return (
    <Box
      data-testid="invoice-document"
      sx={{ border: 1, borderColor: 'divider', borderRadius: 2, p: 2.5, bgcolor: light ? '#FFFFFF' : 'background.paper', color: ink, display: 'flex', flexDirection: 'column', gap: 2 }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
        <Box>
          <Typography variant="caption" sx={{ color: muted, letterSpacing: 1 }}>
            {invoice.type === 'purchase' || getDocTypeConfig(invoice.docType).transactionSide === 'purchase' ? 'SUPPLIER' : 'BILL TO'}
          </Typography>
          <Typography fontWeight={700}>{invoice.partyName || 'Walk-in'}</Typography>
          {invoice.partyAddress && (
            <Typography variant="body2" sx={{ color: muted, whiteSpace: 'pre-line' }}>
              {invoice.partyAddress}
            </Typography>
          )}
          {invoice.partyPhone && <Typography variant="body2" sx={{ color: muted }}>Ph: {invoice.partyPhone}</Typography>}
          {invoice.partyGstin && <Typography variant="body2" sx={{ color: muted }}>GSTIN: {invoice.partyGstin}</Typography>}
        </Box>
        <Box sx={{ textAlign: 'right' }}>
          <Typography variant="caption" sx={{ color: muted, letterSpacing: 1 }}>
            INVOICE DETAILS
          </Typography>
          {invoice.invoiceDate && (
            <Typography variant="body2">
              <span style={{ color: muted }}>Date:</span> {d(invoice.invoiceDate)}
            </Typography>
          )}
          {invoice.dueDate && (
            <Typography variant="body2">
              <span style={{ color: muted }}>Due:</span> {d(invoice.dueDate)}
            </Typography>
          )}
          {invoice.supplierBillNo && (
            <Typography variant="body2" data-testid="supplier-bill-no">
              <span style={{ color: muted }}>Supplier Bill No.:</span> {invoice.supplierBillNo}
            </Typography>
          )}
        </Box>
      </Box>
      <Box data-testid="document-items">
        <Box sx={{ display: 'grid', gridTemplateColumns: grid, gap: 1, px: 1, py: 0.75, bgcolor: 'action.hover', borderRadius: 1 }}>
          {cols.map((c) => (
            <Typography key={c.title} variant="caption" sx={{ color: muted, textAlign: c.right ? 'right' : 'left' }} data-testid="document-column">
              {c.title}
            </Typography>
          ))}
        </Box>
        {items.length === 0 ? (
          <Typography variant="body2" sx={{ color: muted, fontStyle: 'italic', textAlign: 'center', py: 2 }}>
            No items
          </Typography>
        ) : (
          items.map((it, i) => (
            <Box key={it.id || i} data-testid="document-line" sx={{ display: 'grid', gridTemplateColumns: grid, gap: 1, px: 1, py: 0.75, borderBottom: 1, borderColor: 'divider' }}>
              {cols.map((c) => (
                <Typography key={c.title} variant="body2" sx={{ textAlign: c.right ? 'right' : 'left', minWidth: 0, overflowWrap: 'anywhere' }}>
                  {c.cell(it, i)}
                </Typography>
              ))}
            </Box>
          ))
        )}
      </Box>
      <Box sx={{ alignSelf: 'flex-end', width: '100%', maxWidth: 340 }}>
        {row('Total Items:', String(summary.itemCount))}
        {row('Total Qty:', summary.totalQty)}
        {row('Subtotal:', formatPaisa(invoice.totalDiscount > 0 ? invoice.subtotal + invoice.totalDiscount : invoice.subtotal))}
        {invoice.totalDiscount > 0 && row('Discount:', `- ${formatPaisa(invoice.totalDiscount)}`)}
        {taxed && interstate && invoice.totalIgst > 0 && row('IGST:', formatPaisa(invoice.totalIgst))}
        {taxed && !interstate && invoice.totalCgst > 0 && row('CGST:', formatPaisa(invoice.totalCgst))}
        {taxed && !interstate && invoice.totalSgst > 0 && row('SGST:', formatPaisa(invoice.totalSgst))}
        {taxed && invoice.totalCess > 0 && row('Cess:', formatPaisa(invoice.totalCess))}
        {invoice.roundOffAmt !== 0 && row('Round Off:', formatPaisa(invoice.roundOffAmt))}
        {row('Grand Total:', formatPaisa(invoice.grandTotal), { bold: true, rule: theme.palette.primary.main })}
        {!isReturn && (
          <>
            {prev !== 0 && row('Current Balance:', `${formatPaisa(Math.abs(prev))} ${(sale && prev > 0) || (!sale && prev < 0) ? 'Dr' : 'Cr'}`)}
            {prev !== 0 && row('Final Amount:', formatPaisa(finalAmount), { bold: true, rule: theme.palette.primary.main })}
            {invoice.amountPaid > 0 && row(sale ? 'Amount Received:' : 'Amount Paid:', formatPaisa(invoice.amountPaid), { colour: '#16A34A' })}
            {(remaining !== 0 || invoice.amountPaid > 0 || prev !== 0) &&
              row('Remaining Amount:', formatPaisa(remaining), { bold: true, colour: theme.palette.error.main, rule: theme.palette.error.main })}
          </>
        )}
      </Box>
    </Box>
  );
}
