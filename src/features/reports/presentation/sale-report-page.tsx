/*
 * Loads five views of a firm's sales for one date range and shows them in tabs. SaleReportPage
 * holds all the state: a change of firm or range triggers a load, which runs five service calls
 * together and stores their results in one step. The tab components are plain functions of those
 * results, so switching tabs fetches nothing. Rows arrive as loosely typed records, and small
 * helpers turn each value into display text or an integer amount. Each load takes a numbered
 * ticket so that overlapping loads cannot overwrite newer figures.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import WarningAmber from '@mui/icons-material/WarningAmber';
import {
  Avatar,
  Box,
  ButtonBase,
  Card,
  CardContent,
  Chip,
  Divider,
  List,
  ListItem,
  ListItemAvatar,
  ListItemText,
  Stack,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tabs,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { errorText } from '../../../core/utils/errors';
import { formatDateDisplay, formatPaisa, fyStart, todayISO } from '../../../core/utils/format';
import { useProvider } from '../../../shared/hooks/di';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { AdaptiveDataView, BoundedListView, type DataColumn } from '../../../shared/responsive/layout';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { PickDayDialog } from '../../../shared/widgets/pick-day-dialog';
import type { SaleReportSummary } from '../data/report-repository';
import { toInt, toNum } from '../domain/report-values';
import { daysFromNow } from '../../../shared/widgets/report-page-scaffold';
import { AMBER, BLUE, ErrorRetry, GREEN, LIGHT_AMBER, RED } from './statement-widgets';
import { reportServiceProvider } from '../domain/service-providers';
import { rateText } from '../../../shared/utils/rate-text';

const PURPLE = '#7C3AED';
/** From this many detailed rows on, the tab suggests a shorter range. */
export const DETAILED_ROW_WARNING = 5000;

/**
 * A result row keyed by column name. The values are unknown, so they are converted or compared as
 * they are read; a misspelt key is not a compile error and simply reads as undefined.
 */
type Cell = Record<string, unknown>;

/**
 * The selected tab is stored as an index into this list, so the order must match the array of tab
 * elements built in SaleReportPage.
 */
const TABS = ['Summary', 'Detailed', 'By Customer', 'By Item/HSN', 'Tax Summary'] as const;

/**
 * Only null and undefined become empty text; 0 gives "0" and false gives "false".
 */
const text = (v: unknown): string => (v === null || v === undefined ? '' : String(v));
/**
 * Gives rows without a name a visible label, so that a table cell or card title is never blank for
 * a missing value.
 */
const named = (v: unknown): string => (text(v) === '' ? 'Unknown' : text(v));
const money = (v: unknown): string => formatPaisa(toInt(v));
/**
 * The empty check comes first so that a customer without a last sale shows a dash and no empty
 * date reaches the formatter.
 */
const lastSale = (v: unknown): string => (text(v) === '' ? '-' : formatDateDisplay(text(v)));

/** One tax rate's CGST, SGST, IGST and cess together. */
export function rowTax(r: Cell): number {
  // With 900 CGST, 900 SGST and zero for the other two, the result is 1800. The table's Total Tax
  // column and taxTotals both use this function, so they cannot disagree about what counts as tax.
  return toInt(r['cgst_amount']) + toInt(r['sgst_amount']) + toInt(r['igst_amount']) + toInt(r['cess_amount']);
}

/** The Tax Summary tab's totals card: each amount and the documents summed over the rates. */
export function taxTotals(rows: readonly Cell[]) {
  // The sum starts at 0, so an empty list gives zero totals. For one row with 900 CGST and 900
  // SGST and another with 500 IGST, the rest being zero, cgst is 900, sgst 900, igst 500 and tax
  // 2300. The bills figure is a plain sum of the rows' counts: 3 and 2 give 5.
  const sum = (f: (r: Cell) => number) => rows.reduce((s, r) => s + f(r), 0);
  return {
    taxable: sum((r) => toInt(r['taxable_value'])),
    cgst: sum((r) => toInt(r['cgst_amount'])),
    sgst: sum((r) => toInt(r['sgst_amount'])),
    igst: sum((r) => toInt(r['igst_amount'])),
    cess: sum((r) => toInt(r['cess_amount'])),
    tax: sum(rowTax),
    bills: sum((r) => toInt(r['invoice_count'])),
  };
}

/**
 * The chip only reports the tap; the page owns the date and opens the picker. The aria-label joins
 * label and date into one phrase for screen readers.
 */
function _DateChip(props: { label: string; value: string; onTap: () => void }) {
  return (
    <ButtonBase
      onClick={props.onTap}
      aria-label={`${props.label} ${formatDateDisplay(props.value)}`}
      sx={{ flex: 1, minWidth: 0, justifyContent: 'flex-start', gap: 1, p: 1, border: 1, borderColor: 'divider', borderRadius: 2, bgcolor: 'background.paper' }}
    >
      <CalendarToday fontSize="small" color="primary" />
      <Box sx={{ textAlign: 'left' }}>
        <Typography variant="caption" color="text.secondary" component="div">
          {props.label}
        </Typography>
        <Typography fontWeight={600}>{formatDateDisplay(props.value)}</Typography>
      </Box>
    </ButtonBase>
  );
}

/**
 * One figure in a summary card, already formatted as text by the caller.
 */
interface _SummaryItem {
  /**
   * This doubles as the React key and part of the test id, so it must be unique within its card.
   */
  label: string;
  value: string;
  colour: string;
}

/**
 * The items share the width equally. A divider is drawn before every item but the first, so two
 * items get one line between them.
 */
function _SummaryCard({ items, testId }: { items: _SummaryItem[]; testId: string }) {
  return (
    <Card variant="outlined" sx={{ mb: 1.5 }} data-testid={testId}>
      <CardContent sx={{ display: 'flex', '&:last-child': { pb: 2 } }}>
        {items.map((it, i) => (
          <Stack key={it.label} direction="row" sx={{ flex: 1, minWidth: 0 }}>
            {i > 0 && <Divider orientation="vertical" flexItem sx={{ mr: 2 }} />}
            <Box sx={{ minWidth: 0 }} data-testid={`summary-${it.label}`}>
              <Typography variant="caption" color="text.secondary" component="div">
                {it.label}
              </Typography>
              <Typography fontWeight="bold" sx={{ color: it.colour }} noWrap>
                {it.value}
              </Typography>
            </Box>
          </Stack>
        ))}
      </CardContent>
    </Card>
  );
}

/**
 * The minimum width keeps the figures readable and makes the cells wrap to a new line in the
 * totals card on narrow screens.
 */
function _TotCell({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ minWidth: 96 }} data-testid={`tot-${label}`}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      <Typography fontWeight="bold">{value}</Typography>
    </Box>
  );
}

/** A small table with a fixed heading row that scrolls sideways below `minWidth`. */
function PlainTable(props: { columns: readonly DataColumn[]; rows: ReactNode[][]; minWidth?: number; testId?: string }) {
  // Cells are matched to columns by position, and a column's numeric flag right-aligns both its
  // heading and its cells. Each row must therefore list its cells in column order. Index keys are
  // enough here because the cells passed in are plain text and numbers without state of their own.
  return (
    <TableContainer sx={{ overflowX: 'auto' }} data-testid={props.testId}>
      <Table size="small" sx={{ minWidth: props.minWidth }}>
        <TableHead>
          <TableRow>
            {props.columns.map((c) => (
              <TableCell key={c.label} align={c.numeric ? 'right' : 'left'}>
                {c.label}
              </TableCell>
            ))}
          </TableRow>
        </TableHead>
        <TableBody>
          {props.rows.map((cells, i) => (
            <TableRow key={i}>
              {cells.map((cell, j) => (
                <TableCell key={j} align={props.columns[j]?.numeric ? 'right' : 'left'}>
                  {cell}
                </TableCell>
              ))}
            </TableRow>
          ))}
        </TableBody>
      </Table>
    </TableContainer>
  );
}

/**
 * These columns leave numeric unset, so they align left; numericCols is the counterpart for
 * figures.
 */
const cols = (...labels: string[]): DataColumn[] => labels.map((label) => ({ label }));

function Badge({ n }: { n: number }) {
  return (
    <ListItemAvatar sx={{ minWidth: 44 }}>
      <Avatar sx={{ width: 28, height: 28, fontSize: 14, bgcolor: 'primary.light' }}>{n}</Avatar>
    </ListItemAvatar>
  );
}

/**
 * Shows the same rows as a dense list on compact windows and as a table otherwise. Both callbacks
 * receive a rank starting at 1, not the array index. What compactLine returns goes straight into
 * the list, so it must carry its own key. Rows are drawn in the order given, without sorting or
 * cutting.
 */
function TopList(props: { title: string; rows: Cell[]; compactLine: (r: Cell, n: number) => ReactNode; columns: DataColumn[]; cells: (r: Cell, n: number) => ReactNode[] }) {
  const { isCompact } = useWindowSize();
  return (
    <Box sx={{ mb: 1.5 }} data-testid={`top-${props.title}`}>
      <Typography fontWeight="bold" sx={{ mb: 1 }}>
        {props.title}
      </Typography>
      <Card variant="outlined">
        {isCompact ? (
          <List dense disablePadding>
            {props.rows.map((r, i) => props.compactLine(r, i + 1))}
          </List>
        ) : (
          <PlainTable columns={props.columns} rows={props.rows.map((r, i) => props.cells(r, i + 1))} />
        )}
      </Card>
    </Box>
  );
}

/**
 * The summary is null until a first load has succeeded, and the tab then draws nothing. The two
 * ranked lists are left out entirely when they have no rows, so no heading stands above an empty
 * card.
 */
function SummaryTab({ summary }: { summary: SaleReportSummary | null }) {
  if (!summary) return null;
  // Kept as a number because its sign picks the colour: below zero is red, while zero and above
  // are green.
  const net = toInt(summary.netSales);
  // A missing list is treated as an empty one, so the length checks below hold in both cases.
  const products = (summary.topProducts ?? []) as Cell[];
  const parties = (summary.topParties ?? []) as Cell[];
  return (
    <BoundedListView>
      <Box sx={{ p: 2 }}>
        <_SummaryCard
          testId="summary-totals"
          items={[
            { label: 'Total Sales', value: formatPaisa(toInt(summary.totalSales)), colour: BLUE },
            { label: 'Total Purchases', value: formatPaisa(toInt(summary.totalPurchases)), colour: RED },
          ]}
        />
        <_SummaryCard
          testId="summary-net"
          items={[
            { label: 'Net Sales', value: formatPaisa(net), colour: net < 0 ? RED : GREEN },
            { label: 'Invoice Count', value: String(toInt(summary.invoiceCount)), colour: PURPLE },
          ]}
        />
        {products.length > 0 && (
          <TopList
            title="Top 5 Products"
            rows={products}
            columns={[{ label: '#' }, { label: 'Product' }, { label: 'Revenue', numeric: true }]}
            cells={(r, n) => [n, named(r['item_name']), money(r['revenue'])]}
            compactLine={(r, n) => (
              <ListItem key={n} data-testid="top-line" secondaryAction={<Typography fontWeight={600}>{money(r['revenue'])}</Typography>}>
                <Badge n={n} />
                <ListItemText primary={named(r['item_name'])} slotProps={{ primary: { noWrap: true } }} sx={{ pr: 12 }} />
              </ListItem>
            )}
          />
        )}
        {parties.length > 0 && (
          <TopList
            title="Top 5 Parties"
            rows={parties}
            columns={[{ label: '#' }, { label: 'Party' }, { label: 'Invoices', numeric: true }, { label: 'Revenue', numeric: true }]}
            cells={(r, n) => [n, named(r['party_name']), toInt(r['invoice_count']), money(r['revenue'])]}
            compactLine={(r, n) => (
              <ListItem key={n} data-testid="top-line" secondaryAction={<Typography fontWeight={600}>{money(r['revenue'])}</Typography>}>
                <Badge n={n} />
                <ListItemText primary={named(r['party_name'])} secondary={`${toInt(r['invoice_count'])} invoices`} sx={{ pr: 12 }} />
              </ListItem>
            )}
          />
        )}
      </Box>
    </BoundedListView>
  );
}

function EmptyText({ children }: { children: string }) {
  return (
    <Centered>
      <Typography color="text.secondary">{children}</Typography>
    </Centered>
  );
}

function StatusChip({ status }: { status: unknown }) {
  // A missing or empty status counts as unpaid. Any value other than "paid" and "partial" turns
  // red but keeps its own text, so an unfamiliar status remains readable on the chip.
  const s = text(status) === '' ? 'unpaid' : text(status);
  const bg = s === 'paid' ? GREEN : s === 'partial' ? AMBER : RED;
  return <Chip size="small" label={s} sx={{ bgcolor: bg, color: '#fff', fontSize: 11, height: 20 }} />;
}

/**
 * Used by both the table and the card layout so that overdue dates look alike. Only the boolean
 * true turns the date red; a 1 or the text "true" would not.
 */
function DateText({ row }: { row: Cell }) {
  return (
    <Box component="span" sx={{ color: row['is_overdue'] === true ? RED : undefined }} data-testid="detail-date">
      {formatDateDisplay(text(row['invoice_date']))}
    </Box>
  );
}

/**
 * The warning starts at the limit itself: 4999 rows show none, 5000 do. It is only advice, as the
 * full list still goes to the view below it. The card layout drops the document type, paid and
 * receivable columns.
 */
function DetailedTab({ rows }: { rows: Cell[] }) {
  if (rows.length === 0) return <EmptyText>No invoices for this period</EmptyText>;
  return (
    <Box>
      {rows.length >= DETAILED_ROW_WARNING && (
        <Stack direction="row" spacing={1} sx={{ alignItems: 'center', px: 2, py: 1, bgcolor: LIGHT_AMBER }} role="status" data-testid="row-warning">
          <WarningAmber sx={{ color: AMBER }} fontSize="small" />
          <Typography variant="body2">{`Showing ${rows.length} rows — consider narrowing the date range.`}</Typography>
        </Stack>
      )}
      <AdaptiveDataView
        items={rows}
        minTableWidth={900}
        columns={[...cols('Date', 'Invoice#', 'Customer', 'Doc Type'), ...['Total', 'Paid', 'Receivable'].map((label) => ({ label, numeric: true })), { label: 'Status' }]}
        rowBuilder={(r) => [
          <DateText row={r} />,
          text(r['invoice_number']),
          named(r['party_name']),
          text(r['doc_type']),
          money(r['grand_total']),
          money(r['amount_paid']),
          money(r['receivable']),
          <StatusChip status={r['payment_status']} />,
        ]}
        itemBuilder={(r) => (
          <Card variant="outlined" sx={{ mx: 1.5, my: 0.75 }} data-testid="detail-card">
            <CardContent sx={{ display: 'flex', gap: 1, '&:last-child': { pb: 1.5 } }}>
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography fontWeight="bold">{text(r['invoice_number'])}</Typography>
                <Typography noWrap>{named(r['party_name'])}</Typography>
                <Typography variant="caption">
                  <DateText row={r} />
                </Typography>
              </Box>
              <Stack sx={{ alignItems: 'flex-end', gap: 0.5 }}>
                <Typography fontWeight={600}>{money(r['grand_total'])}</Typography>
                <StatusChip status={r['payment_status']} />
              </Stack>
            </CardContent>
          </Card>
        )}
      />
    </Box>
  );
}

/**
 * MUI positions the secondary action absolutely over the row, so the text needs right padding to
 * keep it from running under the amount.
 */
function CompactLine(props: { primary: string; secondary?: string; amount: string }) {
  return (
    <ListItem divider data-testid="compact-line" secondaryAction={<Typography fontWeight={600}>{props.amount}</Typography>}>
      <ListItemText primary={props.primary} secondary={props.secondary} sx={{ pr: 12 }} />
    </ListItem>
  );
}

const numericCols = (...labels: string[]): DataColumn[] => labels.map((label) => ({ label, numeric: true }));

/**
 * The six amount keys follow the headings from Gross to Receivable, and reordering one list means
 * reordering the other. The invoice count stays outside that list because it is a count and must
 * not be formatted as money. On the compact line the GSTIN is passed only when there is one, so
 * customers without it get a single line of text.
 */
function CustomerTab({ rows }: { rows: Cell[] }) {
  if (rows.length === 0) return <EmptyText>No data for this period</EmptyText>;
  return (
    <AdaptiveDataView
      items={rows}
      minTableWidth={1200}
      columns={[...cols('Customer', 'GSTIN'), ...numericCols('Invoices', 'Gross', 'Discount', 'Tax', 'Net', 'Paid', 'Receivable'), { label: 'Last Sale' }]}
      rowBuilder={(r) => [
        named(r['party_name']),
        text(r['gstin']),
        toInt(r['invoice_count']),
        ...['gross_total', 'total_discount', 'total_tax', 'net_total', 'amount_paid', 'receivable'].map((k) => money(r[k])),
        lastSale(r['last_invoice_date']),
      ]}
      itemBuilder={(r) => (
        <CompactLine primary={named(r['party_name'])} {...(text(r['gstin']) !== '' ? { secondary: `GSTIN: ${text(r['gstin'])}` } : {})} amount={money(r['net_total'])} />
      )}
    />
  );
}

function ItemTab({ rows }: { rows: Cell[] }) {
  if (rows.length === 0) return <EmptyText>No data for this period</EmptyText>;
  // Shared by both layouts so that a quantity reads the same in each; 12.5 becomes "12.50".
  const qty = (r: Cell) => toNum(r['total_qty']).toFixed(2);
  return (
    <AdaptiveDataView
      items={rows}
      minTableWidth={900}
      columns={[...cols('Item', 'HSN', 'Unit'), ...numericCols('Qty', 'Amount', 'Tax', 'Avg Rate', '# Bills')]}
      rowBuilder={(r) => [
        named(r['item_name']),
        text(r['hsn_code']),
        text(r['unit']),
        qty(r),
        money(r['total_amount']),
        money(r['total_tax_amount']),
        money(r['avg_rate']),
        toInt(r['invoice_count']),
      ]}
      itemBuilder={(r) => (
        <CompactLine
          primary={named(r['item_name'])}
          secondary={`HSN: ${text(r['hsn_code']) === '' ? '-' : text(r['hsn_code'])} | Qty: ${qty(r)}`}
          amount={money(r['total_amount'])}
        />
      )}
    />
  );
}

/**
 * This tab keeps a real table at every width and lets it scroll sideways below 800 pixels, since
 * the tax columns are meant to be compared across rates.
 */
function TaxTab({ rows }: { rows: Cell[] }) {
  if (rows.length === 0) return <EmptyText>No tax data for this period</EmptyText>;
  // The totals come from the same rows as the table, so the card below always adds up to what is
  // listed above it.
  const t = taxTotals(rows);
  return (
    <Box sx={{ p: 1 }}>
      <PlainTable
        testId="tax-table"
        minWidth={800}
        columns={[{ label: 'Rate' }, ...numericCols('Taxable', 'CGST', 'SGST', 'IGST', 'Cess', 'Total Tax', '# Bills')]}
        rows={rows.map((r) => [
          `${rateText(r['tax_rate'])}%`,
          ...['taxable_value', 'cgst_amount', 'sgst_amount', 'igst_amount', 'cess_amount'].map((k) => money(r[k])),
          formatPaisa(rowTax(r)),
          toInt(r['invoice_count']),
        ])}
      />
      <Card variant="outlined" sx={{ mt: 2 }} data-testid="tax-totals">
        <CardContent sx={{ display: 'flex', flexWrap: 'wrap', gap: 2, '&:last-child': { pb: 2 } }}>
          <_TotCell label="Taxable" value={formatPaisa(t.taxable)} />
          <_TotCell label="CGST" value={formatPaisa(t.cgst)} />
          <_TotCell label="SGST" value={formatPaisa(t.sgst)} />
          <_TotCell label="IGST" value={formatPaisa(t.igst)} />
          <_TotCell label="Cess" value={formatPaisa(t.cess)} />
          <_TotCell label="Total Tax" value={formatPaisa(t.tax)} />
          <_TotCell label="Bills" value={String(t.bills)} />
        </CardContent>
      </Card>
    </Box>
  );
}

/**
 * The results of one load, kept in a single state value so that the tabs cannot mix figures from
 * two periods.
 */
interface Loaded {
  summary: SaleReportSummary | null;
  detailed: Cell[];
  customers: Cell[];
  items: Cell[];
  tax: Cell[];
}

/**
 * The state before any load has succeeded: SummaryTab draws nothing for it, and the other tabs
 * show their empty texts.
 */
const NOTHING: Loaded = { summary: null, detailed: [], customers: [], items: [], tax: [] };

/**
 * "/reports/sales": the firm's sales over a period in five tabs: summary
 * with top products and parties, documents, customers, items and tax rates.
 */
export function SaleReportPage() {
  const firmId = useFirmId();
  const reports = useProvider(reportServiceProvider);
  const mounted = useMounted();
  const [tab, setTab] = useState(0);
  // The dates are ISO strings, so the effect below compares them by value and runs again only when
  // a day really changes.
  const [range, setRange] = useState(() => ({ from: fyStart(), to: todayISO() }));
  // A failed load leaves the previous results here, but the error view hides them until a later
  // load succeeds.
  const [data, setData] = useState<Loaded>(NOTHING);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // One value says both whether the day picker is open and which end of the range it will change.
  const [picking, setPicking] = useState<'from' | 'to' | null>(null);
  // Only the latest load may set the results: an older one finishing late would show another period's figures.
  const latest = useRef(0);

  // Takes its dates as arguments and is called from three places: the effect, the retry button and
  // a pick of the unchanged day.
  const load = async (from: string, to: string) => {
    // Without a firm nothing is requested and no state changes; the effect calls again once the id
    // arrives.
    if (!firmId) return;
    // If load 1 is still running when load 2 starts, latest becomes 2. When load 1 finishes, 1 no
    // longer equals 2 and its outcome is dropped. A ref is used because every render's closure
    // must see the same counter, and changing it must not cause a render.
    const ticket = ++latest.current;
    setLoading(true);
    setError(null);
    try {
      // The calls run side by side, and one failure rejects the whole group, so the page shows
      // either all five results or an error. The names on the left follow the order of the calls.
      const [summary, detailed, customers, items, tax] = await Promise.all([
        reports.getSaleReport(firmId, from, to),
        reports.getSaleReportDetailed(firmId, from, to),
        reports.getSaleReportByCustomer(firmId, from, to),
        reports.getSaleReportByItem(firmId, from, to),
        reports.getSaleReportTaxSummary(firmId, from, to),
      ]);
      // A dropped load leaves the loading flag alone, because the newer load still needs the
      // spinner and clears it itself.
      if (!mounted() || ticket !== latest.current) return;
      setData({ summary, detailed, customers, items, tax });
      setLoading(false);
    } catch (e) {
      // The same test guards failures, so that an error from an abandoned period does not replace
      // the newer one's results.
      if (!mounted() || ticket !== latest.current) return;
      setError(errorText(e));
      setLoading(false);
    }
  };

  // Covers the first load as well as each change of firm or day. Setting the range is therefore
  // enough to fetch, and code that does so must not call load too.
  useEffect(() => {
    void load(range.from, range.to);
  }, [firmId, range.from, range.to]);

  // Handles the picker's answer. The dialog closes whatever the answer is, and null leaves the
  // range as it was.
  const picked = (day: string | null) => {
    const end = picking;
    setPicking(null);
    if (day === null || end === null) return;
    // Picking the day already set changes no state, so the effect would not run; calling load here
    // makes that pick act as a refresh. For a different day, setRange triggers the effect, which
    // does the loading.
    if (day === range[end]) void load(range.from, range.to);
    else setRange({ ...range, [end]: day });
  };

  // Loading comes before an error and an error before the tabs, so a retry shows the spinner at
  // once. Although all five elements are created, only the selected one is rendered, and leaving a
  // tab unmounts it.
  let content: ReactNode;
  if (loading) content = <Spinner />;
  else if (error !== null) content = <ErrorRetry text={error} onRetry={() => void load(range.from, range.to)} />;
  else {
    content = [
      <SummaryTab key="s" summary={data.summary} />,
      <DetailedTab key="d" rows={data.detailed} />,
      <CustomerTab key="c" rows={data.customers} />,
      <ItemTab key="i" rows={data.items} />,
      <TaxTab key="t" rows={data.tax} />,
    ][tab];
  }

  // The tabs and date chips stay usable during a load or after an error, so the range can change
  // while calls are still running; the ticket check in load covers that case. The dialog starts
  // from the end being edited and offers days from the start of 2020 to 365 days ahead.
  return (
    <PageFrame title="Sales Report">
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="scrollable" scrollButtons="auto" sx={{ borderBottom: 1, borderColor: 'divider' }}>
        {TABS.map((t) => (
          <Tab key={t} label={t} sx={{ textTransform: 'none' }} />
        ))}
      </Tabs>
      <Stack direction="row" spacing={1} sx={{ px: 2, py: 1, bgcolor: 'action.hover' }}>
        <_DateChip label="From" value={range.from} onTap={() => setPicking('from')} />
        <_DateChip label="To" value={range.to} onTap={() => setPicking('to')} />
      </Stack>
      <PickDayDialog open={picking !== null} value={picking === 'to' ? range.to : range.from} first="2020-01-01" last={daysFromNow(365)} onAnswer={picked} />
      {content}
    </PageFrame>
  );
}
