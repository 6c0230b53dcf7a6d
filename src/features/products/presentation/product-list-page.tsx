/*
 * Shows a firm's items as a searchable, filterable list and leads from there to viewing, adding,
 * editing and deleting them. Search text, category and type tab form the filter of one paged
 * query; its rows feed either tappable cards on a compact screen or a list beside a detail pane on
 * wider ones. Search and category are also written to the URL, so they can be restored when the
 * page is built again. Work done on a pushed page, in the detail pane or through the delete dialog
 * ends in dropping the firm's cached catalogue reads, which makes the list load again. An effect
 * then checks the selected item against the rows that arrive.
 */
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import Clear from '@mui/icons-material/Clear';
import MoreVert from '@mui/icons-material/MoreVert';
import Search from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  Chip,
  Divider,
  Fab,
  IconButton,
  InputBase,
  Menu,
  MenuItem,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Outlet, useLocation, useMatch, useNavigate } from 'react-router';
import type { ProductRecord } from '../domain/product-records';
import { useEffectivePermissions, useProvider } from '../../../shared/hooks/di';
import { userMessage } from '../../../core/utils/errors';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useListQuery } from '../../../navigation/list-query';
import { Centered, ConfirmDeleteDialog, Spinner, useSizeClass } from '../../../shared/widgets/common';
import { ListEnd } from '../../../shared/widgets/list-end';
import { SyncProgressBanner } from '../../../shared/widgets/sync-status';
import { useFirmId, useUserId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { ItemsDetailPane } from './item-detail';
import { navIdForPath, navPermKey } from '../../../core/auth/nav-catalog';
import { permAllowed } from '../../../core/auth/pos-sections';
import type { PermissionMap } from '../../../core/auth/permissions';
import { ItemsCategoriesSidebar, ItemsProductRow, ProductCard } from './item-list-components';
import { settleAbandoned, usePushForResult } from '../../../shared/hooks/use-push-for-result';
import { useInvalidateCatalogue, useProductList } from './queries';
import { productServiceProvider } from '../domain/service-providers';

/**
 * 'all' exists only on this screen: it is turned into a null type for the query, while the other
 * two values are passed on as they stand.
 */
type TypeFilter = 'all' | 'inventory' | 'service';

const TYPE_TABS: [TypeFilter, string][] = [
  ['all', 'All'],
  ['inventory', 'Products'],
  ['service', 'Services'],
];

/**
 * Label and path pairs in display order. A null becomes a divider; the permission filter lets it
 * through, so it stays whichever entries are hidden.
 */
const MENU: ([string, string] | null)[] = [
  ['Stock Summary', '/items/stock'],
  ['Warehouses', '/items/warehouses'],
  ['Low Stock Alerts', '/items/low-stock'],
  ['Scan Barcode', '/items/scan'],
  ['Batches', '/items/batches'],
  ['Bills of Material', '/items/bom'],
  null,
  ['Tax Slabs', '/items/tax-slabs'],
  ['Categories', '/items/categories'],
];

/**
 * The items screen. Every load carries a number; only the newest load may
 * change the lists, so a slow earlier reply never replaces a newer one.
 */
/** A menu entry shows unless the role's catalogue gate for its path is off. */
function menuGate(permissions: PermissionMap | null, path: string): boolean {
  // A path without a catalogue id has no gate, so its entry shows for every role.
  const id = navIdForPath(path);
  return id === null || permAllowed(permissions, navPermKey(id));
}

/**
 * Child routes are drawn over this page rather than in its place, so the list, filters and
 * selection stay mounted while, for example, the add form is open. The open functions below rely
 * on that: they await the pushed page's result and then reload this same list.
 */
export function ProductListPage() {
  const permissions = useEffectivePermissions();
  const service = useProvider(productServiceProvider);
  const firmId = useFirmId();
  const userId = useUserId();
  const size = useSizeClass();
  const wide = size !== 'compact';
  const [query, writeQuery] = useListQuery();
  const push = usePushForResult();
  const navigate = useNavigate();
  const mounted = useMounted();
  const location = useLocation();
  // True for exactly /items. With '/items/new' it is false, which brings up the overlay holding
  // the child route.
  const atList = useMatch({ path: '/items', end: true }) !== null;

  // Read from the URL once, when the page mounts; later URL changes do not flow back into the
  // state. The category sits under 'selected', the key writeUrl uses, and 'category' is read only
  // when 'selected' is absent.
  const [hydrated] = useState(() => ({
    search: query['search'] ?? '',
    category: query['selected'] ?? query['category'] ?? null,
  }));
  // A search restored from the URL opens the search bar at once, so the text that narrows the list
  // is visible.
  const [searchMode, setSearchMode] = useState(hydrated.search !== '');
  const [search, setSearch] = useState(hydrated.search);
  const [category, setCategory] = useState<string | null>(hydrated.category || null);
  // Id of the item in the detail pane. It is not kept in the URL, and neither is the type tab.
  const [selected, setSelected] = useState<string | null>(null);
  const [typeFilter, setTypeFilter] = useState<TypeFilter>('all');
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const [toDelete, setToDelete] = useState<ProductRecord | null>(null);

  // Refreshed on every render so that code running later sees present values: the selection
  // effect, which depends on the products alone, and confirmDelete, whose own variables date from
  // before its await.
  const current = useRef({ wide, selected });
  current.current = { wide, selected };

  // The three filter values are part of the query key, so each combination is a query of its own.
  // Typing "te" asks for "t" and then "te"; a late reply for "t" lands under its own key and
  // cannot replace the rows for "te".
  const list = useProductList(firmId, { query: search === '' ? null : search, categoryId: category, type: typeFilter === 'all' ? null : typeFilter });
  const load = useInvalidateCatalogue(firmId);
  // Memoised so that the array changes only with the loaded data. A fresh array on every render
  // would rerun the selection effect each time, and on a wide screen it would undo a cleared
  // selection at once.
  const products = useMemo(() => list.data?.pages.flatMap((p) => p.rows) ?? [], [list.data]);
  // Categories are fetched with the first page alone; later pages carry an empty array, so they
  // must be read from page 0.
  const categories = list.data?.pages[0]?.categories ?? [];
  const total = list.data?.pages[0]?.total ?? 0;
  // A further page loads below the rows already shown; only a new list or a reload shows the progress indicator.
  const loading = !firmId || list.isPending || (list.isFetching && !list.isFetchingNextPage);
  const listEnd = (
    <ListEnd more={list.hasNextPage} loading={list.isFetchingNextPage} loaded={products.length} onMore={() => void list.fetchNextPage()} />
  );
  const error = list.isError ? userMessage(list.error) : null;

  // Each loaded list keeps the selection when it still holds the item; a wide screen selects the first otherwise.
  useEffect(() => {
    // While a new filter is loading there is no data, and the selection is left as it is until
    // rows arrive to check it against. With "b" selected, rows a, b, c keep it; rows a, c move a
    // wide screen to "a" and clear it on a compact one.
    if (!list.data) return;
    const rows = products;
    let sel = current.current.selected;
    if (sel && !rows.some((p) => p.id === sel)) sel = null;
    if (!sel && rows.length > 0 && current.current.wide) sel = rows[0]!.id;
    setSelected(sel);
  }, [products]);

  // Back on the list without a result from the pushed page: settle it.
  useEffect(() => {
    // The location key is a dependency too, so this also runs when a navigation goes from the list
    // to the list and atList stays true.
    if (atList) settleAbandoned();
  }, [atList, location.key]);

  // Takes both values as arguments because the state setters called just before have not yet
  // changed the variables of this render.
  const writeUrl = (s: string, c: string | null) => writeQuery({ search: s, selected: c });

  const onSearch = (s: string) => {
    setSearch(s);
    writeUrl(s, category);
  };
  const onCategory = (id: string | null) => {
    // The selection is dropped with the old category; once the new rows arrive, a wide screen
    // picks the first of them.
    setCategory(id);
    setSelected(null);
    writeUrl(search, id);
  };

  const openAdd = async () => {
    // Only a result of exactly true reloads. Leaving the form with another result keeps the list
    // as loaded.
    if ((await push('/items/new')) === true) void load();
  };
  const openDetail = async (id: string) => {
    if ((await push(`/items/${id}`)) === true) await load();
  };
  const openEdit = async (id: string) => {
    if ((await push(`/items/${id}/edit`)) === true) void load();
  };

  // Runs for either answer of the dialog. The row is copied before the state is cleared, because
  // clearing closes the dialog while the delete still needs the id and name.
  const confirmDelete = async (yes: boolean) => {
    const row = toDelete;
    setToDelete(null);
    if (!yes || !row || !firmId) return;
    const name = row.name;
    try {
      await service.deleteProduct(row.id, firmId, userId);
      // The delete has already happened here; if the page is gone, only the message, the selection
      // change and the reload are skipped.
      if (!mounted()) return;
      showSnackBar(`Deleted "${name}"`);
      // The user may have picked another item while the delete ran, so the latest selection is
      // compared, not the one from before the await.
      if (current.current.selected === row.id) setSelected(null);
      current.current.selected = current.current.selected === row.id ? null : current.current.selected;
      void load();
    } catch (e) {
      if (mounted()) showSnackBar(`Failed to delete: ${userMessage(e)}`, 'error');
    }
  };

  // Tapping the highlighted category again passes null and so lifts the filter, just as "All"
  // does. Without categories there is no chip row.
  const chips =
    categories.length > 0 ? (
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 1, alignItems: 'center', minHeight: 48, flexShrink: 0 }} data-testid="category-chips">
        <Chip label="All" color={category === null ? 'primary' : 'default'} onClick={() => onCategory(null)} />
        {categories.map((c) => (
          <Chip
            key={c.id}
            label={c.name}
            color={category === c.id ? 'primary' : 'default'}
            onClick={() => onCategory(category === c.id ? null : c.id)}
          />
        ))}
      </Box>
    ) : null;

  const empty = (
    <Box sx={{ minHeight: '50vh', display: 'grid', placeItems: 'center', textAlign: 'center' }}>
      <div>
        <Typography variant="h6">No items found</Typography>
        <Typography color="text.secondary">{search !== '' ? 'Try a different search term' : 'No items yet'}</Typography>
        {search === '' && <Typography color="text.secondary">Add your first item to get started</Typography>}
      </div>
    </Box>
  );

  // The order of the branches matters: loading comes before the error, so Retry swaps the message
  // for the spinner. A reload does the same to rows already shown, while fetching a further page
  // leaves them in place.
  let content;
  if (loading && firmId === null) content = <Spinner />;
  else if (loading) content = <Spinner />;
  else if (error !== null)
    content = (
      <Centered>
        <Typography variant="h6">Error loading items</Typography>
        <Typography>{error}</Typography>
        <Button onClick={() => void load()}>Retry</Button>
      </Centered>
    );
  else if (!wide || !firmId)
    content = (
      <Box sx={{ display: 'flex', flexDirection: 'column', minHeight: 0, flex: 1 }}>
        {chips}
        <Box sx={{ overflow: 'auto', flex: 1 }}>
          <Box sx={{ maxWidth: 720, mx: 'auto', p: 1, pb: 10 }}>
            {products.length === 0 ? empty : products.map((p) => <ProductCard key={p.id} product={p} onTap={() => void openDetail(p.id)} />)}
            {listEnd}
          </Box>
        </Box>
      </Box>
    );
  else {
    // Here a tap only changes the selection, whereas a card on a compact screen navigates to the
    // item's own page. The chips appear at medium size alone, since the expanded layout has the
    // category sidebar instead.
    const master = (
      <Box sx={{ flex: 2, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        {size === 'medium' && chips}
        <Box sx={{ overflow: 'auto', flex: 1, pb: 10 }}>
          {products.length === 0
            ? empty
            : products.map((p) => (
                <ItemsProductRow
                  key={p.id}
                  product={p}
                  selected={selected === p.id}
                  onTap={() => setSelected(p.id)}
                  onEdit={() => void openEdit(p.id)}
                  onDelete={() => setToDelete(p)}
                />
              ))}
          {listEnd}
        </Box>
      </Box>
    );
    // The key gives each item a fresh pane, so state held inside it does not carry over from the
    // previously selected one.
    const detail = (
      <Box sx={{ flex: 3, minWidth: 0, overflow: 'auto' }}>
        {selected && firmId ? (
          <ItemsDetailPane key={selected} productId={selected} firmId={firmId} onChanged={() => void load()} />
        ) : (
          <Centered>{products.length === 0 ? 'No items to show' : 'Select an item'}</Centered>
        )}
      </Box>
    );
    // List and pane share the remaining width 2 to 3: of 1000 pixels left beside the sidebar, the
    // list gets about 400 and the pane about 600.
    content = (
      <Box sx={{ display: 'flex', flex: 1, minHeight: 0 }}>
        {size === 'expanded' && (
          <>
            <Box sx={{ width: 200, flexShrink: 0 }}>
              <ItemsCategoriesSidebar categories={categories} selected={category} onSelect={(id) => onCategory(id)} />
            </Box>
            <Divider orientation="vertical" flexItem />
          </>
        )}
        {master}
        <Divider orientation="vertical" flexItem />
        {detail}
      </Box>
    );
  }

  // The dialog stays rendered while no row is marked, so its text needs a fallback name.
  const delName = toDelete?.name ?? 'this item';

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: '100vh', position: 'relative' }}>
      <AppBar position="static" color="default" elevation={0}>
        {searchMode ? (
          <Toolbar>
            <IconButton
              edge="start"
              aria-label="Close search"
              onClick={() => {
                // Closing the bar also empties the search, in state and URL, so no hidden text
                // keeps narrowing the list; the category stays.
                setSearchMode(false);
                onSearch('');
              }}
            >
              <ArrowBack />
            </IconButton>
            <InputBase
              autoFocus
              fullWidth
              placeholder="Search by name, SKU, barcode, HSN..."
              value={search}
              onChange={(e) => onSearch(e.target.value)}
              inputProps={{ 'aria-label': 'Search items' }}
            />
            {search !== '' && (
              <IconButton aria-label="Clear search" onClick={() => onSearch('')}>
                <Clear />
              </IconButton>
            )}
          </Toolbar>
        ) : (
          <Toolbar>
            <Typography variant="h6" sx={{ flex: 1 }} data-testid="items-title">
              {loading ? 'Items' : `Items (${total})`}
            </Typography>
            <Tooltip title="Search items">
              <IconButton aria-label="Search items" onClick={() => setSearchMode(true)}>
                <Search />
              </IconButton>
            </Tooltip>
            <IconButton aria-label="More" onClick={(e) => setMenuAnchor(e.currentTarget)}>
              <MoreVert />
            </IconButton>
            <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
              {MENU.filter((m) => m === null || menuGate(permissions, m[1])).map((m, i) =>
                m === null ? (
                  <Divider key={i} />
                ) : (
                  <MenuItem
                    key={m[0]}
                    onClick={() => {
                      setMenuAnchor(null);
                      void navigate(m[1]);
                    }}
                  >
                    {m[0]}
                  </MenuItem>
                ),
              )}
            </Menu>
          </Toolbar>
        )}
        <SyncProgressBanner />
        <Tabs
          value={typeFilter}
          variant="fullWidth"
          onChange={(_e, v: TypeFilter) => {
            // Without this return, choosing the open tab again would clear the selection with no
            // new rows arriving to make the effect pick one.
            if (v === typeFilter) return;
            setTypeFilter(v);
            setSelected(null);
          }}
        >
          {TYPE_TABS.map(([v, label]) => (
            <Tab key={v} value={v} label={label} />
          ))}
        </Tabs>
      </AppBar>
      {content}
      <Fab variant="extended" color="primary" onClick={() => void openAdd()} sx={{ position: 'fixed', right: 16, bottom: 16 }} aria-label="Add Item">
        <Add sx={{ mr: 1 }} />
        Add Item
      </Fab>
      <ConfirmDeleteDialog
        open={toDelete !== null}
        title="Delete Item"
        text={`"${delName}" will be soft-deleted and can be restored later. Continue?`}
        onAnswer={(yes) => void confirmDelete(yes)}
      />
      {!atList && (
        <Box sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', zIndex: 1200, overflow: 'auto' }}>
          <Outlet />
        </Box>
      )}
    </Box>
  );
}
