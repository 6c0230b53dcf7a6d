/*
 * Four period reports that differ in their row shape and layout and leave everything else to
 * PeriodReportPage. Each page passes a report key and a layout holding a title, column headers, a
 * cells function for the table and a card function for the compact view. Both functions receive
 * the same row, so a change to a field usually has to be made in both. Nothing here loads data or
 * holds state; amounts pass through formatPaisa and quantities through one shared two-decimal
 * helper.
 */
import { Stack, Typography } from '@mui/material';
import { formatPaisa } from '../../../core/utils/format';
import { Ellipsis, numCols, PeriodReportPage, ReportCard, textCols } from './period-report';
import { GREEN, RED } from './statement-widgets';

/**
 * Fixed decimals keep a numeric column even: 3 prints as 3.00 and 2.5 as 2.50.
 */
const qty = (n: number) => n.toFixed(2);

/** "/reports/category": sales and purchases per product category over a period. */
export function CategoryReportPage() {
  return (
    <PeriodReportPage
      report="categoryReport"
      layout={{
        title: 'Category Report',
        minTableWidth: 700,
        columns: [...textCols('Category'), ...numCols('Sales #', 'Sale ₹', 'Purchases #', 'Purchase ₹')],
        // Cells are matched to the columns by position, one text column and then four numeric
        // ones, so a column added above needs its cell at the same index.
        cells: (r) => [r.category, r.saleCount, formatPaisa(r.saleAmount), r.purchaseCount, formatPaisa(r.purchaseAmount)],
        // The card has no headers to tell the two amounts apart, so colour does it: sales green,
        // purchases red.
        card: (r) => (
          <ReportCard
            title={r.category}
            lines={[`Sales: ${r.saleCount} · Purchases: ${r.purchaseCount}`]}
            end={
              <Stack sx={{ alignItems: 'flex-end' }}>
                <Typography fontWeight={600} sx={{ color: GREEN }}>
                  {formatPaisa(r.saleAmount)}
                </Typography>
                <Typography fontWeight={600} sx={{ color: RED }}>
                  {formatPaisa(r.purchaseAmount)}
                </Typography>
              </Stack>
            }
          />
        ),
      }}
    />
  );
}

/** "/reports/discount": discounts given and received per party over a period. */
export function DiscountReportPage() {
  return (
    <PeriodReportPage
      report="discountReport"
      layout={{
        title: 'Discount Report',
        minTableWidth: 700,
        columns: [...textCols('Party'), ...numCols('Given', 'Received')],
        cells: (r) => [<Ellipsis>{r.partyName}</Ellipsis>, formatPaisa(r.discountGiven), formatPaisa(r.discountReceived)],
        card: (r) => <ReportCard title={r.partyName} lines={[`Given: ${formatPaisa(r.discountGiven)} · Received: ${formatPaisa(r.discountReceived)}`]} />,
      }}
    />
  );
}

/** "/reports/item-discount": line discounts on sales per product over a period. */
export function ItemDiscountPage() {
  return (
    <PeriodReportPage
      report="itemDiscount"
      layout={{
        title: 'Item Discount',
        minTableWidth: 800,
        columns: [...textCols('Product', 'HSN'), ...numCols('Qty', 'Discount', 'Avg %')],
        // A row without an HSN code gets an empty string, which keeps the later cells under their
        // headers. The average carries no percent sign here because the header has it; the card
        // adds its own.
        cells: (r) => [<Ellipsis>{r.productName}</Ellipsis>, r.hsnCode ?? '', qty(r.quantitySold), formatPaisa(r.discount), r.averageDiscount.toFixed(2)],
        card: (r) => (
          <ReportCard
            title={r.productName}
            lines={[`Qty: ${qty(r.quantitySold)} · Avg: ${r.averageDiscount.toFixed(2)}%`]}
            end={<Typography fontWeight={600}>{formatPaisa(r.discount)}</Typography>}
          />
        ),
      }}
    />
  );
}

/** "/reports/item-by-party": quantities and turnover per party and product over a period. */
export function ItemByPartyPage() {
  return (
    <PeriodReportPage
      report="itemByParty"
      layout={{
        title: 'Item by Party',
        minTableWidth: 900,
        columns: [...textCols('Party', 'Product'), ...numCols('Sold', 'Bought', 'Sale ₹', 'Purchase ₹')],
        cells: (r) => [
          <Ellipsis>{r.partyName}</Ellipsis>,
          <Ellipsis>{r.productName}</Ellipsis>,
          qty(r.quantitySold),
          qty(r.quantityBought),
          formatPaisa(r.saleTurnover),
          formatPaisa(r.purchaseTurnover),
        ],
        // Each line pairs a quantity with its own turnover, sold first and then bought, where the
        // table keeps the two quantities together ahead of the two amounts.
        card: (r) => (
          <ReportCard
            title={r.partyName}
            lines={[r.productName, `Sold: ${qty(r.quantitySold)} · ${formatPaisa(r.saleTurnover)}`, `Bought: ${qty(r.quantityBought)} · ${formatPaisa(r.purchaseTurnover)}`]}
          />
        ),
      }}
    />
  );
}
