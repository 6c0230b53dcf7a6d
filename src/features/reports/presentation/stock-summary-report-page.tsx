/*
 * Shows the stock movement of a firm's products over a chosen period, as table rows or as cards.
 * The page keeps only the date range in state; firm and range together form the request to the
 * shared rows hook, and the rows, loading flag and error it returns drive the export button, the
 * body and the adaptive view. Changing a date goes through the period picker, which is given the
 * range, its setter and the reload.
 */
import { Box, Card, CardContent, Chip, Typography } from '@mui/material';
import { useState } from 'react';
import { formatPaisa, fyStart, todayISO } from '../../../core/utils/format';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { AdaptiveDataView } from '../../../shared/responsive/layout';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { StockSummaryRow } from '../data/stock-summary-service';
import { periodPicker, useExportableRows } from './exportable-report-queries';
import { ReportBody, ReportDateRangeRow, ReportExportButton } from '../../../shared/widgets/report-page-scaffold';

/**
 * A stronger tint than the LIGHT_RED in statement-widgets, so the two are not interchangeable.
 */
const LIGHT_RED = '#FEE2E2';

/** A quantity with exactly two decimals. */
const qty = (q: number): string => q.toFixed(2);

/**
 * Card form of one row. The HSN code joins the category line only when there is one, and the LOW
 * chip appears here but not in the table cells. Quantities go through qty, so 2.5 reads "2.50".
 */
function StockCard({ r }: { r: StockSummaryRow }) {
  return (
    <Card variant="outlined" sx={{ mx: 1.5, my: 0.75 }} data-testid="stock-card">
      <CardContent sx={{ '&:last-child': { pb: 1.5 } }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography fontWeight="bold" noWrap sx={{ flex: 1, minWidth: 0 }}>
            {r.productName}
          </Typography>
          {r.lowStock && <Chip size="small" label="LOW" sx={{ bgcolor: LIGHT_RED, height: 20, fontSize: 11 }} />}
        </Box>
        <Typography variant="caption" color="text.secondary" component="div">
          {r.hsnCode ? `${r.category} · ${r.hsnCode}` : r.category}
        </Typography>
        <Typography variant="body2">{`Opening: ${qty(r.openingQty)}  In: ${qty(r.inQty)}  Out: ${qty(r.outQty)}`}</Typography>
        <Typography variant="body2" fontWeight={600}>{`Closing: ${qty(r.closingQty)} · Value: ${formatPaisa(r.stockValue)}`}</Typography>
      </CardContent>
    </Card>
  );
}

/** "/reports/stock-summary": each product's opening, in, out and closing stock over a period, with the closing value. */
export function StockSummaryReportPage() {
  const firmId = useFirmId();
  // The initialiser runs once, on mount, so the default range does not move while the page stays
  // open.
  const [range, setRange] = useState(() => ({ from: fyStart(), to: todayISO() }));
  // Without a firm the hook gets null, so no request is built around a missing firm id.
  const load = useExportableRows(firmId ? { report: 'stockSummary' as const, firmId, ...range } : null);
  const pick = periodPicker(range, setRange, load.reload);
  // Export stays disabled while rows are loading or absent. The eight cells of rowBuilder must
  // keep the order of the eight columns, since nothing else ties a value to its heading.
  return (
    <PageFrame title="Stock Summary" actions={<ReportExportButton source={load.source} enabled={load.rows.length > 0 && !load.loading} />}>
      <ReportDateRangeRow from={range.from} to={range.to} onFromChanged={pick('from')} onToChanged={pick('to')} />
      <ReportBody loading={load.loading} error={load.error} isEmpty={load.rows.length === 0}>
        {() => (
          <AdaptiveDataView
            items={load.rows}
            minTableWidth={1100}
            columns={[{ label: 'Product' }, { label: 'HSN' }, { label: 'Category' }, ...['Opening', 'In', 'Out', 'Closing', 'Value'].map((label) => ({ label, numeric: true }))]}
            rowBuilder={(r) => [
              <Typography variant="body2" noWrap sx={{ maxWidth: 260 }}>
                {r.productName}
              </Typography>,
              r.hsnCode ?? '',
              r.category,
              qty(r.openingQty),
              qty(r.inQty),
              qty(r.outQty),
              qty(r.closingQty),
              formatPaisa(r.stockValue),
            ]}
            itemBuilder={(r) => <StockCard r={r} />}
          />
        )}
      </ReportBody>
    </PageFrame>
  );
}
