/*
 * Lists the transactions of a period, narrowed by kind chips. The page component holds the period
 * and the chosen kinds as state and builds one request from them together with the firm; the
 * loading hook answers with the rows, the loading and error flags, a reload function and an export
 * source. The rows are then drawn by an adaptive view, which gets both table columns and a card
 * builder. Table and card share one helper for the party text, so both layouts show the same
 * wording.
 */
import { Box, Card, CardContent, Chip, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { localDate } from '../../../core/utils/clock';
import { formatDateDisplay, formatPaisa } from '../../../core/utils/format';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { AdaptiveDataView } from '../../../shared/responsive/layout';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { AllTransactionRow } from '../data/all-transactions-service';
import { periodPicker, useExportableRows } from './exportable-report-queries';
import { ReportBody, ReportDateRangeRow, ReportExportButton } from '../../../shared/widgets/report-page-scaffold';

/** The kind codes in chip order, with their chip labels. */
export const TRANSACTION_KINDS: readonly { code: string; label: string }[] = [
  { code: 'sale', label: 'Sales' },
  { code: 'purchase', label: 'Purchases' },
  { code: 'payment_in', label: 'Payments In' },
  { code: 'payment_out', label: 'Payments Out' },
  { code: 'journal', label: 'Journals' },
];

/**
 * The narration stands in only when the party name is null or undefined; with neither, the result
 * is empty text.
 */
const who = (r: AllTransactionRow): string => r.partyName ?? r.narration ?? '';

/**
 * The card form of a row. When there is no party text the second line is the date alone, without a
 * dangling separator.
 */
function TransactionCard({ r }: { r: AllTransactionRow }) {
  const party = who(r);
  return (
    <Card variant="outlined" sx={{ mx: 1.5, my: 0.75 }} data-testid="transaction-card">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1, '&:last-child': { pb: 1.5 } }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography noWrap>{`${r.type} · ${r.voucherNumber}`}</Typography>
          <Typography variant="body2" color="text.secondary" noWrap>
            {party ? `${formatDateDisplay(r.date)} · ${party}` : formatDateDisplay(r.date)}
          </Typography>
        </Box>
        <Typography fontWeight={600}>{formatPaisa(r.amount)}</Typography>
      </CardContent>
    </Card>
  );
}

/** "/reports/all-transactions": every invoice, payment and journal voucher of a period in date order, filtered by kind. */
export function AllTransactionsPage() {
  const firmId = useFirmId();
  // Starts with the current month up to today: for "2024-05-17", slice(0, 8) keeps "2024-05-" and
  // adding "01" gives the first day. The function form computes this only on the first render.
  const [range, setRange] = useState(() => {
    const today = localDate();
    return { from: `${today.slice(0, 8)}01`, to: today };
  });
  // Kept in chip order so that the same selection is the same request.
  const [types, setTypes] = useState<readonly string[]>([]);
  // The request carries the firm, both dates and the kinds, so a change to one of them makes a
  // different request. Null is passed while there is no firm.
  const load = useExportableRows(firmId ? { report: 'allTransactions' as const, firmId, ...range, types } : null);
  // Receives reload as well as the setter, so the picker can ask for the same period again.
  const pick = periodPicker(range, setRange, load.reload);
  // Rebuilds the selection by filtering the full list: the clicked code flips and the others keep
  // their state. With "payment_in" chosen, clicking "sale" gives sale then payment_in, whatever
  // the click order; clicking "sale" again leaves payment_in.
  const toggle = (code: string) =>
    setTypes(TRANSACTION_KINDS.map((k) => k.code).filter((c) => (c === code ? !types.includes(c) : types.includes(c))));
  // Export is disabled while loading and when there are no rows.
  return (
    <PageFrame title="All Transactions" actions={<ReportExportButton source={load.source} enabled={load.rows.length > 0 && !load.loading} />}>
      <ReportDateRangeRow from={range.from} to={range.to} onFromChanged={pick('from')} onToChanged={pick('to')} />
      <Stack direction="row" sx={{ flexWrap: 'wrap', gap: 1, px: 2, pb: 1 }}>
        {TRANSACTION_KINDS.map((k) => {
          // Drives the colour, the outline and aria-pressed together, so the visible and the
          // announced state agree. At first no chip is on.
          const on = types.includes(k.code);
          return (
            <Chip
              key={k.code}
              label={k.label}
              color={on ? 'primary' : 'default'}
              variant={on ? 'filled' : 'outlined'}
              aria-pressed={on}
              onClick={() => toggle(k.code)}
            />
          );
        })}
      </Stack>
      <ReportBody loading={load.loading} error={load.error} isEmpty={load.rows.length === 0}>
        {() => (
          <AdaptiveDataView
            items={load.rows}
            minTableWidth={900}
            columns={[{ label: 'Date' }, { label: 'Type' }, { label: 'Voucher' }, { label: 'Party' }, { label: 'Amount', numeric: true }]}
            rowBuilder={(r) => [
              formatDateDisplay(r.date),
              r.type,
              r.voucherNumber,
              <Typography variant="body2" noWrap sx={{ maxWidth: 260 }}>
                {who(r)}
              </Typography>,
              formatPaisa(r.amount),
            ]}
            itemBuilder={(r) => <TransactionCard r={r} />}
          />
        )}
      </ReportBody>
    </PageFrame>
  );
}
