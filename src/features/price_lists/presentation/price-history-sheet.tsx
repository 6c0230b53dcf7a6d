/*
 * Shows the recorded price changes of one product in a scrolling sheet under a fixed heading. The
 * sheet draws the frame at once, and its body runs the history query and swaps between spinner,
 * error, empty note and rows. Rows keep the order the query returns, as no sorting happens here.
 * Each pairs the old and new price with the signed difference, the editor and the time.
 */
import Close from '@mui/icons-material/Close';
import { Box, CircularProgress, Divider, IconButton, List, ListItem, ListItemText, Typography } from '@mui/material';
import { Fragment } from 'react';
import { userMessage } from '../../../core/utils/errors';
import type { PriceHistoryRow, PriceListRow } from '../domain/price-list-records';
import { SheetTitle } from './price-edit-sheet';
import { formatRupees, formatTimestamp } from './price-format';
import { usePriceHistory } from './queries';

const RISE = '#16A34A';
const FALL = '#DC2626';

/** The change of one history row: "+₹ 20.00" for a rise, "-₹ 20.00" otherwise. */
export function priceChange(h: PriceHistoryRow): { text: string; color: string } {
  // In paise: 10000 to 12000 gives 2000. The sign is written ahead of the currency mark and the
  // amount is made absolute, since the formatter adds its own minus and a fall of 2000 would
  // otherwise read "-₹ -20.00".
  const diff = h.newPrice - h.oldPrice;
  return { text: `${diff > 0 ? '+' : '-'}₹ ${formatRupees(Math.abs(diff))}`, color: diff > 0 ? RISE : FALL };
}

function Body({ firmId, row }: { firmId: string; row: PriceListRow }) {
  // The firm and product ids form the cache key, so the page's reload after an edit reaches this
  // same entry.
  const q = usePriceHistory(firmId, row.id);
  // Pending and error are ruled out first, because the data is only defined once both checks have
  // passed.
  if (q.isPending)
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  if (q.isError) return <Typography sx={{ p: 4, textAlign: 'center' }}>{`Failed to load: ${userMessage(q.error)}`}</Typography>;
  // An empty result is a normal answer for a product whose price was never changed, so it gets a
  // note and not an error.
  if (q.data.length === 0)
    return (
      <Typography color="text.secondary" sx={{ p: 4, textAlign: 'center' }}>
        No history yet for this item.
      </Typography>
    );
  return (
    <List dense disablePadding data-testid="price-history-rows">
      {q.data.map((h, i) => {
        // Computed once per row because the text and its colour both come from the same
        // difference.
        const change = priceChange(h);
        return (
          <Fragment key={h.id}>
            {i > 0 && <Divider component="li" />}
            <ListItem secondaryAction={<Typography sx={{ color: change.color, fontWeight: 500 }}>{change.text}</Typography>}>
              <ListItemText
                primary={`₹ ${formatRupees(h.oldPrice)}  →  ₹ ${formatRupees(h.newPrice)}`}
                secondary={`${h.editedByName ?? '—'} · ${formatTimestamp(h.editedAt)}`}
                slotProps={{ primary: { sx: { whiteSpace: 'pre' } } }}
              />
            </ListItem>
          </Fragment>
        );
      })}
    </List>
  );
}

/** A product's recorded price changes, newest first. */
export function PriceHistorySheet({ firmId, row, onClose }: { firmId: string; row: PriceListRow; onClose: () => void }) {
  return (
    <Box role="dialog" aria-label="Price History" sx={{ display: 'flex', flexDirection: 'column', height: '70vh', minHeight: '40vh', maxHeight: '95vh', width: '100%' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 1.5, gap: 1 }}>
        <SheetTitle title="Price History" name={row.name} />
        <IconButton aria-label="Close" onClick={onClose}>
          <Close />
        </IconButton>
      </Box>
      <Divider />
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <Body firmId={firmId} row={row} />
      </Box>
    </Box>
  );
}
