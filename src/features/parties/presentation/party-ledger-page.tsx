/*
 * Shows one party's ledger for a chosen date range and turns the same range into a PDF to print or
 * save. The two dates and the detail switch are page state handed to usePartyLedger, and the pages
 * loaded so far are merged by ledgerOf to feed the title, the totals and the table. The PDF takes
 * a separate path: it reads the whole statement at the moment of the click, because the table may
 * hold only part of the lines. The app bar stays in place while the body below it switches between
 * spinner, error, missing party and ledger.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Print from '@mui/icons-material/Print';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Edit from '@mui/icons-material/Edit';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Refresh from '@mui/icons-material/Refresh';
import {
  AppBar,
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  Switch,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { clock, localDate } from '../../../core/utils/clock';
import { userMessage } from '../../../core/utils/errors';
import { coercePaisa, formatDateDisplay, formatPaisa, fyStart, todayISO } from '../../../core/utils/format';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { Centered, Spinner, useAuthNow } from './common';
import type { StatementLineRecord } from '../data/party-statement-repository';
import { formatBalance } from './widgets/party-balance-text';
import { ledgerOf, type PartyLedger, usePartyLedger } from './queries';
import { CREDIT_RED, DEBIT_GREEN } from './widgets/party-balance-text';
import { PartyStatementPdf } from '../domain/party-statement-pdf';
import { authStateProvider } from '../../../core/di/providers';
import { partyStatementSourceProvider } from '../domain/service-providers';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useContainer } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { fileShareProvider, printDialogProvider } from '../../../shared/hooks/platform-providers';
import { PartyLedgerTable } from './widgets/party-ledger-table';

/**
 * Colours for the quick links must be six-digit hex, because the link style appends two alpha
 * digits to them; a name such as "blue" or an rgb() value would give invalid CSS there.
 */
const BLUE = '#2563EB';
const PURPLE = '#7C3AED';

const TYPE_LABELS: Record<string, string> = { customer: 'Debtor', supplier: 'Creditor', both: 'Debtor & Creditor' };

/**
 * Joins the party's type label and the line count, so ("customer", 1) gives "Debtor · 1
 * transaction in period" and ("both", 0) gives "Debtor & Creditor · 0 transactions in period". A
 * type without a label is shown as stored, and a value that is not a string leaves the label part
 * blank.
 */
export function ledgerSubtitle(type: unknown, count: number): string {
  const t = typeof type === 'string' ? (TYPE_LABELS[type] ?? type) : '';
  return `${t} · ${count} transaction${count === 1 ? '' : 's'} in period`;
}

/**
 * Null, undefined, other non-strings and the empty string all become a dash, so an info cell is
 * not left blank. A string of spaces passes through unchanged.
 */
const dash = (v: unknown) => (typeof v === 'string' && v !== '' ? v : '—');

/**
 * Stands in until the first page of data arrives, so the code below can read totals and rows
 * without null checks. Its null party does not flash "Party not found", since the body tests
 * loading and error first.
 */
const EMPTY: PartyLedger = { party: null, rows: [], total: 0, opening: 0, debit: 0, credit: 0, closing: 0 };

/**
 * Edits a draft of the date and answers exactly what the caller acts on: the date on OK, or null
 * on Cancel and on any other way of closing the dialog. The draft is seeded from the value at
 * mount only, so the parent has to unmount the dialog between uses for it to start from the
 * current date.
 */
function DatePickDialog(props: { value: string; onAnswer: (date: string | null) => void }) {
  const [v, setV] = useState(props.value);
  // The latest date offered is 365 days of milliseconds ahead of now, not a calendar year: from
  // midday on 1 January 2024, a leap year, it comes to 31 December 2024.
  const max = localDate(new Date(clock().now().getTime() + 365 * 86_400_000));
  return (
    <Dialog open onClose={() => props.onAnswer(null)}>
      <DialogTitle>Select date</DialogTitle>
      <DialogContent>
        <TextField type="date" value={v} onChange={(e) => setV(e.target.value)} slotProps={{ htmlInput: { min: '2020-01-01', max, 'aria-label': 'Date' } }} sx={{ mt: 1 }} />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(null)}>Cancel</Button>
        <Button variant="contained" disabled={!/^\d{4}-\d{2}-\d{2}$/.test(v)} onClick={() => props.onAnswer(v)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

const two = (n: number) => String(n).padStart(2, '0');

/** "<party name> - YYYY-MM-DD HH-mm-ss.pdf" in local time; characters file systems refuse are removed, "Party" when nothing is left. */
export function statementFileName(partyName: string, at: Date): string {
  // The order matters: forbidden characters go first, then the gaps they leave are collapsed. "A /
  // B" becomes "A  B" with two spaces and then "A B", while "???" ends up empty and falls back to
  // "Party".
  const cleaned = partyName.replace(/[\\/:*?"<>|]/g, '').replace(/\s+/g, ' ').trim() || 'Party';
  // Months count from zero, hence the + 1. The time is joined with hyphens because a colon is one
  // of the characters stripped from the name above: 5 March 2025 at 09:07:03 gives "2025-03-05
  // 09-07-03".
  const stamp = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  return `${cleaned} - ${stamp}.pdf`;
}

/** The statement's lines come newest first; the ledger lists them oldest first. */
function oldestFirst<T>(rows: readonly T[]): T[] {
  // Array reverse works in place, so the copy keeps the caller's rows in their own order.
  return [...rows].reverse();
}

function Label({ children }: { children: string }) {
  return (
    <Typography variant="caption" color="text.secondary" sx={{ letterSpacing: 0.5 }} noWrap component="div">
      {children}
    </Typography>
  );
}

/** One party's account for a period: details, totals, quick links and the ledger lines. */
export function PartyLedgerPage() {
  const { id = '' } = useParams();
  const authNow = useAuthNow();
  const navigate = useNavigate();
  const { isCompact } = useWindowSize();

  // Passing functions makes both defaults be worked out once, at mount. A page left open past
  // midnight therefore keeps the end date it started with until the user picks another.
  const [fromDate, setFromDate] = useState(() => fyStart());
  const [toDate, setToDate] = useState(() => todayISO());
  const [detailed, setDetailed] = useState(false);
  const [picking, setPicking] = useState<'from' | 'to' | null>(null);
  // The firm, the party, both dates and the detail switch together select the ledger, so setting
  // any of these states is enough to ask for new data; no handler has to call load for that.
  const query = usePartyLedger(authNow().firmId, id, { fromDate, toDate, detailed });
  const data = query.data ? ledgerOf(query.data.pages) : EMPTY;
  // Reading further lines keeps the lines shown.
  const loading = query.isPending || (query.isFetching && !query.isFetchingNextPage);
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = query;
  // Does nothing when there is no further page or one is already on its way, so the table may call
  // it repeatedly while scrolling without starting overlapping reads.
  const loadMore = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);
  const error = query.isError ? userMessage(query.error) : null;
  // Repeats the current query with unchanged dates. While it runs, loading is true, so the ledger
  // gives way to the spinner and the Refresh button is disabled.
  const load = () => query.refetch();

  // Only invoice and payment lines lead to a page of their own. A line without a reference, or of
  // another source type, ignores the tap.
  const handleRowTap = (row: StatementLineRecord) => {
    const ref = row.referenceId;
    if (!ref) return;
    if (row.sourceType === 'invoice') void navigate(`/sales/${ref}`);
    else if (row.sourceType === 'payment') void navigate(`/payments/${ref}`);
  };

  const party = data.party;
  // An empty stored name becomes null here so that the title can fall back to "Party Ledger".
  const name = party && party.name !== '' ? party.name : null;
  const c = useContainer();
  const mounted = useMounted();

  /** The statement's bytes; none without a current firm or a stored party. */
  const statementBytes = async (): Promise<Uint8Array | null> => {
    // The firm is read from the container when the user clicks, not captured at render, so the
    // paper carries the firm that is current at that moment.
    const firm = c.read(authStateProvider).state.currentFirm as Record<string, unknown> | null;
    if (!firm || !party) return null;
    // The paper takes every line of the period, read now.
    const whole = await c.read(partyStatementSourceProvider).getPartyStatement(String(firm['id']), id, fromDate, toDate);
    // The PDF builder takes snake_case keys and gets the lines oldest first, so each record is
    // renamed and the order reversed here. A key renamed on one side only would lose its column.
    const rows = oldestFirst(whole.rows).map((r) => ({ txn_date: r.txnDate, txn_type: r.txnType, reference_number: r.referenceNumber, debit: r.debit, credit: r.credit }));
    const partyRow = { name: party.name, gstin: party.gstin, phone: party.phone, address: party.address };
    // The opening balance comes from the same read as the lines, not from the on-screen ledger, so
    // the two belong together even if entries changed since the page loaded.
    return new PartyStatementPdf(firm, partyRow, fromDate, toDate, rows, coercePaisa(whole.openingBalance)).build();
  };
  // Does nothing when there are no bytes. The mounted test follows the await because the user may
  // leave while the statement is being built, and then neither the print dialog nor an error
  // message should appear.
  const printPdf = async () => {
    try {
      const bytes = await statementBytes();
      if (bytes && mounted()) await c.read(printDialogProvider).printPdf(bytes, statementFileName(party?.name ?? '', clock().now()));
    } catch (e) {
      if (mounted()) showSnackBar(userMessage(e), 'error');
    }
  };
  // Builds the file as printing does, then hands it to the share provider. Only the outcome
  // "downloaded" is announced; after any other outcome no message is shown. Mounted is tested
  // again after sharing because that wait can outlast the page too.
  const savePdf = async () => {
    try {
      const bytes = await statementBytes();
      if (!bytes || !mounted()) return;
      const file = statementFileName(party?.name ?? '', clock().now());
      const outcome = await c.read(fileShareProvider).shareFile(bytes, file);
      if (outcome === 'downloaded' && mounted()) showSnackBar(`Downloaded ${file}`, 'success');
    } catch (e) {
      if (mounted()) showSnackBar(userMessage(e), 'error');
    }
  };

  // Built apart from the body so that Back, Refresh and Edit stay reachable during loading, after
  // an error and for a missing party. The PDF buttons appear only when at least one line is
  // loaded.
  const appBar = (
    <AppBar position="sticky" color="default" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="Back" onClick={() => void navigate('/parties')}>
          <ArrowBack />
        </IconButton>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="h6" noWrap data-testid="ledger-title">
            {party ? (name ?? 'Party Ledger') : 'Party Ledger'}
          </Typography>
          {party && !loading && (
            <Typography variant="caption" color="text.secondary" data-testid="ledger-subtitle">
              {ledgerSubtitle(party.type, data.total)}
            </Typography>
          )}
        </Box>
        <Tooltip title="Refresh">
          <span>
            <IconButton aria-label="Refresh" disabled={loading} onClick={() => void load()}>
              <Refresh />
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Edit party">
          <IconButton aria-label="Edit party" onClick={() => void navigate(`/parties/${id}/edit`)}>
            <Edit />
          </IconButton>
        </Tooltip>
        {data.rows.length > 0 && (
          <>
            <Tooltip title="Save as PDF">
              <IconButton aria-label="Save as PDF" onClick={() => void savePdf()}>
                <PictureAsPdf />
              </IconButton>
            </Tooltip>
            <Tooltip title="Print">
              <IconButton aria-label="Print" onClick={() => void printPdf()}>
                <Print />
              </IconButton>
            </Tooltip>
          </>
        )}
      </Toolbar>
    </AppBar>
  );

  // The order of the cases matters: the party is also null while loading and may be after a
  // failure, so "Party not found" is right only once both have been ruled out.
  let body;
  if (loading) body = <Spinner />;
  else if (error !== null)
    body = (
      <Centered>
        <Typography color="error">{error}</Typography>
      </Centered>
    );
  else if (!party)
    body = (
      <Centered>
        <Typography>Party not found.</Typography>
      </Centered>
    );
  else {
    // Zero means no limit here and is shown as "Unlimited", not as an amount.
    const creditLimit = party.creditLimit;
    // A missing value counts as zero days, which is shown as "Immediate".
    const terms = party.paymentTerms || 0;
    const info: [string, string][] = [
      ['PHONE', dash(party.phone)],
      ['EMAIL', dash(party.email)],
      ['GSTIN', dash(party.gstin)],
      ['CITY', dash(party.city)],
      ['CREDIT LIMIT', creditLimit !== 0 ? formatPaisa(creditLimit) : 'Unlimited'],
      ['PAYMENT TERMS', terms !== 0 ? `${terms} days` : 'Immediate'],
    ];
    // The opening balance is folded into whichever total matches its sign. With 20000 paisa of
    // debit and 10000 of credit, an opening of 50000 shows a debit of 70000 and a credit of 10000;
    // an opening of -30000 shows 20000 and 40000. Negative balances are green, while zero and
    // positive ones are red.
    const summary: [string, string, string][] = [
      ['OPENING BALANCE', formatBalance(data.opening), data.opening < 0 ? DEBIT_GREEN : CREDIT_RED],
      ['TOTAL DEBIT', formatPaisa(data.debit + Math.max(0, data.opening)), CREDIT_RED],
      ['TOTAL CREDIT', formatPaisa(data.credit + Math.max(0, -data.opening)), DEBIT_GREEN],
      ['CLOSING BALANCE', formatBalance(data.closing), data.closing < 0 ? DEBIT_GREEN : CREDIT_RED],
    ];
    // Each entry holds label, colour and target. The party id is encoded because it becomes a
    // query parameter, where a character such as "&" would otherwise cut it short.
    const actions: [string, string, string][] = [
      ['+ Payment In', DEBIT_GREEN, `/payments/new?partyId=${encodeURIComponent(id)}`],
      ['+ Payment Out', CREDIT_RED, `/payments/new?partyId=${encodeURIComponent(id)}&direction=payment_out`],
      ['+ Sale Invoice', BLUE, `/sales/new?partyId=${encodeURIComponent(id)}`],
      ['+ Purchase Bill', PURPLE, `/purchases/new?docType=purchase_bill&invoiceType=purchase&partyId=${encodeURIComponent(id)}`],
    ];
    // Opens the shared dialog for one end of the period; the value of which is what later decides
    // whether the answer goes to the from or the to date.
    const dateButton = (which: 'from' | 'to', caption: string, date: string) => (
      <Button variant="outlined" fullWidth startIcon={<CalendarMonth />} onClick={() => setPicking(which)} aria-label={caption} sx={{ justifyContent: 'flex-start' }}>
        <Box sx={{ textAlign: 'left' }}>
          <Typography variant="caption" component="div" sx={{ lineHeight: 1 }}>
            {caption}
          </Typography>
          <span data-testid={`date-${which}`}>{formatDateDisplay(date)}</span>
        </Box>
      </Button>
    );
    // In the compact layout each info cell takes half the width less 12px, half of the 24px column
    // gap: at 400px that is 188 + 24 + 188, so two cells fit a row exactly. The alpha digits on
    // the quick links give about 10% for the fill (1A) and 40% for the border (66).
    const header = (
      <Box sx={{ bgcolor: 'background.paper', borderBottom: 1, borderColor: 'divider', p: 2, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        <Box sx={{ display: 'flex', gap: 1 }}>
          {dateButton('from', 'From', fromDate)}
          {dateButton('to', 'To', toDate)}
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Typography>View Detailed</Typography>
          <Switch checked={detailed} onChange={(e) => setDetailed(e.target.checked)} slotProps={{ input: { 'aria-label': 'View Detailed' } }} />
          {detailed && (
            <Typography variant="caption" color="text.secondary" sx={{ ml: 'auto' }}>
              Item-wise breakup
            </Typography>
          )}
        </Box>
        <Card variant="outlined" sx={{ p: 2 }} data-testid="party-info">
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: isCompact ? '24px' : '16px', rowGap: '12px' }}>
            {info.map(([label, value]) => (
              <Box key={label} sx={{ minWidth: 0, flex: isCompact ? '0 0 calc(50% - 12px)' : '1 1 0' }} data-testid={`info-${label}`}>
                <Label>{label}</Label>
                {/* A GSTIN or an address is never cut: it wraps. */}
                <Typography variant="body1" fontWeight={600} sx={{ overflowWrap: 'anywhere' }}>
                  {value}
                </Typography>
              </Box>
            ))}
          </Box>
        </Card>
        <Box sx={{ display: 'grid', gridTemplateColumns: isCompact ? '1fr 1fr' : 'repeat(4, 1fr)', gap: isCompact ? '8px' : '12px' }}>
          {summary.map(([label, value, color]) => (
            <Card key={label} variant="outlined" sx={{ p: 1.5 }} data-testid={`summary-${label}`}>
              <Label>{label}</Label>
              <Typography variant="subtitle1" fontWeight={700} sx={{ color }}>
                {value}
              </Typography>
            </Card>
          ))}
        </Box>
        <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto' }}>
          {actions.map(([label, color, to]) => (
            <Box
              key={label}
              component="button"
              type="button"
              onClick={() => void navigate(to)}
              sx={{ flexShrink: 0, cursor: 'pointer', fontSize: 12, fontWeight: 500, color, bgcolor: `${color}1A`, border: `1px solid ${color}66`, borderRadius: 4, px: 1.5, py: 0.75 }}
            >
              {label}
            </Box>
          ))}
        </Box>
      </Box>
    );
    const empty = (height: number) => (
      <Box sx={{ height, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1 }}>
        <ReceiptLong sx={{ fontSize: 64, color: 'text.disabled', opacity: 0.5 }} />
        <Typography color="text.secondary">No transactions in this period</Typography>
      </Box>
    );
    // The table gets the loaded rows beside the total for the whole period, so it can tell how
    // many lines are still to be fetched through onLoadMore.
    const table = (
      <PartyLedgerTable
        // Oldest first, as the running balance runs, after the opening row.
        rows={data.rows}
        total={data.total}
        onLoadMore={loadMore}
        openingBalance={data.opening}
        closingBalance={data.closing}
        fromDate={fromDate}
        onRowTap={handleRowTap}
        rowsPerPage={25}
        shrinkWrap={isCompact}
        expandAllItems={detailed}
      />
    );
    // On a compact window the content keeps its natural height and grows with the lines. On a
    // wider one it fills the space left, and minHeight 0 lets this flex child become shorter than
    // its content.
    body = isCompact ? (
      <Box>
        {header}
        {data.rows.length === 0 ? empty(240) : table}
      </Box>
    ) : (
      <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0 }}>
        {header}
        {data.rows.length === 0 ? empty(320) : table}
      </Box>
    );
  }

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      {appBar}
      {body}
      {picking && (
        <DatePickDialog
          value={picking === 'from' ? fromDate : toDate}
          onAnswer={(d) => {
            const which = picking;
            // Closing comes first, so Cancel also unmounts the dialog and the next opening starts
            // from the date then in force.
            setPicking(null);
            if (d === null) return;
            if (which === 'from') setFromDate(d);
            else setToDate(d);
            // The same date again still reloads.
            if ((which === 'from' ? fromDate : toDate) === d) void load();
          }}
        />
      )}
    </Box>
  );
}
