/*
 * Lists a firm's products and carries the user from there to editing, history, export and
 * printing. The firm, the applied search and the category filter form one query key, and a change
 * to any of them loads the matching list. Editing first fetches the active members, then waits for
 * the sheet to close and reloads the list under the key current at that moment. Export and print
 * work on the rows already loaded and share one lock, so they cannot overlap. Work that resumes
 * after an await checks that the page is still mounted before it touches the screen.
 */
import Clear from '@mui/icons-material/Clear';
import Download from '@mui/icons-material/Download';
import Edit from '@mui/icons-material/Edit';
import History from '@mui/icons-material/History';
import MoreVert from '@mui/icons-material/MoreVert';
import Print from '@mui/icons-material/Print';
import Refresh from '@mui/icons-material/Refresh';
import Search from '@mui/icons-material/Search';
import {
  Box,
  Divider,
  IconButton,
  InputAdornment,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useRef, useState } from 'react';
import { capabilityAllowed } from '../../../core/auth/permissions';
import { clock } from '../../../core/utils/clock';
import { userMessage } from '../../../core/utils/errors';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { useAuthState, useEffectivePermissions, useProvider } from '../../../shared/hooks/di';
import { fileShareProvider, printDialogProvider } from '../../../shared/hooks/platform-providers';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { showAdaptiveSheet } from '../../../shared/responsive/adaptive-sheet';
import { BoundedListView } from '../../../shared/responsive/layout';
import { Spinner } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { Member } from '../../members/domain/member';
import { PRICE_EDIT_PERMISSION } from '../domain/price-list-exception';
import { UNCATEGORISED, type CategoryOption, type PriceListRow } from '../domain/price-list-records';
import { NO_ACTIVE_MEMBER_MESSAGE, PriceEditSheet } from './price-edit-sheet';
import { formatRupees, lastEditLine } from './price-format';
import { PriceHistorySheet } from './price-history-sheet';
import { useInvalidatePriceList, usePriceList, usePriceListCategories, type PriceListQuery } from './queries';
import { memberRepositoryProvider } from '../../members/domain/service-providers';

/** What builds the printable and the workbook forms of the shown rows. */
export interface PriceListExports {
  /**
   * Asynchronous, unlike the workbook form, so callers must await the bytes. The label and the
   * search text describe the filters in force and may both be empty.
   */
  toPdf(categoryLabel: string, firmName: string, rows: readonly PriceListRow[], search: string): Promise<Uint8Array>;
  toExcel(rows: readonly PriceListRow[]): Uint8Array;
}

const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/**
 * Stands for "no filter" inside the select, which works with string values; the state holds null
 * instead, and the two are converted at the field.
 */
const ALL = '__all__';

/** The product's category and SKU, joined; empty when it has neither. */
export function tileSubtitle(row: PriceListRow): string {
  const parts: string[] = [];
  // Null and empty strings are both skipped, so the separator appears only between two real parts.
  if (row.categoryName) parts.push(row.categoryName);
  if (row.sku) parts.push(`SKU: ${row.sku}`);
  return parts.join('  ·  ');
}

/** The category filter as the PDF names it. */
export function categoryLabel(filter: string | null, categories: readonly CategoryOption[]): string {
  // No filter gives an empty label, not "All categories".
  if (!filter) return '';
  if (filter === UNCATEGORISED) return 'Uncategorised';
  // A category missing from the loaded options, for example while they are still loading, also
  // gives an empty label.
  return categories.find((c) => c.id === filter)?.name ?? '';
}

/**
 * A null edit callback removes the edit entry from the menu; history is offered on every tile.
 */
function PriceListTile({ row, onEdit, onHistory }: { row: PriceListRow; onEdit: (() => void) | null; onHistory: () => void }) {
  // The button that was clicked doubles as the open flag: the menu is open while this is set, and
  // is positioned against it.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const subtitle = tileSubtitle(row);
  // Wraps a menu action so that the menu closes before the action opens its sheet.
  const pick = (action: () => void) => () => {
    setAnchor(null);
    action();
  };
  return (
    <ListItem data-testid="price-list-tile" sx={{ gap: 1 }}>
      <ListItemText
        primary={row.name}
        secondary={subtitle || undefined}
        slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true, variant: 'caption' } }}
        sx={{ minWidth: 0 }}
      />
      <Typography variant="subtitle1" fontWeight={500} sx={{ whiteSpace: 'nowrap' }} data-testid="price">
        {`₹ ${formatRupees(row.defaultRate)}`}
      </Typography>
      <Tooltip title="More">
        <IconButton aria-label="More" onClick={(e) => setAnchor(e.currentTarget)}>
          <MoreVert />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem disabled sx={{ minHeight: 48 }}>
          <Typography variant="caption" color="text.secondary" data-testid="last-edit">
            {lastEditLine(row.lastEditedAt, row.lastEditedByName)}
          </Typography>
        </MenuItem>
        <Divider />
        {onEdit && (
          <MenuItem onClick={pick(onEdit)}>
            <ListItemIcon>
              <Edit fontSize="small" />
            </ListItemIcon>
            Edit Price
          </MenuItem>
        )}
        <MenuItem onClick={pick(onHistory)}>
          <ListItemIcon>
            <History fontSize="small" />
          </ListItemIcon>
          View History
        </MenuItem>
      </Menu>
    </ListItem>
  );
}

/**
 * "/price-lists": the firm's active products with their sale prices, searched
 * and filtered by category; each opens the price edit and history sheets.
 * The export and print actions stand when an exporter is given.
 */
export function PriceListPage({ exports }: { exports?: PriceListExports }) {
  // Without a current firm the id is an empty string. The queries then resolve to empty lists, and
  // the edit and history handlers return early.
  const firmId = useAuthState((s) => (s.currentFirm?.['id'] as string | undefined) ?? '');
  const firmName = useAuthState((s) => (s.currentFirm?.['name'] as string | undefined) ?? '');
  const userId = useAuthState((s) => s.user?.id ?? '');
  const permissions = useEffectivePermissions();
  const members = useProvider(memberRepositoryProvider);
  const printDialog = useProvider(printDialogProvider);
  const fileShare = useProvider(fileShareProvider);
  const invalidate = useInvalidatePriceList();
  const mounted = useMounted();

  // The text in the field is kept apart from the applied search, so typing alone does not change
  // the query key or start a load.
  const [text, setText] = useState('');
  const [search, setSearch] = useState('');
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Mirrors the busy state for the lock itself. State changes show up only in the next render, so
  // two quick clicks could both read false from it, while the ref changes at once.
  const busyRef = useRef(false);

  const key: PriceListQuery = { firmId, search, categoryId };
  // Holds the newest key for handlers that outlive a render. The edit handler waits while its
  // sheet is open, and its own closure would still see the key from when it started.
  const keyRef = useRef(key);
  keyRef.current = key;
  const list = usePriceList(key);
  const categoriesQuery = usePriceListCategories(firmId);
  // Falls back to an empty list while nothing is loaded, which also keeps the export buttons
  // disabled.
  const rows = list.data ?? [];
  const categories = categoriesQuery.data ?? [];
  // Needs the export right, no running job and at least one row.
  const exportAllowed = capabilityAllowed(permissions, 'can_export') && !busy && rows.length > 0;
  // The store refuses a price change without the right too; the menu only leaves the entry out.
  const editAllowed = capabilityAllowed(permissions, PRICE_EDIT_PERMISSION);

  // Trimmed here, so " rice " and "rice" share one cache entry and blanks alone mean no search.
  const applySearch = (value: string) => setSearch(value.trim());

  const openEditSheet = async (row: PriceListRow) => {
    if (firmId === '') return;
    let active: Member[];
    try {
      // Fetched at each opening, so the sheet offers the members active now and not those known
      // when the page loaded.
      active = (await members.listMembers(firmId)).filter((m) => m.isActive);
    } catch (e) {
      // A failed member lookup ends here with a message; the sheet does not open without its
      // choice of editors.
      if (mounted()) showErrorSnackBar(e);
      return;
    }
    // The user may have left the page during the lookup, and a sheet must not open over another
    // screen.
    if (!mounted()) return;
    // The sheet preselects a member and relies on there being at least one.
    if (active.length === 0) return showSnackBar(NO_ACTIVE_MEMBER_MESSAGE, 'info', 4000);
    await showAdaptiveSheet<void>((close) => <PriceEditSheet firmId={firmId} userId={userId} row={row} members={active} onClose={() => close()} />);
    // Runs after a cancel as well as a save, since the sheet reports no result. Passing the
    // product id reloads its history along with the list.
    if (mounted()) await invalidate(keyRef.current, row.id);
  };

  const openHistory = (row: PriceListRow) => {
    if (firmId === '') return;
    // Not awaited, because viewing history changes nothing that the list would have to reload.
    void showAdaptiveSheet<void>((close) => <PriceHistorySheet firmId={firmId} row={row} onClose={() => close()} />);
  };

  /** One export or print at a time; the flag clears on success and failure alike. */
  const exclusive = async (failure: string, job: () => Promise<void>) => {
    // Checks the ref and not the state, so a second call in the same render is turned away.
    if (rows.length === 0 || busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await job();
    } catch (e) {
      // The prefix names the job that failed, as printing and exporting share this handler.
      if (mounted()) showSnackBar(`${failure}${userMessage(e)}`, 'error');
    } finally {
      // The lock is released even when the page is gone; only the state update depends on being
      // mounted.
      busyRef.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const printPdf = (x: PriceListExports) =>
    exclusive('Print failed: ', async () => {
      // The rows, label and search come from the same render, so the printed heading matches the
      // products below it.
      const bytes = await x.toPdf(categoryLabel(categoryId, categories), firmName, rows, search);
      // Awaited inside the job, so the lock holds until the dialog's promise settles.
      await printDialog.printPdf(bytes, 'Price List');
    });

  const exportExcel = (x: PriceListExports) =>
    exclusive('Export failed: ', async () => {
      const bytes = x.toExcel(rows);
      // The current time in milliseconds goes into the file name, so exports made at different
      // moments get different names.
      await fileShare.shareFile(bytes, `price-list-${clock().now().getTime()}.xlsx`, XLSX_TYPE);
    });

  const body = () => {
    // Without a firm there is nothing to wait for, so the spinner is skipped and the empty note
    // shows instead.
    if (list.isPending && firmId !== '') return <Spinner />;
    // Must come before the empty check: a failed first load also has zero rows and would otherwise
    // read as "No products yet."
    if (list.isError)
      return <Typography sx={{ p: 4, textAlign: 'center' }}>{`Failed to load: ${userMessage(list.error)}`}</Typography>;
    // The wording depends on the applied search alone; a category filter that matches nothing
    // gives the general note.
    if (rows.length === 0)
      return (
        <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }} data-testid="price-list-empty">
          {search !== '' ? `No products match "${search}".` : 'No products yet.'}
        </Typography>
      );
    return (
      <List disablePadding data-testid="price-list">
        {rows.map((r, i) => (
          <Fragment key={r.id}>
            {i > 0 && <Divider component="li" />}
            <PriceListTile row={r} onEdit={editAllowed ? () => void openEditSheet(r) : null} onHistory={() => openHistory(r)} />
          </Fragment>
        ))}
      </List>
    );
  };

  return (
    <PageFrame
      title="Price Lists"
      actions={
        <>
          <Tooltip title="Refresh">
            <IconButton aria-label="Refresh" onClick={() => void invalidate(key)}>
              <Refresh />
            </IconButton>
          </Tooltip>
          {exports && (
            <>
              <Tooltip title="Export Excel">
                <span>
                  <IconButton aria-label="Export Excel" disabled={!exportAllowed} onClick={() => void exportExcel(exports)}>
                    <Download />
                  </IconButton>
                </span>
              </Tooltip>
              <Tooltip title="Print">
                <span>
                  <IconButton aria-label="Print" disabled={!exportAllowed} onClick={() => void printPdf(exports)}>
                    <Print />
                  </IconButton>
                </span>
              </Tooltip>
            </>
          )}
        </>
      }
    >
      <BoundedListView>
        <Box sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
          <TextField
            size="small"
            fullWidth
            placeholder="Search by name, SKU or HSN…"
            value={text}
            onChange={(e) => setText(e.target.value)}
            onKeyDown={(e) => {
              // Applies the search on Enter, so the list is not queried for each keystroke.
              if (e.key === 'Enter') applySearch(text);
            }}
            slotProps={{
              htmlInput: { 'aria-label': 'Search price list', enterKeyHint: 'search' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Search />
                  </InputAdornment>
                ),
                endAdornment:
                  search !== '' ? (
                    <InputAdornment position="end">
                      <IconButton
                        aria-label="Clear search"
                        size="small"
                        onClick={() => {
                          // Both values are reset: the first empties the field, the second drops
                          // the applied search and returns to the unsearched list.
                          setText('');
                          setSearch('');
                        }}
                      >
                        <Clear />
                      </IconButton>
                    </InputAdornment>
                  ) : undefined,
              },
            }}
          />
          {categoriesQuery.isSuccess && (
            <TextField
              select
              size="small"
              fullWidth
              label="Category"
              value={categoryId ?? ALL}
              onChange={(e) => setCategoryId(e.target.value === ALL ? null : e.target.value)}
            >
              <MenuItem value={ALL}>All categories</MenuItem>
              <MenuItem value={UNCATEGORISED}>Uncategorised</MenuItem>
              {categories.map((c) => (
                <MenuItem key={c.id} value={c.id}>
                  <Typography noWrap>{c.name}</Typography>
                </MenuItem>
              ))}
            </TextField>
          )}
        </Box>
        {body()}
      </BoundedListView>
    </PageFrame>
  );
}
