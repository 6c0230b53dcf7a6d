/*
 * Shows outstanding amounts per party, split by how late they are. The page component loads the
 * rows through the report service when the firm changes, on refresh and on retry, and a ticket
 * counter decides which load may write state. The loaded rows go to the content component, which
 * sums them into bucket totals and draws one expandable card per party. The bucket table ties each
 * row field to a label and colour, and the helper functions reuse the same colours for parties and
 * invoices, so a colour means the same age throughout.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Refresh from '@mui/icons-material/Refresh';
import { alpha, Box, ButtonBase, Card, CardContent, IconButton, Stack, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../../core/utils/errors';
import { formatDateDisplay, formatPaisa } from '../../../core/utils/format';
import { useProvider } from '../../../shared/hooks/di';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { BoundedListView } from '../../../shared/responsive/layout';
import { Spinner } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { AgingRow } from '../domain/aging';
import { toInt } from '../domain/report-values';
import { ErrorRetry } from './statement-widgets';
import { reportServiceProvider } from '../domain/service-providers';

/**
 * Shared by the bucket table, partySeverity and invoiceColour; changing one here keeps all three
 * in step.
 */
export const AGING_GREEN = '#16A34A';
export const AGING_AMBER = '#EF9F27';
export const AGING_DARK_AMBER = '#D97706';
export const AGING_DEEP_ORANGE = '#FF5722';
export const AGING_RED = '#DC2626';

/**
 * These names double as the field names read from an AgingRow, so they must stay equal to them.
 */
type BucketKey = 'notYetDue' | 'days0to30' | 'days31to60' | 'days61to90' | 'days91plus';

/** The buckets in display order, youngest first. */
export const AGING_BUCKETS: readonly { key: BucketKey; label: string; colour: string }[] = [
  { key: 'notYetDue', label: 'Not Due', colour: AGING_GREEN },
  { key: 'days0to30', label: '0-30 days', colour: AGING_AMBER },
  { key: 'days31to60', label: '31-60 days', colour: AGING_DARK_AMBER },
  { key: 'days61to90', label: '61-90 days', colour: AGING_DEEP_ORANGE },
  { key: 'days91plus', label: '90+ days', colour: AGING_RED },
];

/**
 * The total sits beside the buckets under its own key, so one loop can sum them together.
 */
export type BucketTotals = Record<BucketKey | 'total', number>;

/** Each bucket and the total summed over all parties, whole paise. */
export function bucketTotals(rows: readonly AgingRow[]): BucketTotals {
  // This object is both the starting sum and the list of fields to read: a bucket left out here
  // would not be added up.
  const t: BucketTotals = { notYetDue: 0, days0to30: 0, days31to60: 0, days61to90: 0, days91plus: 0, total: 0 };
  // The total is added from each row's own total field, not from the buckets. Rows with totals
  // 10050 and 2500 give 12550, and a missing or null field counts as 0 through toInt.
  for (const r of rows) for (const k of Object.keys(t) as (keyof BucketTotals)[]) t[k] += toInt((r as unknown as Record<string, unknown>)[k]);
  return t;
}

/** The colour of the party's oldest bucket holding more than nothing; green when none does. */
export function partySeverity(r: AgingRow): string {
  // Copied before reversing, because reverse works in place and would flip the shared display
  // order.
  for (const b of [...AGING_BUCKETS].reverse()) {
    // Amounts not yet due never set the severity, and zero or negative amounts are passed over. A
    // party with 900 in days0to30 and 5000 in days31to60 gets dark amber, since the older bucket
    // is met first.
    if (b.key !== 'notYetDue' && toInt(r[b.key]) > 0) return b.colour;
  }
  // Reached when the overdue buckets hold nothing positive, even if something is not yet due.
  return AGING_GREEN;
}

/** The colour of an invoice by its days overdue, on the service's bucket bounds. */
export function invoiceColour(daysOverdue: unknown): string {
  // A missing or null value becomes 0 and so counts as due today, which is amber.
  const d = toInt(daysOverdue);
  if (d < 0) return AGING_GREEN;
  if (d <= 30) return AGING_AMBER;
  if (d <= 60) return AGING_DARK_AMBER;
  // Tested before the fallthrough, so the last line covers exactly 61 to 90: 75 gives deep orange,
  // 90 too, and 91 gives red.
  if (d > 90) return AGING_RED;
  return AGING_DEEP_ORANGE;
}

/** "4d to go" before the due date, "0d overdue" on it and after. */
export function ageText(daysOverdue: unknown): string {
  // The sign picks the wording and is dropped from the number: -4 reads "4d to go", 0 reads "0d
  // overdue".
  const d = toInt(daysOverdue);
  return d < 0 ? `${-d}d to go` : `${d}d overdue`;
}

/**
 * Background and border are tints of the one colour passed in, so a chip needs no further styling
 * per bucket.
 */
function _BucketChip(props: { label: string; amount: number; colour: string }) {
  return (
    <Box
      data-testid={`bucket-${props.label}`}
      sx={{ flexShrink: 0, px: 1.5, py: 1, borderRadius: 2, bgcolor: alpha(props.colour, 0.1), border: 1, borderColor: alpha(props.colour, 0.3), color: props.colour }}
    >
      <Typography variant="caption" component="div" sx={{ color: 'inherit' }}>
        {props.label}
      </Typography>
      <Typography fontWeight="bold" sx={{ color: 'inherit' }}>
        {formatPaisa(props.amount)}
      </Typography>
    </Box>
  );
}

/**
 * Follows the order of AGING_BUCKETS and shows empty buckets too; on a narrow screen the row
 * scrolls sideways.
 */
function _BucketSummary({ totals }: { totals: BucketTotals }) {
  return (
    <Stack direction="row" spacing={1} sx={{ overflowX: 'auto', mb: 2, pb: 0.5 }}>
      {AGING_BUCKETS.map((b) => (
        <_BucketChip key={b.key} label={b.label} amount={totals[b.key]} colour={b.colour} />
      ))}
    </Stack>
  );
}

/**
 * Each card keeps its own open state. A reload swaps the whole list for the spinner, which
 * unmounts the cards, so they come back closed.
 */
function _PartyAgingCard({ party }: { party: AgingRow }) {
  const [expanded, setExpanded] = useState(false);
  const colour = partySeverity(party);
  // With no invoice list the card shows 0 invoices, and opening it adds no detail area.
  const invoices = party.invoices ?? [];
  // A truthiness test, so an empty name also becomes "Unknown"; this name is the button's
  // accessible label as well.
  const name = party.partyName ? party.partyName : 'Unknown';
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-testid="aging-party">
      <ButtonBase onClick={() => setExpanded(!expanded)} aria-expanded={expanded} aria-label={name} sx={{ width: '100%', justifyContent: 'stretch', textAlign: 'left' }}>
        <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center', width: '100%', p: 1.5 }}>
          <Box data-testid="severity-stripe" sx={{ width: 4, alignSelf: 'stretch', borderRadius: 1, bgcolor: colour }} />
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography fontWeight="bold" noWrap>
              {name}
            </Typography>
            <Typography variant="body2" color="text.secondary">{`${invoices.length} invoices`}</Typography>
          </Box>
          <Typography fontWeight="bold" sx={{ color: colour }} data-testid="party-total">
            {formatPaisa(toInt(party.total))}
          </Typography>
          {expanded ? <ExpandLess data-testid="expand-less" /> : <ExpandMore data-testid="expand-more" />}
        </Stack>
      </ButtonBase>
      {expanded && invoices.length > 0 && (
        <Box sx={{ bgcolor: alpha(colour, 0.05), px: 2, py: 1 }}>
          {invoices.map((inv, i) => (
            <Stack key={inv.invoiceId ?? i} direction="row" sx={{ alignItems: 'center', py: 0.5 }} data-testid="aging-invoice">
              <Box sx={{ flex: 3, minWidth: 0 }}>
                <Typography variant="body2" fontWeight={600} noWrap>
                  {inv.invoiceNumber ?? ''}
                </Typography>
                <Typography variant="caption" color="text.secondary">
                  {formatDateDisplay(inv.invoiceDate ?? '')}
                </Typography>
              </Box>
              <Typography variant="body2" sx={{ flex: 2, textAlign: 'center', color: invoiceColour(inv.daysOverdue) }} data-testid="invoice-age">
                {ageText(inv.daysOverdue)}
              </Typography>
              <Typography variant="body2" sx={{ flex: 2, textAlign: 'right' }} data-testid="invoice-outstanding">
                {formatPaisa(toInt(inv.outstanding))}
              </Typography>
            </Stack>
          ))}
        </Box>
      )}
    </Card>
  );
}

/**
 * Totals are derived from the rows on each render, so they cannot drift from the cards below. With
 * no rows the total card and chips stay, at zero, above the empty message.
 */
function AgingContent({ rows }: { rows: AgingRow[] }) {
  const totals = bucketTotals(rows);
  return (
    <BoundedListView>
      <Box sx={{ p: 2 }}>
        <Card variant="outlined" sx={{ mb: 2 }} data-testid="aging-total">
          <CardContent sx={{ '&:last-child': { pb: 2 } }}>
            <Typography color="text.secondary">Total Outstanding</Typography>
            <Typography variant="h4" fontWeight="bold" data-testid="total-outstanding">
              {formatPaisa(totals.total)}
            </Typography>
            <Typography variant="body2" color="text.secondary">{`${rows.length} parties`}</Typography>
          </CardContent>
        </Card>
        <_BucketSummary totals={totals} />
        {rows.length === 0 ? (
          <Stack sx={{ alignItems: 'center', py: 4, gap: 1 }}>
            <CheckCircle sx={{ color: AGING_GREEN, fontSize: 48 }} />
            <Typography>No outstanding invoices</Typography>
          </Stack>
        ) : (
          <>
            <Typography variant="subtitle1" fontWeight="bold" sx={{ mb: 1 }}>
              Party-wise Breakdown
            </Typography>
            {rows.map((r) => (
              <_PartyAgingCard key={r.partyId} party={r} />
            ))}
          </>
        )}
      </Box>
    </BoundedListView>
  );
}

/** "/reports/aging": what customers still owe on sale documents, by age, as of today. */
export function AgingReportPage() {
  const firmId = useFirmId();
  const reports = useProvider(reportServiceProvider);
  const mounted = useMounted();
  const [rows, setRows] = useState<AgingRow[]>([]);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Only the latest load may set the rows, so a slow older one cannot overwrite a newer result.
  const latest = useRef(0);

  const _loadReport = async () => {
    // Without a firm nothing is requested and the state is left as it is.
    if (!firmId) return;
    // Each load takes the next number. If load 1 is still pending when a refresh starts load 2,
    // load 1 returns to find 1 !== 2 and is dropped.
    const ticket = ++latest.current;
    setLoading(true);
    setError(null);
    try {
      const result = await reports.getAgingReport(firmId);
      // Returning here also skips setLoading(false), so a stale load cannot hide the spinner of
      // the newer one.
      if (!mounted() || ticket !== latest.current) return;
      setRows(result);
    } catch (e) {
      // A stale failure is dropped in the same way, or it would put an error over a newer result.
      if (!mounted() || ticket !== latest.current) return;
      setError(errorText(e));
    }
    // Reached after success and failure alike, but only by the latest load on a mounted page.
    setLoading(false);
  };

  // Runs on mount and again when the firm changes. The promise can be discarded because
  // _loadReport catches a failed request itself.
  useEffect(() => {
    void _loadReport();
  }, [firmId]);

  // Loading wins over an error, and an error over the rows, so rows of an earlier load stay hidden
  // after a failed refresh.
  return (
    <PageFrame
      title="Aging Report"
      actions={
        <Tooltip title="Refresh">
          <IconButton aria-label="Refresh" onClick={() => void _loadReport()}>
            <Refresh />
          </IconButton>
        </Tooltip>
      }
    >
      {loading ? <Spinner /> : error !== null ? <ErrorRetry text={error} onRetry={() => void _loadReport()} /> : <AgingContent rows={rows} />}
    </PageFrame>
  );
}
