/*
 * Lets the user invoice part of an order, line by line. The order's lines become editable picks
 * once, when the sheet mounts, and the checkboxes and step buttons then change only that local
 * state. Converting hands the position and quantity of the selected picks to the conversion
 * service and passes the resulting invoice id to `onClose`; Cancel passes null instead. A failed
 * conversion leaves the sheet open with its picks unchanged, so the user can try again.
 */
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import Remove from '@mui/icons-material/Remove';
import Transform from '@mui/icons-material/Transform';
import { alpha, Box, Button, Card, Checkbox, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import { useState } from 'react';
import { formatPaisa } from '../../../core/utils/format';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { useProvider } from '../../../shared/hooks/di';
import { useFirmId, useUserId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { useSubmitOnce } from '../../../shared/hooks/use-submit-once';
import type { OrderLine } from '../data/order-records';
import { orderConversionProvider } from '../domain/service-providers';

export interface ConvertItem {
  /**
   * Position in the order's full line list, not in the sheet's shorter one; the conversion service
   * receives it to name the line.
   */
  index: number;
  name: string;
  unit: string;
  rate: number;
  ordered: number;
  remaining: number;
  /**
   * Starts equal to `remaining` and stays above zero and no higher than it, because the sheet
   * changes it only through `stepQuantity`.
   */
  quantity: number;
  selected: boolean;
}

/**
 * Three-decimal rounding clears binary noise from sums: 0.3 - 0.1 yields 0.19999999999999998,
 * which becomes 0.2.
 */
const r3 = (x: number) => Math.round(x * 1000) / 1000;

/** The lines that still have something to invoice, each starting at its remaining quantity. */
export function convertItemsOf(lines: readonly OrderLine[]): ConvertItem[] {
  return lines.flatMap((l, index) => {
    // A missing `convertedQty` counts as nothing converted. Rounding comes before the test below,
    // so a leftover under 0.0005 becomes zero and the line is dropped.
    const remaining = r3(l.quantity - (l.convertedQty ?? 0));
    return remaining > 0
      ? [{ index, name: l.itemName, unit: l.unit || 'PCS', rate: Math.trunc(l.rate), ordered: l.quantity, remaining, quantity: remaining, selected: true }]
      : [];
  });
}

/** Whole steps, kept within (0, remaining] and to three decimals. */
export function stepQuantity(it: ConvertItem, delta: 1 | -1): number {
  // A quantity of 1 or less stays put, since a whole step down would reach zero or below: 2.5 goes
  // to 1.5, then 0.5, and stops there.
  if (delta < 0) return it.quantity > 1 ? r3(it.quantity - 1) : it.quantity;
  // The cap shortens the last step: from 2 with 2.5 remaining the result is 2.5, not 3.
  return it.quantity < it.remaining ? r3(Math.min(it.remaining, it.quantity + 1)) : it.quantity;
}

/**
 * For display only: 3 shows as "3" and 2.5 as "2.50", while the conversion sends the quantity
 * itself, with up to three decimals.
 */
export const sheetQty = (q: number) => (Number.isInteger(q) ? String(q) : q.toFixed(2));

/** Picks lines and quantities of an order to invoice now; closes with the new draft's id. */
export function PartialConvertSheet({ orderId, lines, onClose }: { orderId: string; lines: readonly OrderLine[]; onClose: (invoiceId: string | null) => void }) {
  const conversion = useProvider(orderConversionProvider);
  const firmId = useFirmId();
  const userId = useUserId();
  const mounted = useMounted();
  const submit = useSubmitOnce();
  // The initialiser runs on the first render only, so a later change of `lines` neither resets the
  // user's picks nor refreshes the remaining quantities.
  const [items, setItems] = useState<ConvertItem[]>(() => convertItemsOf(lines));

  // This early return has to stay below the hooks, which React needs to run in the same order on
  // every render.
  if (items.length === 0)
    return (
      <Typography variant="body1" align="center" sx={{ p: 3 }}>
        All items have already been converted.
      </Typography>
    );

  const all = items.every((i) => i.selected);
  // `k` is the place in `items`, not `ConvertItem.index`. If the order's first line is fully
  // converted, the second line sits at `k` 0 but keeps index 1.
  const patch = (k: number, p: Partial<ConvertItem>) => setItems((xs) => xs.map((x, i) => (i === k ? { ...x, ...p } : x)));

  const convert = () =>
    submit.run(async () => {
      const chosen = items.filter((i) => i.selected && i.quantity > 0);
      if (chosen.length === 0) return showSnackBar('Select at least one item to convert', 'info');
      try {
        // Thrown inside the `try` so that a missing firm reaches the user through the same error
        // snack bar as a failed conversion.
        if (!firmId) throw new Error('No active firm');
        const id = await conversion.partialConvertOrderToInvoice(orderId, firmId, chosen.map((c) => ({ index: c.index, quantity: c.quantity })), userId);
        // Cancel stays enabled during the conversion and does not stop it, so the sheet may be
        // gone by now; the check keeps `onClose` from being called a second time.
        if (mounted()) onClose(id);
      } catch (e) {
        if (mounted()) showErrorSnackBar(e);
      }
    });

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', maxHeight: '85vh' }} data-testid="partial-convert-sheet">
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.secondary', opacity: 0.3, mx: 'auto', my: 1.5 }} />
      <Stack direction="row" alignItems="center" spacing={1} sx={{ px: 2 }}>
        <Transform color="primary" />
        <Typography variant="h6" fontWeight={600} sx={{ flex: 1 }}>
          Convert to Invoice
        </Typography>
        <Button onClick={() => setItems((xs) => xs.map((x) => ({ ...x, selected: !all })))}>{all ? 'Deselect All' : 'Select All'}</Button>
      </Stack>
      <Stack spacing={1} sx={{ p: 2, overflowY: 'auto', flex: 1 }}>
        {items.map((it, k) => (
          <Card
            key={it.index}
            elevation={0}
            data-testid="convert-line"
            sx={{ p: 1, bgcolor: (t) => (it.selected ? alpha(t.palette.primary.light, 0.24) : t.palette.action.hover) }}
          >
            <Stack direction="row" alignItems="center" spacing={1}>
              <Checkbox checked={it.selected} onChange={(e) => patch(k, { selected: e.target.checked })} inputProps={{ 'aria-label': `Select ${it.name}` }} />
              <Box sx={{ flex: 1, minWidth: 0 }}>
                <Typography fontWeight={500} noWrap>
                  {it.name}
                </Typography>
                <Typography variant="body2" color="text.secondary">{`${formatPaisa(it.rate)} × ${sheetQty(it.quantity)} ${it.unit}`}</Typography>
                <Typography sx={{ fontSize: 11 }}>{`Remaining: ${sheetQty(it.remaining)} / ${sheetQty(it.ordered)}`}</Typography>
              </Box>
              {it.selected && (
                <Stack direction="row" alignItems="center" sx={{ width: 110, justifyContent: 'flex-end' }}>
                  <IconButton size="small" aria-label="Less" disabled={!(it.quantity > 1)} onClick={() => patch(k, { quantity: stepQuantity(it, -1) })} sx={{ border: 1, borderColor: 'divider', width: 28, height: 28 }}>
                    <Remove sx={{ fontSize: 14 }} />
                  </IconButton>
                  <Typography sx={{ px: '6px' }} data-testid="convert-qty">
                    {sheetQty(it.quantity)}
                  </Typography>
                  <IconButton size="small" aria-label="More" disabled={!(it.quantity < it.remaining)} onClick={() => patch(k, { quantity: stepQuantity(it, 1) })} sx={{ border: 1, borderColor: 'divider', width: 28, height: 28 }}>
                    <Add sx={{ fontSize: 14 }} />
                  </IconButton>
                </Stack>
              )}
            </Stack>
          </Card>
        ))}
      </Stack>
      <Stack direction="row" spacing={1} sx={{ p: 2 }}>
        <Button variant="outlined" sx={{ flex: 1 }} onClick={() => onClose(null)}>
          Cancel
        </Button>
        <Button
          variant="contained"
          sx={{ flex: 2 }}
          disabled={submit.busy}
          onClick={() => void convert()}
          startIcon={submit.busy ? <CircularProgress size={18} sx={{ color: 'white' }} /> : <Check />}
        >
          {submit.busy ? 'Converting...' : 'Convert Selected'}
        </Button>
      </Stack>
    </Box>
  );
}
