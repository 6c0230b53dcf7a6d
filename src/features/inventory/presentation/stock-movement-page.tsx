/*
 * Shows the stock ledger as cards or table rows, narrowed by product, warehouse, movement type and
 * date range. The chosen filters live in one state object, which is translated into the query's
 * filter on each render; a changed filter gives a new query key, so the list loads from its first
 * page without further code. Scrolling near the end asks for the next page, and the pages are
 * flattened into one list. Both layouts take their values from the same helper, so colours,
 * fallbacks and labels agree between them.
 */
import Close from '@mui/icons-material/Close';
import DateRange from '@mui/icons-material/DateRange';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import SwapVert from '@mui/icons-material/SwapVert';
import {
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  MenuItem,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { alpha } from '@mui/material/styles';
import { useEffect, useMemo, useState, type UIEvent } from 'react';
import type { ProductRecord } from '../../products/domain/product-records';
import { useProvider } from '../../../shared/hooks/di';
import { userMessage } from '../../../core/utils/errors';
import { formatPaisa } from '../../../core/utils/format';
import { AdaptiveDataView, BoundedListView } from '../../../shared/responsive/layout';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import type { StockMovementRecord } from '../data/stock-records';
import { type MovementFilter, useReloadStockMovements, useStockMovements, useWarehouses } from './queries';
import { formatDmy, GREEN, RED, signedQty } from './stock-format';
import { FIRST_DATE, LAST_DATE, StockAppBar } from './stock-widgets';
import { productServiceProvider } from '../../products/domain/service-providers';

/**
 * The filter chips in display order. 'all' exists only on this screen and is turned into null
 * before it reaches the query; the other values are sent as they stand.
 */
const TYPES = ['all', 'opening', 'purchase', 'sale', 'adjustment'] as const;
type TypeFilter = (typeof TYPES)[number];

/**
 * Raises the first letter only, so "opening" becomes "Opening"; an empty string is returned as it
 * is, which keeps s[0] from being undefined.
 */
const capital = (s: string) => (s ? s[0]!.toUpperCase() + s.slice(1) : s);

/**
 * Label and colour for a movement type. An unknown type still shows, in grey, under its own name
 * with a capital, so a new type does not break the list.
 */
export function movementTypeConfig(type: string): { label: string; colour: string } {
  switch (type) {
    case 'opening':
      return { label: 'Opening', colour: '#2196F3' };
    case 'purchase':
      return { label: 'Purchase', colour: GREEN };
    case 'sale':
      return { label: 'Sale', colour: RED };
    case 'adjustment':
      return { label: 'Adjustment', colour: '#D97706' };
    case 'transfer':
      return { label: 'Transfer', colour: '#9C27B0' };
    default:
      return { label: capital(type), colour: '#9E9E9E' };
  }
}

/**
 * Turns a ledger row into display values for both the card and the table. A missing type is
 * treated as an adjustment and a missing product name reads "Unknown". A quantity of 0 counts as
 * incoming and is green, in step with signedQty, which puts a plus before it.
 */
function fields(r: StockMovementRecord) {
  const qty = r.quantity;
  return {
    type: movementTypeConfig(r.movementType || 'adjustment'),
    product: r.productName ?? 'Unknown',
    qty,
    qtyColour: qty >= 0 ? GREEN : RED,
    rate: r.rate,
    ref: r.referenceId ?? '',
    notes: r.notes ?? '',
    date: formatDmy(r.entryDate),
  };
}

/**
 * Rate, reference and notes take a line only when present, so a row without them makes a shorter
 * card.
 */
function MovementCard({ row }: { row: StockMovementRecord }) {
  const f = fields(row);
  return (
    <Card variant="outlined" sx={{ mx: 1, my: 0.5, p: 1.5 }} data-testid="movement-card">
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography variant="body2" color="text.secondary">
          {f.date}
        </Typography>
        <Box sx={{ px: 1, py: 0.25, borderRadius: '12px', bgcolor: alpha(f.type.colour, 0.15), color: f.type.colour, fontSize: 11, fontWeight: 600 }}>
          {f.type.label}
        </Box>
        <Box sx={{ flex: 1 }} />
        <Typography fontWeight="bold" sx={{ color: f.qtyColour }}>
          {signedQty(f.qty)}
        </Typography>
      </Box>
      <Typography fontWeight={600} sx={{ display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
        {f.product}
      </Typography>
      {f.rate > 0 && (
        <Typography variant="body2" color="text.secondary">
          Rate: {formatPaisa(f.rate)}
        </Typography>
      )}
      {f.ref && (
        <Typography variant="body2" color="primary">
          Ref: {f.ref}
        </Typography>
      )}
      {f.notes && (
        <Typography variant="body2" color="text.secondary" fontStyle="italic">
          {f.notes}
        </Typography>
      )}
    </Card>
  );
}

/**
 * Order and number must match the array returned by cells, since the two are paired by position.
 */
const COLUMNS = [{ label: 'Date' }, { label: 'Type' }, { label: 'Product' }, { label: 'Qty', numeric: true }, { label: 'Rate', numeric: true }, { label: 'Reference' }];

/**
 * A table cell cannot be dropped as a card line can, so a rate below 1 shows a dash. Notes have no
 * column and appear only on the card.
 */
function cells(r: StockMovementRecord) {
  const f = fields(r);
  return [
    f.date,
    <Typography noWrap fontWeight={600} sx={{ color: f.type.colour }} key="t">
      {f.type.label}
    </Typography>,
    <Typography noWrap key="p">{f.product}</Typography>,
    <Typography fontWeight="bold" sx={{ color: f.qtyColour }} key="q">
      {signedQty(f.qty)}
    </Typography>,
    f.rate < 1 ? '—' : formatPaisa(f.rate),
    <Typography noWrap key="r">{f.ref}</Typography>,
  ];
}

/**
 * What the user has chosen; null in a field means no restriction. The range is held as a pair, so
 * a start without an end cannot be stored.
 */
interface Filters {
  productId: string | null;
  warehouseId: string | null;
  type: TypeFilter;
  range: { start: string; end: string } | null;
}

/**
 * Edits a draft of the range and reports once through onAnswer: the new pair on OK, or undefined
 * on Cancel or dismissal, which tells the page to leave its filter alone.
 */
function RangeDialog(props: { open: boolean; range: Filters['range']; onAnswer: (r: Filters['range'] | undefined) => void }) {
  const [start, setStart] = useState('');
  const [end, setEnd] = useState('');
  // Date inputs give YYYY-MM-DD text, or an empty string when unset, and such text sorts in date
  // order, so plain string comparison works: '2024-03-31' <= '2024-04-01' is true. A range of a
  // single day is allowed.
  const valid = start >= FIRST_DATE && end <= LAST_DATE && start !== '' && end !== '' && start <= end;
  return (
    <Dialog
      open={props.open}
      onClose={() => props.onAnswer(undefined)}
      TransitionProps={{
        // The dialog stays mounted while closed, so the draft is refilled from the applied range
        // at each opening. Without this, dates left over from a cancelled edit would come back.
        onEnter: () => {
          setStart(props.range?.start ?? '');
          setEnd(props.range?.end ?? '');
        },
      }}
    >
      <DialogTitle>Date range</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ pt: 1 }}>
          <TextField type="date" label="Start" value={start} onChange={(e) => setStart(e.target.value)} slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: FIRST_DATE, max: LAST_DATE } }} />
          <TextField type="date" label="End" value={end} onChange={(e) => setEnd(e.target.value)} slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: FIRST_DATE, max: LAST_DATE } }} />
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(undefined)}>Cancel</Button>
        <Button variant="contained" disabled={!valid} onClick={() => props.onAnswer({ start, end })}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "/items/movements": the stock ledger, newest first, 30 rows a page. */
export function StockMovementPage() {
  const productService = useProvider(productServiceProvider);
  const firmId = useFirmId();
  const mounted = useMounted();
  const [products, setProducts] = useState<ProductRecord[]>([]);
  const [filters, setFilters] = useState<Filters>({ productId: null, warehouseId: null, type: 'all', range: null });
  const [picking, setPicking] = useState(false);
  // A new object on each render does no harm, because the query key is built from its five plain
  // values and compared by value.
  const movementFilter: MovementFilter = {
    productId: filters.productId,
    warehouseId: filters.warehouseId,
    movementType: filters.type === 'all' ? null : filters.type,
    fromDate: filters.range?.start ?? null,
    toDate: filters.range?.end ?? null,
  };
  const query = useStockMovements(firmId, movementFilter);
  const reload = useReloadStockMovements(firmId, movementFilter);
  const warehouses = useWarehouses(firmId).data ?? [];
  // Flattens again only when the query data changes, so scrolling and opening the dialog reuse the
  // same array.
  const movements = useMemo(() => query.data?.pages.flat() ?? [], [query.data]);
  // Without a firm the query is disabled and nothing is fetched, so that state shows the spinner
  // and not an empty ledger.
  const loading = !firmId || query.isPending;
  const loadingMore = query.isFetchingNextPage;
  // A failed later page keeps the rows shown; the next scroll near the end tries again.
  const error = query.isError && !query.data ? userMessage(query.error) : null;

  // Fills the product picker only; the ledger rows carry their own product names. The request is
  // limited to 100 products, so the picker offers no more than that number.
  useEffect(() => {
    if (!firmId) return;
    void (async () => {
      try {
        const ps = await productService.listProducts(firmId, { limit: 100 });
        if (mounted()) setProducts(ps);
      } catch {
        // Only the "All" entries remain.
      }
    })();
  }, [firmId, productService, mounted]);

  // Asks for the next page within 200 pixels of the end: with a height of 2000, a view of 650 and
  // a scroll position of 1150, exactly 200 remain and it loads. Scroll events come in bursts, so
  // the fetching check keeps one approach from starting several requests.
  const onScroll = (e: UIEvent<HTMLElement>) => {
    const el = e.currentTarget;
    if (el.scrollHeight - el.scrollTop - el.clientHeight <= 200 && !query.isFetchingNextPage && query.hasNextPage && !loading) void query.fetchNextPage();
  };

  // Merges a partial change into the latest state, so setting one filter keeps the others.
  const set = (patch: Partial<Filters>) => setFilters((f) => ({ ...f, ...patch }));

  // The order matters: loading is tested first, because the list is also empty before the first
  // page arrives and would otherwise claim that no movements exist.
  const body = () => {
    if (loading) return <Spinner />;
    if (error !== null)
      return (
        <Centered>
          <ErrorOutline color="error" sx={{ fontSize: 48 }} />
          <Typography>Error loading movements</Typography>
          <Typography variant="body2">{error}</Typography>
          <Button variant="contained" color="secondary" onClick={() => void reload()}>
            Retry
          </Button>
        </Centered>
      );
    if (movements.length === 0)
      return (
        <Centered>
          <SwapVert color="primary" sx={{ fontSize: 64, opacity: 0.4 }} />
          <Typography fontWeight="bold">No stock movements found</Typography>
          <Typography color="text.secondary">Adjust filters or add stock transactions</Typography>
        </Centered>
      );
    // Row keys combine id and index because pages are cut by offset: a movement added between two
    // loads pushes rows down, and the last row of one page can return as the first of the next.
    // The index keeps the keys unique.
    return (
      <BoundedListView>
        <AdaptiveDataView items={movements} itemBuilder={(r) => <MovementCard row={r} />} columns={COLUMNS} rowBuilder={cells} minTableWidth={900} rowKey={(r, i) => `${r.id}-${i}`} />
        {loadingMore && (
          <Box sx={{ display: 'flex', justifyContent: 'center', p: 2 }}>
            <CircularProgress size={24} />
          </Box>
        )}
      </BoundedListView>
    );
  };

  // Serves products and warehouses alike, needing only an id and a name from each row.
  const pickOptions = (rows: readonly { id: string; name: string | null }[]) =>
    rows.map((r) => (
      <MenuItem key={r.id} value={r.id}>
        <Typography noWrap>{r.name ?? 'Unnamed'}</Typography>
      </MenuItem>
    ));

  // The selects use an empty string for "all" and convert it to null on change. Pressing the chip
  // already active reloads from the first page, since setting the same type again would leave the
  // query key as it was and fetch nothing.
  return (
    <Box sx={{ height: '100vh', display: 'flex', flexDirection: 'column' }}>
      <StockAppBar
        title="Stock Movements"
        actions={
          <Tooltip title="Date range">
            <IconButton aria-label="Date range" onClick={() => setPicking(true)}>
              <DateRange />
            </IconButton>
          </Tooltip>
        }
      />
      <Box sx={{ display: 'flex', gap: 1, px: 2, pt: 1 }}>
        <TextField select size="small" label="Product" sx={{ flex: 1, minWidth: 0 }} value={filters.productId ?? ''} onChange={(e) => set({ productId: e.target.value || null })}>
          <MenuItem value="">All Products</MenuItem>
          {pickOptions(products)}
        </TextField>
        <TextField select size="small" label="Warehouse" sx={{ flex: 1, minWidth: 0 }} value={filters.warehouseId ?? ''} onChange={(e) => set({ warehouseId: e.target.value || null })}>
          <MenuItem value="">All Warehouses</MenuItem>
          {pickOptions(warehouses)}
        </TextField>
      </Box>
      <Box sx={{ height: 48, display: 'flex', alignItems: 'center', gap: 1, px: 2, overflowX: 'auto', flexShrink: 0 }}>
        {TYPES.map((t) => (
          <Chip
            key={t}
            label={capital(t)}
            color={filters.type === t ? 'primary' : 'default'}
            variant={filters.type === t ? 'filled' : 'outlined'}
            aria-pressed={filters.type === t}
            onClick={() => (filters.type === t ? void reload() : set({ type: t }))}
          />
        ))}
      </Box>
      {filters.range && (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, px: 2 }} data-testid="date-range">
          <DateRange fontSize="small" />
          <Typography variant="body2">{`${formatDmy(filters.range.start)} - ${formatDmy(filters.range.end)}`}</Typography>
          <IconButton size="small" aria-label="Clear date range" onClick={() => set({ range: null })}>
            <Close fontSize="small" />
          </IconButton>
        </Box>
      )}
      <Box sx={{ flex: 1, overflowY: 'auto' }} onScroll={onScroll} data-testid="movements-scroll">
        {body()}
      </Box>
      <RangeDialog
        open={picking}
        range={filters.range}
        onAnswer={(r) => {
          // Any answer closes the dialog, but only a real range is applied. Removing a range is
          // done with the clear button beside the dates, not from the dialog.
          setPicking(false);
          if (r) set({ range: r });
        }}
      />
    </Box>
  );
}
