/*
 * Lets the user find a party by typing, choose a period, page through that party's ledger, and
 * print or share it as a PDF. Choosing a party, or changing a date while one is chosen, loads the
 * first entries with the balances; the ledger table then asks for further entries through a
 * callback, and they are appended. A first load raises a shared counter, and any answer, page
 * reads included, is dropped once that counter has moved on. The PDF doesn't use the rows on
 * screen: it reads the whole period afresh.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import PersonSearch from '@mui/icons-material/PersonSearch';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Print from '@mui/icons-material/Print';
import Search from '@mui/icons-material/Search';
import { Box, Button, CircularProgress, Divider, IconButton, InputAdornment, List, ListItemButton, ListItemText, Paper, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { useCallback, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { authStateProvider } from '../../../core/di/providers';
import { clock } from '../../../core/utils/clock';
import { errorText } from '../../../core/utils/errors';
import { coercePaisa, formatDateDisplay, fyStart, todayISO } from '../../../core/utils/format';
import { useContainer } from '../../../shared/hooks/di';
import { fileShareProvider, printDialogProvider } from '../../../shared/hooks/platform-providers';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { BoundedListView } from '../../../shared/responsive/layout';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { PickDayDialog } from '../../../shared/widgets/pick-day-dialog';
import type { StatementCursor, StatementLineRecord } from '../../parties/data/party-statement-repository';
import type { PartyRecord } from '../../parties/domain/party-types';
import { PartyStatementPdf } from '../../parties/domain/party-statement-pdf';
import { daysFromNow } from '../../../shared/widgets/report-page-scaffold';
import { JournalDetailDialog } from './widgets/journal-detail-dialog';
import { PartyLedgerTable, type LedgerRow } from './widgets/party-ledger-table';
import { partyServiceProvider, partyStatementSourceProvider } from '../../parties/domain/service-providers';

/**
 * The earliest day both date buttons let the user pick; the latest is 365 days from now.
 */
const FIRST_DAY = '2020-01-01';
/** Parties the suggestion list shows at most. */
const SUGGESTIONS = 8;
/**
 * Pads to two digits, so 5 becomes "05" and 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** "<name> - yyyy-MM-dd HH-mm-ss.pdf", the name without characters a file system refuses; "Party" when none is left. */
export function _statementFileName(name: string, at: Date): string {
  // The order matters: refused characters go first, then the gaps they leave are collapsed and
  // trimmed. "A / B" becomes "A B", and "??" becomes empty, so "Party" stands in.
  const cleaned = name.replace(/[\\/:*?"<>|]/g, '').replace(/\s+/g, ' ').trim() || 'Party';
  // Uses the local time of the date passed in. getMonth() counts from 0, hence the + 1, and the
  // time uses hyphens because a colon is one of the characters stripped from the name. 5 March
  // 2025, 09:07:03 gives "2025-03-05 09-07-03".
  const stamp = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}-${two(at.getMinutes())}-${two(at.getSeconds())}`;
  return `${cleaned} - ${stamp}.pdf`;
}

/** A statement line under the ledger table's keys. */
export function ledgerRowOf(r: StatementLineRecord): LedgerRow {
  // The items key is added only when the record has items, so other rows lack the key altogether
  // rather than holding undefined.
  return {
    txn_date: r.txnDate,
    txn_type: r.txnType,
    reference_number: r.referenceNumber,
    reference_id: r.referenceId,
    source_type: r.sourceType,
    narration: r.narration,
    debit: r.debit,
    credit: r.credit,
    runningBalance: r.runningBalance,
    ...(r.items ? { items: r.items } : {}),
  };
}

/**
 * Holds only whether its dialog is open; the day itself belongs to the page, which gets it back
 * through onPicked.
 */
function _DateButton(props: { label: string; value: string; onPicked: (day: string) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        variant="outlined"
        startIcon={<CalendarToday fontSize="small" />}
        onClick={() => setOpen(true)}
        aria-label={`${props.label} ${formatDateDisplay(props.value)}`}
        sx={{ flex: 1, minWidth: 0, textTransform: 'none', justifyContent: 'flex-start' }}
      >
        <Box sx={{ textAlign: 'left' }}>
          <Typography variant="caption" color="text.secondary" component="div">
            {props.label}
          </Typography>
          <Typography variant="body2">{formatDateDisplay(props.value)}</Typography>
        </Box>
      </Button>
      <PickDayDialog
        open={open}
        value={props.value}
        first={FIRST_DAY}
        last={daysFromNow(365)}
        onAnswer={(day) => {
          // Closes on every answer, a cancelled one included. Only a non-null day is passed on,
          // and picking the day already shown still calls onPicked, so the page loads again.
          setOpen(false);
          if (day !== null) props.onPicked(day);
        }}
      />
    </>
  );
}

/**
 * Keeps no state of its own: text, suggestions and whether the list is open come from the page.
 * The list needs both open and at least one suggestion, so a search without matches shows nothing
 * under the field.
 */
function _PartySearchField(props: {
  text: string;
  loading: boolean;
  open: boolean;
  suggestions: PartyRecord[];
  onChanged: (text: string) => void;
  onChosen: (p: PartyRecord) => void;
}) {
  return (
    <Box sx={{ position: 'relative' }}>
      <TextField
        fullWidth
        size="small"
        value={props.text}
        placeholder="Search party..."
        onChange={(e) => props.onChanged(e.target.value)}
        slotProps={{
          htmlInput: { 'aria-label': 'Search party' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PersonSearch />
              </InputAdornment>
            ),
            endAdornment: props.loading ? (
              <InputAdornment position="end">
                <CircularProgress size={16} />
              </InputAdornment>
            ) : undefined,
          },
        }}
      />
      {props.open && props.suggestions.length > 0 && (
        <Paper elevation={4} sx={{ maxHeight: 200, overflowY: 'auto', mt: 0.5 }}>
          <List dense disablePadding aria-label="Parties">
            {props.suggestions.slice(0, SUGGESTIONS).map((p) => (
              <ListItemButton key={p.id} onClick={() => props.onChosen(p)}>
                <ListItemText primary={p.name} secondary={p.type} />
              </ListItemButton>
            ))}
          </List>
        </Paper>
      )}
    </Box>
  );
}

/**
 * The loaded part of one party's ledger. The balances and total describe the whole period, while
 * rows grows page by page until next is null.
 */
interface Statement {
  rows: LedgerRow[];
  openingBalance: number;
  closingBalance: number;
  /** Entries in the period, of which `rows` are the first. */
  total: number;
  /** Where the next entries start; null once all are held. */
  next: StatementCursor | null;
}

/**
 * The state before the first load. Its null next also makes a request for more entries return at
 * once.
 */
const NO_STATEMENT: Statement = { rows: [], openingBalance: 0, closingBalance: 0, total: 0, next: null };
/** Entries read at a time as the ledger is paged through. */
const STATEMENT_PAGE = 100;

/** "/reports/party-statement": one party's ledger over a period, printed or shared as a PDF. */
export function PartyStatementPage() {
  const c = useContainer();
  const firmId = useFirmId();
  const mounted = useMounted();
  const navigate = useNavigate();
  const [fromDate, setFromDate] = useState(() => fyStart());
  const [toDate, setToDate] = useState(() => todayISO());
  // Null while the text in the search field isn't a chosen party. Typing clears this but leaves
  // the chosen record in place, so the two must be compared before that record is used.
  const [partyId, setPartyId] = useState<string | null>(null);
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState<PartyRecord | null>(null);
  const [suggesting, setSuggesting] = useState(false);
  const [statement, setStatement] = useState<Statement>(NO_STATEMENT);
  // The request the shown statement belongs to: a later load makes older answers stale.
  const request = useRef(0);
  // A ref rather than state, because a second call made before the next render must already see
  // that a page is being read.
  const loadingMore = useRef(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [journalId, setJournalId] = useState<string | null>(null);

  // The suggestions are searched in the database as the text changes, so every party can be found.
  const partySearch = useQuery({
    queryKey: ['reports', firmId, 'party-statement-parties', search],
    // The firm id can be asserted here because the query is enabled only with a firm, an open list
    // and non-blank text. Earlier matches stay visible as placeholder data while the next text is
    // searched.
    queryFn: () => c.read(partyServiceProvider).listParties(firmId!, { query: search, limit: SUGGESTIONS }),
    enabled: !!firmId && suggesting && search.trim() !== '',
    placeholderData: keepPreviousData,
    gcTime: 0,
    retry: false,
  });
  const suggestions = partySearch.data ?? [];

  // Loads the first page for the given party and dates. They are arguments because a state setter
  // takes effect only on the next render: a handler that has just set a new date would otherwise
  // load with the old one.
  const _loadStatement = async (id: string | null, from: string, to: string) => {
    // Without a party a date change is only remembered; the load happens once a party is chosen.
    if (!firmId || !id) return;
    // Takes a number for this load. If load 1 answers after load 2 has started, 1 no longer equals
    // 2 and its answer is ignored.
    const mine = ++request.current;
    setLoading(true);
    setError(null);
    try {
      // The first entries with the opening and closing balances; the rest as the ledger is paged through.
      const s = await c.read(partyStatementSourceProvider).getStatementPage(firmId, id, from, to, { limit: STATEMENT_PAGE });
      if (!mounted() || mine !== request.current) return;
      const sum = s.summary;
      // Replaces the whole statement, so pages appended for an earlier party or period go too.
      // Without a summary the balances fall back to 0 and the total to the number of rows
      // received.
      setStatement({
        rows: s.rows.map(ledgerRowOf),
        openingBalance: coercePaisa(sum?.openingBalance ?? 0),
        closingBalance: coercePaisa(sum?.closingBalance ?? 0),
        total: sum?.lineCount ?? s.rows.length,
        next: s.next,
      });
    } catch (e) {
      if (mounted() && mine === request.current) setError(errorText(e));
    } finally {
      // An outdated load must not clear the spinner, since the newer load is still running and
      // clears it itself.
      if (mounted() && mine === request.current) setLoading(false);
    }
  };

  // Appends the page after the last one held. With 250 entries and pages of 100, rows grows from
  // 100 to 200 to 250, and then next is null and further calls do nothing.
  const _readMore = useCallback(async () => {
    const after = statement.next;
    if (!firmId || !partyId || !after || loadingMore.current) return;
    // Reads the counter without raising it: a page belongs to the current load, and a new load in
    // the meantime makes it outdated.
    const mine = request.current;
    loadingMore.current = true;
    try {
      const s = await c.read(partyStatementSourceProvider).getStatementPage(firmId, partyId, fromDate, toDate, { after, limit: STATEMENT_PAGE });
      if (!mounted() || mine !== request.current) return;
      // The cursor is compared again inside the updater, so a page is added only to the statement
      // it continues and cannot be appended twice.
      setStatement((st) => (st.next === after ? { ...st, rows: [...st.rows, ...s.rows.map(ledgerRowOf)], next: s.next } : st));
    } catch (e) {
      if (mounted() && mine === request.current) setError(errorText(e));
    } finally {
      // Cleared without a staleness check, because an outdated read that left the flag set would
      // block all later paging.
      loadingMore.current = false;
    }
  }, [c, firmId, partyId, fromDate, toDate, statement.next, mounted]);
  const _loadMore = useCallback(() => void _readMore(), [_readMore]);

  const _currentParty = (): Record<string, unknown> => {
    // The record counts only while its id is the current party. Otherwise just the text in the
    // search field is given as the name.
    const p = chosen !== null && chosen.id === partyId ? chosen : null;
    return p ? { id: p.id, name: p.name, type: p.type, address: p.address, city: p.city, gstin: p.gstin, phone: p.phone, email: p.email } : { name: search };
  };

  const _handleRowTap = (row: LedgerRow) => {
    // A missing reference becomes an empty string, and such a row does nothing when tapped.
    // Invoices and payments open their own page in place of this one in the history, while a
    // journal opens in a dialog over the ledger.
    const ref = row['reference_id'] == null ? '' : String(row['reference_id']);
    if (ref === '') return;
    if (row['source_type'] === 'invoice') void navigate(`/sales/${ref}`, { replace: true });
    else if (row['source_type'] === 'payment') void navigate(`/payments/${ref}`, { replace: true });
    else if (row['source_type'] === 'journal') setJournalId(ref);
  };

  // Gives null without a firm or a chosen party, which both callers take as nothing to print or
  // share.
  const _buildStatementBytes = async (): Promise<Uint8Array | null> => {
    const firm = c.read(authStateProvider).state.currentFirm as Record<string, unknown> | null;
    if (!firm || !firmId || !partyId) return null;
    // The paper takes every entry of the period, read now.
    const whole = await c.read(partyStatementSourceProvider).getPartyStatement(firmId!, partyId, fromDate, toDate);
    // The rows go to the PDF in the reverse of the order the source returns them, together with
    // the period's opening balance.
    return new PartyStatementPdf(firm, _currentParty(), fromDate, toDate, whole.rows.map(ledgerRowOf).reverse(), coercePaisa(whole.openingBalance)).build();
  };
  const fileName = () => {
    const name = _currentParty()['name'];
    return _statementFileName(typeof name === 'string' ? name : search, clock().now());
  };
  const _printPdf = async () => {
    const bytes = await _buildStatementBytes();
    // Reading and building take time, so the page may have been left meanwhile; then no dialog is
    // opened.
    if (!bytes || !mounted()) return;
    await c.read(printDialogProvider).printPdf(bytes, fileName());
  };
  const _savePdf = async () => {
    const bytes = await _buildStatementBytes();
    if (!bytes || !mounted()) return;
    await c.read(fileShareProvider).shareFile(bytes, fileName(), 'application/pdf');
  };

  // Print and save appear only while rows are held, so an empty period offers neither.
  const actions =
    statement.rows.length > 0 ? (
      <>
        <Tooltip title="Save as PDF">
          <IconButton aria-label="Save as PDF" onClick={() => void _savePdf()}>
            <PictureAsPdf />
          </IconButton>
        </Tooltip>
        <Tooltip title="Print">
          <IconButton aria-label="Print" onClick={() => void _printPdf()}>
            <Print />
          </IconButton>
        </Tooltip>
      </>
    ) : undefined;

  // The order of the checks decides what is seen: a running load hides an earlier error, and an
  // error hides both the prompt and the ledger. The empty message is reached only with a party
  // chosen and no rows.
  let body;
  if (loading) body = <Spinner />;
  else if (error !== null)
    body = (
      <Centered>
        <Typography role="alert" color="error" sx={{ textAlign: 'center' }}>
          {error}
        </Typography>
      </Centered>
    );
  else if (!partyId)
    body = (
      <Centered>
        <Search sx={{ fontSize: 64, color: (t) => alpha(t.palette.primary.main, 0.4) }} />
        <Typography color="text.secondary">Select a party to view statement</Typography>
      </Centered>
    );
  else if (statement.rows.length === 0)
    body = (
      <Centered>
        <Typography color="text.secondary">No transactions found for this period</Typography>
      </Centered>
    );
  else
    body = (
      <BoundedListView>
        <Box sx={{ p: 2 }}>
          <PartyLedgerTable
            rows={statement.rows}
            openingBalance={statement.openingBalance}
            closingBalance={statement.closingBalance}
            fromDate={fromDate}
            onRowTap={_handleRowTap}
            pageSize={25}
            total={statement.total}
            onLoadMore={_loadMore}
            showOpeningRow
            showClosingBalance
            shrinkWrap={false}
            expandAll={false}
          />
        </Box>
      </BoundedListView>
    );

  return (
    <PageFrame title="Party Statement" actions={actions}>
      <Stack spacing={1} sx={{ px: 2, py: 1.5 }}>
        <_PartySearchField
          text={search}
          loading={partySearch.isFetching}
          open={suggesting}
          suggestions={suggestions}
          onChanged={(t) => {
            // Edited text no longer names the chosen party, so the party is cleared and the prompt
            // returns until a suggestion is picked. Emptying the field also closes the list.
            setSearch(t);
            setSuggesting(t !== '');
            setPartyId(null);
          }}
          onChosen={(p) => {
            setChosen(p);
            setPartyId(p.id);
            setSearch(p.name ?? '');
            setSuggesting(false);
            // Passes the id directly, since partyId still holds its old value during this handler.
            void _loadStatement(p.id, fromDate, toDate);
          }}
        />
        <Stack direction="row" spacing={1}>
          <_DateButton
            label="From"
            value={fromDate}
            onPicked={(d) => {
              // The new day goes to both the state and the load; the other end of the period is
              // unchanged and can be read from state.
              setFromDate(d);
              void _loadStatement(partyId, d, toDate);
            }}
          />
          <_DateButton
            label="To"
            value={toDate}
            onPicked={(d) => {
              setToDate(d);
              void _loadStatement(partyId, fromDate, d);
            }}
          />
        </Stack>
      </Stack>
      <Divider />
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>{body}</Box>
      {journalId !== null && <JournalDetailDialog journalEntryId={journalId} onClose={() => setJournalId(null)} />}
    </PageFrame>
  );
}
