import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import { Chip, Fab, IconButton, Stack, Tooltip } from '@mui/material';
import { memo } from 'react';
import { useNavigate } from 'react-router';

/*
 * The fixed parts of a document list's header, kept from drawing again when
 * a search keystroke or a new list draws the page: each is memoised on its
 * few props (the query writer of `useListQuery` keeps its identity).
 */

/** The app bar's search action: "Search" while the field is closed, "Close search" while open. */
export const SearchToggle = memo(function SearchToggle({ open, onToggle }: { open: boolean; onToggle: () => void }) {
  return (
    <Tooltip title={open ? 'Close search' : 'Search'}>
      <IconButton onClick={onToggle} aria-label={open ? 'Close search' : 'Search'}>
        {open ? <Close /> : <Search />}
      </IconButton>
    </Tooltip>
  );
});

/** The status chips; "all" clears the status from the query. */
export const StatusChips = memo(function StatusChips({
  chips,
  status,
  writeQuery,
}: {
  chips: readonly (readonly [string, string])[];
  status: string;
  writeQuery: (updates: { status: string | null }) => void;
}) {
  return (
    <Stack direction="row" spacing={1} sx={{ px: 2, py: 1, overflowX: 'auto', flexShrink: 0 }}>
      {chips.map(([v, label]) => (
        <Chip key={v} label={label} color={status === v ? 'primary' : 'default'} variant={status === v ? 'filled' : 'outlined'} onClick={() => writeQuery({ status: v === 'all' ? null : v })} />
      ))}
    </Stack>
  );
});

/** The floating button that opens the form for a new document. */
export const NewDocumentFab = memo(function NewDocumentFab({ label, to }: { label: string; to: string }) {
  const navigate = useNavigate();
  return (
    <Fab variant="extended" color="primary" onClick={() => void navigate(to)} sx={{ position: 'absolute', right: 16, bottom: 16 }}>
      <Add sx={{ mr: 1 }} />
      {label}
    </Fab>
  );
});
