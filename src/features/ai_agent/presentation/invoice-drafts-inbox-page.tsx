/*
 * Lists the drafts of the current firm under one status filter and leads on to review or to
 * scanning a new invoice. The filter lives twice, in a module variable that outlasts the page and
 * in React state that drives rendering; both are set together when a chip is tapped. The state
 * feeds the drafts query, whose result picks one of four bodies: spinner, error, empty text or
 * rows. Rows go to a draft's own route, and the floating button goes to the scan page.
 */
import CheckCircle from '@mui/icons-material/CheckCircle';
import ChevronRight from '@mui/icons-material/ChevronRight';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import HelpOutline from '@mui/icons-material/HelpOutline';
import HourglassEmpty from '@mui/icons-material/HourglassEmpty';
import Cancel from '@mui/icons-material/Cancel';
import Refresh from '@mui/icons-material/Refresh';
import { Box, Chip, CircularProgress, Divider, Fab, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { userMessage } from '../../../core/utils/errors';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { DraftFilter } from '../domain/draft-approval-service';
import { useDrafts } from './queries';

const FILTERS: DraftFilter[] = ['pending', 'approved', 'rejected', 'all'];

/** The filter last chosen: it holds for the rest of the session. */
let lastFilter: DraftFilter = 'pending';

/** Local date and time as "2024-03-05 09:07"; nothing for 0. */
export function fmtTime(ms: number): string {
  // Zero would otherwise print as the 1970 epoch date.
  if (!ms) return '';
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  // Months count from zero in a Date, so March is 2 and prints as "03" after adding one and
  // padding.
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

/**
 * The status is a plain string here, so a value outside the three known ones still gets a question
 * mark icon.
 */
function StatusIcon({ status }: { status: string }) {
  if (status === 'pending') return <HourglassEmpty sx={{ color: '#F9A825' }} />;
  if (status === 'approved') return <CheckCircle color="success" />;
  if (status === 'rejected') return <Cancel color="error" />;
  return <HelpOutline />;
}

/** The firm's AI drafts under a status filter; a pending one opens its review. */
export function InvoiceDraftsInboxPage() {
  const firmId = useFirmId();
  const navigate = useNavigate();
  const [filter, setFilterState] = useState<DraftFilter>(lastFilter);
  // The filter is part of the query key, so another chip starts another query. Unused results are
  // dropped at once, so going back to an earlier filter shows the spinner again.
  const drafts = useDrafts(firmId, filter);
  // Setting only the state would lose the choice when the page unmounts; setting only the variable
  // would not render again.
  const setFilter = (f: DraftFilter) => {
    lastFilter = f;
    setFilterState(f);
  };

  // The pending and error checks must come before the length check, because data is only sure to
  // exist once both are ruled out. Rows that are not pending are disabled, so they show their
  // status but do not navigate.
  return (
    <PageFrame
      title="Invoice drafts"
      actions={
        <IconButton aria-label="Reload" disabled={drafts.isFetching || drafts.isError} onClick={() => void drafts.refetch()}>
          <Refresh />
        </IconButton>
      }
    >
      <Box sx={{ display: 'flex', gap: 1, px: 2, py: 1, overflowX: 'auto' }}>
        {FILTERS.map((f) => (
          <Chip key={f} label={f[0]!.toUpperCase() + f.slice(1)} color={f === filter ? 'primary' : 'default'} variant={f === filter ? 'filled' : 'outlined'} onClick={() => setFilter(f)} />
        ))}
      </Box>
      <Divider />
      <Box sx={{ flex: 1, pb: 10 }} data-testid="drafts-list">
        {drafts.isPending ? (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 6 }}>
            <CircularProgress />
          </Box>
        ) : drafts.isError ? (
          <Typography sx={{ textAlign: 'center', py: 6 }}>Error: {userMessage(drafts.error)}</Typography>
        ) : drafts.data.length === 0 ? (
          <Typography sx={{ textAlign: 'center', py: 6 }} color="text.secondary">
            No drafts
          </Typography>
        ) : (
          <List disablePadding>
            {drafts.data.map((d, i) => (
              <Box key={d.id}>
                {i > 0 && <Divider component="li" />}
                <ListItemButton disabled={d.status !== 'pending'} onClick={() => void navigate(`/ai/drafts/${d.id}`)} data-testid="draft-row">
                  <ListItemIcon>
                    <StatusIcon status={d.status} />
                  </ListItemIcon>
                  <ListItemText primary={d.party} secondary={`${fmtTime(d.createdAt)} • ${d.total}`} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
                  {d.status === 'pending' && <ChevronRight color="action" />}
                </ListItemButton>
              </Box>
            ))}
          </List>
        )}
      </Box>
      <Fab variant="extended" color="primary" onClick={() => void navigate('/ai/ocr')} sx={{ position: 'fixed', right: 16, bottom: 88 }}>
        <DocumentScanner sx={{ mr: 1 }} />
        Scan invoice
      </Fab>
    </PageFrame>
  );
}
