import Close from '@mui/icons-material/Close';
import People from '@mui/icons-material/People';
import PersonAdd from '@mui/icons-material/PersonAdd';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import { AppBar, Box, Chip, Fab, IconButton, InputBase, Stack, Toolbar, Tooltip, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useStore } from 'zustand';
import type { Row } from '../../../core/database/executor';
import { useProvider } from '../../../core/di/react';
import { errorText } from '../../../core/utils/errors';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useListQuery } from '../../../navigation/list-query';
import { BoundedListView } from '../../../shared/responsive/layout';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { SyncProgressBanner } from '../../../shared/widgets/sync-status';
import { Centered, Spinner, useAuthNow, useConfirmDelete } from './common';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { partyListFiltersProvider, partyServiceProvider, type PartyStatusFilter, type PartyTypeFilter } from './providers';
import { text } from './widgets/party-balance-text';
import { SwipeablePartyCard } from './widgets/party-card';
import { PartyTable } from './widgets/party-table';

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

const isType = (v: string): v is PartyTypeFilter => TYPES.some(([t]) => t === v);
const isStatus = (v: string): v is PartyStatusFilter => STATUSES.some(([s]) => s === v);

/** At most this many parties are listed, newest first. */
export const PARTY_LIST_LIMIT = 200;

/**
 * The firm's parties with their balances. The filters outlive the screen and
 * are mirrored in the query string; every load carries a number and only the
 * newest may change the list.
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
  const tablet = Math.min(width, height) >= 600;
  const [askDelete, deleteDialog] = useConfirmDelete();

  const [hydrated, setHydrated] = useState(false);
  const [searchOpen, setSearchOpen] = useState(false);
  const [field, setField] = useState('');
  const [rows, setRows] = useState<Row[] | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const seq = useRef(0);

  // Once per page: the query's non-default values replace the kept filters.
  useEffect(() => {
    const q = query;
    const search = q['search'] ?? '';
    const type = q['type'] ?? 'all';
    const status = q['status'] ?? 'active';
    const patch: Partial<typeof filters> = {};
    if (search !== '') {
      setField(search);
      setSearchOpen(true);
      patch.search = search;
    }
    if (type !== 'all' && isType(type)) patch.type = type;
    if (status !== 'active' && isStatus(status)) patch.status = status;
    if (Object.keys(patch).length > 0) filtersStore.setState(patch);
    setHydrated(true);
  }, []);

  /** Loads the list; `keep` leaves the old rows on screen meanwhile. */
  const load = useCallback(
    async (keep: boolean) => {
      const mine = ++seq.current;
      const f = filtersStore.getState();
      if (!keep) setLoading(true);
      setError(null);
      try {
        const list = firmId
          ? await service.listParties(firmId, {
              query: f.search === '' ? null : f.search,
              type: f.type === 'all' ? null : f.type,
              status: f.status,
              limit: PARTY_LIST_LIMIT,
            })
          : [];
        if (!mounted() || mine !== seq.current) return;
        setRows(list);
      } catch (e) {
        if (!mounted() || mine !== seq.current) return;
        setError(errorText(e));
      }
      setLoading(false);
    },
    [firmId, service, filtersStore, mounted],
  );

  useEffect(() => {
    if (hydrated) void load(false);
  }, [hydrated, load, filters.search, filters.type, filters.status]);

  const setSearch = (s: string) => {
    filtersStore.setState({ search: s });
    writeQuery({ search: s });
  };
  const setType = (t: PartyTypeFilter) => {
    filtersStore.setState({ type: t });
    writeQuery({ type: t === 'all' ? null : t });
  };
  const setStatus = (s: PartyStatusFilter) => {
    filtersStore.setState({ status: s });
    writeQuery({ status: s === 'active' ? null : s });
  };
  const toggleSearch = () => {
    if (searchOpen) {
      setField('');
      setSearch('');
    }
    setSearchOpen(!searchOpen);
  };

  const deleteParty = (id: string) => {
    const { firmId: firm, userId } = authNow();
    if (!firm) return;
    service.deleteParty(id, firm, userId).then(
      () => {
        void load(true);
        if (mounted()) showSnackBar('Party deleted', 'info', 4000);
      },
      (e: unknown) => {
        if (!mounted()) return;
        showSnackBar(`Failed to delete: ${errorText(e)}`, 'error', 4000);
        // A swiped card has already left the list; bring back what the store still holds.
        void load(true);
      },
    );
  };
  const handleDelete = async (row: Row) => {
    if (await askDelete(text(row['name']))) deleteParty(String(row['id']));
  };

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
      <PartyTable
        rows={rows}
        onTap={(id) => void navigate(`/parties/${id}`)}
        onEdit={(id) => void navigate(`/parties/${id}/edit`)}
        onDelete={(row) => void handleDelete(row)}
      />
    );
  else
    content = (
      <BoundedListView>
        <Stack spacing={1} sx={{ p: 1, pb: 11 }} data-testid="party-cards">
          {rows.map((row) => {
            const id = String(row['id']);
            return (
              <SwipeablePartyCard
                key={id}
                row={row}
                onTap={() => void navigate(`/parties/${id}`)}
                onEdit={() => void navigate(`/parties/${id}/edit`)}
                confirmDelete={() => askDelete(text(row['name']))}
                onDeleted={() => {
                  setRows((r) => (r ? r.filter((x) => x['id'] !== id) : r));
                  deleteParty(id);
                }}
              />
            );
          })}
        </Stack>
      </BoundedListView>
    );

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
