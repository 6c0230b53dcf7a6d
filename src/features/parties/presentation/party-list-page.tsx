/*
 * Lists a firm's parties with search, type and status filters, and lets the user open, edit, add
 * or delete one. The shared filter store is the source for both the list query and the highlighted
 * chips; the setters write to the store and to the query string together, and the query string is
 * read back only once, at mount. Loaded pages are flattened into rows and drawn as a table on
 * large screens or as swipeable cards on small ones. Both layouts end in the same delete call,
 * after which the list is invalidated.
 */
import Close from '@mui/icons-material/Close';
import People from '@mui/icons-material/People';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import { AppBar, Box, Chip, Fab, IconButton, InputBase, Stack, Toolbar, Tooltip, Typography } from '@mui/material';
import { useQueryClient, type InfiniteData } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import { useProvider } from '../../../shared/hooks/di';
import { userMessage } from '../../../core/utils/errors';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useListQuery } from '../../../navigation/list-query';
import { BoundedListView } from '../../../shared/responsive/layout';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { ListEnd } from '../../../shared/widgets/list-end';
import { SyncProgressBanner } from '../../../shared/widgets/sync-status';
import type { ListPage } from '../../../shared/utils/paging';
import { Centered, Spinner, useAuthNow, useConfirmDelete } from './common';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import type { PartyRecord } from '../domain/party-types';
import { partyListFiltersProvider, type PartyStatusFilter, type PartyTypeFilter } from './providers';
import { partyKeys, useInvalidateParties, usePartyList } from './queries';
import { SwipeablePartyCard } from './widgets/party-card';
import { PartyTable } from './widgets/party-table';
import { partyServiceProvider } from '../domain/service-providers';

/**
 * Supplies the chips in display order and also the set of values accepted from the query string,
 * so a new type added here becomes both clickable and linkable.
 */
const TYPES: [PartyTypeFilter, string][] = [
  ['all', 'All'],
  ['customer', 'Debtors'],
  ['supplier', 'Creditors'],
];
const STATUSES: [PartyStatusFilter, string][] = [
  ['active', 'Active'],
  ['inactive', 'Inactive'],
  ['blacklist', 'Blacklisted'],
  ['all', 'All Statuses'],
];

/**
 * Narrows free text from the query string to a known filter. Without it a hand-typed type such as
 * "foo" would reach the store and select nothing on the chip row.
 */
const isType = (v: string): v is PartyTypeFilter => TYPES.some(([t]) => t === v);
const isStatus = (v: string): v is PartyStatusFilter => STATUSES.some(([s]) => s === v);

/**
 * The firm's parties with their balances. The filters outlive the screen and
 * are mirrored in the query string; each filter has its own query key, so
 * only the current filter's load can fill the list.
 */
export function PartyListPage() {
  const service = useProvider(partyServiceProvider);
  const filtersStore = useProvider(partyListFiltersProvider);
  const filters = useStore(filtersStore);
  const firmId = useFirmId();
  const authNow = useAuthNow();
  const navigate = useNavigate();
  const mounted = useMounted();
  const [query, writeQuery] = useListQuery();
  const { width, height } = useWindowSize();
  // Measures the shorter side, so turning the device does not switch layouts: a 900 by 400 window
  // gets cards, while 1280 by 800 gets the table in either orientation.
  const tablet = Math.min(width, height) >= 600;
  const [askDelete, deleteDialog] = useConfirmDelete();

  // Turns true in the same effect that copies the query string into the store, and is handed to
  // the list query so that it knows when the filters are settled.
  const [hydrated, setHydrated] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [field, setField] = useState('');

  // Once per page: the query's non-default values replace the kept filters.
  useEffect(() => {
    const q = query;
    const search = q['search'] ?? '';
    const type = q['type'] ?? 'all';
    const status = q['status'] ?? 'active';
    // Holds only what the query string sets, since setState merges it into the store. With a kept
    // status of "inactive" and a query of type=supplier, the patch is just the type, and the list
    // shows inactive creditors.
    const patch: Partial<typeof filters> = {};
    if (search !== '') {
      // The text box has its own state, so it must be filled and opened here as well; otherwise
      // the list would be filtered by a search the user cannot see.
      setField(search);
      setSearchOpen(true);
      patch.search = search;
    }
    // Defaults and unknown values are left out of the patch, so they leave the kept filter as it
    // is.
    if (type !== 'all' && isType(type)) patch.type = type;
    if (status !== 'active' && isStatus(status)) patch.status = status;
    if (Object.keys(patch).length > 0) filtersStore.setState(patch);
    setHydrated(true);
  }, []);

  const current = { search: filters.search, type: filters.type, status: filters.status };
  // Built from the same firm and filters that are passed to the list query. The swipe handler
  // edits the cache under this key, so the two must go on matching if a filter is added.
  const listKey = partyKeys.list(firmId, current);
  const list = usePartyList(firmId, current, hydrated);
  const invalidate = useInvalidateParties(firmId);
  const client = useQueryClient();
  // Stays null until the first page arrives. Two pages of 20 and 5 rows become one list of 25,
  // rebuilt only when the query data changes.
  const rows = useMemo(() => (list.data ? list.data.pages.flatMap((p) => p.rows) : null), [list.data]);
  const listEnd = <ListEnd more={list.hasNextPage} loading={list.isFetchingNextPage} loaded={rows?.length ?? 0} onMore={() => void list.fetchNextPage()} />;
  // A refetch after a delete keeps the old rows on screen; a new filter shows the spinner.
  const loading = list.isPending;
  const error = list.isError ? userMessage(list.error) : null;

  const setSearch = (s: string) => {
    filtersStore.setState({ search: s });
    writeQuery({ search: s });
  };
  // The default is written as null, since a missing type is read back as "all".
  const setType = (t: PartyTypeFilter) => {
    filtersStore.setState({ type: t });
    writeQuery({ type: t === 'all' ? null : t });
  };
  // Here the default is "active", so that is the value written as null, while "all" has to be
  // written out: left out, it would come back as "active".
  const setStatus = (s: PartyStatusFilter) => {
    filtersStore.setState({ status: s });
    writeQuery({ status: s === 'active' ? null : s });
  };
  // Closing the search also clears it, in the box, the store and the query string, so no hidden
  // search keeps narrowing the list. Opening it changes no filter.
  const toggleSearch = () => {
    if (searchOpen) {
      setField('');
      setSearch('');
    }
    setSearchOpen(!searchOpen);
  };

  // Deletes without asking; both callers confirm first. The firm and user are read at the moment
  // of the call, and without a firm nothing is sent.
  const deleteParty = (id: string) => {
    const { firmId: firm, userId } = authNow();
    if (!firm) return;
    service.deleteParty(id, firm, userId).then(
      () => {
        // Runs before the mounted test, so the cached list is marked stale even when the user has
        // already left the page.
        void invalidate();
        if (mounted()) showSnackBar('Party deleted', 'info', 4000);
      },
      (e: unknown) => {
        if (!mounted()) return;
        showSnackBar(`Failed to delete: ${userMessage(e)}`, 'error', 4000);
        // A swiped card has already left the list; bring back what the store still holds.
        void invalidate();
      },
    );
  };
  // The table's route to deletion: it asks first and does nothing when the answer is no. Cards ask
  // through confirmDelete instead, so their onDeleted goes straight to deleteParty.
  const handleDelete = async (row: PartyRecord) => {
    if (await askDelete(row.name)) deleteParty(row.id);
  };

  // Separates "nothing matches" from "nothing exists yet" when the list is empty. It compares with
  // the defaults, so "active" does not count as a filter but "all" statuses does.
  const filtered = filters.search !== '' || filters.type !== 'all' || filters.status !== 'active';
  let content;
  if (loading) content = <Spinner />;
  else if (error !== null)
    content = (
      <Centered>
        <Typography sx={{ whiteSpace: 'pre-line' }}>{`Error loading parties:\n${error}`}</Typography>
      </Centered>
    );
  else if (!rows || rows.length === 0)
    content = filtered ? (
      <Centered>
        <SearchOff sx={{ fontSize: 64, color: 'text.disabled' }} />
        <Typography variant="h6">No parties found</Typography>
        <Typography color="text.secondary">Try adjusting your search or filter</Typography>
      </Centered>
    ) : (
      <Centered>
        <People sx={{ fontSize: 64, color: 'text.disabled' }} />
        <Typography variant="h6">No parties yet</Typography>
        <Typography color="text.secondary">Add your first debtor or creditor to get started</Typography>
      </Centered>
    );
  else if (tablet)
    content = (
      <>
        <PartyTable
          rows={rows}
          onTap={(id) => void navigate(`/parties/${id}`)}
          onEdit={(id) => void navigate(`/parties/${id}/edit`)}
          onDelete={(row) => void handleDelete(row)}
        />
        {listEnd}
      </>
    );
  else
    content = (
      <BoundedListView>
        <Stack spacing={1} sx={{ p: 1, pb: 11 }} data-testid="party-cards">
          {rows.map((row) => {
            const id = row.id;
            return (
              <SwipeablePartyCard
                key={id}
                row={row}
                onTap={() => void navigate(`/parties/${id}`)}
                onEdit={() => void navigate(`/parties/${id}/edit`)}
                confirmDelete={() => askDelete(row.name)}
                onDeleted={() => {
                  // Takes the swiped row out of the cached pages at once, so the card does not
                  // come back while the deletion is still running. The page structure is kept and
                  // only new objects are made, which is how the query cache notices a change; with
                  // no cached data it is left alone.
                  client.setQueryData<InfiniteData<ListPage<PartyRecord>>>(listKey, (d) =>
                    d ? { ...d, pages: d.pages.map((p) => ({ ...p, rows: p.rows.filter((x) => x.id !== id) })) } : d,
                  );
                  deleteParty(id);
                }}
              />
            );
          })}
          {listEnd}
        </Stack>
      </BoundedListView>
    );

  // The label doubles as the React key, so labels must be unique within one row of chips.
  const chip = (label: string, selected: boolean, onClick: () => void) => (
    <Chip key={label} label={label} color={selected ? 'primary' : 'default'} variant={selected ? 'filled' : 'outlined'} onClick={onClick} aria-pressed={selected} />
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%', position: 'relative' }}>
      <AppBar position="sticky" color="default" elevation={0}>
        <Toolbar>
          {searchOpen ? (
            <InputBase
              autoFocus
              fullWidth
              placeholder="Search name, phone, GSTIN..."
              value={field}
              onChange={(e) => {
                // The box and the filter are set together at each keystroke. Typing "ram"
                // therefore passes through the searches "r", "ra" and "ram", each of them with a
                // list key of its own.
                setField(e.target.value);
                setSearch(e.target.value);
              }}
              inputProps={{ 'aria-label': 'Search parties' }}
            />
          ) : (
            <Typography variant="h6" sx={{ flex: 1 }}>
              Parties
            </Typography>
          )}
          <Tooltip title={searchOpen ? 'Close search' : 'Search parties'}>
            <IconButton aria-label={searchOpen ? 'Close search' : 'Search parties'} onClick={toggleSearch}>
              {searchOpen ? <Close /> : <Search />}
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <SyncProgressBanner />
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 1, py: 0.5, flexShrink: 0 }} data-testid="type-chips">
        {TYPES.map(([t, label]) => chip(label, filters.type === t, () => setType(t)))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 1, py: 0.5, flexShrink: 0 }} data-testid="status-chips">
        {STATUSES.map(([s, label]) => chip(label, filters.status === s, () => setStatus(s)))}
      </Box>
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>{content}</Box>
      <Fab variant="extended" color="primary" onClick={() => void navigate('/parties/new')} sx={{ position: 'fixed', right: 16, bottom: 16 }} aria-label="Add Party">
        <PersonAdd sx={{ mr: 1 }} />
        Add Party
      </Fab>
      {deleteDialog}
    </Box>
  );
}
