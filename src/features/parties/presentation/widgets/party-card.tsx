/*
 * Draws a party as a tappable card and wraps that card in a swipe gesture for editing or deleting.
 * Pointer down records the start, moves shift the card sideways, and release compares the shift
 * with a threshold to pick edit, delete or spring back. The gesture's start and its swiped flag
 * sit in refs, as handlers need them at once, while the offset and the leaving stage are state
 * because they change the drawing.
 */
import Delete from '@mui/icons-material/Delete';
import Edit from '@mui/icons-material/Edit';
import Phone from '@mui/icons-material/Phone';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { useRef, useState, type PointerEvent } from 'react';
import type { PartyRecord } from '../../domain/party-types';
import { balanceText, partyRowBalance } from './party-balance-text';

export function PartyCard({ row, onTap }: { row: PartyRecord; onTap: () => void }) {
  const b = balanceText(partyRowBalance(row));
  const phone = row.phone ?? '';
  // A zero balance has no colour of its own, so it falls back to the muted text colour.
  const color = b.color ?? 'text.secondary';
  return (
    <Card variant="outlined" sx={{ borderRadius: 3 }} data-testid="party-card">
      <CardActionArea onClick={onTap} sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 2 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" fontWeight={700} noWrap>
            {row.name}
          </Typography>
          {phone !== '' && (
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, color: 'text.secondary' }}>
              <Phone sx={{ fontSize: 14 }} />
              <Typography variant="body2">{phone}</Typography>
            </Box>
          )}
        </Box>
        <Box sx={{ color, textAlign: 'right' }} data-testid="party-balance">
          <Typography component="span" variant="body1" fontWeight={700} sx={{ color }}>
            {b.amount}
          </Typography>
          {b.suffix !== '' && (
            <Typography component="span" variant="caption" sx={{ color }}>
              {b.suffix}
            </Typography>
          )}
        </Box>
      </CardActionArea>
    </Card>
  );
}

/**
 * Pixels of sideways travel at which a release acts; exactly 80 already counts, 79 springs back.
 */
const SWIPE_AT = 80;

/**
 * A card that can be swiped: from the start edge to edit (the card stays),
 * from the end edge to delete once `confirmDelete` answers yes; then the card
 * slides out and shrinks away before `onDeleted` runs.
 */
export function SwipeablePartyCard(props: { row: PartyRecord; onTap: () => void; onEdit: () => void; confirmDelete: () => Promise<boolean>; onDeleted: () => void }) {
  const [dx, setDx] = useState(0);
  // Runs null, 'slide', 'shrink'; once set, the card is drawn off screen whatever `dx` holds.
  const [leaving, setLeaving] = useState<'slide' | 'shrink' | null>(null);
  const start = useRef<{ x: number; y: number; id: number } | null>(null);
  // Outlives the release so that the click following it can still be recognised as the end of a
  // swipe.
  const swiped = useRef(false);

  const down = (e: PointerEvent) => {
    start.current = { x: e.clientX, y: e.clientY, id: e.pointerId };
    swiped.current = false;
  };
  const move = (e: PointerEvent) => {
    const s = start.current;
    // Moves without a press, or from a second finger, must not drag the card.
    if (!s || s.id !== e.pointerId) return;
    const x = e.clientX - s.x;
    // A move of 12 across and 5 down becomes a swipe; 12 across and 20 down is left as a vertical
    // scroll. Once set, the flag holds until the click or the next press.
    if (Math.abs(x) > 8 && Math.abs(x) > Math.abs(e.clientY - s.y)) swiped.current = true;
    if (swiped.current) setDx(x);
  };
  const up = async () => {
    const x = dx;
    start.current = null;
    if (x >= SWIPE_AT) {
      setDx(0);
      props.onEdit();
      return;
    }
    if (x <= -SWIPE_AT) {
      if (await props.confirmDelete()) {
        setLeaving('slide');
        setTimeout(() => setLeaving('shrink'), 200);
        // The 500 ms cover the 200 ms slide plus the 300 ms shrink, so the owner drops the row
        // only after both have played.
        setTimeout(props.onDeleted, 500);
        return;
      }
    }
    setDx(0);
  };

  const bg = dx > 0 ? 'rgba(37, 99, 235, 0.15)' : dx < 0 ? 'rgba(220, 38, 38, 0.15)' : 'transparent';
  return (
    <Box
      data-testid={`swipe-${props.row.id}`}
      sx={{
        position: 'relative',
        overflow: 'hidden',
        borderRadius: 3,
        transition: leaving === 'shrink' ? 'max-height 300ms, margin 300ms' : undefined,
        maxHeight: leaving === 'shrink' ? 0 : 400,
        touchAction: 'pan-y',
      }}
      onPointerDown={down}
      onPointerMove={move}
      onPointerUp={() => void up()}
      onPointerCancel={() => void up()}
      onClickCapture={(e) => {
        // Caught in the capture phase, before the card inside sees the click; otherwise ending a
        // swipe would also run `onTap`.
        if (swiped.current) {
          e.stopPropagation();
          swiped.current = false;
        }
      }}
    >
      <Box sx={{ position: 'absolute', inset: 0, bgcolor: bg, display: 'flex', alignItems: 'center', justifyContent: dx > 0 ? 'flex-start' : 'flex-end', px: 3 }}>
        {dx > 0 && <Edit sx={{ color: '#2563EB' }} />}
        {dx < 0 && <Delete sx={{ color: '#DC2626' }} />}
      </Box>
      <Box
        sx={{
          transform: leaving ? 'translateX(-110%)' : `translateX(${dx}px)`,
          transition: start.current ? 'none' : 'transform 200ms',
          bgcolor: 'background.paper',
          borderRadius: 3,
        }}
      >
        <PartyCard row={props.row} onTap={props.onTap} />
      </Box>
    </Box>
  );
}
