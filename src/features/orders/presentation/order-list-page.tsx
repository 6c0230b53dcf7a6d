/*
 * Shows a firm's sale or purchase orders as cards, narrowed by status and search text. The query
 * string is the source of the three filters: tabs, chips and the search box write to it, and the
 * page reads them back on the next render to choose which list to load. The page itself remembers
 * only whether the search box is open. Long results are drawn in growing portions, and a tap on a
 * card opens that order.
 */
import Assignment from '@mui/icons-material/Assignment';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import SearchOff from '@mui/icons-material/SearchOff';
import { AppBar, Box, Button, CircularProgress, InputBase, Stack, Tab, Tabs, Toolbar, Typography } from '@mui/material';
import { memo, useCallback, useState } from 'react';
import { useNavigate } from 'react-router';
import { formatDateDisplay } from '../../../core/utils/format';
import { userMessage } from '../../../core/utils/errors';
import { useListQuery, type QueryUpdates } from '../../../navigation/list-query';
import { NewDocumentFab, SearchToggle, StatusChips } from '../../../shared/widgets/doc-list-header';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { BoundedListView } from '../../../shared/responsive/layout';
import type { OrderListRow } from '../data/order-records';
import { OrderStatusBadge } from './order-bits';
import { useOrderList, usePrefetchOrderList } from './queries';
import { useGrowingCount } from '../../../shared/hooks/use-growing-count';
import { CardLine, CardSpacer, CardText, DateIcon, DeliveryIcon, DocListCard, PartyIcon } from '../../../shared/widgets/doc-list-card';

/**
 * Pairs of query value and label. The values also serve as the list of accepted statuses, so a new
 * chip is accepted from the query string without further change.
 */
const CHIPS: [string, string][] = [
  ['all', 'All'],
  ['open', 'Open'],
  ['overdue', 'Overdue'],
  ['closed', 'Closed'],
  ['cancelled', 'Cancelled'],
];

/**
 * One order as a tappable card. The delivery part is left out when there is no date, and the count
 * reads '1 item' but '0 items' or '2 items'.
 */
export function OrderCard({ row, onTap }: { row: OrderListRow; onTap: () => void }) {
  const n = row.itemCount;
  return (
    <DocListCard testId="order-card" title={row.orderNumber} badge={<OrderStatusBadge status={row.status} />} onTap={onTap}>
      <CardLine>
        <PartyIcon />
        <CardText tone="body">{row.partyName}</CardText>
      </CardLine>
      <CardLine>
        <DateIcon />
        <CardText>{formatDateDisplay(row.orderDate)}</CardText>
        {row.deliveryDate && (
          <>
            <DeliveryIcon gap />
            <CardText>{formatDateDisplay(row.deliveryDate)}</CardText>
          </>
        )}
        <CardSpacer />
        <CardText tone="muted">{`${n} item${n === 1 ? '' : 's'}`}</CardText>
      </CardLine>
    </DocListCard>
  );
}

/** The type switch, kept from drawing again on each search keystroke. */
const TypeTabs = memo(function TypeTabs({ type, writeQuery }: { type: string; writeQuery: (updates: QueryUpdates) => void }) {
  // Sale is the default and is written as null, which the page reads back as 'sale'. The memo
  // skips a redraw only while both type and writeQuery are the same values as before, so an inline
  // function passed here would defeat it.
  return (
    <Tabs value={type === 'sale' ? 0 : 1} onChange={(_e, i: number) => writeQuery({ type: i === 1 ? 'purchase' : null })} variant="fullWidth">
      <Tab label="Sale Orders" />
      <Tab label="Purchase Orders" />
    </Tabs>
  );
});

/** Sale and purchase orders; the type, chip and search live in the query string, so a reload keeps them. */
export function OrderListPage() {
  const firmId = useFirmId();
  const navigate = useNavigate();
  const [query, writeQuery] = useListQuery();
  // Anything but 'purchase' counts as sale, including a missing or mistyped value.
  const type = query['type'] === 'purchase' ? 'purchase' : 'sale';
  // A status that matches no chip falls back to 'all', so a hand-edited query string cannot ask
  // for an unknown status.
  const status = CHIPS.some(([v]) => v === query['status']) ? query['status']! : 'all';
  const search = query['search'] ?? '';
  // Starts open when the page is entered with a search in the query string; otherwise the list
  // would be narrowed with no visible reason. Later changes of the search do not move this flag.
  const [searchOpen, setSearchOpen] = useState(search !== '');
  const list = useOrderList(firmId, type, status, search);
  const prefetch = usePrefetchOrderList(firmId, type, status);
  // The text key joins the three filters, so it changes as soon as one of them does: 'sale|open|'
  // and 'sale|closed|' name different lists even when their lengths are equal.
  const shown = useGrowingCount(list.data?.length ?? 0, `${type}|${status}|${search}`);

  // Closing also clears the search, so no hidden text keeps narrowing the list. Opening leaves the
  // query as it is.
  const toggleSearch = useCallback(() => {
    if (searchOpen) writeQuery({ search: null });
    setSearchOpen(!searchOpen);
  }, [searchOpen, writeQuery]);

  // The order of the branches matters: pending and error are ruled out first, so the later ones
  // can use list.data without a null check. In the last branch a thin marker follows the cards
  // while some rows are still undrawn; it carries the ref from useGrowingCount.
  let body;
  if (list.isPending) body = <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}><CircularProgress /></Box>;
  else if (list.isError)
    body = (
      <Stack alignItems="center" spacing={1} sx={{ p: 4 }}>
        <ErrorOutline sx={{ fontSize: 48, color: '#DC2626' }} />
        <Typography align="center" sx={{ whiteSpace: 'pre-line' }}>{`Error loading orders:\n${userMessage(list.error)}`}</Typography>
        <Button variant="contained" color="inherit" onClick={() => void list.refetch()}>
          Retry
        </Button>
      </Stack>
    );
  else if (list.data.length === 0) {
    const filtered = status !== 'all';
    body = (
      <Stack alignItems="center" spacing={1} sx={{ p: 4 }} data-testid="orders-empty" data-search={search}>
        {filtered ? <SearchOff sx={{ fontSize: 80, color: 'primary.main', opacity: 0.4 }} /> : <Assignment sx={{ fontSize: 80, color: 'primary.main', opacity: 0.4 }} />}
        <Typography variant="h6" fontWeight={700}>
          {filtered ? 'No orders found' : 'No orders yet'}
        </Typography>
        <Typography color="text.secondary" align="center">
          {filtered ? 'Try adjusting your filter' : `Create your first ${type === 'sale' ? 'sale orders' : 'purchase orders'} to get started`}
        </Typography>
      </Stack>
    );
  } else
    body = (
      <Box sx={{ pt: 1, pb: 10 }} data-testid="orders-list" data-search={search}>
        {list.data.slice(0, shown.count).map((r) => (
          <OrderCard key={r.id} row={r} onTap={() => void navigate(`/orders/${r.id}`)} />
        ))}
        {shown.count < list.data.length && <Box ref={shown.endRef} sx={{ height: 1 }} />}
      </Box>
    );

  // The bar, tabs and chips stay in place while the list scrolls in its own box below them.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {searchOpen ? (
            <InputBase
              autoFocus
              fullWidth
              placeholder="Search order # or party..."
              value={search}
              onChange={(e) => {
                // Called with the new text before the query string changes, because this render's
                // search value is still the old one.
                prefetch(e.target.value);
                // The box shows the search value from the query string, so this write is what
                // makes the typed character appear.
                writeQuery({ search: e.target.value });
              }}
              inputProps={{ 'aria-label': 'Search orders' }}
            />
          ) : (
            <Typography variant="h6" sx={{ flex: 1 }}>
              Orders
            </Typography>
          )}
          <SearchToggle open={searchOpen} onToggle={toggleSearch} />
        </Toolbar>
        <TypeTabs type={type} writeQuery={writeQuery} />
      </AppBar>
      <StatusChips chips={CHIPS} status={status} writeQuery={writeQuery} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <BoundedListView>{body}</BoundedListView>
      </Box>
      <NewDocumentFab label="New Order" to="/orders/new" />
    </Box>
  );
}
