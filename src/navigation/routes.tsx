/*
 * Builds the app's router: a table of entries becomes nested route objects, with sign-in,
 * first-sync and print routes outside the shell and the sale routes written by hand. A loader on
 * the root asks for a redirect from the session state before a screen shows, and throws it when
 * the path may not stand. The same state is reduced to a key; when the auth or sync store reports
 * a change and the key differs, the user is sent to the landing. Sale pages read the firm when
 * drawn, since the route objects are built once.
 */
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { createBrowserRouter, createMemoryRouter, isRouteErrorResponse, Link, Outlet, redirect, useParams, useRouteError, useSearchParams, type RouteObject } from 'react-router';
import { useEffect, useState, type ReactElement } from 'react';
import { isSignedIn, type AuthState } from '../core/di/auth-state';
import type { AuthStateNotifier } from '../core/di/auth-state';
import type { InitialSyncDoneNotifier } from '../core/di/initial-sync-done';
import { PendingInvite } from '../core/di/pending-invite';
import { accountScreen } from './account-screens';
import { itemsRoute } from '../features/products/presentation/routes';
import type { InvoiceMap } from '../features/billing/data/invoice-repository';
import type { InvoiceFormParams } from '../features/billing/presentation/form/invoice-form-state';
import { useProvider } from '../shared/hooks/di';
import { lazyPage } from '../shared/widgets/lazy-page';
import { FullScreenPlaceholder, PlaceholderScreen } from './placeholders';
import { isInvitePath, landingLocation, redirectStateOf, resolveLocation, routeKey, saleChoiceNeedsStored, salePageFor, SIGN_IN_PAGES, type RedirectState } from './redirect';
import { invoiceServiceProvider } from '../features/billing/domain/service-providers';
import { paymentAmountParam } from '../features/payments/presentation/payment-query';

// The sale pages with the pickers and scanner they open; their code loads when one is first shown.
const InvoiceForm = lazyPage(() => import('./sale-pages').then((m) => m.InvoiceForm));
/**
 * Comes from the same module as the invoice form, so loading either one also brings the other's
 * wrapper.
 */
const CounterPage = lazyPage(() => import('./sale-pages').then((m) => m.CounterPage));
const InitialSyncPage = lazyPage(() => import('../features/sync/presentation/initial-sync-page').then((m) => m.InitialSyncPage));
// The shell (tabs, rail, firm selector, sync status) loads with the first signed-in screen, not with sign-in.
const AppShell = lazyPage(() => import('./app-shell').then((m) => m.AppShell));
/**
 * One component serves the feature screens by name, so a screen name in the table has to match the
 * name known there, or the fallback is used.
 */
const FeatureScreen = lazyPage(() => import('./feature-screens').then((m) => m.FeatureScreen));

const HomeScreen = lazyPage(() => import('./home-screen').then((m) => m.HomeScreen));

/** A feature's screen by name, its code loaded when first shown; a placeholder where no feature owns it. */
function featurePage(name: string, fallback: ReactElement = <PlaceholderScreen title={name} screen={name} />): ReactElement {
  // Home is picked out here so that showing it does not ask for the feature-screens module. The
  // fallback is not used for it.
  if (name === 'HomePage') return <HomeScreen />;
  return <FeatureScreen name={name} fallback={fallback} />;
}

/** A route entry: path, title and screen name of its (placeholder) page, children. */
interface Entry {
  /**
   * Absolute with a leading slash for a top-level entry, relative to the parent for a child:
   * "/orders" with ":id" and "edit" gives "/orders/:id/edit".
   */
  path: string;
  title: string;
  /**
   * Doubles as the lookup key. "InvoiceFormPage" gets the sale form; other names are tried with
   * the account screens first, then with the features.
   */
  screen: string;
  children?: Entry[];
  /** Values from the query, with their defaults. */
  given?: (q: URLSearchParams) => Record<string, unknown>;
}

/**
 * The optional keys are left out rather than set to undefined, and toRoute reads a missing
 * children key as a leaf.
 */
const e = (path: string, title: string, screen: string, children?: Entry[], given?: Entry['given']): Entry => ({
  path,
  title,
  screen,
  ...(children ? { children } : {}),
  ...(given ? { given } : {}),
});

/**
 * The query wins over the defaults, but only an absent key takes a default. For
 * "/returns/new?docType=debit_note" the result is debit_note with sale; for "?docType=" the
 * docType stays an empty string.
 */
const docForm = (docType: string, invoiceType: string) => (q: URLSearchParams) => ({
  docType: q.get('docType') ?? docType,
  invoiceType: q.get('invoiceType') ?? invoiceType,
});

/** The stock screens below "/items" that the catalogue's own routes leave to the stock subsystem. */
const ITEM_STOCK_CHILDREN: Entry[] = [
  e('stock', 'Stock Summary', 'StockSummaryPage'),
  e('adjust', 'Stock Adjustment', 'StockAdjustmentPage'),
  e('movements', 'Stock Movements', 'StockMovementPage'),
  e('warehouses', 'Warehouses', 'WarehousePage'),
  e('low-stock', 'Low Stock', 'LowStockPage'),
  e('scan', 'Scan Barcode', 'BarcodeScannerPage'),
  e('transfer', 'Stock Transfer', 'StockTransferPage'),
  e('batches', 'Batches', 'BatchesPage'),
  e('bom', 'Bills of Material', 'BomEditorPage'),
  e(':id/bom', 'Bill of Material', 'BomEditorPage'),
];

/** Marks where the catalogue's "/items" route goes in the table. */
const ITEMS: Entry = e('/items', 'Items', 'ProductListPage');

/** The in-shell routes, in table order. "/sales/new" and "/sales/:id/edit" are added by hand. */
const SHELL: Entry[] = [
  e('/home', 'Home', 'HomePage'),
  e('/billing', 'Billing', 'BillingHubPage'),
  e('/purchases', 'Purchase Bills', 'PurchaseBillListPage', [
    e('new', 'New Purchase Bill', 'InvoiceFormPage', undefined, (q) => ({ ...docForm('purchase_bill', 'purchase')(q), partyId: q.get('partyId') })),
  ]),
  e('/estimates', 'Estimates', 'EstimateListPage', [e('new', 'New Estimate', 'InvoiceFormPage', undefined, docForm('estimate', 'sale'))]),
  e('/proformas', 'Proformas', 'ProformaListPage', [e('new', 'New Proforma', 'InvoiceFormPage', undefined, docForm('proforma', 'sale'))]),
  e('/returns', 'Returns', 'ReturnsListPage', [e('new', 'New Return', 'InvoiceFormPage', undefined, docForm('credit_note', 'sale'))]),
  ITEMS,
  e('/parties', 'Parties', 'PartyListPage', [e('new', 'New Party', 'PartyFormPage'), e(':id/edit', 'Edit Party', 'PartyFormPage'), e(':id', 'Party Ledger', 'PartyLedgerPage')]),
  e('/more', 'More', 'MorePage'),
  e('/settings/company', 'Company Settings', 'CompanySettingsPage'),
  e('/settings/about', 'About', 'AboutPage'),
  e('/settings/whats-new', "What's New", 'ReleaseNotesPage'),
  e('/settings/duplicate-firms', 'Duplicate Companies', 'DuplicateFirmCleanupPage'),
  e('/settings/outstanding-alerts', 'Outstanding Alerts', 'OutstandingAlertsPage'),
  e('/payments', 'Payments', 'PaymentListPage', [
    e('new', 'New Payment', 'PaymentFormPage', undefined, (q) => ({
      partyId: q.get('partyId'),
      invoiceId: q.get('invoiceId'),
      direction: q.get('direction'),
      amount: paymentAmountParam(q.get('amount')),
    })),
    e('upi', 'UPI QR', 'UpiQrPage'),
    e('pdc', 'Post-Dated Cheques', 'PdcRegisterPage'),
    e(':id', 'Payment', 'PaymentDetailPage', [e('edit', 'Edit Payment', 'PaymentFormPage')]),
  ]),
  e('/reports', 'Reports', 'ReportsHubPage', [
    e('sales', 'Sales Report', 'SaleReportPage'),
    e('operator-worksheet', 'Operator Worksheet', 'OperatorWorksheetPage'),
    e('party-statement', 'Party Statement', 'PartyStatementPage'),
    e('aging', 'Aging Report', 'AgingReportPage'),
    e('day-book', 'Day Book', 'DayBookPage'),
    e('pnl', 'Profit & Loss', 'PnlPage'),
    e('balance-sheet', 'Balance Sheet', 'BalanceSheetPage'),
    e('cash-flow', 'Cash Flow', 'CashFlowPage'),
    e('purchase', 'Purchase Report', 'PurchaseReportPage'),
    e('item-by-party', 'Item by Party', 'ItemByPartyPage'),
    e('stock-summary', 'Stock Summary', 'StockSummaryReportPage'),
    e('category', 'Category Report', 'CategoryReportPage'),
    e('party-summary', 'Party Summary', 'Sprint4PartyReportPage'),
    e('item-pl', 'Item Profit & Loss', 'ItemPlPage'),
    e('discount', 'Discount Report', 'DiscountReportPage'),
    e('item-discount', 'Item Discount', 'ItemDiscountPage'),
    e('all-transactions', 'All Transactions', 'AllTransactionsPage'),
    e('gstr1', 'GSTR-1', 'Gstr1Page'),
    e('gstr3b', 'GSTR-3B', 'Gstr3bPage'),
  ]),
  e('/gst', 'GST Returns', 'GstReturnsPage', [e('hsn-summary', 'HSN Summary', 'HsnSummaryPage'), e('gstin-lookup', 'GSTIN Lookup', 'GstinLookupPage')]),
  e('/ewaybills', 'E-Way Bills', 'EwaybillPage'),
  e('/orders', 'Orders', 'OrderListPage', [e('new', 'New Order', 'OrderFormPage'), e(':id', 'Order', 'OrderDetailPage', [e('edit', 'Edit Order', 'OrderFormPage')])]),
  e('/challans', 'Delivery Challans', 'ChallanListPage', [
    e('new', 'New Challan', 'ChallanFormPage'),
    e(':id', 'Challan', 'ChallanDetailPage', [e('edit', 'Edit Challan', 'ChallanFormPage')]),
  ]),
  e('/print-settings', 'Print Settings', 'PrintSettingsPage'),
  e('/attendance', 'Attendance', 'AttendancePage', [e('member/:memberId', 'Member Attendance', 'AttendanceMemberPage', undefined, (q) => ({ month: q.get('month') }))]),
  e('/team', 'Team', 'TeamListPage', [e('invite/:token', 'Accept Invite', 'AcceptInvitePage'), e(':userId/warehouses', 'Warehouse Access', 'WarehouseAccessPage')]),
  e('/members', 'Members', 'MembersPage'),
  e('/price-lists', 'Price Lists', 'PriceListPage'),
  e('/scheduled-discounts', 'Scheduled Discounts', 'ScheduledDiscountListPage', [
    e('new', 'New Scheduled Discount', 'ScheduledDiscountFormPage'),
    e(':id/edit', 'Edit Scheduled Discount', 'ScheduledDiscountFormPage'),
  ]),
  e('/firm-settings', 'Firm Settings', 'FirmSettingsPage'),
  e('/firms/new', 'New Company', 'FirmFormPage'),
  e('/firms/:id/edit', 'Edit Company', 'FirmFormPage'),
  e('/backup-settings', 'Backup Settings', 'BackupSettingsPage'),
  e('/recycle-bin', 'Recycle Bin', 'RecycleBinPage'),
  e('/restore', 'Restore', 'RestorePage'),
  e('/import-export', 'Import & Export', 'ImportExportHubPage'),
  e('/notifications', 'Notifications', 'NotificationsCenterPage'),
  e('/notifications-settings', 'Notification Settings', 'NotificationsSettingsPage'),
  e('/templates', 'Templates', 'TemplatesPage'),
  e('/upi-reconciliation', 'UPI Reconciliation', 'UpiReconciliationPage'),
  e('/ai/settings', 'AI Settings', 'AiSettingsPage'),
  e('/ai/ocr', 'Invoice OCR', 'InvoiceOcrPage'),
  e('/ai/drafts', 'Invoice Drafts', 'InvoiceDraftsInboxPage', [e(':id', 'Review Draft', 'InvoiceDraftReviewPage')]),
  e('/ai/query', 'Ask Your Data', 'NlQueryPage'),
];

/**
 * Opens the invoice form for the "new" entries of purchases, estimates, proformas and returns.
 * "/purchases/new?partyId=7" hands over purchase_bill, purchase and 7.
 */
function FormEntry({ entry }: { entry: Entry }) {
  const [q] = useSearchParams();
  const given = entry.given?.(q) ?? {};
  // The values of given are typed unknown, so whatever is not a string, including a key the entry
  // does not supply, becomes null.
  const text = (v: unknown) => (typeof v === 'string' ? v : null);
  return <InvoiceForm params={{ docType: text(given['docType']), invoiceType: text(given['invoiceType']), partyId: text(given['partyId']) }} />;
}

/**
 * Reads the query when it is drawn, so toRoute can build it once as a fallback and it still shows
 * the values of the present location.
 */
function GivenPlaceholder({ entry }: { entry: Entry }) {
  const [q] = useSearchParams();
  return <PlaceholderScreen title={entry.title} screen={entry.screen} {...(entry.given ? { given: entry.given(q) } : {})} />;
}

/** Each entry's page shows alone; its children replace it (index route + child routes). */
function toRoute(entry: Entry): RouteObject {
  // The form is tested first because it needs the entry's query values; the account and feature
  // lookups receive only a name.
  const page =
    entry.screen === 'InvoiceFormPage' ? (
      <FormEntry entry={entry} />
    ) : (
      (accountScreen(entry.screen) ?? featurePage(entry.screen, <GivenPlaceholder entry={entry} />))
    );
  if (!entry.children) return { path: entry.path, element: page };
  // The parent gets no element of its own, so nothing wraps the children. "/payments" shows the
  // list through the index route, while "/payments/new" shows the payment form alone. The mapping
  // recurses, which lets ":id" carry its own "edit".
  return { path: entry.path, children: [{ index: true, element: page }, ...entry.children.map(toRoute)] };
}

/**
 * A function and not a value: the route elements are created once with the router, and a stored
 * state would stay that of start-up.
 */
export interface RouteDeps {
  /** The session state now (read on each page build, never watched). */
  auth: () => AuthState;
}

/** An edit in a counter firm: the stored document decides the page, read first with a progress indicator. */
function CounterOrFormEdit({ deps, id }: { deps: RouteDeps; id: string }) {
  const firm = deps.auth().currentFirm;
  const invoices = useProvider(invoiceServiceProvider);
  // Null means the read is still running. An object means it has ended, and inv is null inside it
  // when there was no firm, no document or the read failed.
  const [stored, setStored] = useState<{ inv: InvoiceMap | null } | null>(null);
  useEffect(() => {
    // Cleared on unmount or a new id, so a late answer for the earlier document cannot overwrite
    // the state.
    let live = true;
    const firmId = firm?.['id'] == null ? null : String(firm['id']);
    // Without a firm id there is nothing to ask for. The state is settled at once, otherwise the
    // progress indicator would stay.
    if (!firmId) return setStored({ inv: null });
    invoices
      .getInvoice(id, firmId)
      .then((inv) => live && setStored({ inv }))
      .catch(() => live && setStored({ inv: null }));
    return () => {
      live = false;
    };
  }, [id]);
  if (!stored) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', py: 8 }} data-testid="sale-page-loading">
        <CircularProgress />
      </Box>
    );
  }
  // A null document makes salePageFor choose the full form, so a failed read ends there and not in
  // the counter. In a retail firm a sale gst_invoice with zero discounts and adjustment opens the
  // counter; with a txn_discount_pct of 5 it opens the form.
  const choice = salePageFor(firm, { kind: 'edit', stored: stored.inv });
  // Hands on the document just read along with the id.
  if (choice.page === 'ModeBillingPage') return <CounterPage businessMode={choice.businessMode} id={id} initialInvoice={stored.inv} />;
  return <InvoiceForm params={{ id, docType: null, invoiceType: null }} />;
}

/** Sale creation and editing: counter billing or the full form, by the firm's business mode at build time. */
function SalePage({ deps, edit }: { deps: RouteDeps; edit: boolean }) {
  const { id } = useParams();
  const [q] = useSearchParams();
  const firm = deps.auth().currentFirm;
  // Only counter firms wait for the stored document; others go straight to the form. The key
  // remounts the component for another id, so its state starts at null and the previous document
  // never decides the page.
  if (edit && id && saleChoiceNeedsStored(firm)) return <CounterOrFormEdit key={id} deps={deps} id={id} />;
  // Computed for edits as well but acted on only for a new sale. In a pharma firm "/sales/new"
  // gives the counter, while "/sales/new?docType=estimate" gives the full form.
  const choice = salePageFor(firm, { kind: 'new', docType: q.get('docType'), invoiceType: q.get('invoiceType') });
  if (!edit && choice.page === 'ModeBillingPage') {
    // The whole query is the key, so going from "?partyId=3" to "?partyId=4" starts a fresh
    // counter page instead of keeping the entries of the first.
    return <CounterPage key={q.toString()} businessMode={choice.businessMode} partyId={q.get('partyId')} />;
  }
  // An edit passes the id and no party; a new sale passes the party and no id. The form builds its
  // own key from these values, so a change in them remounts it.
  const params: InvoiceFormParams = edit
    ? { id: id ?? null, docType: q.get('docType'), invoiceType: q.get('invoiceType') }
    : { docType: q.get('docType'), invoiceType: q.get('invoiceType'), partyId: q.get('partyId') };
  return <InvoiceForm params={params} />;
}

/**
 * Stands as the root's error element, so it replaces the whole tree, shell included, for an error
 * no route below handles.
 */
export function RouterErrorPage() {
  const error = useRouteError();
  // Three shapes arrive here: a thrown response, shown as "404 Not Found"; an Error, such as a
  // redirect loop with its chain in the message; and any other thrown value, turned into text.
  const text = isRouteErrorResponse(error) ? `${error.status} ${error.statusText}` : error instanceof Error ? error.message : String(error);
  return (
    <Box sx={{ p: 3 }} data-testid="router-error">
      <Typography variant="h6">Page not found</Typography>
      <Typography color="text.secondary" sx={{ my: 1 }}>
        {text}
      </Typography>
      <Button component={Link} to="/home" variant="outlined">
        Go home
      </Button>
    </Box>
  );
}

/**
 * The router turns the thrown response into the route error that the error page reads. Being
 * thrown in a loader, it keeps the empty element of the "*" route from showing.
 */
function notFound(): never {
  throw new Response('', { status: 404, statusText: 'Not Found' });
}

export function buildRoutes(deps: RouteDeps, redirectFor: (path: string) => string | null, shell: RouteObject['element'] = <AppShell />): RouteObject[] {
  // Written by hand because "new" and "edit" need deps to choose their page. The fixed "new"
  // outranks ":id" in the router's matching, so it is never taken for a document id.
  const salesRoutes: RouteObject = {
    path: '/sales',
    children: [
      { index: true, element: featurePage('InvoiceListPage') },
      { path: 'new', element: <SalePage deps={deps} edit={false} /> },
      {
        path: ':id',
        children: [
          { index: true, element: featurePage('InvoiceDetailPage') },
          { path: 'edit', element: <SalePage deps={deps} edit /> },
        ],
      },
    ],
  };
  // The items marker is found by identity and swapped for the catalogue's own route, which
  // receives the stock screens as children. The first two entries of the table must remain home
  // and billing, since they are taken by position to put sales after them.
  const [home, billing, ...rest] = SHELL.map((entry) => (entry === ITEMS ? itemsRoute(ITEM_STOCK_CHILDREN.map(toRoute)) : toRoute(entry)));
  return [
    {
      id: 'root',
      element: <Outlet />,
      errorElement: <RouterErrorPage />,
      hydrateFallbackElement: <div />,
      // The redirect runs before every navigation, and before a screen is built.
      loader: ({ request }) => {
        // Only the pathname is passed on, so the rules never see the query, and a redirect drops
        // it.
        const to = redirectFor(new URL(request.url).pathname);
        if (to) throw redirect(to);
        return null;
      },
      // By default the router would not run this loader again when only a child route changes, as
      // from "/home" to "/billing", and the redirect check would be skipped.
      shouldRevalidate: () => true,
      children: [
        { path: '/login', element: accountScreen('LoginPage') ?? <FullScreenPlaceholder title="Sign In" screen="LoginPage" /> },
        { path: '/register', element: accountScreen('RegisterPage') ?? <FullScreenPlaceholder title="Create Account" screen="RegisterPage" /> },
        { path: '/forgot-password', element: accountScreen('ForgotPasswordPage') ?? <FullScreenPlaceholder title="Reset Password" screen="ForgotPasswordPage" /> },
        { path: '/onboarding', element: accountScreen('OnboardingPage') ?? <FullScreenPlaceholder title="Set Up Your Business" screen="OnboardingPage" /> },
        { path: '/initial-sync', element: <InitialSyncPage /> },
        {
          element: shell,
          children: [home!, billing!, salesRoutes, ...rest],
        },
        { path: '/sales/:id/print', element: featurePage('PrintPreviewPage', <FullScreenPlaceholder title="Print Preview" screen="PrintPreviewPage" />) },
        { path: '*', loader: notFound, element: <div /> },
      ],
    },
  ];
}

export interface AppRouterDeps {
  auth: AuthStateNotifier;
  /**
   * Its state is the set of firm ids already pulled; a signed-in user whose firm is missing from
   * it is held at "/initial-sync".
   */
  initialSyncDone: InitialSyncDoneNotifier;
  /** Keeps an invite link opened while signed out; the acceptance screen lets it go. */
  pendingInvite?: PendingInvite;
  /** Tests use a memory history. */
  memory?: { initialEntries: string[] };
  /**
   * Left undefined, it falls to the default of buildRoutes, the lazily loaded shell.
   */
  shell?: RouteObject['element'];
}

export type AppRouter = ReturnType<typeof createBrowserRouter>;

/**
 * The one router of the app. Its redirect reads the state at each
 * navigation. When who is signed in, the firm, role, permissions or the
 * firm's pulled state change, the user is moved to where "/login" leads for
 * the new state; a change of the loading flag or the error text alone moves
 * nobody, so a form in progress keeps its page and its error.
 */
export function createAppRouter(deps: AppRouterDeps): { router: AppRouter; dispose: () => void } {
  // The acceptance screen must share the instance passed in; the one created here is reachable
  // only inside this function.
  const pending = deps.pendingInvite ?? new PendingInvite();
  const state = (): RedirectState & { userId: string | null } => {
    const a = deps.auth.state;
    // The user id is added for routeKey alone: two users with the same firm, role and permissions
    // would otherwise give equal keys, and a switch between them would not move anyone.
    return { ...redirectStateOf(a, deps.initialSyncDone.state, pending.path), userId: a.user?.id ?? null };
  };
  // Updates the kept invite before deciding. A signed-out visitor at an invite link is sent to
  // "/login", which leaves the link in place; opening another page such as "/billing" forgets it.
  const redirectFor = (path: string): string | null => {
    if (!isSignedIn(deps.auth.state)) {
      // A signed-out visitor's invite link is kept through signing in and registering.
      if (isInvitePath(path)) pending.set(path);
      else if (!SIGN_IN_PAGES.has(path) && path !== '/') pending.clear();
    }
    const s = state();
    // The bare origin starts where "/login" leads.
    const to = path === '/' ? landingLocation(s) : resolveLocation(path, s);
    // Null for an unchanged path keeps the loader from redirecting to the page it is already
    // loading. For a firm not yet pulled, "/" follows "/login", "/home" and "/initial-sync", and
    // the last is returned.
    return to === path ? null : to;
  };
  const routes = buildRoutes({ auth: () => deps.auth.state }, redirectFor, deps.shell);
  const router = deps.memory ? createMemoryRouter(routes, deps.memory) : createBrowserRouter(routes);
  // Taken from the starting state, so a first notification that changes nothing relevant does not
  // navigate.
  let key = routeKey(state());
  const onChange = () => {
    // An operation under way lands once, when it ends.
    if (deps.auth.state.isLoading) return;
    // While loading, the key was left untouched, so this compares with the state before the
    // operation and catches all it changed. A pending invite is not part of the key.
    const next = routeKey(state());
    if (next === key) return;
    // Stored before navigating, so another notification with the same state returns early.
    key = next;
    // Replaces the history entry, so Back does not return to the page held under the former state.
    void router.navigate(landingLocation(state()), { replace: true });
  };
  // Both stores feed one handler, because the landing depends on the session and on whether its
  // firm is pulled.
  const unsubAuth = deps.auth.store.subscribe(onChange);
  const unsubDone = deps.initialSyncDone.store.subscribe(onChange);
  return {
    router,
    // The subscriptions end first, so no state change can navigate a router that has been disposed
    // of.
    dispose: () => {
      unsubAuth();
      unsubDone();
      router.dispose();
    },
  };
}
