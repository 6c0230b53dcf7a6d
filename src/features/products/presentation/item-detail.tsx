/*
 * Shows one product with its price and stock tiles and its transaction table, either as a pane
 * inside another screen or as a page of its own. The pane reads everything from a single query and
 * turns it into a loading, error, missing or filled view. Editing and variants open as pushed
 * routes, and the query is fetched again when they return with something to show. The page wraps
 * the pane, remembers whether an edit was saved and passes that on when Back is pressed. Amounts
 * are handled in paise until they are formatted.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import EditOutlined from '@mui/icons-material/EditOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import { AppBar, Box, Button, Divider, IconButton, Toolbar, Tooltip, Typography, useTheme } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { capabilityAllowed } from '../../../core/auth/permissions';
import type { ProductTransactionRecord } from '../../../core/documents/product-history';
import { useEffectivePermissions } from '../../../shared/hooks/di';
import { userMessage } from '../../../core/utils/errors';
import { formatDateDisplay, formatPaisa, formatQuantity, rupeeToPaisa } from '../../../core/utils/format';
import { Centered, Spinner, useTabletWidth } from '../../../shared/widgets/common';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { usePopWithResult, usePushForResult } from '../../../shared/hooks/use-push-for-result';
import { useItemDetail } from './queries';


/** A whole quantity as its digits, any other with two decimals, or three when the third is used. */
export function qtyText(q: number): string {
  return formatQuantity(q);
}

/**
 * Maps a movement type to its label and a colour name. Types not listed here are still shown:
 * typeLabel builds a label from the raw text and the pane falls back to the secondary text colour.
 */
const TYPE_LABELS: Record<string, [string, 'error' | 'primary' | 'secondary' | 'tertiary']> = {
  sale: ['Sale', 'error'],
  purchase: ['Purchase', 'primary'],
  sales_return: ['Credit Note', 'primary'],
  purchase_return: ['Debit Note', 'error'],
  opening: ['Opening', 'tertiary'],
  adjustment: ['Adjustment', 'secondary'],
};

/**
 * An unlisted type gets just its first letter raised, so "transfer" becomes "Transfer" and
 * "stock_move" becomes "Stock_move". Empty text gives a dash.
 */
export function typeLabel(t: string): string {
  if (t === '') return '—';
  return TYPE_LABELS[t]?.[0] ?? t.charAt(0).toUpperCase() + t.slice(1);
}

/**
 * Prefers the invoice number, with the party name added if there is one, then the reference id,
 * then a dash. Null and empty text are treated alike at each step.
 */
export function referenceText(row: ProductTransactionRecord): string {
  const inv = row.invoiceNumber ?? '';
  if (inv) {
    const party = row.partyName ?? '';
    return party ? `${inv} · ${party}` : inv;
  }
  const ref = row.referenceId ?? '';
  // An id of exactly 12 characters is shown whole; one of 13 keeps its first 12 and gains an
  // ellipsis.
  if (ref.length > 12) return `${ref.slice(0, 12)}…`;
  return ref || '—';
}

/** Stock value in paise: quantity × purchase price, halves away from zero. */
export function stockValuePaisa(qty: number, purchasePrice: number): number {
  // The price is in paise, so the product is divided by 100 to give the rupees that rupeeToPaisa
  // expects. For 3 units at 1250 paise: 3750 / 100 = 37.5 rupees, which comes back as 3750 paise.
  return rupeeToPaisa((qty * purchasePrice) / 100);
}

/**
 * One product: header, figures and transactions. The stock figure is the
 * ledger balance (the sum of the product's stock rows), not a sum of the
 * history lines, which also list drafts, quotations and cancelled documents.
 */
export function ItemsDetailPane(props: { productId: string; firmId: string; onChanged: () => void }) {
  const permissions = useEffectivePermissions();
  // Governs the Purchase Price and Stock Value tiles together, since the stock value divided by
  // the quantity shown would give the purchase price away.
  const showCost = capabilityAllowed(permissions, 'can_view_full_catalog');
  const wide = useTabletWidth();
  const theme = useTheme();
  const push = usePushForResult();
  const mounted = useMounted();
  const query = useItemDetail(props.firmId, props.productId);
  // A background refetch counts as loading too, so the pane is replaced by the spinner on every
  // reload, not just the first. The fallbacks give the later code an empty list and a zero balance
  // while there is no data.
  const state = {
    loading: query.isPending || query.isFetching,
    error: query.isError ? userMessage(query.error) : null,
    product: query.data?.product ?? null,
    txns: query.data?.txns ?? [],
    balance: query.data?.balance ?? 0,
  };
  const load = () => query.refetch();
  const [width, setWidth] = useState(0);
  const box = useRef<HTMLDivElement | null>(null);

  // True just when the element behind box is rendered. The effect below depends on it because each
  // reload removes that element and creates a new one, which has to be measured and observed
  // afresh.
  const shown = !state.loading && state.error === null && state.product !== null;
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // Where the browser has no ResizeObserver, the width measured just above stays in use.
    if (typeof ResizeObserver === 'undefined') return;
    const ro = new ResizeObserver(() => setWidth(el.clientWidth));
    ro.observe(el);
    return () => ro.disconnect();
  }, [shown]);

  // The edit form hands back true after a save or a delete and false on Back or Cancel, so leaving
  // it without a change causes no reload. The parent is told before the pane refetches its own
  // data.
  const openEdit = async () => {
    const r = await push(`/items/${props.productId}/edit`);
    if (r === true) {
      props.onChanged();
      await load();
    }
  };

  // Unlike openEdit, this ignores the route's result and refetches on every return, provided the
  // pane is still mounted. It doesn't call onChanged.
  const openVariants = async () => {
    await push(`/items/${props.productId}/variants`);
    if (mounted()) await load();
  };

  // Loading is tested before the error, so pressing Retry shows the spinner in place of the old
  // message.
  if (state.loading) return <Spinner />;
  if (state.error !== null) {
    return (
      <Centered>
        <ErrorOutline color="error" />
        <Typography>{state.error}</Typography>
        <Button onClick={() => void load()}>Retry</Button>
      </Centered>
    );
  }
  const p = state.product;
  // Reached when the query has finished without an error but holds no product.
  if (!p) return <Centered>Item not found</Centered>;
  const unit = p.unit || 'PCS';
  const qty = state.balance;
  // Without the cost permission there are two tiles, with it four; the pushes below fix their
  // order on screen.
  const tiles: [string, string][] = [['Sale Price', formatPaisa(p.defaultRate)]];
  if (showCost) tiles.push(['Purchase Price', formatPaisa(p.purchasePrice)]);
  tiles.push(['Stock Qty', `${qtyText(qty)} ${unit}`]);
  if (showCost) tiles.push(['Stock Value', formatPaisa(stockValuePaisa(qty, p.purchasePrice))]);
  const perRow = width >= 720 ? 4 : 2;
  // Before the first measurement the width is 0 and the sum gives (0 - 8) / 2 = -4. The clamp
  // turns that into 0, which the tiles read as "no fixed width" and grow instead.
  const tileWidth = Math.max(0, (width - (perRow - 1) * 8) / perRow);
  const colour = (t: string) => {
    const c = TYPE_LABELS[t]?.[1];
    if (!c) return theme.palette.text.secondary;
    // The stock MUI palette has no tertiary entry, so that name is drawn in the secondary colour;
    // indexing the palette with it would fail on main.
    if (c === 'tertiary') return theme.palette.secondary.main;
    return theme.palette[c].main;
  };
  const sku = p.sku ?? '';
  const cat = p.categoryName ?? '';
  return (
    <Box ref={box} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2, minHeight: 0 }} data-testid="item-detail-pane">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant={wide ? 'h5' : 'h6'} fontWeight={700}>
            {p.name}
          </Typography>
          <Box sx={{ display: 'flex', gap: 2, color: 'text.secondary' }}>
            {sku && <Typography variant="body2">SKU: {sku}</Typography>}
            {cat && <Typography variant="body2">{cat}</Typography>}
          </Box>
        </Box>
        <Button variant="text" onClick={() => void openVariants()}>
          Variants
        </Button>
        {wide ? (
          <Button variant="outlined" startIcon={<EditOutlined />} onClick={() => void openEdit()}>
            Edit Item
          </Button>
        ) : (
          <Tooltip title="Edit item">
            <IconButton aria-label="Edit item" onClick={() => void openEdit()}>
              <EditOutlined />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '8px' }}>
        {tiles.map(([label, value]) => (
          <Box key={label} data-testid={`stat-${label}`} sx={{ width: tileWidth || undefined, flexGrow: tileWidth ? 0 : 1, p: 1.5, borderRadius: 2, bgcolor: 'action.hover', boxSizing: 'border-box' }}>
            <Typography variant="caption" color="text.secondary" noWrap component="div">
              {label}
            </Typography>
            <Typography fontWeight={700} noWrap>
              {value}
            </Typography>
          </Box>
        ))}
      </Box>
      <Typography fontWeight={700}>Transactions ({state.txns.length})</Typography>
      {state.txns.length === 0 ? (
        <Typography color="text.secondary">No transactions yet</Typography>
      ) : (
        <Box sx={{ overflow: 'auto' }}>
          <Box sx={{ display: 'grid', gridTemplateColumns: '2fr 3fr 2fr 2fr 2fr', gap: 1, fontWeight: 700, fontSize: 13, pb: 0.5 }}>
            <span>Type</span>
            <span>Reference</span>
            <span>Date</span>
            <span style={{ textAlign: 'right' }}>Qty</span>
            <span style={{ textAlign: 'right' }}>Rate</span>
          </Box>
          {state.txns.map((t, i) => {
            const mt = t.movementType;
            // Drops any fraction of a paisa and treats a missing rate as 0. A rate of 0.6 becomes
            // 0 and shows a dash, while 1250.9 is formatted as 1250 paise.
            const rate = Math.trunc(t.rate ?? 0);
            const date = t.entryDate ?? '';
            return (
              <Box key={i}>
                <Divider />
                <Box sx={{ display: 'grid', gridTemplateColumns: '2fr 3fr 2fr 2fr 2fr', gap: 1, fontSize: 13, py: 0.75 }}>
                  <span style={{ color: colour(mt) }}>{typeLabel(mt)}</span>
                  <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{referenceText(t)}</span>
                  <span>{date ? formatDateDisplay(date) : '—'}</span>
                  <span style={{ textAlign: 'right' }}>
                    {qtyText(t.quantity)} {unit}
                  </span>
                  <span style={{ textAlign: 'right' }}>{rate < 1 ? '—' : formatPaisa(rate)}</span>
                </Box>
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}

/** The full-screen item page of compact windows. */
export function ItemDetailPage() {
  const { id = '' } = useParams();
  const firmId = useFirmId();
  const pop = usePopWithResult();
  // A ref is enough because nothing drawn depends on it. It turns true once an edit is reported
  // and stays so, and Back then returns it to the screen that opened this page.
  const changed = useRef(false);
  // The pane is keyed by the product id, so moving to another id mounts a fresh pane with its own
  // measurements. Without a firm neither the pane nor the Back button is drawn.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {firmId && (
            <IconButton edge="start" aria-label="Back" onClick={() => pop(changed.current)}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="h6">Item details</Typography>
        </Toolbar>
      </AppBar>
      {firmId ? (
        <Box sx={{ flex: 1, overflow: 'auto' }}>
          <ItemsDetailPane key={id} productId={id} firmId={firmId} onChanged={() => (changed.current = true)} />
        </Box>
      ) : (
        <Centered>No active firm</Centered>
      )}
    </Box>
  );
}
