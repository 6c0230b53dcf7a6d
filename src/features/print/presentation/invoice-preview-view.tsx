/*
 * Draws an invoice and its firm as one styled sheet. The component first derives colours, tax
 * mode, item columns and payment figures from the two maps, then lays them out from letterhead to
 * signature. Titles, detail rows, total terms and the HSN table come from the same domain helpers
 * that printed invoices use, so wording and figures are settled there and only arranged here. The
 * column list drives both the header row and the item rows.
 */
import { notesForDisplay } from '../../../core/documents/return-reason';
import { Box, Divider, Typography } from '@mui/material';
import { alpha, useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { getDocTypeConfig } from '../../../core/documents/document-types';
import { formatPaisa } from '../../../core/utils/format';
import {
  amountInWordsText,
  documentMetaRows,
  firmAddressLine,
  hsnSummaryTable,
  partyDetailRows,
  partyHeading,
  paymentBlock,
  printedTitle,
  signatoryLines,
  termText,
  totalTerms,
} from '../domain/printed-invoice';
import { formatQty, getItemSummary, previousBalanceText, resolveFirmDisplayName, resolveMemberAttribution, showTaxBreakdownOf, textOf, type DocMap } from '../domain/print-helpers';

/**
 * Reads a numeric field and gives 0 for anything that is not of type number, so a missing value
 * and a numeric string such as '12' both count as 0.
 */
const num = (m: DocMap, k: string): number => (typeof m[k] === 'number' ? (m[k] as number) : 0);

/** A quantity: whole numbers bare, others with two decimals. */
const qtyCell = (v: number) => formatQty(v);

/**
 * One item column. The header and body cells both take flex and right from here, which keeps them
 * lined up; i is the zero-based row index.
 */
interface Column {
  label: string;
  flex: number;
  right: boolean;
  cell: (it: DocMap, i: number) => ReactNode;
}

/**
 * Stacks the rate above the tax amount so that both fit in one column. The amount is in paisa, the
 * rate in percent.
 */
function TaxCell({ rate, amount }: { rate: number; amount: number }) {
  return (
    <>
      <div>{formatQty(rate)}%</div>
      <div>{formatPaisa(amount)}</div>
    </>
  );
}

/** The invoice drawn as a sheet of paper, for wide screens; read-only, from the two maps alone. */
export function InvoicePreviewView({ invoice, firm }: { invoice: DocMap; firm: DocMap | null }) {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  // Light mode uses fixed ink colours on a white sheet, whatever the theme's own text colours are;
  // dark mode follows the theme.
  const text = dark ? theme.palette.text.primary : '#1A1A1A';
  const muted = dark ? theme.palette.text.secondary : '#6B7280';
  // An empty doc_type is treated as gst_invoice. The code decides, through its configuration,
  // whether tax columns are possible at all.
  const docCode = textOf(invoice, 'doc_type') || 'gst_invoice';
  // Both must hold: the document type carries GST and the invoice asks for the breakdown.
  // Otherwise neither the CGST and SGST pair nor IGST gets a column.
  const showTax = getDocTypeConfig(docCode).gstApplicable && showTaxBreakdownOf(invoice);
  // Only the number 1 counts as interstate; true or '1' would lead to the CGST and SGST columns.
  const inter = invoice['is_interstate'] === 1;
  const name = resolveFirmDisplayName(firm);
  // Anything but an array becomes an empty list, which gives the 'No items' line instead of a
  // crash in map.
  const items = Array.isArray(invoice['items']) ? (invoice['items'] as DocMap[]) : [];
  const summary = getItemSummary(items);
  // A missing type counts as a sale. The flag is used only for the wording of the previous
  // balance.
  const isSale = (textOf(invoice, 'type') || 'sale') === 'sale';
  const grand = num(invoice, 'grand_total');
  // When this is falsy the whole payment part of the totals is left out. Within it, previous
  // balance and final amount are tested against null, so a balance of 0 is still printed.
  const pay = paymentBlock(invoice, true);
  // Kept apart from the other detail rows because it is shortened: above 16 characters the sheet
  // shows the first 16 and an ellipsis. The IRN row from documentMetaRows is filtered out below so
  // that it does not appear twice.
  const irn = textOf(invoice, 'irn');
  // Empty parts are dropped before joining, so a firm with only a phone gets no dangling
  // separator, and one with neither gets no contact line.
  const contact = [textOf(firm, 'phone') ? `Ph: ${textOf(firm, 'phone')}` : '', textOf(firm, 'email')].filter((s) => s !== '').join(' · ');
  const small = { fontSize: 13, color: muted };

  // Widths are shares of the flex sum, so tax columns squeeze the others: Item has 8 of 36 without
  // tax, 8 of 40 with IGST and 8 of 44 with CGST and SGST. Labels double as React keys and must
  // stay unique. A discount of zero or less shows a dash, as does a missing HSN code.
  const columns: Column[] = [
    { label: '#', flex: 2, right: false, cell: (_, i) => i + 1 },
    { label: 'Item', flex: 8, right: false, cell: (it) => textOf(it, 'item_name') },
    { label: 'HSN', flex: 4, right: false, cell: (it) => textOf(it, 'hsn_code') || '—' },
    { label: 'Qty', flex: 3, right: true, cell: (it) => qtyCell(num(it, 'quantity')) },
    { label: 'Unit', flex: 3, right: false, cell: (it) => textOf(it, 'unit') },
    { label: 'Rate', flex: 4, right: true, cell: (it) => formatPaisa(num(it, 'rate')) },
    { label: 'Disc%', flex: 3, right: true, cell: (it) => (num(it, 'discount_pct') > 0 ? `${formatQty(num(it, 'discount_pct'))}%` : '—') },
    { label: 'Amount', flex: 4, right: true, cell: (it) => formatPaisa(num(it, 'amount')) },
    ...(showTax && !inter
      ? [
          { label: 'CGST', flex: 4, right: true, cell: (it: DocMap) => <TaxCell rate={num(it, 'cgst_rate')} amount={num(it, 'cgst_amount')} /> },
          { label: 'SGST', flex: 4, right: true, cell: (it: DocMap) => <TaxCell rate={num(it, 'sgst_rate')} amount={num(it, 'sgst_amount')} /> },
        ]
      : []),
    ...(showTax && inter ? [{ label: 'IGST', flex: 4, right: true, cell: (it: DocMap) => <TaxCell rate={num(it, 'igst_rate')} amount={num(it, 'igst_amount')} /> }] : []),
    { label: 'Total', flex: 5, right: true, cell: (it) => formatPaisa(num(it, 'total_amount')) },
  ];

  // A right-aligned label and value pair. The label is the React key, so rows mapped in one list
  // need distinct labels.
  const kv = (label: string, value: string) => (
    <Box key={label} sx={{ display: 'flex', gap: 1, justifyContent: 'flex-end' }}>
      <Typography sx={small}>{label}</Typography>
      <Typography sx={{ fontSize: 13, fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
  // One line of the totals box. Passing rule does two things: it draws a top border in that colour
  // and adds the space around it. Size falls back to 14 and weight to normal. The label is the key
  // here too, so two terms with the same label would clash.
  const total = (label: string, value: string, o: { bold?: boolean; size?: number; color?: string; rule?: string } = {}) => (
    <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', py: 0.25, ...(o.rule ? { borderTop: `1.5px solid ${o.rule}`, mt: 0.5, pt: 0.75 } : {}) }}>
      <Typography sx={{ fontSize: o.size ?? 14, fontWeight: o.bold ? 700 : 400, color: o.color }}>{label}</Typography>
      <Typography sx={{ fontSize: o.size ?? 14, fontWeight: o.bold ? 700 : 400, color: o.color }}>{value}</Typography>
    </Box>
  );
  // The box is drawn only if hasAny is set, and inside it each role without a name is skipped.
  const attribution = resolveMemberAttribution(invoice);
  // A falsy result hides the section. The total is appended after the rows, so the row whose index
  // equals rows.length is the bold one: with three HSN rows that is index 3. The first two columns
  // align left and the rest right, which relies on the column order of the helper.
  const hsn = hsnSummaryTable(invoice);
  const signatory = signatoryLines(firm);
  const primary = theme.palette.primary.main;
  const error = theme.palette.error.main;

  // Item rows are keyed by index, which suits cells that hold no state; every second row is
  // tinted. The notes heading depends on the text that notesForDisplay returns, not on the raw
  // field, so notes it reduces to nothing leave no empty section.
  return (
    <Box
      data-testid="invoice-preview-sheet"
      sx={{
        bgcolor: dark ? 'background.paper' : '#FFFFFF',
        color: text,
        border: 1,
        borderColor: 'divider',
        borderRadius: '4px',
        boxShadow: '0 2px 12px rgba(0,0,0,0.08)',
        p: '40px',
        fontSize: 14,
        lineHeight: 1.4,
      }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
        <Box>
          <Typography sx={{ fontSize: 26, fontWeight: 700 }}>{name}</Typography>
          {firmAddressLine(firm) && <Typography sx={small}>{firmAddressLine(firm)}</Typography>}
          {textOf(firm, 'gstin') && <Typography sx={small}>GSTIN: {textOf(firm, 'gstin')}</Typography>}
          {contact && <Typography sx={small}>{contact}</Typography>}
        </Box>
        <Box sx={{ textAlign: 'right' }}>
          <Typography sx={{ fontSize: 22, fontWeight: 700, letterSpacing: 0.4 }}>{printedTitle(invoice, firm)}</Typography>
          {documentMetaRows(invoice, firm).filter(([l]) => l !== 'IRN').map(([l, v]) => kv(`${l}:`, v))}
          {irn && kv('IRN:', irn.length > 16 ? `${irn.slice(0, 16)}…` : irn)}
        </Box>
      </Box>
      <Divider sx={{ my: '20px' }} />
      <Typography sx={{ fontSize: 13, fontWeight: 600, color: muted, letterSpacing: 0.6 }} data-testid="invoice-preview-party-heading">
        {partyHeading(invoice).toUpperCase()}
      </Typography>
      <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{textOf(invoice, 'party_name')}</Typography>
      {partyDetailRows(invoice).map(([label, value]) => (
        <Typography key={label} sx={{ fontSize: 13, whiteSpace: 'pre-line' }}>
          {label}: {value}
        </Typography>
      ))}
      <Box sx={{ mt: '20px', borderRadius: '4px', overflow: 'hidden', border: 1, borderColor: 'divider' }} role="table" aria-label="Items">
        <Box sx={{ display: 'flex', bgcolor: primary }} role="row">
          {columns.map((c) => (
            <Box key={c.label} role="columnheader" sx={{ flex: c.flex, p: '8px', color: '#FFFFFF', fontSize: 13, fontWeight: 600, textAlign: c.right ? 'right' : 'left', minWidth: 0 }}>
              {c.label}
            </Box>
          ))}
        </Box>
        {items.length === 0 ? (
          <Box sx={{ p: '20px', textAlign: 'center', fontStyle: 'italic', color: muted }}>No items</Box>
        ) : (
          items.map((it, i) => (
            <Box key={i} role="row" sx={{ display: 'flex', borderBottom: '0.5px solid', borderColor: 'divider', bgcolor: i % 2 === 1 ? alpha(muted, 0.06) : undefined }}>
              {columns.map((c) => (
                <Box key={c.label} role="cell" sx={{ flex: c.flex, p: '8px', fontSize: 13, textAlign: c.right ? 'right' : 'left', minWidth: 0, overflowWrap: 'anywhere' }}>
                  {c.cell(it, i)}
                </Box>
              ))}
            </Box>
          ))
        )}
      </Box>
      {hsn && (
        <Box sx={{ mt: '16px' }} data-testid="invoice-preview-hsn">
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: muted }}>{hsn.title}</Typography>
          <Box component="table" sx={{ mt: '4px', width: '100%', borderCollapse: 'collapse', fontSize: 12, '& td, & th': { border: 1, borderColor: 'divider', px: 1, py: 0.5 } }}>
            <thead>
              <tr>
                {hsn.head.map((h, i) => (
                  <Box component="th" key={h} sx={{ textAlign: i < 2 ? 'left' : 'right', fontWeight: 600 }}>
                    {h}
                  </Box>
                ))}
              </tr>
            </thead>
            <tbody>
              {[...hsn.rows, hsn.total].map((r, n) => (
                <tr key={n}>
                  {r.map((v, i) => (
                    <Box component="td" key={i} sx={{ textAlign: i < 2 ? 'left' : 'right', fontWeight: n === hsn.rows.length ? 600 : 400 }}>
                      {v}
                    </Box>
                  ))}
                </tr>
              ))}
            </tbody>
          </Box>
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: '16px' }}>
        <Box sx={{ width: '100%', maxWidth: 320 }} data-testid="invoice-preview-totals">
          {total('Total Items:', String(summary.itemCount))}
          {total('Total Qty:', summary.totalQty)}
          {totalTerms(invoice).map((t) => total(`${t.label}:`, termText(t)))}
          {total('Grand Total:', formatPaisa(grand), { bold: true, size: 16, rule: primary })}
          {pay && (
            <>
              {pay.previousBalance !== null && total('Previous Balance:', previousBalanceText(pay.previousBalance, isSale, formatPaisa))}
              {pay.finalAmount !== null && total('Final Amount:', formatPaisa(pay.finalAmount), { bold: true, size: 15, rule: primary })}
              {pay.paid && total(`${pay.paid.label}:`, formatPaisa(pay.paid.amount))}
              {total('Remaining Amount:', formatPaisa(pay.remaining), { bold: true, size: 15, color: error, rule: error })}
            </>
          )}
        </Box>
      </Box>
      <Box sx={{ mt: '16px', border: 1, borderColor: 'divider', borderRadius: '4px', p: 1, fontSize: 13, fontStyle: 'italic' }} data-testid="invoice-preview-words">
        {amountInWordsText(invoice)}
      </Box>
      {notesForDisplay(textOf(invoice, 'notes')) && (
        <Box sx={{ mt: '24px' }}>
          <Typography sx={{ fontSize: 13, fontWeight: 600, color: muted }}>Notes</Typography>
          <Typography sx={{ fontSize: 13, mt: '4px', whiteSpace: 'pre-wrap' }}>{notesForDisplay(textOf(invoice, 'notes'))}</Typography>
        </Box>
      )}
      {attribution.hasAny && (
        <Box sx={{ mt: '16px', border: 1, borderColor: 'divider', borderRadius: '4px', p: 1, display: 'flex', justifyContent: 'space-between', gap: 2 }}>
          {(
            [
              ['Created By:', attribution.createdBy],
              ['Checked By:', attribution.checkedBy],
              ['Edited By:', attribution.editedBy],
            ] as const
          )
            .filter(([, n]) => n)
            .map(([l, n]) => (
              <Typography key={l} sx={{ fontSize: 12 }}>
                <Box component="span" sx={{ fontWeight: 600, color: muted }}>
                  {l}
                </Box>{' '}
                {n}
              </Typography>
            ))}
        </Box>
      )}
      <Divider sx={{ mt: '32px', mb: '16px' }} />
      <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'flex-end' }}>
        <Typography sx={{ fontSize: 12, color: muted }}>This is a computer-generated document.</Typography>
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ fontSize: 13, fontWeight: 600 }}>{signatory.forFirm}</Typography>
          <Box sx={{ mt: '40px', width: 160, height: '1px', bgcolor: muted }} />
          <Typography sx={{ fontSize: 10, color: muted, mt: '4px' }}>{signatory.label}</Typography>
        </Box>
      </Box>
    </Box>
  );
}
