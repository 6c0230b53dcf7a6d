/*
 * Lists one firm's billing documents and lets the user narrow them, open or edit one, start a new
 * one and, where allowed, turn one into an invoice. Four small pages each supply a configuration
 * to one shared component. Choices made in tabs, chips, search or filter sheet are written to the
 * configured store; the new state goes to the query hook, which loads rows through the configured
 * `load`, and the result picks the spinner, error, empty or card view. Conversion asks first,
 * creates the invoice, then invalidates the billing queries.
 */
import Add from '@mui/icons-material/Add';
import AssignmentReturn from '@mui/icons-material/AssignmentReturn';
import Close from '@mui/icons-material/Close';
import Description from '@mui/icons-material/Description';
import ErrorOutline from '@mui/icons-material/ErrorOutline';
import FilterList from '@mui/icons-material/FilterList';
import Search from '@mui/icons-material/Search';
import SearchOff from '@mui/icons-material/SearchOff';
import ShoppingCart from '@mui/icons-material/ShoppingCart';
import {
  AppBar,
  Badge,
  Box,
  Button,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Drawer,
  Fab,
  IconButton,
  InputBase,
  Snackbar,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { useStore, type StoreApi } from 'zustand';
import { useProvider } from '../../../shared/hooks/di';
import { screenErrorText } from '../../../core/utils/errors';
import { showSnackBar } from '../../../core/utils/snackbar';
import { BoundedListView } from '../../../shared/responsive/layout';
import { useFirmId, useUserId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { getDocTypeConfig, isDocTypeCode } from '../../../core/documents/document-types';
import { hasActiveFilters, InvoiceFilterSheet } from './invoice-filter-sheet';
import type { InvoiceSummaryRecord } from '../data/invoice-records';
import { InvoiceCard } from './invoice-widgets';
import { useDocumentList, useInvalidateBilling } from './queries';
import { estimateListStateProvider, proformaListStateProvider, purchaseListStateProvider, returnsListStateProvider, type DocumentListState } from './providers';
import { invoiceUseCaseProvider, invoiceRepositoryProvider, invoiceServiceProvider } from '../domain/service-providers';

/** The title of a type; for a code outside the table, the return names or the code in words. */
export function labelFor(type: string): string {
  if (isDocTypeCode(type)) return getDocTypeConfig(type).title;
  if (type === 'purchase_return') return 'Debit Note';
  if (type === 'sales_return') return 'Credit Note';
  // Just the underscores change, so a made-up code `stock_note` would read "stock note" in lower
  // case. Callers that put the label in a heading get it in that form.
  return type.replace(/_/g, ' ');
}

/**
 * Touches the first letter and leaves the rest alone: 'draft' becomes 'Draft'. An empty string
 * stays empty, since `charAt(0)` then gives an empty string.
 */
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

interface Empty {
  icon: ReactNode;
  headline: string;
  line: string;
}

/**
 * Everything in which the lists differ. An optional field left out removes its control from the
 * page: no `tabs` means no tab bar, no `searchHint` no search button, no `convert` no long press
 * and no dialog.
 */
interface ListConfig {
  title: string;
  /**
   * Pairs of label and document type code. The code is what goes into the store and is matched
   * against `docType`; the label is just for display and also serves as the tab's key.
   */
  tabs?: [string, string][];
  statuses: string[];
  docTypeChips?: string[];
  searchHint?: string;
  /** The filter sheet and its badge dot (purchase list). */
  withFilters?: boolean;
  store: StoreApi<DocumentListState>;
  /** Names the list in its query keys. */
  list: string;
  /**
   * Gets the firm and the choices as arguments instead of reading the store itself, so the rows
   * belong to the same choices that name the query.
   */
  load: (firmId: string, s: DocumentListState) => Promise<InvoiceSummaryRecord[]>;
  errorLabel: (docType: string) => string;
  empty: (statusChosen: boolean, docType: string) => Empty;
  fab: (docType: string) => { label: string; route: string };
  editable: (status: string) => boolean;
  convert?: { title: string; text: string };
}

const FILTERED_ICON = <SearchOff color="primary" sx={{ fontSize: 80, opacity: 0.4 }} />;

/**
 * The skeleton of the document lists: tabs, status (and type) chips, cards.
 * The choices live in an app-wide store; each set of choices is its own query,
 * so a slow answer for earlier choices never shows under newer ones.
 */
function DocumentListPage(c: ListConfig) {
  const state = useStore(c.store);
  const firmId = useFirmId();
  const userId = useUserId();
  const navigate = useNavigate();
  const mounted = useMounted();
  const conversion = useProvider(invoiceUseCaseProvider);
  const invalidate = useInvalidateBilling();
  const query = useDocumentList(firmId, c.list, state, c.load);
  // No data yet becomes null, which keeps "not answered" apart from an empty list: null shows the
  // spinner, a list of length 0 shows the empty screen.
  const rows = query.data ?? null;
  const error = query.isError ? screenErrorText(query.error) : null;
  // True during any fetch, including a refetch after an error. It therefore serves to block the
  // Retry button while a retry runs, and the spinner depends on missing rows instead.
  const loading = query.isFetching;
  // A search kept from an earlier visit opens with its text, since it still filters the rows.
  const [searchOpen, setSearchOpen] = useState(() => state.search !== '');
  const [sheetOpen, setSheetOpen] = useState(false);
  // The id of the document waiting for confirmation; being non-null is also what keeps the dialog
  // open. `created` works the same way for the success message, whose View button needs the new
  // id.
  const [converting, setConverting] = useState<string | null>(null);
  const [created, setCreated] = useState<string | null>(null);

  const runConvert = async () => {
    // The id is taken before the state is cleared. Clearing closes the dialog at once, so a
    // further tap on Convert while it fades out finds null and ends at the guard below instead of
    // converting twice.
    const id = converting;
    setConverting(null);
    if (!id || !firmId) return;
    try {
      const newId = await conversion.convertToInvoice(id, firmId, userId);
      // Runs even when the user has already left the page, because the cached lists are out of
      // date either way. The `mounted()` checks guard just what this page would show.
      void invalidate();
      if (mounted()) setCreated(newId);
    } catch (e) {
      if (mounted()) showSnackBar(`Conversion failed: ${screenErrorText(e)}`, 'error');
    }
  };

  const docType = state.docType;
  let body: ReactNode;
  // The order of these branches matters. An error is tested before the rows, so a failed refetch
  // shows the error even when rows from an earlier success are still held, and the later branches
  // can rely on `rows` not being null.
  if (rows === null && error === null) {
    body = (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 4 }}>
        <CircularProgress role="progressbar" />
      </Box>
    );
  } else if (error !== null) {
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 4, gap: 1, textAlign: 'center' }}>
        <ErrorOutline color="error" sx={{ fontSize: 48 }} />
        <Typography sx={{ whiteSpace: 'pre-line' }}>{`Error loading ${c.errorLabel(docType)}:\n${error}`}</Typography>
        <Button variant="contained" color="secondary" disabled={loading} onClick={() => void query.refetch()}>
          Retry
        </Button>
      </Box>
    );
  } else if (rows!.length === 0) {
    // 'all' stands for no status filter, so any other status asks the configuration for its
    // "nothing found" wording instead of the "nothing yet" wording.
    const e = c.empty(state.status !== 'all', docType);
    body = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', p: 4, textAlign: 'center' }} data-testid="document-empty">
        {e.icon}
        <Typography variant="h6" fontWeight={700}>
          {e.headline}
        </Typography>
        <Typography color="text.secondary">{e.line}</Typography>
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: 1, pb: 10 }}>
        {rows!.map((row) => {
          const { id, status } = row;
          // A document already converted or cancelled is not offered again. Without `convert` in
          // the configuration the value is falsy for every row, so the card gets no long-press
          // handler.
          const convertible = c.convert && (status === 'draft' || status === 'final');
          return (
            <InvoiceCard
              key={id}
              invoice={row}
              onTap={() => void navigate(`/sales/${id}`, { replace: true })}
              onEdit={c.editable(status) ? () => void navigate(`/sales/${id}/edit`, { replace: true }) : undefined}
              onLongPress={convertible ? () => setConverting(id) : undefined}
            />
          );
        })}
      </Box>
    );
  }

  // Worked out from the current type on each render, so label and route follow the chosen tab: on
  // the Quotations tab the button opens `/sales/new?docType=quote`.
  const fab = c.fab(docType);
  // Shared by the status and the type chips. Each pair holds the stored value first and the label
  // second; the value decides which chip is filled and is what `onPick` receives.
  const chipRow = (values: [string, string][], value: string, onPick: (v: string) => void, testId: string, small = false) => (
    <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 1, py: 0.5, flexShrink: 0 }} data-testid={testId}>
      {values.map(([v, label]) => (
        <Chip
          key={v}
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

  // `position: relative` anchors the floating button to this page, and `minHeight: 0` here and on
  // the list area lets the list scroll inside the page instead of stretching it. The cards' bottom
  // padding leaves room for the button.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0, position: 'relative' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          {searchOpen && c.searchHint ? (
            <InputBase
              autoFocus
              fullWidth
              placeholder={c.searchHint}
              value={state.search}
              onChange={(e) => c.store.setState({ search: e.target.value })}
              inputProps={{ 'aria-label': c.searchHint }}
            />
          ) : (
            <Typography variant="h6" sx={{ flex: 1 }}>
              {c.title}
            </Typography>
          )}
          {c.searchHint && (
            <Tooltip title={searchOpen ? 'Close search' : 'Search'}>
              <IconButton
                aria-label={searchOpen ? 'Close search' : 'Search'}
                onClick={() => {
                  // Closing the field also clears the text; otherwise the rows would stay filtered
                  // with no visible sign of why.
                  if (searchOpen) c.store.setState({ search: '' });
                  setSearchOpen(!searchOpen);
                }}
              >
                {searchOpen ? <Close /> : <Search />}
              </IconButton>
            </Tooltip>
          )}
          {c.withFilters && (
            <Tooltip title="Filter">
              <IconButton aria-label="Filter" onClick={() => setSheetOpen(true)}>
                <Badge variant="dot" color="error" invisible={!hasActiveFilters(state.filterState)} data-testid="filter-dot">
                  <FilterList />
                </Badge>
              </IconButton>
            </Tooltip>
          )}
        </Toolbar>
        {c.tabs && (
          <Tabs
            value={Math.max(0, c.tabs.findIndex(([, t]) => t === docType))}
            variant="scrollable"
            scrollButtons="auto"
            onChange={(_e, i: number) => c.store.setState({ docType: c.tabs![i]![1] })}
          >
            {c.tabs.map(([label]) => (
              <Tab key={label} label={label} />
            ))}
          </Tabs>
        )}
      </AppBar>
      {chipRow(
        c.statuses.map((s): [string, string] => [s, s === 'all' ? 'All' : cap(s)]),
        state.status,
        (v) => c.store.setState({ status: v }),
        'status-chips',
      )}
      {c.docTypeChips &&
        chipRow(
          [['all', 'All Types'], ...c.docTypeChips.map((t): [string, string] => [t, getDocTypeConfig(t).title])],
          state.docType,
          (v) => c.store.setState({ docType: v }),
          'doctype-chips',
          true,
        )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <BoundedListView>{body}</BoundedListView>
      </Box>
      <Fab variant="extended" color="primary" sx={{ position: 'absolute', right: 16, bottom: 16 }} onClick={() => void navigate(fab.route, { replace: true })}>
        <Add sx={{ mr: 1 }} />
        {fab.label}
      </Fab>
      {c.withFilters && (
        <Drawer anchor="bottom" open={sheetOpen} onClose={() => setSheetOpen(false)} slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20 } } }}>
          {sheetOpen && (
            <InvoiceFilterSheet
              initial={state.filterState}
              onApply={(f) => {
                // The store merges this partial state, so status, type and search stay as they
                // were. The sheet is mounted only while open, so at each opening it starts from
                // the filters in force.
                c.store.setState({ filterState: f });
                setSheetOpen(false);
              }}
            />
          )}
        </Drawer>
      )}
      {c.convert && (
        <Dialog open={converting !== null} onClose={() => setConverting(null)}>
          <DialogTitle>{c.convert.title}</DialogTitle>
          <DialogContent>
            <DialogContentText>{c.convert.text}</DialogContentText>
          </DialogContent>
          <DialogActions>
            <Button onClick={() => setConverting(null)}>Cancel</Button>
            <Button variant="contained" onClick={() => void runConvert()}>
              Convert
            </Button>
          </DialogActions>
        </Dialog>
      )}
      <Snackbar
        open={created !== null}
        autoHideDuration={4000}
        onClose={() => setCreated(null)}
        message="Invoice created successfully"
        action={
          <Button color="inherit" size="small" onClick={() => void navigate(`/sales/${created}`)}>
            View
          </Button>
        }
      />
    </Box>
  );
}

const DOC_ICON = <Description color="primary" sx={{ fontSize: 80, opacity: 0.4 }} />;
/**
 * The first entry, 'all', is not a document status; the loaders turn it into null. 'converted'
 * appears here and not in the plain set, which serves the lists without a conversion.
 */
const CONVERT_STATUSES = ['all', 'draft', 'final', 'converted', 'cancelled'];
const PLAIN_STATUSES = ['all', 'draft', 'final', 'cancelled'];

/**
 * Loader of the estimate, proforma and returns lists. It turns status 'all' into null but passes
 * `docType` on unchanged, so the store must hold a real type code. Search and sheet filters are
 * not passed, as these lists have no control for them.
 */
function useServiceLoader() {
  const service = useProvider(invoiceServiceProvider);
  return (firmId: string, s: DocumentListState) => service.listInvoices(firmId, s.docType, s.status === 'all' ? null : s.status);
}

/**
 * Expects a singular label in lower case that takes a plain "s": 'credit note' gives "No credit
 * notes yet" and "Create your first credit note to get started". Proformas and bills write out
 * their own texts.
 */
const plural = (l: string, chosen: boolean, icon: ReactNode): Empty =>
  chosen
    ? { icon: FILTERED_ICON, headline: `No ${l}s found`, line: 'Try adjusting your filter' }
    : { icon, headline: `No ${l}s yet`, line: `Create your first ${l} to get started` };

export function EstimateListPage() {
  const store = useProvider(estimateListStateProvider);
  const load = useServiceLoader();
  return (
    <DocumentListPage
      title="Estimates & Quotations"
      list="estimates"
      tabs={[
        ['Estimates', 'estimate'],
        ['Quotations', 'quote'],
      ]}
      statuses={CONVERT_STATUSES}
      store={store}
      load={load}
      errorLabel={labelFor}
      empty={(chosen, t) => plural(labelFor(t).toLowerCase(), chosen, DOC_ICON)}
      fab={(t) => ({ label: `New ${labelFor(t)}`, route: `/sales/new?docType=${t}` })}
      editable={(s) => s !== 'cancelled' && s !== 'converted'}
      convert={{ title: 'Convert to Invoice', text: 'This will create a new GST invoice from this document and mark it as converted. Continue?' }}
    />
  );
}

/**
 * Has neither tabs nor type chips, so nothing on this page changes `docType`; the rows depend on
 * the type its store already holds, while the texts and the route of the button are fixed.
 */
export function ProformaListPage() {
  const store = useProvider(proformaListStateProvider);
  const load = useServiceLoader();
  return (
    <DocumentListPage
      title="Proforma Invoices"
      list="proformas"
      statuses={CONVERT_STATUSES}
      store={store}
      load={load}
      errorLabel={() => 'proformas'}
      empty={(chosen) =>
        chosen
          ? { icon: FILTERED_ICON, headline: 'No proformas found', line: 'Try adjusting your filter' }
          : { icon: DOC_ICON, headline: 'No proformas yet', line: 'Create your first proforma invoice to get started' }
      }
      fab={() => ({ label: 'New Proforma', route: '/sales/new?docType=proforma' })}
      editable={(s) => s !== 'cancelled' && s !== 'converted'}
      convert={{ title: 'Convert to GST Invoice', text: 'This will create a new GST invoice from this proforma and mark it as converted. Continue?' }}
    />
  );
}

/**
 * Each tab is its own document type, and errors speak of "returns" whichever tab is open. There is
 * no conversion, so cancelled is the one status that blocks editing.
 */
export function ReturnsListPage() {
  const store = useProvider(returnsListStateProvider);
  const load = useServiceLoader();
  return (
    <DocumentListPage
      title="Returns"
      list="returns"
      tabs={[
        ['Credit Notes', 'credit_note'],
        ['Debit Notes', 'debit_note'],
        ['Credit Notes (Standalone)', 'sales_return'],
        ['Debit Notes (Standalone)', 'purchase_return'],
      ]}
      statuses={PLAIN_STATUSES}
      store={store}
      load={load}
      errorLabel={() => 'returns'}
      empty={(chosen, t) => plural(labelFor(t).toLowerCase(), chosen, <AssignmentReturn color="primary" sx={{ fontSize: 80, opacity: 0.4 }} />)}
      fab={(t) => ({
        label: `New ${labelFor(t)}`,
        // Purchase-side notes start where purchases are gated, never at the sale counter.
        route: t === 'debit_note' || t === 'purchase_return' ? `/purchases/new?docType=${t}&invoiceType=purchase` : `/sales/new?docType=${t}&invoiceType=sale`,
      })}
      editable={(s) => s !== 'cancelled'}
    />
  );
}

/**
 * Asks the repository directly, because this list also filters by search text, dates and payment
 * status. Choices not made are turned into null: 'all' for status and type, an empty search, and
 * filter fields left undefined. The `type: 'purchase'` condition is fixed, so even a `gst_invoice`
 * chip shows purchase documents alone.
 */
export function PurchaseBillListPage() {
  const store = useProvider(purchaseListStateProvider);
  const repo = useProvider(invoiceRepositoryProvider);
  return (
    <DocumentListPage
      title="Purchase Bills"
      list="purchases"
      statuses={PLAIN_STATUSES}
      docTypeChips={['purchase_bill', 'gst_invoice', 'simple_invoice', 'debit_note', 'purchase_return']}
      searchHint="Search bill # or supplier..."
      withFilters
      store={store}
      load={(firmId, s) =>
        repo.listInvoices(
          firmId,
          {
            type: 'purchase',
            status: s.status === 'all' ? null : s.status,
            docType: s.docType === 'all' ? null : s.docType,
            search: s.search === '' ? null : s.search,
            fromDate: s.filterState.from ?? null,
            toDate: s.filterState.to ?? null,
            paymentStatus: s.filterState.paymentStatus ?? null,
          },
          200,
        )
      }
      errorLabel={() => 'bills'}
      empty={(chosen) =>
        chosen
          ? { icon: FILTERED_ICON, headline: 'No bills found', line: 'Try adjusting your filter' }
          : { icon: <ShoppingCart color="primary" sx={{ fontSize: 80, opacity: 0.4 }} />, headline: 'No purchase bills yet', line: 'Record your first purchase bill to get started' }
      }
      fab={() => ({ label: 'New Purchase Bill', route: '/purchases/new?docType=purchase_bill&invoiceType=purchase' })}
      editable={(s) => s !== 'cancelled'}
    />
  );
}
