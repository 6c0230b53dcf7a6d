/*
 * Draws the stock balances of the current firm as cards or table rows, with a warehouse filter, a
 * name search and a switch for zero balances. Those three inputs form the filter given to the
 * stock query, so changing one asks for a different set of lines. The answer comes in pages, which
 * are joined into one list and drawn a slice at a time; an effect fetches the next page once the
 * slice outgrows what has been loaded. Cards and table cells take their quantity, value and colour
 * from one shared function, so both layouts agree on a row's status.
 */
import Clear from '@mui/icons-material/Clear';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import Inventory2 from '@mui/icons-material/Inventory2';
import MoreVert from '@mui/icons-material/MoreVert';
import Search from '@mui/icons-material/Search';
import Warehouse from '@mui/icons-material/Warehouse';
import { Box, Button, Card, Chip, FormControlLabel, IconButton, InputAdornment, Menu, MenuItem, Switch, TextField, Tooltip, Typography } from '@mui/material';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StockValuation } from '../../../core/documents/stock-valuation';
import { userMessage } from '../../../core/utils/errors';
import { formatPaisa } from '../../../core/utils/format';
import { AdaptiveDataView, BoundedListView } from '../../../shared/responsive/layout';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useGrowingCount } from '../../../shared/hooks/use-growing-count';
import { usePushForResult } from '../../../shared/hooks/use-push-for-result';
import type { StockSummaryLineRecord } from '../data/stock-records';
import { useStockSummary, useWarehouses } from './queries';
import { AMBER, GREEN, qtyText, RED } from './stock-format';
import { StockAppBar } from './stock-widgets';

/**
 * Each pair is a label and the route it pushes. The path is also the React key of its menu item,
 * so two entries must not share one.
 */
const MENU: Array<[string, string]> = [
  ['Stock Adjustment', '/items/adjust'],
  ['Stock Movements', '/items/movements'],
  ['Warehouses', '/items/warehouses'],
  ['Low Stock Alerts', '/items/low-stock'],
  ['Stock Transfer', '/items/transfer'],
  ['Scan Barcode', '/items/scan'],
];

/** Quantity, value (whole paise) and status colour of a summary row. */
export function summaryFigures(r: StockSummaryLineRecord): { qty: number; value: number; colour: string; qtyText: string } {
  // May be zero or negative; the colour rule below treats both alike.
  const qty = r.balance;
  const value = StockValuation.value(qty, r.unitCost);
  const min = r.minStockLevel;
  // The order of the tests matters: an empty or negative balance is red even when a minimum is
  // set. A minimum of 0 means no level, so it cannot turn a row amber. With a minimum of 5, a
  // balance of 5 is amber and 6 is green; with a minimum of 0, a balance of 1 is green.
  const colour = qty <= 0 ? RED : min > 0 && qty <= min ? AMBER : GREEN;
  return { qty, value, colour, qtyText: qtyText(qty, r.productUnit) };
}

/**
 * The card form of a row. The colour strip and the quantity share the status colour, and the value
 * line is left out when it is not above zero, where the table shows a dash instead.
 */
function StockCard({ row }: { row: StockSummaryLineRecord }) {
  const f = summaryFigures(row);
  const sku = row.productSku;
  return (
    <Card variant="outlined" sx={{ display: 'flex', mx: 1, my: 0.5, overflow: 'hidden' }} data-testid="stock-card">
      <Box sx={{ width: 4, bgcolor: f.colour }} />
      <Box sx={{ flex: 1, minWidth: 0, p: 1.5 }}>
        <Typography fontWeight="bold" noWrap>
          {row.productName ?? 'Unknown'}
        </Typography>
        {sku && (
          <Typography variant="body2" color="text.secondary">
            SKU: {sku}
          </Typography>
        )}
        <Typography variant="body2" color="text.secondary" sx={{ display: 'flex', alignItems: 'center', gap: 0.5 }}>
          <Warehouse sx={{ fontSize: 14 }} />
          {row.warehouseName ?? 'Default'}
        </Typography>
      </Box>
      <Box sx={{ p: 1.5, textAlign: 'right' }}>
        <Typography fontWeight="bold" sx={{ color: f.colour }}>
          {f.qtyText}
        </Typography>
        {f.value > 0 && <Typography variant="body2">{formatPaisa(f.value)}</Typography>}
      </Box>
    </Card>
  );
}

/**
 * The order here must match the array returned by `cells`, since the two are paired by position.
 */
const COLUMNS = [{ label: 'Product' }, { label: 'SKU' }, { label: 'Warehouse' }, { label: 'Qty', numeric: true }, { label: 'Value', numeric: true }];

/**
 * Builds the table form of a row, one entry per column. The elements carry keys because they sit
 * in a plain array; the bare strings need none.
 */
function cells(row: StockSummaryLineRecord) {
  const f = summaryFigures(row);
  return [
    <Typography noWrap key="p">{row.productName ?? 'Unknown'}</Typography>,
    row.productSku ?? '',
    <Typography noWrap key="w">{row.warehouseName ?? 'Default'}</Typography>,
    <Typography fontWeight="bold" sx={{ color: f.colour }} key="q">
      {f.qtyText}
    </Typography>,
    f.value < 1 ? '—' : formatPaisa(f.value),
  ];
}

/** "/items/stock": balances per product and warehouse, and the way into the other stock screens. */
export function StockSummaryPage() {
  // Can be null for a while; the page then stays on the spinner.
  const firmId = useFirmId();
  // Pushed so each screen's close pairs with its own push; the results are not used here.
  const push = usePushForResult();
  // Null stands for all warehouses.
  const [warehouseId, setWarehouseId] = useState<string | null>(null);
  const [showZero, setShowZero] = useState(false);
  const [search, setSearch] = useState('');
  // One value for both menus, so opening one can never leave the other open.
  const [menu, setMenu] = useState<null | 'warehouse' | 'more'>(null);
  // The buttons the menus attach to. A ref is enough because a menu opens only after a click on
  // its button, and the render caused by that click reads the element already stored.
  const anchor = useRef<{ warehouse: HTMLElement | null; more: HTMLElement | null }>({ warehouse: null, more: null });
  const summary = useStockSummary(firmId, { warehouseId, includeZero: showZero, search });
  const warehousesQuery = useWarehouses(firmId);
  // Joins the pages in load order. The memo keeps the same array until the query data changes,
  // rather than building a new one for every render.
  const items = useMemo(() => summary.data?.pages.flatMap((p) => p.lines) ?? [], [summary.data]);
  // Read from the newest page, as that holds the most recent count. It is the number of matching
  // lines, not of loaded ones, and is 0 before the first page arrives.
  const total = summary.data?.pages.at(-1)?.total ?? 0;
  // The lines drawn grow as the list's end scrolls near; pages load as the drawn lines need them.
  const shown = useGrowingCount(total, `${warehouseId ?? ''}|${showZero}|${search}`, 30, 30);
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = summary;
  // Fetches one page at a time until the loaded lines cover the drawn count. With 60 lines wanted
  // and 50 loaded, it asks for the next page; when that arrives, `items.length` changes and the
  // test runs again. The in-flight check stops a second request for the same page.
  useEffect(() => {
    if (shown.count > items.length && hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [shown.count, items.length, hasNextPage, isFetchingNextPage, fetchNextPage]);
  const warehouses = warehousesQuery.data ?? [];
  // Either query failing puts the page in its error state; the stock query's error is shown first
  // when both fail.
  const failure = summary.error ?? warehousesQuery.error;
  // Fetching a further page is excluded here, so the list stays on screen while it grows. Other
  // fetches of the summary bring back the spinner.
  const refreshing = summary.isFetching && !isFetchingNextPage;
  // The pending checks count only without a failure, so a query that has no data yet cannot hide
  // the other one's error once nothing is being fetched.
  const loading = !firmId || refreshing || warehousesQuery.isFetching || (!failure && (summary.isPending || warehousesQuery.isPending));
  const error = failure ? userMessage(failure) : null;
  // Runs both queries again, since the error shown may have come from either.
  const load = () => Promise.all([summary.refetch(), warehousesQuery.refetch()]);

  // Falls back to a general word when the chosen id is not in the warehouse list, so an active
  // filter still has a chip to remove it by. Null means no chip.
  const chipName = warehouseId ? (warehouses.find((w) => w.id === warehouseId)?.name ?? 'Warehouse') : null;

  const body = () => {
    // Loading is tested first so that a retry shows the spinner in place of the old error. The
    // error test then comes before the empty one, or a failed load would read as having no stock.
    if (loading) return <Spinner />;
    if (error !== null)
      return (
        <Centered>
          <ErrorOutline color="error" sx={{ fontSize: 48 }} />
          <Typography>Error loading stock</Typography>
          <Typography variant="body2">{error}</Typography>
          <Button variant="contained" color="secondary" onClick={() => void load()}>
            Retry
          </Button>
        </Centered>
      );
    if (items.length === 0)
      return (
        <Box sx={{ minHeight: '40vh', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Centered>
            <Inventory2 sx={{ fontSize: 64 }} color="disabled" />
            <Typography variant="h6">No stock data yet</Typography>
            <Typography color="text.secondary">Stock balances will appear here once you</Typography>
            <Typography color="text.secondary">add products and record transactions</Typography>
          </Centered>
        </Box>
      );
    // When the drawn count runs ahead of the loaded lines, the slice simply ends at the last
    // loaded one. The row key joins product and warehouse because one product can have a balance
    // in several warehouses.
    return (
      <BoundedListView>
        <AdaptiveDataView
          items={items.slice(0, shown.count)}
          itemBuilder={(r) => <StockCard row={r} />}
          columns={COLUMNS}
          rowBuilder={cells}
          minTableWidth={900}
          rowKey={(r) => `${r.productId}|${r.warehouseId}`}
        />
        {/* Keyed by what is drawn, so the end is looked at afresh after every growth. */}
        {shown.count < total && <Box key={`${items.length}|${shown.count}`} ref={shown.endRef} sx={{ height: 1 }} data-testid="stock-more" />}
      </BoundedListView>
    );
  };

  return (
    <Box sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column' }}>
      <StockAppBar
        title="Stock Summary"
        fallback="/items"
        actions={
          <>
            {warehouses.length > 0 && (
              <Tooltip title="Filter by warehouse">
                <IconButton aria-label="Filter by warehouse" ref={(el) => void (anchor.current.warehouse = el)} onClick={() => setMenu('warehouse')}>
                  <Warehouse />
                </IconButton>
              </Tooltip>
            )}
            <IconButton aria-label="Stock menu" ref={(el) => void (anchor.current.more = el)} onClick={() => setMenu('more')}>
              <MoreVert />
            </IconButton>
            <Menu anchorEl={anchor.current.warehouse} open={menu === 'warehouse'} onClose={() => setMenu(null)}>
              <MenuItem
                onClick={() => {
                  // Each choice closes the menu itself, as picking an item does not trigger
                  // `onClose`.
                  setMenu(null);
                  setWarehouseId(null);
                }}
              >
                All Warehouses
              </MenuItem>
              {warehouses.map((w) => (
                <MenuItem
                  key={w.id}
                  onClick={() => {
                    setMenu(null);
                    setWarehouseId(w.id);
                  }}
                >
                  {w.name || 'Unnamed'}
                </MenuItem>
              ))}
            </Menu>
            <Menu anchorEl={anchor.current.more} open={menu === 'more'} onClose={() => setMenu(null)}>
              {MENU.map(([label, path]) => (
                <MenuItem
                  key={path}
                  onClick={() => {
                    // Closed before the push so that the menu is not still open when the user
                    // comes back.
                    setMenu(null);
                    void push(path);
                  }}
                >
                  {label}
                </MenuItem>
              ))}
            </Menu>
          </>
        }
      />
      <Box sx={{ px: 2, pt: 1 }}>
        <TextField
          fullWidth
          size="small"
          placeholder="Search products by name..."
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Search stock' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search />
                </InputAdornment>
              ),
              endAdornment: search ? (
                <InputAdornment position="end">
                  <IconButton aria-label="Clear search" size="small" onClick={() => setSearch('')}>
                    <Clear />
                  </IconButton>
                </InputAdornment>
              ) : null,
            },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, gap: 1 }}>
        {chipName !== null && <Chip label={chipName} onDelete={() => setWarehouseId(null)} data-testid="warehouse-chip" />}
        <Box sx={{ flex: 1 }} />
        <FormControlLabel
          labelPlacement="start"
          label="Show zero stock"
          control={<Switch checked={showZero} onChange={(_, v) => setShowZero(v)} />}
        />
      </Box>
      <Box sx={{ flex: 1 }}>{body()}</Box>
    </Box>
  );
}
