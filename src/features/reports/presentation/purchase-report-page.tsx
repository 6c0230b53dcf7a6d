/*
 * Shows the firm's purchases for a chosen period as rows, one per day, month or year. The firm id,
 * the date range and the grouping are combined into one request for useExportableRows, whose
 * result feeds the page body and the export button alike. The body lays the rows out as an
 * eight-column table or as a PurchaseCard per row, and AdaptiveDataView picks between the two.
 */
import { Box, Card, CardContent, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useState } from 'react';
import { formatPaisa, fyStart, todayISO } from '../../../core/utils/format';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { AdaptiveDataView } from '../../../shared/responsive/layout';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { PurchaseGroupBy, PurchaseReportRow } from '../data/purchase-report-service';
import { Kv, periodPicker, useExportableRows } from './exportable-report-queries';
import { ReportBody, ReportDateRangeRow, ReportExportButton } from '../../../shared/widgets/report-page-scaffold';

/**
 * The values are the ones sent in the request, and the array order is the order of the buttons.
 */
const GROUPINGS: readonly { value: PurchaseGroupBy; label: string }[] = [
  { value: 'day', label: 'Day' },
  { value: 'month', label: 'Month' },
  { value: 'year', label: 'Year' },
];

/**
 * The order must match the headings from Gross to Payable in the table below, because cells and
 * headings are paired by position alone.
 */
const AMOUNTS = ['grossAmount', 'discountAmount', 'taxAmount', 'netAmount', 'paidAmount', 'payable'] as const;

/**
 * The card leaves out gross and discount, which appear only in the table.
 */
function PurchaseCard({ r }: { r: PurchaseReportRow }) {
  return (
    <Card variant="outlined" sx={{ mx: 1.5, my: 0.75 }} data-testid="purchase-card">
      <CardContent sx={{ '&:last-child': { pb: 1.5 } }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', mb: 0.5 }}>
          <Typography fontWeight="bold">{r.period}</Typography>
          <Typography variant="caption">{`${r.billCount} bills`}</Typography>
        </Box>
        <Kv label="Net" value={formatPaisa(r.netAmount)} />
        <Kv label="Tax" value={formatPaisa(r.taxAmount)} />
        <Kv label="Paid" value={formatPaisa(r.paidAmount)} />
        <Kv label="Payable" value={formatPaisa(r.payable)} />
      </CardContent>
    </Card>
  );
}

/** "/reports/purchase": the firm's purchase bills of a period, totalled per day, month or year. */
export function PurchaseReportPage() {
  const firmId = useFirmId();
  // The initialiser is a function, so both dates are worked out once, at mount.
  const [range, setRange] = useState(() => ({ from: fyStart(), to: todayISO() }));
  const [groupBy, setGroupBy] = useState<PurchaseGroupBy>('month');
  // Null stands for no request while the firm id is missing. The grouping is part of the request,
  // so the totals per period arrive ready made and nothing is summed here.
  const load = useExportableRows(firmId ? { report: 'purchaseReport' as const, firmId, ...range, groupBy } : null);
  const pick = periodPicker(range, setRange, load.reload);
  return (
    <PageFrame title="Purchase Report" actions={<ReportExportButton source={load.source} enabled={load.rows.length > 0 && !load.loading} />}>
      <ReportDateRangeRow from={range.from} to={range.to} onFromChanged={pick('from')} onToChanged={pick('to')} />
      <Box sx={{ px: 2, pb: 1 }}>
        <ToggleButtonGroup
          exclusive
          size="small"
          color="primary"
          value={groupBy}
          onChange={(_e, v: PurchaseGroupBy | null) => {
            // An exclusive group reports null when the selected button is pressed again; ignoring
            // it keeps one grouping chosen.
            if (v !== null) setGroupBy(v);
          }}
        >
          {GROUPINGS.map((g) => (
            <ToggleButton key={g.value} value={g.value} sx={{ textTransform: 'none', px: 3 }}>
              {g.label}
            </ToggleButton>
          ))}
        </ToggleButtonGroup>
      </Box>
      <ReportBody loading={load.loading} error={load.error} isEmpty={load.rows.length === 0}>
        {() => (
          <AdaptiveDataView
            items={load.rows}
            minTableWidth={1000}
            columns={[{ label: 'Period' }, ...['Bills', 'Gross', 'Discount', 'Tax', 'Net', 'Paid', 'Payable'].map((label) => ({ label, numeric: true }))]}
            rowBuilder={(r) => [r.period, r.billCount, ...AMOUNTS.map((k) => formatPaisa(r[k]))]}
            itemBuilder={(r) => <PurchaseCard r={r} />}
          />
        )}
      </ReportBody>
    </PageFrame>
  );
}
