/*
 * Shows one row per party with its sales, purchases, net and last payment received, as a table or
 * as cards, and exports the same rows to a workbook. Opening the page or changing a date starts a
 * load, and a counter lets only the latest one change what is shown. The rows are stored together
 * with the period they were read for, so an export describes the rows held even when the dates in
 * the pickers have moved on.
 */
import { Box, Card, CardContent, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { errorText } from '../../../core/utils/errors';
import { formatPaisa, fyStart, todayISO } from '../../../core/utils/format';
import { useProvider } from '../../../shared/hooks/di';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { AdaptiveDataView, type DataColumn } from '../../../shared/responsive/layout';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { Sprint4PartyReportService, type PartyReportRow } from '../data/party-report-service';
import { EMPTY_PERIOD_MESSAGE, ReportBody, ReportDateRangeRow, ReportExportButton, workbookSource, type ReportWorkbookSource } from '../../../shared/widgets/report-page-scaffold';
import { reportExportsProvider } from '../domain/service-providers';

/** "—" for no date, else "05 Mar 2025"; a text that is not a date as stored. */
export function _displayDate(v: string | null | undefined): string {
  return v == null || v === '' ? '—' : Sprint4PartyReportService._excelDate(v);
}

/**
 * Only a missing amount becomes a dash; 0 is formatted as an amount, so "no payment" and "a
 * payment of zero" stay distinct.
 */
export function _displayAmount(v: number | null | undefined): string {
  return v == null ? '—' : formatPaisa(v);
}

/**
 * The order must match the cells rowBuilder returns below, since cells carry no column name: a
 * column added or moved here needs the same change there.
 */
const COLUMNS: DataColumn[] = [
  { label: 'Party' },
  { label: 'Group' },
  { label: 'Sales #', numeric: true },
  { label: 'Sale ₹', numeric: true },
  { label: 'Purch #', numeric: true },
  { label: 'Purchase ₹', numeric: true },
  { label: 'Net ₹', numeric: true },
  { label: 'Last Payment In Date' },
  { label: 'Last Payment In Amount', numeric: true },
];

/**
 * One label and value line of the card. The label also serves as key and test id, so it must be
 * unique within a card.
 */
function _kv(label: string, value: string) {
  return (
    <Box key={label} sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }} data-testid={`kv-${label}`}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="body2" fontWeight={600}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The compact form of a table row, with the same values. The group line is left out when the group
 * is null or empty, where the table shows a dash for null.
 */
function PartyCard({ r }: { r: PartyReportRow }) {
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-testid="party-card">
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Typography fontWeight="bold">{r.partyName}</Typography>
        {r.partyGroup != null && r.partyGroup !== '' && (
          <Typography variant="body2" color="text.secondary">
            {r.partyGroup}
          </Typography>
        )}
        {_kv('Sales', `${r.saleCount}  ·  ${formatPaisa(r.saleAmount)}`)}
        {_kv('Purchases', `${r.purchaseCount}  ·  ${formatPaisa(r.purchaseAmount)}`)}
        {_kv('Net', formatPaisa(r.netBalance))}
        {_kv('Last Payment In Date', _displayDate(r.lastPaymentInDate))}
        {_kv('Last Payment In Amount', _displayAmount(r.lastPaymentInAmount))}
      </CardContent>
    </Card>
  );
}

/**
 * Rows with the period they answer for, always set together.
 */
interface Loaded {
  rows: PartyReportRow[];
  from: string;
  to: string;
}

/** "/reports/party-summary": each party's sales and purchases over a period, with its last payment received. */
export function Sprint4PartyReportPage() {
  const firmId = useFirmId();
  const exports = useProvider(reportExportsProvider);
  const mounted = useMounted();
  const [from, setFrom] = useState(() => fyStart());
  const [to, setTo] = useState(() => todayISO());
  const [loaded, setLoaded] = useState<Loaded>({ rows: [], from: '', to: '' });
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // The number of the newest load. If the load for one date is number 1 and the next pick starts
  // number 2, a late answer to 1 is dropped.
  const latest = useRef(0);

  // Takes the dates as arguments, because the date handlers call it before their new state is
  // visible.
  const _load = useCallback(
    async (f: string, t: string) => {
      // Without a firm nothing is loaded; the callback is rebuilt when the firm id changes, which
      // runs the effect below again.
      if (!firmId) return;
      const run = ++latest.current;
      setLoading(true);
      setError(null);
      try {
        const rows = await exports.rows({ report: 'partyReport', firmId, from: f, to: t });
        if (mounted() && run === latest.current) setLoaded({ rows, from: f, to: t });
      } catch (e) {
        // A failed load sets only the error. The earlier rows and their period stay held, still
        // matching each other.
        if (mounted() && run === latest.current) setError(errorText(e));
      } finally {
        // Only the newest load may end the loading state, as an older one can finish while it is
        // still running.
        if (mounted() && run === latest.current) setLoading(false);
      }
    },
    [exports, firmId, mounted],
  );

  useEffect(() => {
    void _load(from, to);
    // Loads once on opening; a date change loads itself.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [_load]);

  // Null when there is no firm or nothing to write.
  const _export = (): ReportWorkbookSource | null => {
    if (!firmId || loaded.rows.length === 0) return null;
    // Takes the period from the loaded data rather than from the pickers, and hands over the rows
    // already held. If the pickers move to May while April's rows are held, the workbook is still
    // for April.
    const { rows, from: f, to: t } = loaded;
    return workbookSource(() => exports.excel({ report: 'partyReport', firmId, from: f, to: t }, rows));
  };

  return (
    <PageFrame title="Sale/Purchase by Party" actions={<ReportExportButton source={_export} enabled={loaded.rows.length > 0} />}>
      <ReportDateRangeRow
        from={from}
        to={to}
        onFromChanged={(d) => {
          // The new day is passed on directly, since from still has its old value here.
          setFrom(d);
          void _load(d, to);
        }}
        onToChanged={(d) => {
          setTo(d);
          void _load(from, d);
        }}
      />
      <ReportBody loading={loading} error={error} isEmpty={loaded.rows.length === 0} emptyMessage={EMPTY_PERIOD_MESSAGE}>
        {() => (
          <AdaptiveDataView
            items={loaded.rows}
            columns={COLUMNS}
            minTableWidth={1100}
            headingRowHeight={48}
            itemBuilder={(r) => <PartyCard r={r} />}
            rowBuilder={(r) => [
              <Box key="n" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
                {r.partyName}
              </Box>,
              r.partyGroup ?? '—',
              String(r.saleCount),
              formatPaisa(r.saleAmount),
              String(r.purchaseCount),
              formatPaisa(r.purchaseAmount),
              formatPaisa(r.netBalance),
              _displayDate(r.lastPaymentInDate),
              _displayAmount(r.lastPaymentInAmount),
            ]}
          />
        )}
      </ReportBody>
    </PageFrame>
  );
}
