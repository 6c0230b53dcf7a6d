/*
 * Shows a party's ledger page by page, as cards in a narrow window and as a table in a wider one.
 * Entries arrive as loosely typed records, and small readers turn their fields into text or whole
 * paise before display. The table component keeps two pieces of state, the page number and the set
 * of unfolded reference ids; the visible rows are derived from these and the props on each render.
 * Opening, running and closing balances are taken as given and not recalculated. When only the
 * first entries are held, a load-more hook is told which page is showing.
 */
import ChevronLeft from '@mui/icons-material/ChevronLeft';
import ChevronRight from '@mui/icons-material/ChevronRight';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { Box, Card, CardActionArea, CircularProgress, Divider, IconButton, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, Tooltip, Typography } from '@mui/material';
import { alpha } from '@mui/material/styles';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { formatDateDisplay, formatPaisa } from '../../../../core/utils/format';
import { useLoadMore } from '../../../../shared/hooks/use-load-more';
import { useWindowSize } from '../../../../shared/responsive/window-size';

/**
 * The journal dialog uses these two as well, so a side has the same colour in both places.
 */
export const DEBIT_RED = '#DC2626';
export const CREDIT_GREEN = '#16A34A';

/** One ledger entry as the statement query gives it: text keys, money in paise. */
export type LedgerRow = Record<string, unknown>;

/**
 * Null and undefined become an empty string, so callers need only one comparison to find a missing
 * field.
 */
const str = (r: LedgerRow, k: string): string => (r[k] == null ? '' : String(r[k]));
/**
 * Accepts numbers and numeric strings and cuts any fraction: "1999.7" gives 1999. Missing or
 * unreadable values give 0.
 */
const paise = (r: LedgerRow, k: string): number => {
  const n = Number(r[k] ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** The absolute amount followed by " Cr" below zero and " Dr" otherwise. */
export function formatBalance(p: number): string {
  // The sign moves into the suffix: -12500 shows the amount for 12500 followed by " Cr", and 0
  // ends in " Dr".
  return `${formatPaisa(Math.abs(p))}${p < 0 ? ' Cr' : ' Dr'}`;
}

/**
 * Splits at zero exactly as formatBalance does, so the colour and the suffix agree.
 */
const balanceColour = (p: number) => (p < 0 ? CREDIT_GREEN : DEBIT_RED);

/**
 * Text colour, then background, keyed by the exact txn_type text.
 */
const BADGE: Record<string, [string, string]> = {
  'Sale Invoice': ['#1976D2', '#E3F2FD'],
  'Purchase Bill': ['#D32F2F', '#FFEBEE'],
  'Payment In': ['#388E3C', '#E8F5E9'],
  'Payment Out': ['#F57C00', '#FFF3E0'],
  'Credit Note': ['#7B1FA2', '#F3E5F5'],
  'Debit Note': ['#FFA000', '#FFF8E1'],
  Journal: ['#424242', '#EEEEEE'],
};

/** An entry's kind as a small coloured label. */
export function LedgerTypeBadge({ label }: { label: string }) {
  // A kind that is not in the table still shows its own text, in grey.
  const [fg, bg] = BADGE[label] ?? ['#616161', '#F5F5F5'];
  return (
    <Box component="span" data-testid="ledger-badge" sx={{ color: fg, bgcolor: bg, fontSize: 11, fontWeight: 600, borderRadius: '4px', px: 0.75, py: 0.25, whiteSpace: 'nowrap' }}>
      {label}
    </Box>
  );
}

/** A whole quantity without decimals, any other with two; a non-number counts as 0. */
export function _formatQty(v: unknown): string {
  // Numeric strings are not converted here, unlike in paise: "3" gives 0, while the number 3 gives
  // "3" and 2.5 gives "2.50".
  const n = typeof v === 'number' && Number.isFinite(v) ? v : 0;
  return Number.isInteger(n) ? String(n) : n.toFixed(2);
}

/** A debit or credit of at least one paisa in its side's colour, else "—". */
function Side({ amount, colour }: { amount: number; colour: string }) {
  // Negative amounts end here too, which is why the opening row passes a credit balance with its
  // sign reversed.
  if (amount < 1) return <Typography component="span" variant="body2" color="text.secondary">—</Typography>;
  return (
    <Typography component="span" variant="body2" fontWeight={600} sx={{ color: colour }}>
      {formatPaisa(amount)}
    </Typography>
  );
}

/**
 * One signed amount sets both text and colour. Callers pass testId for the running balances but
 * not for the opening and closing ones.
 */
function Balance({ amount, testId }: { amount: number; testId?: string }) {
  return (
    <Typography component="span" variant="body2" fontWeight={700} sx={{ color: balanceColour(amount) }} data-testid={testId}>
      {formatBalance(amount)}
    </Typography>
  );
}

/**
 * The reference id is required because unfolded entries are remembered by it; entries without one
 * would all share the empty key.
 */
const _isExpandable = (r: LedgerRow) => r['source_type'] === 'invoice' && str(r, 'reference_id') !== '';

type Item = Record<string, unknown>;
/**
 * Anything but an array counts as no items, which leads to the "No items" message instead of an
 * error.
 */
const itemsOf = (r: LedgerRow): Item[] => (Array.isArray(r['items']) ? (r['items'] as Item[]) : []);
const taxText = (i: Item) => (paise(i, 'taxAmount') < 1 ? '—' : formatPaisa(paise(i, 'taxAmount')));

/**
 * Item lines for the card layout; the table layout builds its own with _buildItemDataRows.
 */
function _InvoiceItemsMini({ row }: { row: LedgerRow }) {
  const items = itemsOf(row);
  if (items.length === 0) return <Typography variant="body2" fontStyle="italic">No items on this voucher</Typography>;
  // Draws the heading and the item lines alike so their columns meet. The index i counts after the
  // first cell is cut off, so i === 3 is the fifth cell, the amount.
  const line = (cells: ReactNode[], head: boolean, key: number | string) => (
    <Box key={key} sx={{ display: 'flex', gap: 0.5, fontSize: 12, ...(head ? { fontWeight: 600, color: 'text.secondary' } : {}) }}>
      <Box sx={{ flex: 4, minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{cells[0]}</Box>
      {cells.slice(1).map((c, i) => (
        <Box key={i} sx={{ flex: 1, textAlign: 'right', ...(i === 3 && !head ? { fontWeight: 600 } : {}) }}>
          {c}
        </Box>
      ))}
    </Box>
  );
  return (
    <Box data-testid="ledger-items">
      {line(['Item', 'Qty', 'Rate', 'Tax', 'Amount'], true, 'h')}
      {items.map((i, n) => line([str(i, 'itemName'), _formatQty(i['quantity']), formatPaisa(paise(i, 'rate')), taxText(i), formatPaisa(paise(i, 'totalAmount'))], false, n))}
    </Box>
  );
}

function ExpandButton({ open, onClick }: { open: boolean; onClick: () => void }) {
  return (
    <IconButton
      size="small"
      aria-label={open ? 'Hide items' : 'Show items'}
      onClick={(e) => {
        // The button sits inside a clickable card or row. Without this, unfolding the items would
        // also call onRowTap.
        e.stopPropagation();
        onClick();
      }}
    >
      {open ? <ExpandLess fontSize="small" /> : <ExpandMore fontSize="small" />}
    </IconButton>
  );
}

/**
 * Narrow-layout counterpart of the opening table row; it shows only the signed balance, without
 * debit and credit columns.
 */
function _OpeningCard({ fromDate, openingBalance }: { fromDate: string; openingBalance: number }) {
  return (
    <Card variant="outlined" data-testid="ledger-opening" sx={{ p: 1.5, display: 'flex', justifyContent: 'space-between', bgcolor: (t) => alpha(t.palette.primary.light, 0.25) }}>
      <Box>
        <Typography variant="caption" color="text.secondary">
          {formatDateDisplay(fromDate)}
        </Typography>
        <Typography fontStyle="italic" color="primary">
          Opening Balance
        </Typography>
      </Box>
      <Balance amount={openingBalance} />
    </Card>
  );
}

function _TransactionCard(props: { row: LedgerRow; open: boolean; onTap: () => void; onToggle: () => void }) {
  const r = props.row;
  const column = (label: string, value: ReactNode, right = false) => (
    <Box sx={{ flex: 1, textAlign: right ? 'right' : 'left' }}>
      <Typography variant="caption" color="text.secondary" component="div">
        {label}
      </Typography>
      {value}
    </Box>
  );
  // The action area is rendered as a div because it contains the expand button, and HTML does not
  // allow a button inside a button.
  return (
    <Card variant="outlined" data-testid="ledger-row">
      <CardActionArea component="div" onClick={props.onTap} sx={{ p: 1.5 }}>
        <Box sx={{ display: 'flex', justifyContent: 'space-between', alignItems: 'center' }}>
          <Typography variant="caption" color="text.secondary">
            {formatDateDisplay(str(r, 'txn_date'))}
          </Typography>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
            <LedgerTypeBadge label={str(r, 'txn_type')} />
            {_isExpandable(r) && <ExpandButton open={props.open} onClick={props.onToggle} />}
          </Box>
        </Box>
        <Typography>{str(r, 'reference_number')}</Typography>
        {str(r, 'narration') !== '' && (
          <Typography variant="body2" color="text.secondary" sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
            {str(r, 'narration')}
          </Typography>
        )}
        <Box sx={{ display: 'flex', mt: 0.5 }}>
          {column('Debit', <Side amount={paise(r, 'debit')} colour={DEBIT_RED} />)}
          {column('Credit', <Side amount={paise(r, 'credit')} colour={CREDIT_GREEN} />)}
          {column('Balance', <Balance amount={paise(r, 'runningBalance')} testId="running-balance" />, true)}
        </Box>
        {props.open && (
          <>
            <Divider sx={{ my: 1 }} />
            <_InvoiceItemsMini row={r} />
          </>
        )}
      </CardActionArea>
    </Card>
  );
}

/**
 * Heading, relative width and whether the column is right-aligned. Cells are matched to these
 * entries by index, so a change of order here must be repeated in _buildCells, _buildItemDataRows
 * and the opening row.
 */
const COLUMNS: [string, number, boolean][] = [
  ['Date', 0.67, false],
  ['Voucher', 1, false],
  ['Type', 1, false],
  ['Narration', 1.2, false],
  ['Debit', 1, true],
  ['Credit', 1, true],
  ['Balance', 1, true],
];
/**
 * The widths add up to 6.87, so Date gets 0.67 / 6.87, about 9.8 percent of the table, and
 * Narration about 17.5 percent.
 */
const WIDTH_SUM = COLUMNS.reduce((s, c) => s + c[1], 0);
/**
 * maxWidth 0 keeps long text from widening its cell, so it is cut with an ellipsis.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', maxWidth: 0 } as const;

/**
 * Takes at most seven cells, since an eighth would have no COLUMNS entry to read. Cells 1 to 3,
 * under Voucher, Type and Narration, are the ones cut with an ellipsis.
 */
function cellsOf(cells: ReactNode[]): ReactNode {
  return cells.map((c, i) => (
    <TableCell key={i} align={COLUMNS[i]![2] ? 'right' : 'left'} sx={i >= 1 && i <= 3 ? ellipsis : undefined}>
      {c}
    </TableCell>
  ));
}

/** The seven cells of one entry. */
function _buildCells(r: LedgerRow, open: boolean, toggle: () => void): ReactNode[] {
  // Entries that cannot unfold get an empty box in place of the button, which keeps the dates
  // lined up.
  return [
    <Box key="d" sx={{ display: 'flex', alignItems: 'center' }}>
      {_isExpandable(r) ? <ExpandButton open={open} onClick={toggle} /> : <Box sx={{ width: 28, flexShrink: 0 }} />}
      {formatDateDisplay(str(r, 'txn_date'))}
    </Box>,
    str(r, 'reference_number'),
    <LedgerTypeBadge key="t" label={str(r, 'txn_type')} />,
    str(r, 'narration'),
    <Side key="dr" amount={paise(r, 'debit')} colour={DEBIT_RED} />,
    <Side key="cr" amount={paise(r, 'credit')} colour={CREDIT_GREEN} />,
    <Balance key="b" amount={paise(r, 'runningBalance')} testId="running-balance" />,
  ];
}

/** An unfolded entry's item rows under the table's columns. */
function _buildItemDataRows(r: LedgerRow, key: string): ReactNode[] {
  const tint = { bgcolor: (t: { palette: { action: { hover: string } } }) => alpha(t.palette.action.hover, 0.4) };
  const items = itemsOf(r);
  // An entry without items still yields one row, so unfolding it has a visible result.
  if (items.length === 0) {
    return [
      <TableRow key={`${key}-none`} sx={tint} data-testid="ledger-items">
        {cellsOf(['', <Typography key="n" variant="body2" fontStyle="italic">No items on this voucher</Typography>, '', '', '', '', ''])}
      </TableRow>,
    ];
  }
  const muted = (t: string) => <Typography key={t} variant="caption" color="text.secondary">{t}</Typography>;
  // Items borrow the ledger's columns: name under Voucher, quantity under Narration, rate under
  // Debit, tax under Credit and amount under Balance. The two empty strings hold the places of
  // Date and Type.
  return [
    <TableRow key={`${key}-h`} sx={tint} data-testid="ledger-items">
      {cellsOf(['', muted('Item'), '', muted('Qty'), muted('Rate'), muted('Tax'), muted('Amount')])}
    </TableRow>,
    ...items.map((i, n) => (
      <TableRow key={`${key}-${n}`} sx={tint} data-testid="ledger-item">
        {cellsOf(['', `  • ${str(i, 'itemName')}`, '', _formatQty(i['quantity']), formatPaisa(paise(i, 'rate')), taxText(i), <b key="a">{formatPaisa(paise(i, 'totalAmount'))}</b>])}
      </TableRow>
    )),
  ];
}

export interface PartyLedgerTableProps {
  /**
   * Compared by identity: a new array resets which entries are unfolded, even if its contents are
   * equal.
   */
  rows: LedgerRow[];
  /**
   * Signed paise, as for the closing balance: below zero is a credit.
   */
  openingBalance: number;
  closingBalance: number;
  fromDate: string;
  onRowTap: (row: LedgerRow) => void;
  /**
   * Values below 1 are treated as 1.
   */
  pageSize: number;
  /**
   * Even when true, the opening entry appears on the first page only.
   */
  showOpeningRow: boolean;
  showClosingBalance: boolean;
  /**
   * True lets the ledger take its natural height; false makes it fill a flex parent and scroll its
   * entries inside.
   */
  shrinkWrap: boolean;
  /**
   * Sets the starting state only: single entries can still be folded, until this flag or the rows
   * change.
   */
  expandAll: boolean;
  /** How many entries the period holds when `rows` are only the first of them. */
  total?: number;
  /** Asks for the next entries; called as the pages shown near the end of those held. */
  onLoadMore?: () => void;
}

/**
 * Entries that share a reference id share one member of the set, so they fold and unfold together.
 */
const expandableIds = (rows: LedgerRow[]) => new Set(rows.filter(_isExpandable).map((r) => str(r, 'reference_id')));

/**
 * One party's ledger a page at a time, rows in the order given: the opening
 * entry on the first page, the entries (cards below 600 px, a table
 * otherwise), a pager when there is more than one page, and the closing bar.
 * Invoice entries unfold into their item lines, by `reference_id`.
 */
export function PartyLedgerTable(props: PartyLedgerTableProps) {
  const { width } = useWindowSize();
  const [page, setPage] = useState(0);
  const [expanded, setExpanded] = useState<Set<string>>(() => (props.expandAll ? expandableIds(props.rows) : new Set()));
  // Remembers the inputs the current set was built from, so the effect can tell a real change from
  // its first run.
  const seen = useRef({ rows: props.rows, expandAll: props.expandAll });
  useEffect(() => {
    // On mount the state initialiser has already built the set, so there is nothing to do.
    if (seen.current.rows === props.rows && seen.current.expandAll === props.expandAll) return;
    seen.current = { rows: props.rows, expandAll: props.expandAll };
    setExpanded(props.expandAll ? expandableIds(props.rows) : new Set());
  }, [props.rows, props.expandAll]);

  // Keeps the division below from meeting a zero or negative page size.
  const size = Math.max(1, props.pageSize);
  // The pager covers entries not yet held: with 100 rows, a total of 230 and a size of 50, count
  // is 230 and there are 5 pages. Without a total, the rows held decide.
  const count = Math.max(props.rows.length, props.total ?? 0);
  // An empty ledger still has one page, which lets the opening entry show and keeps the pager
  // hidden.
  const pageCount = count === 0 ? 1 : Math.ceil(count / size);
  // When the ledger shrinks, the stored page can lie past the end; this render then uses the first
  // page at once, before the effect below corrects the state.
  const current = page < pageCount ? page : 0;
  // Stores the fallback. Otherwise the old page number would come back into use as soon as the
  // count grew again.
  useEffect(() => {
    if (page >= pageCount) setPage(0);
  }, [page, pageCount]);
  // The hook gets the number of rows held, the full count and the page on show; its result decides
  // whether the spinner appears.
  const waiting = useLoadMore(props.rows.length, count, current, size, props.onLoadMore);
  // With 120 rows held, a size of 50 and current at 2, the slice runs from 100 to 120 and gives 20
  // entries.
  const visible = props.rows.length <= size ? props.rows : props.rows.slice(current * size, Math.min((current + 1) * size, props.rows.length));
  const showOpening = current === 0 && props.showOpeningRow;
  const isOpen = (r: LedgerRow) => _isExpandable(r) && expanded.has(str(r, 'reference_id'));
  const _toggleExpanded = (id: string) =>
    setExpanded((s) => {
      // React skips a state update that returns the same object, so the set is copied before it is
      // changed.
      const n = new Set(s);
      if (n.has(id)) n.delete(id);
      else n.add(id);
      return n;
    });
  // minHeight 0 lets the list become smaller than its content inside the flex column; without it
  // the list would grow instead of scrolling.
  const scroll = props.shrinkWrap ? {} : { flex: 1, minHeight: 0, overflowY: 'auto' };

  let entries: ReactNode;
  // A width of exactly 600 gets the table.
  if (width < 600) {
    entries = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, ...scroll }}>
        {showOpening && <_OpeningCard fromDate={props.fromDate} openingBalance={props.openingBalance} />}
        {visible.map((r, i) => (
          <_TransactionCard key={i} row={r} open={isOpen(r)} onTap={() => props.onRowTap(r)} onToggle={() => _toggleExpanded(str(r, 'reference_id'))} />
        ))}
      </Box>
    );
  } else {
    // The sign picks the column: -5000 puts 5000 under Credit, a dash under Debit and a " Cr"
    // balance. Zero gives two dashes and a " Dr" balance.
    const o = props.openingBalance;
    // The table keeps at least 900 px and scrolls sideways when there is less room. The fragment
    // holds an entry and its item rows together as siblings in the table body.
    entries = (
      <TableContainer sx={{ ...scroll, overflowX: 'auto' }}>
        <Table stickyHeader size="small" sx={{ minWidth: 900, tableLayout: 'fixed' }} data-testid="ledger-table">
          <TableHead>
            <TableRow sx={{ height: 48 }}>
              {COLUMNS.map(([h, w, num]) => (
                <TableCell key={h} align={num ? 'right' : 'left'} sx={{ width: `${(w / WIDTH_SUM) * 100}%` }}>
                  {h}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {showOpening && (
              <TableRow data-testid="ledger-opening" sx={{ bgcolor: (t) => alpha(t.palette.primary.light, 0.25) }}>
                {cellsOf([
                  formatDateDisplay(props.fromDate),
                  '',
                  '',
                  <Typography key="o" variant="body2" fontStyle="italic" color="primary">
                    Opening Balance
                  </Typography>,
                  <Side key="dr" amount={o > 0 ? o : 0} colour={DEBIT_RED} />,
                  <Side key="cr" amount={o < 0 ? -o : 0} colour={CREDIT_GREEN} />,
                  <Balance key="b" amount={o} />,
                ])}
              </TableRow>
            )}
            {visible.map((r, i) => (
              <Fragment key={i}>
                <TableRow hover sx={{ cursor: 'pointer' }} onClick={() => props.onRowTap(r)} data-testid="ledger-row">
                  {cellsOf(_buildCells(r, isOpen(r), () => _toggleExpanded(str(r, 'reference_id'))))}
                </TableRow>
                {isOpen(r) && _buildItemDataRows(r, String(i))}
              </Fragment>
            ))}
          </TableBody>
        </Table>
      </TableContainer>
    );
  }

  // The closing bar and the pager lie outside the scrolling list, so they do not scroll away with
  // the entries. Both pager buttons count from current, not from the stored page. Their spans are
  // needed because a disabled button fires no events, and the tooltip must have an element that
  // does.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', ...(props.shrinkWrap ? {} : { flex: 1, minHeight: 0 }) }}>
      {entries}
      {waiting && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={24} aria-label="Loading more entries" />
        </Box>
      )}
      {pageCount >= 2 && (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1, py: 1 }}>
          <Tooltip title="Previous page">
            <span>
              <IconButton aria-label="Previous page" disabled={current === 0} onClick={() => setPage(current - 1)}>
                <ChevronLeft />
              </IconButton>
            </span>
          </Tooltip>
          <Typography variant="body2">{`Page ${current + 1} of ${pageCount}`}</Typography>
          <Tooltip title="Next page">
            <span>
              <IconButton aria-label="Next page" disabled={current >= pageCount - 1} onClick={() => setPage(current + 1)}>
                <ChevronRight />
              </IconButton>
            </span>
          </Tooltip>
        </Box>
      )}
      {props.showClosingBalance && (
        <Box
          data-testid="ledger-closing"
          sx={{ display: 'flex', justifyContent: 'space-between', mt: 1, px: 2, py: 1.5, borderRadius: '12px', border: 1, borderColor: 'primary.main', bgcolor: (t) => alpha(t.palette.primary.light, 0.3) }}
        >
          <Typography fontWeight="bold">Closing Balance</Typography>
          <Balance amount={props.closingBalance} />
        </Box>
      )}
    </Box>
  );
}
