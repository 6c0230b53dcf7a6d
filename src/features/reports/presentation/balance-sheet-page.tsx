/*
 * Shows a firm's balance sheet as of one day and offers it as a workbook. The page component holds
 * the chosen day; the query hook turns firm and day into a statement, which the content component
 * lays out as section cards, total rows and a status card. Sums and the balance difference arrive
 * ready in the result, and nothing is added up here. The export uses the same loaded statement, so
 * it depends on a finished load.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Card, CardContent, Divider, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { localDate } from '../../../core/utils/clock';
import { formatPaisa } from '../../../core/utils/format';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { BalanceSheetResult, BalanceSheetSection } from '../domain/balance-sheet-service';
import { useBalanceSheet } from './statement-queries';
import { DayButton, REPORT_FIRST_DAY, ReportBody, ReportExportButton, workbookSource } from '../../../shared/widgets/report-page-scaffold';
import { useProvider } from '../../../shared/hooks/di';
import { AMBER, AmountRow, GREEN, LIGHT_AMBER, LIGHT_GREEN } from './statement-widgets';
import { statementServiceProvider } from '../domain/service-providers';

/**
 * Lines are keyed by position, as they may lack a code. A line with a code shows it before the
 * name; one without shows the name alone.
 */
function SectionCard({ section }: { section: BalanceSheetSection }) {
  // An empty section disappears completely, while the total rows of the content are drawn
  // regardless, so a side without accounts still shows its total.
  if (section.lines.length === 0) return null;
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }} data-testid={`section-${section.title}`}>
      <CardContent sx={{ '&:last-child': { pb: 2 } }}>
        <Typography fontWeight="bold" sx={{ mb: 0.5 }}>
          {section.title}
        </Typography>
        {section.lines.map((l, i) => (
          <AmountRow key={i} label={l.code ? `${l.code}  ${l.name}` : l.name} amount={formatPaisa(l.amount)} weight={400} testId="bs-line" />
        ))}
        <Divider sx={{ my: 0.5 }} />
        <AmountRow label="Total" amount={formatPaisa(section.total)} weight={600} />
      </CardContent>
    </Card>
  );
}

/**
 * Set apart from the "Total" inside a section card by heavier type and the primary colour.
 */
function TotalRow({ label, amount }: { label: string; amount: number }) {
  return (
    <Box sx={{ mb: 2 }} data-testid={`total-${label}`}>
      <AmountRow label={label} amount={formatPaisa(amount)} weight={700} colour="primary.main" />
    </Box>
  );
}

/**
 * Only an exact zero counts as balanced. There is no tolerance, so a difference of 1 or of -1
 * already turns the card amber and prints the amount.
 */
function StatusCard({ difference }: { difference: number }) {
  const ok = difference === 0;
  return (
    <Card variant="outlined" sx={{ bgcolor: ok ? LIGHT_GREEN : LIGHT_AMBER }} data-testid="balance-status">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, '&:last-child': { pb: 2 } }}>
        {ok ? <CheckCircle sx={{ color: GREEN }} /> : <WarningAmber sx={{ color: AMBER }} />}
        <Stack>
          <Typography fontWeight="bold">{ok ? 'Balanced' : 'Not Balanced'}</Typography>
          {!ok && <Typography variant="body2">Difference: {formatPaisa(difference)}</Typography>}
        </Stack>
      </CardContent>
    </Card>
  );
}

/**
 * Each total row follows the sections it covers: current and fixed assets come before TOTAL
 * ASSETS, both liability sections before TOTAL LIABILITIES.
 */
function BalanceSheetContent({ r }: { r: BalanceSheetResult }) {
  return (
    <>
      <SectionCard section={r.currentAssets} />
      <SectionCard section={r.fixedAssets} />
      <TotalRow label="TOTAL ASSETS" amount={r.totalAssets} />
      <SectionCard section={r.currentLiabilities} />
      <SectionCard section={r.longTermLiabilities} />
      <TotalRow label="TOTAL LIABILITIES" amount={r.totalLiabilities} />
      <SectionCard section={r.equity} />
      <TotalRow label="TOTAL EQUITY" amount={r.totalEquity} />
      <StatusCard difference={r.difference} />
    </>
  );
}

/** "/reports/balance-sheet": the firm's accounts as of a chosen day, with the balance check. */
export function BalanceSheetPage() {
  const firmId = useFirmId();
  // The initial day is read once, on the first render; a page left open past midnight keeps its
  // day.
  const [asOf, setAsOf] = useState(() => localDate());
  const load = useBalanceSheet(firmId, asOf);
  const statements = useProvider(statementServiceProvider);
  // Gives null until there is both a firm and a statement. The loaded statement is handed over, so
  // the export does not generate a second one that might differ from the screen.
  const source = () => (firmId && load.data ? workbookSource(() => statements.balanceSheetExcel(firmId, asOf, load.data!)) : null);
  // Picking the day already shown reloads, because setting state to the same value would trigger
  // nothing. The body is passed as a function, so load.data is not dereferenced while the page
  // itself is being built without data.
  return (
    <PageFrame title="Balance Sheet" actions={<ReportExportButton source={source} enabled={!!load.data} />}>
      <Box sx={{ px: 2, py: 1 }}>
        <DayButton prefix="As of " value={asOf} first={REPORT_FIRST_DAY} lastInDays={365} onPicked={(d) => (d === asOf ? load.reload() : setAsOf(d))} />
      </Box>
      <ReportBody loading={load.loading} error={load.error} isEmpty={!load.data}>
        {() => <BalanceSheetContent r={load.data!} />}
      </ReportBody>
    </PageFrame>
  );
}
