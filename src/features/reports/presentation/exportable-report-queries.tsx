import { Box, Typography } from '@mui/material';
import { useQuery } from '@tanstack/react-query';
import { errorText } from '../../../core/utils/errors';
import { useProvider } from '../../../shared/hooks/di';
import type { ExportableReportRequest, RowsOf } from '../domain/report-exports';
import { workbookSource, type ReportWorkbookSource } from '../../../shared/widgets/report-page-scaffold';
import { reportExportsProvider } from '../domain/service-providers';

/** An exportable report's load: progress, the failure's text, the rows and the workbook of what is shown. */
export interface ExportableRowsLoad<R extends ExportableReportRequest> {
  loading: boolean;
  error: string | null;
  rows: RowsOf<R>;
  /** The workbook of the current request, written from the loaded rows; none before a firm is chosen. */
  source: () => ReportWorkbookSource | null;
  reload: () => void;
}

/**
 * Loads `request`'s rows (nothing while it is null, that is, without a
 * current firm). The key is the whole request, so a newer period or filter
 * replaces the older one at once and a late answer for an older one never shows.
 */
export function useExportableRows<R extends ExportableReportRequest>(request: R | null): ExportableRowsLoad<R> {
  const exports = useProvider(reportExportsProvider);
  const q = useQuery<RowsOf<R>>({
    queryKey: ['exportable-report', request],
    queryFn: () => exports.rows(request!),
    enabled: request !== null,
    gcTime: 0,
    retry: false,
  });
  const rows = q.data ?? ([] as unknown as RowsOf<R>);
  return {
    loading: q.isFetching,
    error: q.isError ? errorText(q.error) : null,
    rows,
    source: () => (request ? workbookSource(() => exports.excel(request, q.data)) : null),
    reload: () => void (request && q.refetch()),
  };
}

/** The `from`/`to` handler of a date button: a new day stores it, the same day loads again. */
export function periodPicker<P extends { from: string; to: string }>(range: P, setRange: (r: P) => void, reload: () => void) {
  return (end: 'from' | 'to') => (day: string) => (day === range[end] ? reload() : setRange({ ...range, [end]: day }));
}

/** One line of a compact report card: the label in a column 90 wide, then the value. */
export function Kv({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex' }} data-testid={`kv-${label}`}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 90, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="body2">{value}</Typography>
    </Box>
  );
}
