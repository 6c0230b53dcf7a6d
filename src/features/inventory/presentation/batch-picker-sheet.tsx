/** Picks the batch (and quantity) a line takes its stock from, among the product's batches that hold stock. */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import { Box, Button, CircularProgress, Divider, Drawer, List, ListItemButton, ListItemText, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { Container } from '../../../core/di/container';
import { showSnackBar } from '../../../core/utils/snackbar';
import { ContainerScope, useProvider } from '../../../shared/hooks/di';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import type { BatchBalanceRecord } from '../data/stock-records';
import { batchRepositoryProvider } from '../domain/service-providers';

/**
 * The result of a confirmed choice. `quantity` is above zero and no more than the row's stock as
 * it was when the sheet loaded; nothing is reserved or written here, so the stock may have changed
 * by the time the caller saves.
 */
export interface PickedBatch {
  batchId: string;
  batchNumber: string;
  expiryDate: string | null;
  quantity: number;
}

/** A real's shortest text, with ".0" on a whole number (1 gives "1.0"). */
export function realText(n: number): string {
  // The whole-number test comes first because `String(1)` would give "1"; fractions such as 2.5
  // keep their own digits.
  return Number.isInteger(n) ? n.toFixed(1) : String(n);
}

/** The quantity to take from `row`, or the message that refuses it. */
export function checkBatchQuantity(text: string, row: Pick<BatchBalanceRecord, 'qtyOnHand'>): { quantity: number } | { message: string; error: boolean } {
  // Blank or unreadable text counts as 0, so "" and "." get the same refusal as a typed zero. The
  // upper bound is inclusive: with 5 on hand, "5" passes, while "5.001" gives "Only 5.0 available
  // in this batch". `error` picks the tone of the message, not whether the quantity is refused.
  const q = Number(text.trim());
  const quantity = text.trim() === '' || !Number.isFinite(q) ? 0 : q;
  if (quantity <= 0) return { message: 'Quantity must be greater than 0', error: false };
  if (quantity > row.qtyOnHand) return { message: `Only ${realText(row.qtyOnHand)} available in this batch`, error: true };
  return { quantity };
}

/**
 * Loads the product's balances, keeps the chosen row and the typed quantity as state, and checks
 * the two against each other only on confirming. It must sit inside a `ContainerScope`, which
 * supplies the repository.
 */
export function BatchPickerSheet(props: { productId: string; productName: string; initialQuantity: number; onClose: (b: PickedBatch | null) => void }) {
  const repo = useProvider(batchRepositoryProvider);
  const firmId = useFirmId();
  const [loading, setLoading] = useState(true);
  const [rows, setRows] = useState<BatchBalanceRecord[]>([]);
  // An index into `rows`, not a batch id: the list has one row per batch and warehouse, so an id
  // alone could match several rows.
  const [selected, setSelected] = useState<number | null>(null);
  // Kept as text so that half-typed values such as "2." survive. The field accepts digits with at
  // most three decimals and ignores any other edit; the conversion to a number waits for
  // `confirm`.
  const [qty, setQty] = useState(realText(props.initialQuantity));
  // Held here rather than by the caller, so the drawer can slide shut while its root is still
  // mounted.
  const [open, setOpen] = useState(true);

  // Runs again when the firm or product changes. Without a firm id it returns early and the
  // spinner stays; the effect starts the read once the id arrives.
  useEffect(() => {
    let live = true;
    if (!firmId) return;
    // Batches with a zero or negative balance are dropped before they reach the list, so each row
    // offered can satisfy some quantity.
    repo
      .getBalances(firmId, props.productId)
      .then((r) => live && (setRows(r.filter((b) => b.qtyOnHand > 0)), setLoading(false)))
      .catch(() => live && setLoading(false));
    // A reply that comes after unmounting, or after a change of product, finds `live` false and is
    // ignored, so it cannot overwrite newer rows.
    return () => {
      live = false;
    };
  }, [repo, firmId, props.productId]);

  // Shared by dismissing, which passes null, and by confirming. It starts the closing slide and
  // reports the outcome in the same step.
  const close = (b: PickedBatch | null) => {
    setOpen(false);
    props.onClose(b);
  };
  // A refused quantity shows its message and returns before `close`, so the sheet stays open with
  // the selection and text intact for another try.
  const confirm = () => {
    const row = selected == null ? null : rows[selected];
    if (!row) return;
    const out = checkBatchQuantity(qty, row);
    if ('message' in out) return showSnackBar(out.message, out.error ? 'error' : 'info', 4000);
    close({ batchId: row.batchId, batchNumber: row.batchNumber, expiryDate: row.expiryDate, quantity: out.quantity });
  };

  // Clicking the backdrop or pressing Escape counts as closing without a choice. The confirm
  // button needs only a selected row; a bad quantity is answered by a message instead of a
  // disabled button.
  return (
    <Drawer anchor="bottom" open={open} onClose={() => close(null)} slotProps={{ paper: { sx: { height: '60vh', maxHeight: '90vh', minHeight: '30vh', borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      <Box sx={{ px: 2, py: 1.5, display: 'flex', flexDirection: 'column', height: '100%', gap: 1 }} data-testid="batch-picker">
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'divider', mx: 'auto' }} />
        <Typography fontWeight={700}>{`Pick batch — ${props.productName}`}</Typography>
        <Box sx={{ flex: 1, overflow: 'auto' }}>
          {loading ? (
            <Box sx={{ display: 'grid', placeItems: 'center', py: 4 }}>
              <CircularProgress />
            </Box>
          ) : rows.length === 0 ? (
            <Typography color="text.secondary" textAlign="center" sx={{ py: 4 }}>
              No batches with stock available.
            </Typography>
          ) : (
            <List disablePadding>
              {rows.map((r, i) => (
                <Box key={`${r.batchId}-${r.warehouseId}`}>
                  {i > 0 && <Divider />}
                  <ListItemButton selected={selected === i} onClick={() => setSelected(i)}>
                    <ListItemText
                      primary={r.batchNumber ?? ''}
                      secondary={[r.expiryDate ? `Exp ${r.expiryDate}` : null, `Qty: ${r.qtyOnHand.toFixed(2)}`].filter(Boolean).join(' • ')}
                    />
                    {selected === i && <CheckCircleIcon color="success" />}
                  </ListItemButton>
                </Box>
              ))}
            </List>
          )}
        </Box>
        <TextField
          label="Quantity"
          value={qty}
          onChange={(e) => /^\d*\.?\d{0,3}$/.test(e.target.value) && setQty(e.target.value)}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <Button variant="contained" fullWidth disabled={selected == null} onClick={confirm}>
          Use this batch
        </Button>
      </Box>
    </Drawer>
  );
}

/** Opens the sheet over the page; the picked batch, or null when it is closed without a choice. */
export const BatchPicker = {
  // Mounts the sheet in a root of its own on the page body and needs the container for the same
  // reason: context does not cross between roots.
  show(container: Container, productId: string, productName: string, initialQuantity: number): Promise<PickedBatch | null> {
    return new Promise((resolve) => {
      const host = document.createElement('div');
      document.body.append(host);
      const root = createRoot(host);
      // The caller gets its answer at once, while the root stays for another 300 ms so that the
      // drawer can finish its closing animation before the host element is removed.
      const done = (b: PickedBatch | null) => {
        resolve(b);
        setTimeout(() => {
          root.unmount();
          host.remove();
        }, 300);
      };
      // The initial quantity only fills the field at the start; it is checked against the chosen
      // batch like a typed one.
      root.render(
        <ContainerScope container={container}>
          <BatchPickerSheet productId={productId} productName={productName} initialQuantity={initialQuantity} onClose={done} />
        </ContainerScope>,
      );
    });
  },
};
