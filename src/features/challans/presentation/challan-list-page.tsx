/*
 * Shows a firm's delivery challans with status chips and a search box, and opens one on tap. The
 * chip and the search text are read from the query string and written back to it, so the address
 * decides what is listed, and local state holds just whether the search box is open. Those two
 * values select the cached query, whose result becomes a spinner, an error with a retry, an empty
 * notice or a list of cards that grows as the user scrolls.
 */
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import LocalShipping from '@mui/icons-material/LocalShipping';
import SearchOff from '@mui/icons-material/SearchOff';
import { AppBar, Box, Button, CircularProgress, InputBase, Stack, Toolbar, Typography } from '@mui/material';
import { useCallback, useState } from 'react';
import { useNavigate } from 'react-router';
import { userMessage } from '../../../core/utils/errors';
import { formatDateDisplay } from '../../../core/utils/format';
import { useListQuery } from '../../../navigation/list-query';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { NewDocumentFab, SearchToggle, StatusChips } from '../../../shared/widgets/doc-list-header';
import { BoundedListView } from '../../../shared/responsive/layout';
import type { ChallanListRow } from '../data/challan-records';
import { ChallanStatusBadge } from './challan-bits';
import { useChallanList, usePrefetchChallanList } from './queries';
import { useGrowingCount } from '../../../shared/hooks/use-growing-count';
import { CardLine, CardText, DeliveryIcon, DocListCard, PartyIcon } from '../../../shared/widgets/doc-list-card';

/**
 * Pairs of status value and label. The values also serve as the list of statuses accepted from the
 * query string.
 */
const CHIPS: [string, string][] = [
  ['all', 'All'],
  ['draft', 'Draft'],
  ['final', 'Final'],
  ['converted', 'Converted'],
  ['cancelled', 'Cancelled'],
];

/**
 * An empty party name is shown as "Walk-in", and the delivery line is left out when there is no
 * delivery date.
 */
export function ChallanCard({ row, onTap }: { row: ChallanListRow; onTap: () => void }) {
  return (
    <DocListCard testId="challan-card" title={row.challanNumber} badge={<ChallanStatusBadge status={row.status} />} onTap={onTap}>
      <CardLine>
        <PartyIcon />
        <CardText tone="body" grow>
          {row.partyName || 'Walk-in'}
        </CardText>
        <CardText>{formatDateDisplay(row.challanDate)}</CardText>
      </CardLine>
      {row.deliveryDate && (
        <CardLine>
          <DeliveryIcon />
          <CardText>{`Delivery: ${formatDateDisplay(row.deliveryDate)}`}</CardText>
        </CardLine>
      )}
    </DocListCard>
  );
}

/** The firm's delivery challans; the chip and search live in the query string. */
export function ChallanListPage() {
  const firmId = useFirmId();
  const navigate = useNavigate();
  const [query, writeQuery] = useListQuery();
  // The query string can be edited by hand, so a status that matches no chip, such as
  // "status=foo", falls back to "all" instead of reaching the service.
  const status = CHIPS.some(([v]) => v === query['status']) ? query['status']! : 'all';
  const search = query['search'] ?? '';
  // Starts open when the address already carries a search, so the text that narrows the list is
  // visible and can be cleared.
  const [searchOpen, setSearchOpen] = useState(search !== '');
  const list = useChallanList(firmId, status, search);
  const prefetch = usePrefetchChallanList(firmId, status);
  // The second argument joins chip and search, for example "draft|ram", so it changes whenever
  // either of them does.
  const shown = useGrowingCount(list.data?.length ?? 0, `${status}|${search}`);
  // Closing also removes the search from the address; otherwise the list would stay filtered by
  // text the user can no longer see. Opening leaves the address as it is.
  const toggleSearch = useCallback(() => {
    if (searchOpen) writeQuery({ search: null });
    setSearchOpen(!searchOpen);
  }, [searchOpen, writeQuery]);

  // The order of the branches matters: list.data is known to be present only once pending and
  // error are ruled out. In the last branch, a one-pixel box carrying endRef follows the cards
  // while some rows are still hidden, and it goes away when all are shown.
  let body;
  if (list.isPending) body = <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}><CircularProgress /></Box>;
  else if (list.isError)
    body = (
      <Stack alignItems="center" spacing={1} sx={{ p: 4 }}>
        <ErrorOutline sx={{ fontSize: 48, color: '#DC2626' }} />
        <Typography align="center" sx={{ whiteSpace: 'pre-line' }}>{`Error loading challans:\n${userMessage(list.error)}`}</Typography>
        <Button variant="contained" color="inherit" onClick={() => void list.refetch()}>
          Retry
        </Button>
      </Stack>
    );
  else if (list.data.length === 0) {
    const filtered = status !== 'all';
    body = (
      <Stack alignItems="center" spacing={1} sx={{ p: 4 }} data-testid="challans-empty">
        {filtered ? <SearchOff sx={{ fontSize: 80, color: 'primary.main', opacity: 0.4 }} /> : <LocalShipping sx={{ fontSize: 80, color: 'primary.main', opacity: 0.4 }} />}
        <Typography variant="h6" fontWeight={700}>
          {filtered ? 'No challans found' : 'No challans yet'}
        </Typography>
        <Typography color="text.secondary" align="center">
          {filtered ? 'Try adjusting your filter' : 'Create your first delivery challan to get started'}
        </Typography>
      </Stack>
    );
  } else
    body = (
      <Box sx={{ pt: 1, pb: 10 }}>
        {list.data.slice(0, shown.count).map((r) => (
          <ChallanCard key={r.id} row={r} onTap={() => void navigate(`/challans/${r.id}`)} />
        ))}
        {shown.count < list.data.length && <Box ref={shown.endRef} sx={{ height: 1 }} />}
      </Box>
    );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', position: 'relative' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {searchOpen ? (
            <InputBase
              autoFocus
              fullWidth
              placeholder="Search challan # or party..."
              value={search}
              onChange={(e) => {
                // Asks for the new text's list before the address changes, so the request needn't
                // wait for the render that follows writeQuery.
                prefetch(e.target.value);
                writeQuery({ search: e.target.value });
              }}
              inputProps={{ 'aria-label': 'Search challans' }}
            />
          ) : (
            <Typography variant="h6" sx={{ flex: 1 }}>
              Delivery Challans
            </Typography>
          )}
          <SearchToggle open={searchOpen} onToggle={toggleSearch} />
        </Toolbar>
      </AppBar>
      <StatusChips chips={CHIPS} status={status} writeQuery={writeQuery} />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <BoundedListView>{body}</BoundedListView>
      </Box>
      <NewDocumentFab label="New Challan" to="/challans/new" />
    </Box>
  );
}
