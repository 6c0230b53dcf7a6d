/*
 * Draws the home tab from one dashboard record, which the query cache holds per firm. The hook
 * reads that record and hands back a loading flag and a refresh function; the page passes the
 * refresh to the pull gesture and the record to the cards. While the record is null the figures
 * show a dash, so the layout is there before the data. The cards and rows keep no state of their
 * own: they draw what they are given and report taps through callbacks, and the page decides where
 * each tap leads.
 */
import ArrowForwardIcon from '@mui/icons-material/ArrowForwardIos';
import InventoryIcon from '@mui/icons-material/Inventory2Outlined';
import PersonAddIcon from '@mui/icons-material/PersonAddAlt1Outlined';
import ReceiptIcon from '@mui/icons-material/ReceiptLongOutlined';
import { Box, Button, Card, CardActionArea, CircularProgress, Divider, Link, Typography } from '@mui/material';
import { StorageNotice } from '../../../shared/widgets/storage-notice';
import { AmountText, FitAmountText } from '../../../shared/widgets/amount-text';
import { amber } from '@mui/material/colors';
import { alpha } from '@mui/material/styles';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type ReactNode, type TouchEvent } from 'react';
import { useNavigate } from 'react-router';
import { provider } from '../../../core/di/container';
import { servicesProvider } from '../../../core/di/providers';
import { clock } from '../../../core/utils/clock';
import { formatPaisa } from '../../../core/utils/format';
import { useAuthState, useProvider } from '../../../shared/hooks/di';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { BoundedPageContent } from '../../../shared/responsive/layout';
import { SyncProgressBanner } from '../../../shared/widgets/sync-status';
import type { DashboardData, RecentInvoice } from '../domain/dashboard-data';
import { formatDateLine, formatRelativeDate } from './home-format';
import { homeDashboardProvider } from '../domain/service-providers';


/** The dashboard's query family: computed once per firm and kept, recomputed only by a pull to refresh. */
export const HOME_DASHBOARD_KEY = 'homeDashboard';

/**
 * A real colour value and not a palette path such as 'primary.main', because it also goes through
 * alpha(), which computes on the colour itself.
 */
const AMBER = amber[700];
/**
 * Stands for a figure that is not there yet, so that a true zero can still be shown as zero.
 */
const DASH = '—';
const LOADING = 'Loading…';
/**
 * Finger travel in pixels that turns a pull into a refresh: 63 springs back, 64 refreshes. It has
 * to stay below the cap of 120 applied while the finger moves, or no pull could ever reach it.
 */
const PULL_TRIGGER = 64;

/**
 * The current firm's figures. They stay as last computed: neither a write
 * nor a return to the screen recomputes them; a change of firm does, and so
 * does a pull to refresh.
 */
function useDashboard() {
  // The service and the firm id together decide what is loaded. The firm id is also part of the
  // cache key, so a change of firm moves the screen to another cache entry instead of overwriting
  // the present one.
  const service = useProvider(homeDashboardProvider);
  const firmId = useFirmId();
  const client = useQueryClient();
  // The key prefix alone matches the entries of every firm; the predicate spares the current one.
  // Since gcTime is Infinity, entries do not expire by themselves, and this effect is what keeps
  // figures of earlier firms from piling up.
  useEffect(() => {
    // Another firm's figures are dropped, so that coming back to it computes afresh.
    client.removeQueries({ queryKey: [HOME_DASHBOARD_KEY], predicate: (q) => q.queryKey[1] !== firmId });
  }, [client, firmId]);
  // With staleTime at Infinity, refetchOnMount loads again only if the entry was invalidated in
  // the meantime; an ordinary return to the tab is answered from the cache. Turning refetchOnMount
  // off would leave an invalidated entry unread on the next visit.
  const q = useQuery({
    queryKey: [HOME_DASHBOARD_KEY, firmId],
    // Loads for the same firm id that stands in the key. The two must stay the same value,
    // otherwise one firm's figures would be stored under another's key.
    queryFn: () => service.load(firmId),
    // Fresh until the data-change feed marks it stale; then a visit reads it again.
    staleTime: Infinity,
    gcTime: Infinity,
    refetchOnMount: true,
    refetchOnReconnect: false,
    refetchOnWindowFocus: false,
  });
  // Refetches whether or not the entry is stale, which is needed because with an infinite
  // staleTime it normally counts as fresh. The returned promise settles when the load ends, and
  // the pull indicator waits for it.
  const refresh = () => client.refetchQueries({ queryKey: [HOME_DASHBOARD_KEY, firmId], exact: true });
  // An error gives a null record even when older data is still cached, so the cards fall back to
  // dashes. Loading is true only while a fetch runs with nothing cached: during a pull to refresh
  // the old figures stay in place and only the pull indicator turns.
  return { record: q.isError ? null : (q.data ?? null), loading: q.isFetching && q.data === undefined, refresh };
}

/**
 * Rendered as a div so that it takes a line of its own; the caption variant would otherwise be an
 * inline span.
 */
function Caption({ children }: { children: ReactNode }) {
  return (
    <Typography variant="caption" component="div" fontWeight={700} color="text.secondary" sx={{ letterSpacing: 1.2 }}>
      {children}
    </Typography>
  );
}

/**
 * The link is a real button because it acts through a callback and has no address of its own. The
 * explicit type keeps it from submitting a form, should the row ever be placed inside one.
 */
function HeaderRow({ title, link, onClick, testId }: { title: string; link: string; onClick: () => void; testId: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 3, mb: 1 }}>
      <Caption>{title}</Caption>
      <Link component="button" type="button" variant="body2" underline="none" fontWeight={600} onClick={onClick} data-testid={testId}>
        {link}
      </Link>
    </Box>
  );
}

/**
 * Cells share the card's width equally through flex: 1, and minWidth: 0 lets a cell become
 * narrower than its content, so that a long amount cannot push its neighbours out. The value's
 * test id is derived from the cell's: 'summary-sales' gives 'summary-sales-value'.
 */
function SummaryCell({ caption, value, colour, testId }: { caption: string; value: string; colour: string; testId: string }) {
  return (
    <Box sx={{ flex: 1, minWidth: 0, p: 1.5, textAlign: 'center' }} data-testid={testId}>
      <Typography variant="caption" color="text.secondary" fontWeight={600}>
        {caption}
      </Typography>
      <FitAmountText text={value} maxPx={16} minPx={12} fontWeight={700} sx={{ color: colour, lineHeight: 1.3 }} data-testid={`${testId}-value`} />
    </Box>
  );
}

/**
 * minWidth: 0 keeps a long value from widening its grid column. The caption is a div because
 * noWrap cuts text with an ellipsis only on a block element.
 */
function MetricCard({ title, value, caption, captionColour, testId }: { title: string; value: string; caption: string; captionColour: string; testId: string }) {
  return (
    <Card variant="outlined" sx={{ p: 1.5, minWidth: 0 }} data-testid={testId}>
      <Typography variant="caption" color="text.secondary" fontWeight={700} sx={{ letterSpacing: 1 }}>
        {title}
      </Typography>
      <FitAmountText text={value} maxPx={20} minPx={14} fontWeight={700} sx={{ lineHeight: 1.4 }} data-testid={`${testId}-value`} />
      <Typography variant="caption" noWrap component="div" sx={{ color: captionColour }} data-testid={`${testId}-caption`}>
        {caption}
      </Typography>
    </Card>
  );
}

/**
 * Builds the cards in display order; the two-column grid fills row by row, so moving an entry
 * moves its card. A null record still yields the full list, with dashes for values, which keeps
 * the grid from jumping when the data arrives. Each testId also serves as the React key and so
 * must stay unique.
 */
function metricsOf(r: DashboardData | null) {
  // Tests for undefined and not for falsiness: a count of 0 prints '0', while a missing record,
  // read through r?., prints the dash.
  const count = (n: number | undefined) => (n === undefined ? DASH : String(n));
  // The same rule for amounts: 0 goes through the formatter like other numbers, and only undefined
  // becomes the dash.
  const money = (n: number | undefined) => (n === undefined ? DASH : formatPaisa(n));
  const muted = 'text.secondary';
  return [
    {
      title: 'INVOICES',
      testId: 'metric-invoices',
      value: count(r?.todayInvoiceCount),
      caption: !r ? LOADING : r.todayInvoiceCount !== 0 ? 'Today' : 'No activity yet',
      captionColour: muted,
    },
    {
      title: 'PARTIES',
      testId: 'metric-parties',
      value: count(r?.activePartyCount),
      caption: !r ? LOADING : r.activePartyCount < 1 ? 'No parties yet' : 'Active debtors',
      captionColour: r && r.activePartyCount >= 1 ? 'primary.main' : muted,
    },
    { title: 'SALES (LAST MONTH)', testId: 'metric-last-month', value: money(r?.lastMonthSales), caption: r ? r.lastMonthLabel : LOADING, captionColour: muted },
    { title: 'SALES (QUARTER)', testId: 'metric-quarter', value: money(r?.quarterSales), caption: r ? `${r.quarterLabel} to date` : LOADING, captionColour: muted },
    {
      title: 'STOCK ITEMS',
      testId: 'metric-stock',
      value: count(r?.activeProductCount),
      caption: !r ? LOADING : r.activeProductCount !== 0 ? 'In catalog' : 'No items yet',
      captionColour: muted,
    },
    { title: 'GST DUE', testId: 'metric-gst', value: money(r?.gstThisMonth), caption: 'This month', captionColour: muted },
  ];
}

/**
 * Only 'paid' and 'partial' are told apart. Any other text, an unknown status included, reads as
 * 'Pending' in amber, so a new status needs its own case here before it can show differently.
 */
function statusOf(s: string): { word: string; colour: string } {
  if (s === 'paid') return { word: 'Paid', colour: 'primary.main' };
  return { word: s === 'partial' ? 'Partial' : 'Pending', colour: AMBER };
}

/**
 * The whole row is one tap target. The middle column takes the remaining width, and its minWidth:
 * 0 is what allows the title to be cut with an ellipsis instead of pushing the amount aside.
 */
function RecentRow({ row, onOpen }: { row: RecentInvoice; onOpen: () => void }) {
  // Worked out once so that the receipt icon and the status word share one colour.
  const status = statusOf(row.paymentStatus);
  return (
    <CardActionArea onClick={onOpen} data-testid="recent-row" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
      <Box sx={{ width: 36, height: 36, borderRadius: 1, display: 'grid', placeItems: 'center', bgcolor: (t) => alpha(t.palette.primary.main, 0.08), flexShrink: 0 }}>
        <ReceiptIcon fontSize="small" sx={{ color: status.colour }} />
      </Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography fontWeight={600} noWrap data-testid="recent-title">
          {row.invoiceNumber} — {row.partyName}
        </Typography>
        <Typography variant="caption" color="text.secondary" component="div" data-testid="recent-date">
          {formatRelativeDate(row.invoiceDate, row.createdAt)}
        </Typography>
      </Box>
      {/* At most two fifths of the row: a long amount wraps after a comma and leaves the number and party room. */}
      <Box sx={{ textAlign: 'right', flexShrink: 0, maxWidth: '40%' }}>
        <AmountText text={formatPaisa(row.grandTotal)} fontWeight={700} data-testid="recent-amount" />
        <Typography variant="caption" fontWeight={600} sx={{ color: status.colour }} data-testid="recent-status">
          {status.word}
        </Typography>
      </Box>
    </CardActionArea>
  );
}

/** A column that can always be pulled down to refresh, even when shorter than the screen. */
function PullToRefresh({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  // The finger's y position at the start of a pull; null means that the current touch is not a
  // pull, and moves are then ignored.
  const start = useRef<number | null>(null);
  // The distance is read at the end of the touch, before a render may have shown it.
  const distance = useRef(0);
  // Mirrors the distance for drawing only. The decision to refresh is taken from the ref.
  const [pull, setPull] = useState(0);
  // True while a refresh runs: it keeps the indicator open and blocks a second pull.
  const [busy, setBusy] = useState(false);
  const scroller = useRef<HTMLDivElement>(null);
  // Tells a refresh that ends late whether the column is still on screen.
  const live = useRef(true);
  // The empty dependency list makes the cleanup run at unmount and not between renders, so the
  // flag does not drop while the column is in use.
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );
  const onStart = (e: TouchEvent) => {
    // A pull may begin only with the column at its top and no refresh running; otherwise the touch
    // remains an ordinary scroll. The zero fallback treats a scroller without a ref as being at
    // the top, and <= also covers the negative offsets of elastic scrolling.
    start.current = (scroller.current?.scrollTop ?? 0) <= 0 && !busy ? (e.touches[0]?.clientY ?? null) : null;
  };
  const onMove = (e: TouchEvent) => {
    if (start.current === null) return;
    // Clamped to 0–120. A touch that starts at y 200 gives 90 at y 290, 0 at y 150 because upward
    // movement does not count, and 120 at y 400.
    distance.current = Math.max(0, Math.min(120, (e.touches[0]?.clientY ?? start.current) - start.current));
    setPull(distance.current);
  };
  const onEnd = () => {
    // The distance is taken before the resets below, which clear it for the next touch. Resetting
    // first would make every pull read as 0 and no refresh would start.
    const pulled = distance.current;
    start.current = null;
    distance.current = 0;
    setPull(0);
    // A short pull ends here, with the indicator already folded away by the reset.
    if (pulled < PULL_TRIGGER) return;
    // Set before the refresh begins, so that the indicator passes straight from the pull to the
    // turning state and a new touch finds the column busy.
    setBusy(true);
    // A rejected refresh is swallowed here, so it does not surface as an unhandled rejection; the
    // final step runs either way and closes the indicator, unless the column has gone by then.
    void onRefresh()
      .catch(() => undefined)
      .finally(() => live.current && setBusy(false));
  };
  // The indicator opens at half the finger's travel: a pull of 40 gives a 20-pixel strip with the
  // ring at 62.5 percent, and at 64 the ring is full in a 32-pixel strip. While busy the strip is
  // fixed at 48 pixels and the ring turns.
  return (
    <Box
      ref={scroller}
      data-testid="home-scroll"
      onTouchStart={onStart}
      onTouchMove={onMove}
      onTouchEnd={onEnd}
      onTouchCancel={() => {
        // A touch taken over by the system clears the same three values as a finished one but
        // never refreshes, however far it was pulled.
        start.current = null;
        distance.current = 0;
        setPull(0);
      }}
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      {(busy || pull > 0) && (
        <Box sx={{ display: 'grid', placeItems: 'center', height: busy ? 48 : pull / 2, overflow: 'hidden' }} data-testid="home-refreshing">
          <CircularProgress size={24} variant={busy ? 'indeterminate' : 'determinate'} value={Math.min(100, (pull / PULL_TRIGGER) * 100)} />
        </Box>
      )}
      {/* One pixel taller than the view, so that a short page still takes the pull. */}
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
    </Box>
  );
}

/** The home tab: today's figures, the shortcuts, the period totals and the newest documents. */
export function HomePage({ releaseNotes }: { releaseNotes?: ReactNode }) {
  // Two ways of leaving are used: plain navigation adds a history entry above home, while the
  // helper below replaces home's own entry.
  const navigate = useNavigate();
  // Selects the name alone; a missing user gives null, and a null or blank name is greeted as
  // 'User'.
  const userName = useAuthState((s) => s.user?.name ?? null);
  const { record, loading, refresh } = useDashboard();
  // Replaces the current history entry, so going back from parties, reports or the sales list does
  // not return to home.
  const go = (path: string) => void navigate(path, { replace: true });
  // A new invoice (the counter in counter modes) and the stock summary open above home, so back returns to it.
  const money = (n: number | undefined) => (n === undefined ? DASH : formatPaisa(n));

  // The release notes and the sync banner stand outside the pulled column, so they stay put while
  // the rest scrolls. The date line reads the clock during rendering and moves on only when the
  // page renders again. In the recent list the id is encoded, so that one such as 'A/1' stays a
  // single path segment ('A%2F1') and still reaches the detail route.
  return (
    <Box data-testid="home-page" sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      {releaseNotes}
      <SyncProgressBanner />
      <PullToRefresh onRefresh={refresh}>
        <BoundedPageContent>
          <Caption>BUSINESS OVERVIEW</Caption>
          <Typography variant="h5" fontWeight={700} data-testid="home-greeting">
            {userName?.trim() ? userName : 'User'}
          </Typography>
          <Typography variant="body2" color="text.secondary" data-testid="home-date">
            {formatDateLine(clock().now())}
          </Typography>
          <StorageNotice usage={false} action={<Button color="inherit" size="small" onClick={() => void navigate('/backup-settings')}>Save a copy</Button>} />

          <Card variant="outlined" sx={{ display: 'flex', mt: 2 }}>
            <SummaryCell caption="SALES" value={money(record?.todaySales)} colour="primary.main" testId="summary-sales" />
            <Divider orientation="vertical" flexItem />
            <SummaryCell caption="PURCHASES" value={money(record?.todayPurchases)} colour="text.primary" testId="summary-purchases" />
            <Divider orientation="vertical" flexItem />
            <SummaryCell caption="PENDING" value={money(record?.receivables)} colour={AMBER} testId="summary-pending" />
          </Card>

          <Box sx={{ mt: 3, mb: 1 }}>
            <Caption>QUICK ACTIONS</Caption>
          </Box>
          <Card sx={{ bgcolor: (t) => alpha(t.palette.primary.main, 0.12) }} elevation={0}>
            <CardActionArea onClick={() => void navigate('/sales/new')} data-testid="home-new-invoice" sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2 }}>
              <Box sx={{ width: 44, height: 44, borderRadius: 1.5, bgcolor: 'primary.main', color: 'primary.contrastText', display: 'grid', placeItems: 'center' }}>
                <ReceiptIcon />
              </Box>
              <Box sx={{ flex: 1 }}>
                <Typography fontWeight={700}>New Invoice</Typography>
                <Typography variant="body2" color="text.secondary">
                  Create a sale record
                </Typography>
              </Box>
              <ArrowForwardIcon fontSize="small" />
            </CardActionArea>
          </Card>
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5, mt: 1.5 }}>
            <Card variant="outlined">
              <CardActionArea onClick={() => go('/parties')} data-testid="home-add-party" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
                <Box sx={{ width: 36, height: 36, borderRadius: 1, display: 'grid', placeItems: 'center', bgcolor: (t) => alpha(t.palette.primary.main, 0.1), color: 'primary.main' }}>
                  <PersonAddIcon fontSize="small" />
                </Box>
                <Typography fontWeight={600} sx={{ flex: 1 }}>
                  Add Party
                </Typography>
              </CardActionArea>
            </Card>
            <Card variant="outlined">
              <CardActionArea onClick={() => void navigate('/items/stock')} data-testid="home-view-stock" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
                <Box sx={{ width: 36, height: 36, borderRadius: 1, display: 'grid', placeItems: 'center', bgcolor: alpha(AMBER, 0.12), color: AMBER }}>
                  <InventoryIcon fontSize="small" />
                </Box>
                <Typography fontWeight={600} sx={{ flex: 1 }}>
                  View Stock
                </Typography>
              </CardActionArea>
            </Card>
          </Box>

          <HeaderRow title="TODAY'S METRICS" link="See all →" onClick={() => go('/reports')} testId="home-see-all" />
          <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1.5 }}>
            {metricsOf(record).map((m) => (
              <MetricCard key={m.testId} {...m} />
            ))}
          </Box>

          <HeaderRow title="RECENT ACTIVITY" link="View all →" onClick={() => go('/sales')} testId="home-view-all" />
          {loading ? (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 3 }}>
              <CircularProgress size={24} data-testid="recent-loading" />
            </Box>
          ) : !record || record.recentInvoices.length === 0 ? (
            <Typography color="text.secondary" sx={{ textAlign: 'center', py: 3 }}>
              No invoices yet
            </Typography>
          ) : (
            <Card variant="outlined" data-testid="recent-list">
              {record.recentInvoices.map((row, i) => (
                <Box key={row.id}>
                  {i > 0 && <Divider />}
                  <RecentRow row={row} onOpen={() => void navigate(`/sales/${encodeURIComponent(row.id)}`)} />
                </Box>
              ))}
            </Card>
          )}
        </BoundedPageContent>
      </PullToRefresh>
    </Box>
  );
}
