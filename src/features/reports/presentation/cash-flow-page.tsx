/*
 * Shows the cash movements of a period, from the opening balance through the activity sections to
 * the closing balance. The page component holds the period, and the query hook turns it and the
 * firm into a result that the content component lays out from top to bottom. The amounts come
 * ready from that result, and the service's own test decides whether the closing figures agree.
 * The export writes the statement that is on screen.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ExpandMore from '@mui/icons-material/ExpandMore';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Accordion, AccordionDetails, AccordionSummary, Box, Card, CardContent, Divider, List, ListItem, ListItemText, Typography } from '@mui/material';
import { useState } from 'react';
import { localDate } from '../../../core/utils/clock';
import { formatPaisa } from '../../../core/utils/format';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { isReconciled, type CashFlowResult, type CashFlowSection } from '../domain/cash-flow-service';
import { useCashFlow } from './statement-queries';
import { ReportBody, ReportDateRangeRow, ReportExportButton, workbookSource } from '../../../shared/widgets/report-page-scaffold';
import { useProvider } from '../../../shared/hooks/di';
import { AMBER, AmountRow, GREEN, LIGHT_AMBER, LIGHT_GREEN, RED } from './statement-widgets';
import { statementServiceProvider } from '../domain/service-providers';

/**
 * Keeps the year and month and sets the day to 01: "2024-05-17" becomes "2024-05-01".
 */
const monthStart = (today: string) => `${today.slice(0, 8)}01`;

/**
 * The tile starts closed, with inflow and outflow readable in its header. In the list the sign of
 * an amount is carried by colour alone: -2500 is printed as 2500 paise in red, while zero and
 * positive amounts are green. The second line is the narration, or the entry date when the
 * narration is null. Lines are keyed by journal entry ID, so an entry should occur once per
 * section.
 */
function SectionTile({ section }: { section: CashFlowSection }) {
  return (
    <Accordion variant="outlined" disableGutters sx={{ mb: 1.5 }} data-testid={`section-${section.title}`}>
      <AccordionSummary expandIcon={<ExpandMore />}>
        <Box>
          <Typography fontWeight="bold">{section.title}</Typography>
          <Typography variant="body2" color="text.secondary">
            In: {formatPaisa(section.inflow)} · Out: {formatPaisa(section.outflow)}
          </Typography>
        </Box>
      </AccordionSummary>
      <AccordionDetails sx={{ pt: 0 }}>
        {section.lines.length === 0 ? (
          <Typography color="text.secondary">No entries</Typography>
        ) : (
          <List dense disablePadding>
            {section.lines.map((l) => (
              <ListItem key={l.journalEntryId} disableGutters data-testid="cash-line">
                <ListItemText primary={`${l.voucherType} · ${l.voucherNumber}`} secondary={l.narration ?? l.entryDate} />
                <Typography fontWeight={600} sx={{ color: l.amount < 0 ? RED : GREEN, ml: 1 }}>
                  {formatPaisa(Math.abs(l.amount))}
                </Typography>
              </ListItem>
            ))}
          </List>
        )}
      </AccordionDetails>
    </Accordion>
  );
}

function ClosingCard({ r }: { r: CashFlowResult }) {
  // Uses the domain function instead of comparing here, so the rule for a match lives in one
  // place. Both balances are printed in either case, which lets the reader see the gap on a
  // mismatch.
  const ok = isReconciled(r);
  return (
    <Card variant="outlined" sx={{ bgcolor: ok ? LIGHT_GREEN : LIGHT_AMBER }} data-testid="closing-card">
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1.5, '&:last-child': { pb: 2 } }}>
        {ok ? <CheckCircle sx={{ color: GREEN }} /> : <WarningAmber sx={{ color: AMBER }} />}
        <Box>
          <Typography fontWeight="bold">Closing Balance: {formatPaisa(r.closingBalance)}</Typography>
          <Typography variant="body2">
            Actual: {formatPaisa(r.actualClosingBalance)} {ok ? '(reconciled)' : '(mismatch)'}
          </Typography>
        </Box>
      </CardContent>
    </Card>
  );
}

/**
 * The order follows the sum: opening balance, the movements by activity, their totals, then the
 * closing check. A section without lines keeps its tile and says "No entries" when opened, unlike
 * the balance sheet, which hides empty sections.
 */
function CashFlowContent({ r }: { r: CashFlowResult }) {
  return (
    <>
      <AmountRow label="Opening Balance" amount={formatPaisa(r.openingBalance)} testId="opening-balance" />
      <Divider sx={{ mb: 1.5 }} />
      <SectionTile section={r.operating} />
      <SectionTile section={r.investing} />
      <SectionTile section={r.financing} />
      <Divider />
      <AmountRow label="Total Inflows" amount={formatPaisa(r.totalInflows)} testId="total-inflows" />
      <AmountRow label="Total Outflows" amount={formatPaisa(r.totalOutflows)} testId="total-outflows" />
      <AmountRow label="Net Movement" amount={formatPaisa(r.netMovement)} testId="net-movement" />
      <Box sx={{ height: 16 }} />
      <ClosingCard r={r} />
    </>
  );
}

/** "/reports/cash-flow": the cash and bank movements of a period, checked against the actual closing balance. */
export function CashFlowPage() {
  const firmId = useFirmId();
  // Computed on the first render only, with today read once so that both ends come from the same
  // day.
  const [range, setRange] = useState(() => {
    const today = localDate();
    return { from: monthStart(today), to: today };
  });
  // Both ends are passed separately, so moving either one asks for a new statement.
  const load = useCashFlow(firmId, range.from, range.to);
  // Returns a handler for one end of the period. With 2024-05-01 to 2024-05-17 shown, picking
  // 2024-04-01 as "from" replaces that end and the spread keeps the other. Picking the day already
  // set reloads, since the dates would not change and no new request would follow.
  const pick = (end: 'from' | 'to') => (day: string) => (day === range[end] ? load.reload() : setRange({ ...range, [end]: day }));
  const statements = useProvider(statementServiceProvider);
  // Null without a firm or a loaded statement. The workbook call is wrapped in a function, so
  // passing this source to the button does not start the export.
  const source = () => (firmId && load.data ? workbookSource(() => statements.cashFlowExcel(firmId, range.from, range.to, load.data!)) : null);
  // The non-null assertion on load.data sits inside a function, so it is not evaluated while the
  // page is built; isEmpty tells the body when there is no data.
  return (
    <PageFrame title="Cash Flow" actions={<ReportExportButton source={source} enabled={!!load.data} />}>
      <ReportDateRangeRow from={range.from} to={range.to} onFromChanged={pick('from')} onToChanged={pick('to')} />
      <ReportBody loading={load.loading} error={load.error} isEmpty={!load.data}>
        {() => <CashFlowContent r={load.data!} />}
      </ReportBody>
    </PageFrame>
  );
}
