/*
 * Shows a party statement in pages cut from the lines already held, as cards on a compact window
 * and as a table otherwise. The page count comes from the full number of lines, so the pager can
 * reach past the held ones while more are being asked for. Page and opened lines are local state,
 * reset when the first line changes; the balances come from the caller and are not summed here.
 * Invoice lines can unfold their items below themselves in either layout.
 */
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import { Box, Button, Card, CardActionArea, CircularProgress, IconButton, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, Typography } from '@mui/material';
import { Fragment, useEffect, useState } from 'react';
import { formatDateDisplay, formatPaisa } from '../../../../core/utils/format';
import { useLoadMore } from '../../../../shared/hooks/use-load-more';
import { useWindowSize } from '../../../../shared/responsive/window-size';
import type { StatementLineRecord } from '../../data/party-statement-repository';
import { formatBalance } from './party-balance-text';
import { CREDIT_RED, DEBIT_GREEN } from './party-balance-text';

const balanceColor = (b: number) => (b < 0 ? DEBIT_GREEN : CREDIT_RED);
/**
 * A zero side is left blank, so a line with a debit of 5000 and a credit of 0 fills just the debit
 * column.
 */
const amount = (p: number) => (p === 0 ? '' : formatPaisa(p));

/**
 * The items of one statement line, unfolded beneath it by both layouts.
 */
function Items({ row }: { row: StatementLineRecord }) {
  // A line without an item list and one with an empty list end in the same message.
  const items = row.items ?? [];
  if (items.length === 0)
    return (
      <Typography variant="body2" color="text.secondary" sx={{ px: 2, py: 1 }}>
        No items on this voucher
      </Typography>
    );
  return (
    <Table size="small" data-testid="ledger-items">
      <TableHead>
        <TableRow>
          <TableCell>Item</TableCell>
          <TableCell align="right">Qty</TableCell>
          <TableCell align="right">Rate</TableCell>
          <TableCell align="right">Tax</TableCell>
          <TableCell align="right">Amount</TableCell>
        </TableRow>
      </TableHead>
      <TableBody>
        {items.map((i, n) => (
          <TableRow key={n}>
            <TableCell>{i.itemName}</TableCell>
            <TableCell align="right">{i.quantity}</TableCell>
            <TableCell align="right">{formatPaisa(i.rate)}</TableCell>
            <TableCell align="right">{formatPaisa(i.taxAmount)}</TableCell>
            <TableCell align="right">{formatPaisa(i.totalAmount)}</TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

/**
 * A party statement one page at a time: an opening line on the first page,
 * the rows in the order given, a pager, and the closing balance below.
 */
export function PartyLedgerTable(props: {
  /**
   * The lines held so far, beginning with the first of the period; paging slices this array by
   * position, so later lines must be appended at the end.
   */
  rows: StatementLineRecord[];
  openingBalance: number;
  /**
   * Printed as given, so it covers the whole period even while only part of the lines is held.
   */
  closingBalance: number;
  fromDate: string;
  onRowTap: (row: StatementLineRecord) => void;
  /**
   * Divides the line count, so it must be above zero.
   */
  rowsPerPage: number;
  /**
   * True lets the body grow to its content's height; false makes it fill the flex parent and
   * scroll by itself, which needs a parent with a bounded height.
   */
  shrinkWrap: boolean;
  /**
   * When true, each invoice line shows its items whatever the `open` set holds.
   */
  expandAllItems: boolean;
  /** How many lines the period holds when `rows` are only the first of them. */
  total?: number;
  /** Asks for the next lines; called as the pages shown near the end of those held. */
  onLoadMore?: () => void;
}) {
  const { isCompact } = useWindowSize();
  // Counted from zero; the pager adds one for display.
  const [page, setPage] = useState(0);
  // Holds positions in the whole of `rows`, not on the page, so a line opened on one page does not
  // open its neighbour in the same place on another.
  const [open, setOpen] = useState<Set<number>>(new Set());
  // Takes the larger of the two, so a missing or lagging `total` never hides lines already held:
  // 100 rows with a total of 250 count as 250, and 100 rows without a total as 100.
  const count = Math.max(props.rows.length, props.total ?? 0);
  // With 250 lines at 25 a page this gives 10 pages. An empty statement still has one page, which
  // keeps the opening line on view.
  const pages = Math.max(1, Math.ceil(count / props.rowsPerPage));
  // A new statement starts again at its first page; more lines of the same one keep the page.
  const head = props.rows[0];
  // Compares the first line by object identity. Appending lines keeps that object and thus the
  // page, while a different first line also clears the opened positions, which would otherwise
  // point at unrelated lines.
  useEffect(() => {
    setPage(0);
    setOpen(new Set());
  }, [head]);
  // The stored page may lie past the end once the count shrinks: a stored 6 with 3 pages left
  // shows page index 2. Slicing and the pager buttons use this clamped value, not `page`.
  const current = Math.min(page, pages - 1);
  const waiting = useLoadMore(props.rows.length, count, current, props.rowsPerPage, props.onLoadMore);
  // Page index 2 at 25 a page starts at position 50 and shows 50 to 74. If fewer lines are held,
  // the slice is short or empty rather than failing.
  const first = current * props.rowsPerPage;
  const shown = props.rows.slice(first, first + props.rowsPerPage);
  const expanded = (i: number) => props.expandAllItems || open.has(i);
  const toggle = (i: number) =>
    setOpen((s) => {
      // Copies the set before changing it, since React skips the redraw when it gets the same
      // object back.
      const n = new Set(s);
      if (n.has(i)) n.delete(i);
      else n.add(i);
      return n;
    });
  // Only invoice lines get the expander and the items block; with `expandAllItems` the others
  // still stay plain.
  const canExpand = (r: StatementLineRecord) => r.sourceType === 'invoice';
  const expander = (r: StatementLineRecord, i: number) =>
    canExpand(r) ? (
      <IconButton
        size="small"
        aria-label={expanded(i) ? 'Hide items' : 'Show items'}
        onClick={(e) => {
          // In the table the button sits inside the clickable row, so without this an unfold would
          // also run `onRowTap`.
          e.stopPropagation();
          toggle(i);
        }}
      >
        {expanded(i) ? <ExpandLess /> : <ExpandMore />}
      </IconButton>
    ) : null;

  // The opening balance precedes the first line of the period, so later pages leave it out.
  const openingLine = current === 0;
  let body;
  if (isCompact) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1, p: 1, ...(props.shrinkWrap ? {} : { overflowY: 'auto', flex: 1 }) }}>
        {openingLine && (
          <Card variant="outlined" sx={{ p: 1.5 }} data-testid="ledger-opening">
            <Typography variant="body2" color="text.secondary">
              {formatDateDisplay(props.fromDate)} · Opening Balance
            </Typography>
            <Typography fontWeight={600}>{formatBalance(props.openingBalance)}</Typography>
          </Card>
        )}
        {shown.map((r, n) => {
          // Turns the place on the page into the position in `rows`: the fourth card of a page
          // starting at 50 is 53. Both the key and the `open` set rely on it.
          const i = first + n;
          return (
            <Card key={i} variant="outlined" data-testid="ledger-row">
              <CardActionArea onClick={() => props.onRowTap(r)} sx={{ p: 1.5 }}>
                <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 1 }}>
                  <Box sx={{ minWidth: 0 }}>
                    <Typography fontWeight={600} noWrap>
                      {r.txnType} {r.referenceNumber}
                    </Typography>
                    <Typography variant="body2" color="text.secondary" noWrap>
                      {formatDateDisplay(r.txnDate)}
                      {r.narration ? ` · ${r.narration}` : ''}
                    </Typography>
                  </Box>
                  <Box sx={{ textAlign: 'right' }}>
                    <Typography fontWeight={600} sx={{ color: r.debit > 0 ? CREDIT_RED : DEBIT_GREEN }}>
                      {r.debit > 0 ? `Dr ${formatPaisa(r.debit)}` : `Cr ${formatPaisa(r.credit)}`}
                    </Typography>
                    <Typography variant="body2" data-testid="running-balance">
                      {formatBalance(r.runningBalance)}
                    </Typography>
                  </Box>
                </Box>
              </CardActionArea>
              {canExpand(r) && (
                <Box sx={{ display: 'flex', justifyContent: 'flex-end' }}>{expander(r, i)}</Box>
              )}
              {canExpand(r) && expanded(i) && <Items row={r} />}
            </Card>
          );
        })}
      </Box>
    );
  } else {
    // The header sticks while the body scrolls. The opening text spans five columns so its amount
    // lands under Balance, and an unfolded items row spans all seven.
    body = (
      <TableContainer sx={props.shrinkWrap ? {} : { flex: 1, overflowY: 'auto' }}>
        <Table stickyHeader size="small" data-testid="ledger-table">
          <TableHead>
            <TableRow>
              {['Date', 'Voucher', 'Type', 'Narration', 'Debit', 'Credit', 'Balance'].map((h) => (
                <TableCell key={h} align={['Debit', 'Credit', 'Balance'].includes(h) ? 'right' : 'left'}>
                  {h}
                </TableCell>
              ))}
            </TableRow>
          </TableHead>
          <TableBody>
            {openingLine && (
              <TableRow data-testid="ledger-opening">
                <TableCell>{formatDateDisplay(props.fromDate)}</TableCell>
                <TableCell colSpan={5}>Opening Balance</TableCell>
                <TableCell align="right">{formatBalance(props.openingBalance)}</TableCell>
              </TableRow>
            )}
            {shown.map((r, n) => {
              // The same whole-list position as in the card layout, so lines opened there stay
              // open when the window changes size.
              const i = first + n;
              return (
                <Fragment key={i}>
                  <TableRow hover sx={{ cursor: 'pointer' }} onClick={() => props.onRowTap(r)} data-testid="ledger-row">
                    <TableCell>{formatDateDisplay(r.txnDate)}</TableCell>
                    <TableCell>
                      {expander(r, i)}
                      {r.referenceNumber}
                    </TableCell>
                    <TableCell>{r.txnType}</TableCell>
                    <TableCell>{r.narration}</TableCell>
                    <TableCell align="right">{amount(r.debit)}</TableCell>
                    <TableCell align="right">{amount(r.credit)}</TableCell>
                    <TableCell align="right" data-testid="running-balance">
                      {formatBalance(r.runningBalance)}
                    </TableCell>
                  </TableRow>
                  {canExpand(r) && expanded(i) && (
                    <TableRow>
                      <TableCell colSpan={7}>
                        <Items row={r} />
                      </TableCell>
                    </TableRow>
                  )}
                </Fragment>
              );
            })}
          </TableBody>
        </Table>
      </TableContainer>
    );
  }

  // The spinner, pager and closing balance lie outside the scrolling body, so they stay in view
  // when the body scrolls by itself. The pager is dropped for a single page.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', ...(props.shrinkWrap ? {} : { flex: 1, minHeight: 0 }) }}>
      {body}
      {waiting && (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
          <CircularProgress size={24} aria-label="Loading more lines" />
        </Box>
      )}
      {pages > 1 && (
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 2, py: 1 }}>
          <Button disabled={current === 0} onClick={() => setPage(current - 1)} aria-label="Previous page">
            Previous page
          </Button>
          <Typography variant="body2">{`Page ${current + 1} of ${pages}`}</Typography>
          <Button disabled={current >= pages - 1} onClick={() => setPage(current + 1)} aria-label="Next page">
            Next page
          </Button>
        </Box>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 2, py: 1.5, borderTop: 1, borderColor: 'divider' }} data-testid="ledger-closing">
        <Typography fontWeight={600}>Closing Balance</Typography>
        <Typography fontWeight={700} sx={{ color: balanceColor(props.closingBalance) }}>
          {formatBalance(props.closingBalance)}
        </Typography>
      </Box>
    </Box>
  );
}
