/*
 * Shows a firm's sale invoices as a paged table on large windows and as an endlessly scrolling
 * card list on small ones. A filter change goes first to a shared store and then to the query
 * string; the store change re-renders the page, which derives the query arguments from it and
 * loads matching rows. On mount the direction is reversed once: the URL is copied into the store
 * before anything reads the store. Both layouts share the same filters, derived row list and error
 * handling, and differ in how they ask for more rows.
 */
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import FilterList from '@mui/icons-material/FilterList';
import FirstPage from '@mui/icons-material/FirstPage';
import LastPage from '@mui/icons-material/LastPage';
import NavigateBefore from '@mui/icons-material/NavigateBefore';
import NavigateNext from '@mui/icons-material/NavigateNext';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import {
  AppBar,
  Badge,
  Box,
  Button,
  Chip,
  CircularProgress,
  Drawer,
  Fab,
  IconButton,
  InputBase,
  MenuItem,
  Select,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useRef, useState } from 'react';
import { useNavigate } from 'react-router';
import { useStore, type StoreApi } from 'zustand';
import { useProvider } from '../../../shared/hooks/di';
import { screenErrorText } from '../../../core/utils/errors';
import { useListQuery } from '../../../navigation/list-query';
import { BoundedListView } from '../../../shared/responsive/layout';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { SyncProgressBanner } from '../../../shared/widgets/sync-status';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { getDocTypeConfig } from '../../../core/documents/document-types';
import { hasActiveFilters, InvoiceFilterSheet, type InvoiceFilterState } from './invoice-filter-sheet';
import { InvoiceCard, InvoiceTable } from './invoice-widgets';
import type { InvoiceSummaryRecord } from '../data/invoice-records';
import { invoiceListFiltersProvider, type InvoiceListFilters } from './providers';
import { useSalePage, useSaleScroll, type SaleListFilters } from './queries';
import { invoiceRepositoryProvider } from '../domain/service-providers';

/**
 * Fixed page length for the scrolling list. The page size kept in the store is passed to the
 * tablet query instead.
 */
const PHONE_PAGE = 25;
/**
 * 25 has to stay in this list, because the pager's select falls back to it when the stored size is
 * not one of these.
 */
const PAGE_SIZES = [25, 50, 100];

/**
 * Pairs of stored value and label. The value 'all' is a marker rather than a status: queryFilters
 * turns it into null, and setStatus writes it to the URL as null.
 */
const STATUS_CHIPS: [string, string][] = [
  ['all', 'All'],
  ['draft', 'Draft'],
  ['final', 'Final'],
  ['cancelled', 'Cancelled'],
];

/**
 * Shown in this order after an "All Types" chip that is added at render time. Labels come from
 * getDocTypeConfig, so a new entry here needs a config there.
 */
const DOC_TYPE_CHIPS = ['gst_invoice', 'simple_invoice', 'simple_tax', 'proforma', 'quote', 'estimate', 'credit_note', 'sales_return'];

/** The repository filters of a list state; "all" and empty values filter nothing. */
function queryFilters(f: InvoiceListFilters): SaleListFilters {
  // Every key is present, with null for "no filter", so equal filters serialise to the same text
  // in filterKey. The search text is passed on untrimmed: a single space still counts as a search.
  return {
    status: f.status === 'all' ? null : f.status,
    docType: f.docType === 'all' ? null : f.docType,
    search: f.search === '' ? null : f.search,
    fromDate: f.filterState.from ?? null,
    toDate: f.filterState.to ?? null,
    paymentStatus: f.filterState.paymentStatus ?? null,
  };
}

/** The URL keys that restore the filters; absent keys leave the kept filters as they are. */
function hydrate(store: StoreApi<InvoiceListFilters>, q: Record<string, string>) {
  // Collects just the keys the URL sets, because setState merges them over the store and anything
  // left out, such as the page size, survives.
  const next: Partial<InvoiceListFilters> = {};
  if (q['search']) next.search = q['search'];
  // The value is not checked against the chips. With ?status=converted the list is filtered by
  // "converted" while no status chip is highlighted.
  if (q['status'] && q['status'] !== 'all') next.status = q['status'];
  if (q['docType'] && q['docType'] !== 'all') next.docType = q['docType'];
  // These three are replaced as a group, unlike the filters above. With ?to=2024-03-31 alone, a
  // kept start date and payment status are dropped, so a link shows the same range whatever was
  // set before. Presence is tested with "in", so an empty ?from= also clears the group.
  if ('from' in q || 'to' in q || 'paymentStatus' in q) {
    next.filterState = {
      ...(q['from'] ? { from: q['from'] } : {}),
      ...(q['to'] ? { to: q['to'] } : {}),
      ...(q['paymentStatus'] ? { paymentStatus: q['paymentStatus'] } : {}),
    };
  }
  // Zustand builds a new state object and notifies subscribers even for an empty update, so a URL
  // without filters skips the call.
  if (Object.keys(next).length > 0) store.setState(next);
}

/**
 * Holds no selection of its own: the chip whose value equals the given one is filled, and none is
 * if nothing matches. Clicking the filled chip reports the same value again rather than clearing
 * it.
 */
function ChipRow({ chips, value, onPick, small, testId }: { chips: [string, string][]; value: string; onPick: (v: string) => void; small?: boolean; testId: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 1, py: 0.5, flexShrink: 0 }} data-testid={testId}>
      {chips.map(([v, label]) => (
        <Chip
          key={v + label}
          label={label}
          size={small ? 'small' : 'medium'}
          sx={small ? { fontSize: 12 } : undefined}
          color={value === v ? 'primary' : 'default'}
          variant={value === v ? 'filled' : 'outlined'}
          aria-pressed={value === v}
          onClick={() => onPick(v)}
        />
      ))}
    </Box>
  );
}

function TabletPager(props: { page: number; pageSize: number; total: number; onPage: (p: number) => void; onPageSize: (n: number) => void }) {
  // Rounds up so a partly filled last page counts: 51 rows at 25 per page give 3 pages. An empty
  // result still gives 1, so the text never reads "of 0".
  const pages = Math.max(1, Math.ceil(props.total / props.pageSize));
  // Comparing with <= and >= also covers a page outside the range. If rows disappear and page 4 is
  // open while 3 remain, Next and Last are disabled but Previous still works. The span around each
  // button is needed because a disabled button fires no pointer events, and the tooltip listens
  // for them.
  const first = props.page <= 1;
  const last = props.page >= pages;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2, py: 0.5, borderTop: 1, borderColor: 'divider', justifyContent: 'flex-end' }} data-testid="tablet-pager">
      <Typography variant="body2">Rows per page:</Typography>
      <Select
        size="small"
        variant="standard"
        value={PAGE_SIZES.includes(props.pageSize) ? props.pageSize : 25}
        onChange={(e) => props.onPageSize(Number(e.target.value))}
        inputProps={{ 'aria-label': 'Rows per page' }}
      >
        {PAGE_SIZES.map((n) => (
          <MenuItem key={n} value={n}>
            {n}
          </MenuItem>
        ))}
      </Select>
      <Typography variant="body2" sx={{ mx: 1 }} data-testid="pager-text">
        Page {props.page} of {pages}
      </Typography>
      <Tooltip title="First page">
        <span>
          <IconButton aria-label="First page" disabled={first} onClick={() => props.onPage(1)}>
            <FirstPage />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Previous page">
        <span>
          <IconButton aria-label="Previous page" disabled={first} onClick={() => props.onPage(props.page - 1)}>
            <NavigateBefore />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Next page">
        <span>
          <IconButton aria-label="Next page" disabled={last} onClick={() => props.onPage(props.page + 1)}>
            <NavigateNext />
          </IconButton>
        </span>
      </Tooltip>
      <Tooltip title="Last page">
        <span>
          <IconButton aria-label="Last page" disabled={last} onClick={() => props.onPage(pages)}>
            <LastPage />
          </IconButton>
        </span>
      </Tooltip>
    </Box>
  );
}

/**
 * The sale documents of the current firm. The filters live in an app-wide
 * store mirrored in the query string; each filter and page is its own query,
 * so a slow earlier reply never replaces a newer one.
 */
export function InvoiceListPage() {
  const repo = useProvider(invoiceRepositoryProvider);
  const store = useProvider(invoiceListFiltersProvider);
  const firmId = useFirmId();
  const navigate = useNavigate();
  const [query, writeQuery] = useListQuery();
  // The URL is read once, before the filters are first read and loaded.
  const [hydrated] = useState(() => {
    // React may run this initialiser twice in development under strict mode. That is harmless,
    // since the second run writes the same values.
    hydrate(store, query);
    return true;
  });
  const filters = useStore(store);
  const { width, height } = useWindowSize();
  // Uses the shorter side, so rotating the device does not switch layouts: 900 by 420 stays a
  // phone, and 600 by 960 is a tablet either way up.
  const isTablet = Math.min(width, height) >= 600;

  // Reads the store after hydrate has run, so a search from the URL or kept from an earlier visit
  // opens with its text visible.
  const [searchOpen, setSearchOpen] = useState(() => store.getState().search !== '');
  const [sheetOpen, setSheetOpen] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);

  // Any filter, the firm or the device class changing starts again from page 1.
  const qf = queryFilters(filters);
  // qf is a new object on each render, so the comparison is made on its text. The page size is
  // included because page 3 of 25 rows does not cover the same rows as page 3 of 100.
  const filterKey = JSON.stringify([firmId, qf, isTablet, filters.pageSize]);
  const [paging, setPaging] = useState({ key: filterKey, page: 1 });
  // The page counts only for the key it was chosen under. Deriving it during render, instead of
  // resetting it in an effect, means new filters are never first requested with the old page
  // number.
  const page = paging.key === filterKey ? paging.page : 1;
  // Both hooks run on every render, as React requires a constant hook order, but the last argument
  // is true for just one of them.
  const tablet = useSalePage(firmId, qf, filters.pageSize, page, hydrated && isTablet);
  const scroll = useSaleScroll(firmId, qf, PHONE_PAGE, hydrated && !isTablet);
  const rows: InvoiceSummaryRecord[] = isTablet ? (tablet.data?.rows ?? []) : (scroll.data?.pages.flatMap((p) => p.rows) ?? []);
  // The phone total comes from the first loaded page. With three pages of 25 loaded and a total of
  // 120, the caption reads "Loaded 75 of 120"; a tablet counts the current page's rows alone.
  const total = isTablet ? (tablet.data?.total ?? 0) : (scroll.data?.pages[0]?.total ?? 0);
  // Loading means there is neither data nor an error yet. A refetch that still holds data keeps
  // its rows on screen.
  const loading = isTablet ? tablet.data === undefined && !tablet.isError : scroll.data === undefined && !scroll.isError;
  // A failed page past the first is silent: the next scroll near the end tries again.
  const failure = isTablet ? tablet.error : scroll.isFetchNextPageError ? null : scroll.error;
  const error = failure ? screenErrorText(failure) : null;
  // Also true after a failure, which is why the caption and the pager test error as well.
  const loaded = !loading;
  const loadingMore = scroll.isFetchingNextPage;
  const retry = () => void (isTablet ? tablet.refetch() : scroll.refetch());

  const onScroll = () => {
    const el = scroller.current;
    if (isTablet || !el) return;
    // Asks for more within 240 pixels of the end: with 2000 pixels of content in an 800 pixel
    // window, from a scroll position of 960. Scroll events arrive in bursts, so the fetching check
    // stops one approach from requesting the page repeatedly.
    if (el.scrollTop + el.clientHeight >= el.scrollHeight - 240 && scroll.hasNextPage && !scroll.isFetchingNextPage) void scroll.fetchNextPage();
  };

  const setStatus = (v: string) => {
    store.setState({ status: v });
    writeQuery({ status: v === 'all' ? null : v });
  };
  const setDocType = (v: string) => {
    store.setState({ docType: v });
    writeQuery({ docType: v === 'all' ? null : v });
  };
  const setSearch = (v: string) => {
    // Runs on each keystroke with no delay of its own, so every letter changes filterKey and with
    // it the query arguments.
    store.setState({ search: v });
    writeQuery({ search: v });
  };
  const setFilters = (f: InvoiceFilterState) => {
    store.setState({ filterState: f });
    // All three keys are sent each time, with null for the unset ones, so a date removed in the
    // sheet is not simply left out of the update.
    writeQuery({ from: f.from ?? null, to: f.to ?? null, paymentStatus: f.paymentStatus ?? null });
  };
  // Saves the page together with the key of the render that showed the pager, which is what makes
  // it valid for those filters alone.
  const onPageChange = (p: number) => setPaging({ key: filterKey, page: p });

  const open = (id: string) => void navigate(`/sales/${id}`);
  const edit = (id: string) => void navigate(`/sales/${id}/edit`);

  // The order of the cases matters. An error is tested before the empty list, since a failed first
  // load also has no rows and would otherwise read as "no invoices". On a tablet an error also
  // takes the place of rows already loaded.
  let body;
  if (loading && rows.length === 0) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', flex: 1, p: 4 }}>
        <CircularProgress role="progressbar" />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', flex: 1, p: 4, gap: 1, textAlign: 'center' }}>
        <ErrorOutline color="error" sx={{ fontSize: 48 }} />
        <Typography sx={{ whiteSpace: 'pre-line' }}>{`Error loading invoices:\n${error}`}</Typography>
        <Button variant="contained" color="secondary" onClick={retry}>
          Retry
        </Button>
      </Box>
    );
  } else if (rows.length === 0) {
    const filtered = filters.status !== 'all';
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', flex: 1, p: 4, textAlign: 'center' }} data-testid="invoice-empty">
        {filtered ? <SearchOff color="primary" sx={{ fontSize: 80, opacity: 0.4 }} /> : <ReceiptLong color="primary" sx={{ fontSize: 80, opacity: 0.4 }} />}
        <Typography variant="h6" fontWeight={700}>
          {filtered ? 'No invoices found' : 'No invoices yet'}
        </Typography>
        <Typography color="text.secondary">{filtered ? 'Try adjusting your filter' : 'Create your first sale invoice to get started'}</Typography>
      </Box>
    );
  } else if (isTablet) {
    body = (
      <Box sx={{ px: 2, pt: 1, pb: 10 }}>
        <InvoiceTable rows={rows} onTap={open} onEdit={edit} />
      </Box>
    );
  } else {
    body = (
      <BoundedListView>
        <Box sx={{ pt: 1, pb: 10, px: 1 }} data-testid="invoice-cards">
          {rows.map((row) => {
            // Cancelled and converted invoices get no edit handler, though they can still be
            // opened. The table receives one edit handler for all its rows instead.
            const { id, status } = row;
            return <InvoiceCard key={id} invoice={row} onTap={() => open(id)} onEdit={status === 'cancelled' || status === 'converted' ? undefined : () => edit(id)} />;
          })}
          {loadingMore && (
            <Box sx={{ display: 'grid', placeItems: 'center', p: 2 }}>
              <CircularProgress size={24} />
            </Box>
          )}
        </Box>
      </BoundedListView>
    );
  }

  // The inner box must remain the element that scrolls, because onScroll measures it; the zero
  // minimum heights let it shrink below its content. The outer box is positioned so the floating
  // buttons anchor to it, and they move up from 16 to 64 when the tablet pager occupies the bottom
  // edge.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {searchOpen ? (
            <InputBase
              autoFocus
              fullWidth
              placeholder="Search invoice # or party..."
              value={filters.search}
              onChange={(e) => setSearch(e.target.value)}
              inputProps={{ 'aria-label': 'Search invoice # or party...' }}
            />
          ) : (
            <Typography variant="h6" sx={{ flex: 1 }}>
              Sale Invoices
            </Typography>
          )}
          <Tooltip title={searchOpen ? 'Close search' : 'Search'}>
            <IconButton
              aria-label={searchOpen ? 'Close search' : 'Search'}
              onClick={() => {
                // Closing the field also clears the text, so the list is never narrowed by a
                // search that is no longer visible.
                if (searchOpen) {
                  setSearchOpen(false);
                  setSearch('');
                } else setSearchOpen(true);
              }}
            >
              {searchOpen ? <Close /> : <Search />}
            </IconButton>
          </Tooltip>
          <Tooltip title="Filter">
            <IconButton aria-label="Filter" onClick={() => setSheetOpen(true)}>
              <Badge variant="dot" color="error" invisible={!hasActiveFilters(filters.filterState)} data-testid="filter-dot">
                <FilterList />
              </Badge>
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <SyncProgressBanner />
      <ChipRow chips={STATUS_CHIPS} value={filters.status} onPick={setStatus} testId="status-chips" />
      <ChipRow chips={[['all', 'All Types'], ...DOC_TYPE_CHIPS.map((c): [string, string] => [c, getDocTypeConfig(c).title])]} value={filters.docType} onPick={setDocType} small testId="doctype-chips" />
      {loaded && error === null && (
        <Typography variant="caption" color="text.secondary" sx={{ px: 2 }} data-testid="loaded-count">
          Loaded {rows.length} of {total}
        </Typography>
      )}
      <Box ref={scroller} onScroll={onScroll} sx={{ flex: 1, minHeight: 0, overflowY: 'auto', display: 'flex', flexDirection: 'column' }} data-testid="invoice-scroll">
        {body}
      </Box>
      {isTablet && loaded && error === null && total > 0 && (
        <TabletPager page={page} pageSize={filters.pageSize} total={total} onPage={onPageChange} onPageSize={(n) => store.setState({ pageSize: n })} />
      )}
      <Box sx={{ position: 'absolute', right: 16, bottom: isTablet && total > 0 ? 64 : 16, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 1.5 }}>
        <Tooltip title="Scan invoice with AI">
          <Fab size="small" aria-label="Scan invoice with AI" onClick={() => void navigate('/ai/ocr')}>
            <DocumentScanner />
          </Fab>
        </Tooltip>
        <Fab variant="extended" color="primary" onClick={() => void navigate('/sales/new?docType=gst_invoice&invoiceType=sale')}>
          <Add sx={{ mr: 1 }} />
          New Invoice
        </Fab>
      </Box>
      <Drawer anchor="bottom" open={sheetOpen} onClose={() => setSheetOpen(false)} slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '100%' } } }}>
        {sheetOpen && (
          <InvoiceFilterSheet
            initial={filters.filterState}
            onApply={(f) => {
              // The store changes here and not when the drawer is dismissed. The sheet is mounted
              // only while open, so each opening starts from the filters currently applied.
              setFilters(f);
              setSheetOpen(false);
            }}
          />
        )}
      </Drawer>
    </Box>
  );
}
