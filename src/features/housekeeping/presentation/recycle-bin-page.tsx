/*
 * Lists the current firm's deleted records and lets the user restore one or remove it permanently.
 * A single reload function fills the list; the effect calls it when the firm or the filter
 * changes, and it runs again after each successful action, so the list is always taken from the
 * service and not edited in place. A counter lets only the latest load write its result. Restoring
 * acts at once, while permanent deletion first passes through a confirmation dialog.
 */
import DeleteForeverIcon from '@mui/icons-material/DeleteForever';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutline';
import FilterListIcon from '@mui/icons-material/FilterList';
import Inventory2Icon from '@mui/icons-material/Inventory2';
import PaymentsIcon from '@mui/icons-material/Payments';
import PeopleIcon from '@mui/icons-material/People';
import ReceiptIcon from '@mui/icons-material/Receipt';
import RefreshIcon from '@mui/icons-material/Refresh';
import RestoreIcon from '@mui/icons-material/Restore';
import { Card, CardHeader, IconButton, ListItemIcon, ListItemText, Menu, MenuItem, Stack, Tooltip, Typography } from '@mui/material';
import CheckIcon from '@mui/icons-material/Check';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { currentFirmId } from '../../../core/di/auth-state';
import { SoftDeleteException } from '../../../core/platform/soft-delete-service';
import { errorText } from '../../../core/utils/errors';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { useAuthState, useProvider } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { Centered, ConfirmDeleteDialog, Spinner } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import { softDeleteServiceProvider } from './providers';

/**
 * Entries arrive as untyped rows, so each field is read by its column name and made into text
 * before use. A misspelt name would not fail to compile; it would show as empty text.
 */
type Entry = Record<string, unknown>;

/**
 * A null value means no restriction by type. The same value goes to the service, marks the chosen
 * item in the menu and is the filter's initial state, so the page opens on 'All types'.
 */
const FILTERS: readonly { label: string; value: string | null }[] = [
  { label: 'All types', value: null },
  { label: 'Invoices', value: 'invoice' },
  { label: 'Parties', value: 'party' },
  { label: 'Products', value: 'product' },
  { label: 'Payments', value: 'payment' },
];

/**
 * Accepts unknown because the row's field is untyped; a missing or unfamiliar type gets the
 * general bin icon instead of failing.
 */
function typeIcon(type: unknown): ReactElement {
  switch (type) {
    case 'invoice':
      return <ReceiptIcon />;
    case 'party':
      return <PeopleIcon />;
    case 'product':
      return <Inventory2Icon />;
    case 'payment':
      return <PaymentsIcon />;
    default:
      return <DeleteOutlineIcon />;
  }
}

/**
 * Null and undefined become empty text, so that neither word appears on screen; other values are
 * kept, so 0 gives '0'.
 */
const str = (v: unknown): string => (v == null ? '' : String(v));

/** The current firm's open recycle-bin entries, by type, each restorable or deletable for good. */
export function RecycleBinPage() {
  const service = useProvider(softDeleteServiceProvider);
  const firmId = useAuthState((s) => currentFirmId(s));
  const userId = useAuthState((s) => s.user?.id ?? null);
  const mounted = useMounted();
  const [entries, setEntries] = useState<Entry[]>([]);
  // Starts true and is not set again by later loads: a refresh or a change of filter keeps the
  // present list on screen until the new one arrives, instead of blinking to a spinner.
  const [loading, setLoading] = useState(true);
  const [filter, setFilter] = useState<string | null>(null);
  // Holds the button the menu hangs from and also tells whether the menu is open: null means
  // closed.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // The entry awaiting confirmation; null also means that the dialog is closed.
  const [confirming, setConfirming] = useState<Entry | null>(null);
  // Only the newest load may replace the list.
  const loadToken = useRef(0);

  // Takes the type as an argument rather than reading the filter state, so its identity does not
  // change with the filter and callers state which list they want.
  const reload = useCallback(
    async (type: string | null) => {
      // If 'Invoices' starts load 1 and 'Parties' starts load 2, a late answer to load 1 finds the
      // counter at 2 and is dropped. The number is taken before the firm check, so losing the firm
      // also discards a load still under way.
      const token = ++loadToken.current;
      // Without a firm there is nothing to ask for; the list is emptied so that the previous
      // firm's entries do not remain.
      if (!firmId) {
        setEntries([]);
        setLoading(false);
        return;
      }
      try {
        const rows = await service.listTrash(type, firmId);
        // Checked after the wait, since both the page and the newest token may have changed during
        // it.
        if (!mounted() || token !== loadToken.current) return;
        setEntries(rows);
      } catch (e) {
        // The list as it was, and the failure said rather than a spinner left turning.
        if (mounted() && token === loadToken.current) showErrorSnackBar(e);
      }
      // Reached after success and failure alike, but an overtaken load leaves the spinner to the
      // newer one.
      if (mounted() && token === loadToken.current) setLoading(false);
    },
    [firmId, service, mounted],
  );

  // The first load and those for a new filter or firm start here; setting the filter is therefore
  // enough to fetch its list.
  useEffect(() => {
    void reload(filter);
  }, [reload, filter]);

  // The name under which an action is passed to the service; 'unknown' stands in when no user is
  // present.
  const actor = () => userId ?? 'unknown';

  // The entry stays in the list until the reload brings the new one, so a refused restore leaves
  // the screen as it was.
  const restore = async (entry: Entry) => {
    try {
      await service.restore(str(entry['id']), actor());
      if (!mounted()) return;
      showSnackBar('Restored', 'success', 4000);
      void reload(filter);
    } catch (e) {
      // A failure that arrives after the page was left is not reported.
      if (!mounted()) return;
      // The bin's own refusals by their bare message; anything else as a screen error.
      if (e instanceof SoftDeleteException) showSnackBar(e.message, 'error');
      else showErrorSnackBar(e);
    }
  };

  // Called only after the dialog was answered with yes. The reload needs no mounted check before
  // it, because it makes its own before showing rows or an error.
  const hardDelete = async (entry: Entry) => {
    try {
      await service.hardDelete(str(entry['id']), actor());
      void reload(filter);
    } catch (e) {
      if (mounted()) showSnackBar(errorText(e), 'error');
    }
  };

  // Closes the dialog on either answer before the deletion starts, so the dialog does not wait for
  // the service. The entry is the one held when the question was answered.
  const answer = (yes: boolean) => {
    const entry = confirming;
    setConfirming(null);
    if (yes && entry) void hardDelete(entry);
  };

  const actions = (
    <>
      <Tooltip title="Refresh">
        <IconButton aria-label="Refresh" onClick={() => void reload(filter)}>
          <RefreshIcon />
        </IconButton>
      </Tooltip>
      <Tooltip title="Filter">
        <IconButton aria-label="Filter" onClick={(e) => setMenuAnchor(e.currentTarget)}>
          <FilterListIcon />
        </IconButton>
      </Tooltip>
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
        {FILTERS.map((f) => (
          <MenuItem
            key={f.label}
            selected={f.value === filter}
            onClick={() => {
              // Clearing the anchor closes the menu. Choosing the filter already in force does
              // nothing more, as the state does not change and the effect does not run; the
              // Refresh button serves that case.
              setMenuAnchor(null);
              setFilter(f.value);
            }}
          >
            <ListItemIcon>{f.value === filter ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>
            <ListItemText>{f.label}</ListItemText>
          </MenuItem>
        ))}
      </Menu>
    </>
  );

  // The spinner comes before the empty check, because the list is also empty before the first load
  // has answered. The reason line appears only for entries that have one.
  let body: ReactElement;
  if (loading) body = <Spinner />;
  else if (entries.length === 0)
    body = (
      <Centered>
        <Typography>Recycle bin is empty.</Typography>
      </Centered>
    );
  else
    body = (
      <Stack spacing={1} sx={{ p: 1 }}>
        {entries.map((entry) => (
          <Card key={str(entry['id'])} variant="outlined" data-testid="trash-entry">
            <CardHeader
              avatar={typeIcon(entry['entity_type'])}
              title={`${str(entry['entity_type'])} · ${str(entry['entity_id'])}`}
              slotProps={{ title: { noWrap: true }, content: { sx: { minWidth: 0 } } }}
              subheader={
                <>
                  <span data-testid="trash-subtitle-line">{`Deleted at ${str(entry['deleted_at'])}`}</span>
                  {entry['reason'] != null && (
                    <>
                      <br />
                      <span data-testid="trash-subtitle-line">{`Reason: ${str(entry['reason'])}`}</span>
                    </>
                  )}
                </>
              }
              action={
                <>
                  <Tooltip title="Restore">
                    <IconButton aria-label="Restore" onClick={() => void restore(entry)}>
                      <RestoreIcon />
                    </IconButton>
                  </Tooltip>
                  <Tooltip title="Delete permanently">
                    <IconButton aria-label="Delete permanently" color="error" onClick={() => setConfirming(entry)}>
                      <DeleteForeverIcon />
                    </IconButton>
                  </Tooltip>
                </>
              }
            />
          </Card>
        ))}
      </Stack>
    );

  // The actions belong to the frame and not to the body, so refresh and filter remain usable while
  // the list is loading or empty.
  return (
    <PageFrame title="Recycle bin" actions={actions}>
      {body}
      <ConfirmDeleteDialog
        open={confirming !== null}
        title="Delete permanently?"
        text="This cannot be undone. The record will be removed from the database."
        onAnswer={answer}
      />
    </PageFrame>
  );
}
