import { Box, Card, CardContent, Typography } from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../../core/utils/errors';
import { fyStart, todayISO } from '../../../core/utils/format';
import { useProvider } from '../../../shared/hooks/di';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { AdaptiveDataView, type DataColumn } from '../../../shared/responsive/layout';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { ExportableReportRows } from '../domain/report-exports';
import { ReportBody, ReportDateRangeRow, ReportExportButton, workbookSource, type ReportWorkbookSource } from '../../../shared/widgets/report-page-scaffold';
import { reportExportsProvider } from '../domain/service-providers';

/** The exportable reports that take no choice beyond the period. */
export type PlainPeriodReport = Exclude<keyof ExportableReportRows, 'purchaseReport' | 'allTransactions'>;

export interface PeriodReportState<R> {
  from: string;
  to: string;
  setFrom: (day: string) => void;
  setTo: (day: string) => void;
  rows: R[];
  loading: boolean;
  error: string | null;
  /** The workbook of the rows on screen, or none before the first load. */
  source: () => ReportWorkbookSource | null;
}

/**
 * One exportable report over a period, from 1 April of this financial year
 * to today: loads after the first frame and on every date change (a picked
 * day equal to the current one reloads), skips the load without a firm, and
 * keeps the earlier rows when a load fails. Only the latest load sets rows.
 */
export function usePeriodReport<K extends PlainPeriodReport>(report: K): PeriodReportState<ExportableReportRows[K]> {
  const firmId = useFirmId();
  const exports = useProvider(reportExportsProvider);
  const mounted = useMounted();
  const [range, setRange] = useState(() => ({ from: fyStart(), to: todayISO(), n: 0 }));
  const [rows, setRows] = useState<ExportableReportRows[K][]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const latest = useRef(0);
  // The request of the rows on screen, so an export writes exactly what is shown.
  const shown = useRef<{ firmId: string; from: string; to: string } | null>(null);

  useEffect(() => {
    if (!firmId) return;
    const ticket = ++latest.current;
    const req = { report, firmId, from: range.from, to: range.to };
    setLoading(true);
    setError(null);
    exports.rows(req).then(
      (r) => {
        if (!mounted() || ticket !== latest.current) return;
        shown.current = req;
        setRows(r as ExportableReportRows[K][]);
        setLoading(false);
      },
      (e: unknown) => {
        if (!mounted() || ticket !== latest.current) return;
        setError(errorText(e));
        setLoading(false);
      },
    );
  }, [firmId, report, range]);

  const pick = (end: 'from' | 'to') => (day: string) => setRange((r) => ({ ...r, [end]: day, n: r.n + 1 }));
  return {
    from: range.from,
    to: range.to,
    setFrom: pick('from'),
    setTo: pick('to'),
    rows,
    loading,
    error,
    source: () => {
      const req = shown.current;
      return req ? workbookSource(() => exports.excel({ report, ...req } as never, rows as never)) : null;
    },
  };
}

/** The date row and body of a period report; the body shows `children` once rows are loaded. */
export function PeriodReportFrame<R>(props: { state: PeriodReportState<R>; children: () => ReactNode }) {
  const s = props.state;
  return (
    <>
      <ReportDateRangeRow from={s.from} to={s.to} onFromChanged={s.setFrom} onToChanged={s.setTo} />
      <ReportBody loading={s.loading} error={s.error} isEmpty={s.rows.length === 0}>
        {props.children}
      </ReportBody>
    </>
  );
}

/** How one grouped report shows its rows: table columns and cells, and the compact card. */
export interface PeriodReportLayout<R> {
  title: string;
  columns: readonly DataColumn[];
  minTableWidth: number;
  cells: (r: R) => ReactNode[];
  card: (r: R) => ReactNode;
}

/** A grouped report screen: title and "Export Excel" in the bar, the period row, and the rows as cards or a table. */
export function PeriodReportPage<K extends PlainPeriodReport>(props: { report: K; layout: PeriodReportLayout<ExportableReportRows[K]> }) {
  const state = usePeriodReport(props.report);
  const l = props.layout;
  return (
    <PageFrame title={l.title} actions={<ReportExportButton source={state.source} enabled={state.rows.length > 0} />}>
      <PeriodReportFrame state={state}>
        {() => <AdaptiveDataView items={state.rows} minTableWidth={l.minTableWidth} columns={l.columns} rowBuilder={l.cells} itemBuilder={l.card} />}
      </PeriodReportFrame>
    </PageFrame>
  );
}

/** A compact row card: a bold title, lines below it, and an optional block at its end. */
export function ReportCard(props: { title: ReactNode; lines: ReactNode[]; end?: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ mx: 1.5, my: 0.75 }} data-testid="report-card">
      <CardContent sx={{ display: 'flex', gap: 1, alignItems: 'center', '&:last-child': { pb: 1.5 } }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography fontWeight="bold" noWrap>
            {props.title}
          </Typography>
          {props.lines.map((line, i) => (
            <Typography key={i} variant="body2" color="text.secondary">
              {line}
            </Typography>
          ))}
        </Box>
        {props.end}
      </CardContent>
    </Card>
  );
}

/** Text cut with an ellipsis inside a table cell. */
export function Ellipsis({ children }: { children: string }) {
  return (
    <Typography variant="body2" noWrap sx={{ maxWidth: 260 }} title={children}>
      {children}
    </Typography>
  );
}

export const textCols = (...labels: string[]): DataColumn[] => labels.map((label) => ({ label }));
export const numCols = (...labels: string[]): DataColumn[] => labels.map((label) => ({ label, numeric: true }));
