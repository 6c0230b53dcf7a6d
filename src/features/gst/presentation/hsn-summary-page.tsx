/*
 * Shows one month's sales grouped by HSN code and rate, with totals, and exports the same rows as
 * JSON or a workbook. The selected period drives everything: changing it gives the load callback a
 * new identity, which makes the effect fetch again. Loaded rows are stored together with their own
 * month and year, apart from the selected period, because the two can differ after a failed load.
 * The screen body follows the loading and error states, whereas the exports depend on the held
 * rows alone.
 */
import Download from '@mui/icons-material/Download';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import { Box, Button, Card, CardContent, Chip, Stack, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import { clock } from '../../../core/utils/clock';
import { formatPaisa } from '../../../core/utils/format';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useContainer, useProvider } from '../../../shared/hooks/di';
import { AdaptiveDataView, BoundedListView } from '../../../shared/responsive/layout';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { HsnRow } from '../data/gst-repository';
import { hsnFileStem, hsnJson, hsnWorkbook } from '../domain/hsn-export';
import { failureText, shareReportBytes, useHeldLoad, XLSX_MIME_TYPE } from '../../../shared/widgets/report-page-scaffold';
import { GstErrorView, MonthYearSelector, stepMonth, type MonthYear } from './gst-widgets';
import { gstServiceProvider } from '../domain/service-providers';
import { rateText } from '../../../shared/utils/rate-text';

/** A quantity with two decimals when it has a fraction, none when whole, then the unit: "5 PCS", "2.50 KG". */
export function quantityText(qty: number, unit: string): string {
  // A fraction is rounded to two places but keeps its decimals: 1.999 PCS reads "2.00 PCS", while
  // a whole 2 reads "2 PCS".
  return `${Number.isInteger(qty) ? String(qty) : qty.toFixed(2)} ${unit}`;
}

/**
 * The one definition of a row's tax, used by both the item card and the summary total so that they
 * agree. With CGST 900, SGST 900 and no IGST or cess, it gives 1800 paise.
 */
const taxOf = (r: HsnRow) => r.totalCgst + r.totalSgst + r.totalIgst + r.totalCess;
/** A head below one paisa shows as a dash. */
const headCell = (paise: number) => (paise < 1 ? '—' : formatPaisa(paise));

/**
 * Headings are matched to cells by position: rowBuilder in HsnContent returns its ten cells in
 * this order, so a column added, removed or moved here needs the same change there.
 */
const COLUMNS = [
  { label: 'HSN' },
  { label: 'Description' },
  { label: 'Rate %', numeric: true },
  { label: 'Qty', numeric: true },
  { label: 'Taxable', numeric: true },
  { label: 'CGST', numeric: true },
  { label: 'SGST', numeric: true },
  { label: 'IGST', numeric: true },
  { label: 'Cess', numeric: true },
  { label: 'Total', numeric: true },
];

function Figure({ label, value, testId }: { label: string; value: string; testId: string }) {
  // A 45% basis lets two figures share a line but never three, and growing fills the rest. The
  // minimum width makes them wrap to one per line when space is very tight.
  return (
    <Box sx={{ flex: '1 1 45%', minWidth: 120 }}>
      <Typography variant="caption" color="text.secondary">
        {label}
      </Typography>
      <Typography fontWeight={700} data-testid={testId}>
        {value}
      </Typography>
    </Box>
  );
}

function DetailChip({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ flex: 1 }}>
      <Typography variant="caption" color="text.secondary" display="block">
        {label}
      </Typography>
      <Typography variant="body2" fontWeight={600}>
        {value}
      </Typography>
    </Box>
  );
}

function HsnItemCard({ row }: { row: HsnRow }) {
  // The order here is the order of the tax line at the foot of the card. Heads that are not above
  // zero are filtered out there, so a row with just CGST and SGST lists those two.
  const heads: [string, number][] = [
    ['CGST', row.totalCgst],
    ['SGST', row.totalSgst],
    ['IGST', row.totalIgst],
    ['Cess', row.totalCess],
  ];
  return (
    <Card variant="outlined" sx={{ mx: 2, my: 1 }} data-testid="hsn-card">
      <CardContent>
        <Stack direction="row" alignItems="center" spacing={1}>
          <Chip size="small" color="primary" label={row.hsnCode} />
          <Typography variant="body2" sx={{ flex: 1 }}>{`@ ${rateText(row.taxRate, 1)}%`}</Typography>
          <Typography fontWeight={700}>{formatPaisa(row.totalValue)}</Typography>
        </Stack>
        {row.description !== '' && (
          <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {row.description}
          </Typography>
        )}
        <Stack direction="row" spacing={1} sx={{ mt: 1 }}>
          <DetailChip label="Qty" value={quantityText(row.totalQuantity, row.unit)} />
          <DetailChip label="Taxable" value={formatPaisa(row.taxableValue)} />
          <DetailChip label="Tax" value={formatPaisa(taxOf(row))} />
        </Stack>
        {(row.totalCgst > 0 || row.totalSgst > 0 || row.totalIgst > 0) && (
          <Typography variant="caption" color="text.secondary" display="block" sx={{ mt: 1 }} data-testid="hsn-heads">
            {heads
              .filter(([, v]) => v > 0)
              .map(([k, v]) => `${k}: ${formatPaisa(v)}`)
              .join('  ')}
          </Typography>
        )}
      </CardContent>
    </Card>
  );
}

function HsnContent({ rows }: { rows: readonly HsnRow[] }) {
  // Adds up one figure over all rows, in paise, and formats only the final sum, so no rounding
  // from display text enters the totals. Starting at 0 also gives reduce a result for an empty
  // list.
  const sum = (f: (r: HsnRow) => number) => rows.reduce((a, r) => a + f(r), 0);
  return (
    <BoundedListView maxWidth={1200}>
      <Box sx={{ py: 1 }}>
        <Card variant="outlined" sx={{ mx: 2, mb: 1 }}>
          <CardContent>
            <Typography fontWeight={700} sx={{ mb: 1 }}>
              Summary
            </Typography>
            <Stack direction="row" flexWrap="wrap" useFlexGap spacing={2}>
              <Figure label="Total Taxable" value={formatPaisa(sum((r) => r.taxableValue))} testId="hsn-total-taxable" />
              <Figure label="Total Tax" value={formatPaisa(sum(taxOf))} testId="hsn-total-tax" />
              <Figure label="Total Value" value={formatPaisa(sum((r) => r.totalValue))} testId="hsn-total-value" />
              <Figure label="HSN Codes" value={String(rows.length)} testId="hsn-count" />
            </Stack>
          </CardContent>
        </Card>
        <AdaptiveDataView
          items={rows}
          columns={COLUMNS}
          minTableWidth={1000}
          itemBuilder={(r) => <HsnItemCard row={r} />}
          rowBuilder={(r) => [
            <b key="h">{r.hsnCode}</b>,
            <Box key="d" sx={{ width: 160, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }} title={r.description}>
              {r.description}
            </Box>,
            rateText(r.taxRate, 1),
            quantityText(r.totalQuantity, r.unit),
            formatPaisa(r.taxableValue),
            headCell(r.totalCgst),
            headCell(r.totalSgst),
            headCell(r.totalIgst),
            headCell(r.totalCess),
            <b key="t">{formatPaisa(r.totalValue)}</b>,
          ]}
        />
      </Box>
    </BoundedListView>
  );
}

/** One month's outward supplies by HSN code and rate, with its workbook and JSON exports. */
export function HsnSummaryPage() {
  const service = useProvider(gstServiceProvider);
  const c = useContainer();
  // The initialiser function runs on mount only, so later renders do not pull the user back to the
  // current month. getMonth() counts from 0, hence the + 1: April is 3 and becomes 4.
  const [period, setPeriod] = useState<MonthYear>(() => {
    const now = clock().now();
    return { month: now.getMonth() + 1, year: now.getFullYear() };
  });
  // Filled by the load hook through the setter passed to it below; null means there is no failure
  // to show.
  const [error, setError] = useState<string | null>(null);
  // The rows keep the month they were read for: after a failed load of another month, exports still name theirs.
  const hsn = useHeldLoad<{ rows: HsnRow[] } & MonthYear>(setError);
  // Taken out of the hook's result so that the callback below depends on this function and not on
  // the whole object, whose identity may change between renders.
  const { load } = hsn;

  const { month, year } = period;
  // Month and year are captured with the request and returned beside the rows, so the data carries
  // the period it was asked for even if the selector has moved on. The dependencies must stay
  // stable between renders, or the effect below would load again after each one.
  const loadData = useCallback(() => load(async (firmId) => ({ rows: await service.getHsnWiseSummary(firmId, month, year), month, year })), [load, service, month, year]);
  // Runs on mount and whenever loadData changes, so stepping the month only has to set the period;
  // calling load there as well would fetch twice.
  useEffect(() => {
    void loadData();
  }, [loadData]);

  // Can belong to an earlier month than the one selected, so anything that names the data's period
  // must read it from here.
  const held = hsn.data;
  const rows = held?.rows;
  const canExport = !!rows && rows.length > 0;
  // Takes a builder rather than finished bytes, so the file is produced only on a click and inside
  // the try, where an error while building is reported just like one while sharing.
  const exportWith = async (build: () => Uint8Array, ext: string, mime: string) => {
    // Repeats the condition that disables the buttons, and also narrows held to a value for the
    // file name below.
    if (!held || held.rows.length === 0) return;
    try {
      // The name uses the held month, not the selected one: if March is held and loading April
      // failed, the file is still named for March.
      await shareReportBytes(c, build(), `${hsnFileStem(held.month, held.year)}.${ext}`, { mimeType: mime });
    } catch (e) {
      showSnackBar(`Export failed: ${failureText(e)}`, 'error');
    }
  };

  // The order of the tests matters. Loading comes first, so a retry replaces the old error with
  // the spinner; the error comes before the rows, because rows held from another month would
  // otherwise appear under the newly selected one.
  const body = () => {
    if (hsn.loading) return <Spinner />;
    if (error !== null) return <GstErrorView text={error} onRetry={() => void loadData()} />;
    // Covers both no data held yet and a month that loaded with no rows; HsnContent therefore
    // receives at least one row.
    if (!rows || rows.length === 0)
      return (
        <Centered>
          <ReceiptLong sx={{ fontSize: 64 }} color="disabled" />
          <Typography variant="h6">No HSN data for this period</Typography>
          <Typography color="text.secondary">HSN codes from sale invoices will appear here</Typography>
        </Centered>
      );
    return <HsnContent rows={rows} />;
  };

  return (
    <PageFrame
      title="HSN Summary"
      actions={
        <>
          <Button disabled={!canExport} onClick={() => void exportWith(() => hsnJson(rows ?? [], held?.month ?? month, held?.year ?? year), 'json', 'application/json')}>
            Export JSON
          </Button>
          <Button disabled={!canExport} startIcon={<Download />} onClick={() => void exportWith(() => hsnWorkbook(rows ?? []), 'xlsx', XLSX_MIME_TYPE)}>
            Export Excel
          </Button>
        </>
      }
    >
      <MonthYearSelector value={period} onStep={(step) => setPeriod((p) => stepMonth(p, step))} />
      {body()}
    </PageFrame>
  );
}
