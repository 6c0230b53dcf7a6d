/*
 * Runs the form that moves stock of one product from a source warehouse to a destination. Loading
 * the warehouses preselects the first two, and choosing a product or another source fetches the
 * balance that caps the quantity. Saving checks the fields, then the product, and only then calls
 * the inventory service. On success the stock queries are invalidated and the page closes with a
 * true result; on failure the form stays as filled in.
 */
import { useSubmitOnce } from '../../../shared/hooks/use-submit-once';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import Numbers from '@mui/icons-material/Numbers';
import SwapHoriz from '@mui/icons-material/SwapHoriz';
import { Avatar, Box, Button, CircularProgress, InputAdornment, Stack, TextField } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { ProductRecord } from '../../products/domain/product-records';
import type { WarehouseRecord } from '../data/stock-records';
import { useInvalidateStock } from './queries';
import { useProvider } from '../../../shared/hooks/di';
import { clock, localDate } from '../../../core/utils/clock';
import { showErrorSnackBar, showSnackBar, showSuccessSnackBar } from '../../../core/utils/snackbar';
import { BoundedPageContent } from '../../../shared/responsive/layout';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { usePopWithResult } from '../../../shared/hooks/use-push-for-result';
import { QTY_EPSILON } from '../domain/stock-values';
import { BalanceCard, Heading, quantityError, WarehouseSelect } from './stock-adjustment-page';
import { keepQty, parseReal } from './stock-format';
import { DateField, ProductSearchField, StockAppBar, useProductSearch } from './stock-widgets';
import { inventoryServiceProvider } from '../domain/service-providers';

/** "/items/transfer": moves a quantity of one product between two warehouses. */
export function StockTransferPage() {
  const service = useProvider(inventoryServiceProvider);
  const firmId = useFirmId();
  const invalidate = useInvalidateStock(firmId);
  const mounted = useMounted();
  const pop = usePopWithResult('/items/stock');
  const search = useProductSearch(firmId, mounted);
  const [warehouses, setWarehouses] = useState<WarehouseRecord[]>([]);
  const [fromId, setFromId] = useState<string | null>(null);
  const [toId, setToId] = useState<string | null>(null);
  // Starts at 0, so until a balance has been fetched a real quantity fails the balance check.
  const [available, setAvailable] = useState(0);
  const [unit, setUnit] = useState('PCS');
  const [quantity, setQuantity] = useState('');
  // The initialiser is a function so that the clock is read once, on the first render, and not on
  // each one.
  const [date, setDate] = useState(() => localDate(clock().now()));
  const [notes, setNotes] = useState('');
  const [saving, setSaving] = useState(false);
  // Messages by field name, null when the field passes. Only a save attempt sets them, so a
  // message stays until the next press of the button even after the field is corrected.
  const [errors, setErrors] = useState<Record<string, string | null>>({});

  // Fetches the balance of a product in the source warehouse. Both are parameters rather than read
  // from state, because the handlers call this in the same tick as their setters, when state still
  // holds the previous choice. If the firm, product or source is absent, it returns and leaves the
  // balance as it was.
  const loadAvailable = useCallback(
    async (product: ProductRecord | null, source: string | null) => {
      const productId = product?.id;
      if (!firmId || !productId || !source) return;
      try {
        const b = await service.getProductBalance(firmId, productId, source);
        // The page may have closed while the request ran.
        if (mounted()) setAvailable(b);
      } catch {
        // Keeps the balance shown.
      }
    },
    [firmId, service, mounted],
  );

  // Loads the warehouses once the firm is known, and again if the firm changes.
  useEffect(() => {
    if (!firmId) return;
    void (async () => {
      try {
        const ws = await service.listWarehouses(firmId);
        if (!mounted()) return;
        setWarehouses(ws);
        // The length tests allow for short lists. With a single warehouse only the source is
        // filled in and the destination stays null, which the save check then reports.
        if (ws.length >= 1) setFromId(ws[0]!.id);
        if (ws.length >= 2) setToId(ws[1]!.id);
      } catch {
        // No warehouses: the form cannot pass its checks.
      }
    })();
  }, [firmId, service, mounted]);

  // One save at a time: a double tap lands before the button is drawn disabled.
  const saveOnce = useSubmitOnce();
  // `saveNow` is declared further down, which works because this body runs only on a click, after
  // the whole component function has finished.
  const save = () => saveOnce.run(saveNow);
  const saveNow = async () => {
    if (saving) return;
    const parsed = parseReal(quantity);
    // The destination has two distinct failures: none chosen, or the same as the source. For the
    // quantity, the balance is compared only when `quantityError` finds nothing wrong. The excess
    // must be greater than `QTY_EPSILON`, so a tiny floating-point difference does not stop
    // someone from moving the entire balance.
    const errs = {
      from: fromId ? null : 'Select source warehouse',
      to: !toId ? 'Select destination warehouse' : toId === fromId ? 'Must be different from source' : null,
      quantity: quantityError(quantity) ?? (parsed !== null && parsed - available > QTY_EPSILON ? 'Exceeds available balance' : null),
    };
    setErrors(errs);
    // Field errors end the attempt here, with all the messages shown together.
    if (Object.values(errs).some((e) => e)) return;
    const product = search.selected;
    // The product has no entry in the field errors, so its absence is reported by a snack bar. The
    // warehouse tests after it also narrow both ids to non-null for the service call.
    if (!product) return showSnackBar('Please select a product', 'info', 4000);
    if (!fromId || !toId) return showSnackBar('Please select both warehouses', 'info', 4000);
    if (fromId === toId) return showSnackBar('Source and destination warehouses must be different', 'error', 4000);
    // A null parse becomes 0, which the next line turns away.
    const qty = parsed ?? 0;
    if (qty <= 0) return showSnackBar('Quantity must be greater than 0', 'info', 4000);
    if (qty - available > QTY_EPSILON) return showSnackBar('Cannot transfer more than available balance', 'error', 4000);
    if (!firmId) return;
    // Set only after the last early return, so no rejected attempt can leave the button disabled.
    setSaving(true);
    try {
      await service.transferStock({
        firmId,
        fromWarehouseId: fromId,
        toWarehouseId: toId,
        productId: product.id,
        transferDate: date,
        quantity: qty,
        notes: notes.trim() || null,
      });
      // Done outside the mounted check: the stock has changed even if the user has already left,
      // and other screens must not keep the old balances. It is not awaited, so closing the page
      // does not wait for the refetch.
      void invalidate();
      if (mounted()) {
        showSuccessSnackBar('Stock transfer completed', 2000);
        pop(true);
      }
    } catch (e) {
      if (mounted()) showErrorSnackBar(e);
    } finally {
      // Frees the button after a failure so the user can try again.
      if (mounted()) setSaving(false);
    }
  };

  return (
    <Box>
      <StockAppBar title="Stock Transfer" />
      <BoundedPageContent maxWidth={480} insets={{ top: 16, right: 16, bottom: 16, left: 16 }}>
        <Stack spacing={2} component="form" noValidate onSubmit={(e) => e.preventDefault()}>
          <WarehouseSelect
            label="From Warehouse"
            value={fromId}
            options={warehouses}
            error={errors['from'] ?? null}
            onChange={(id) => {
              // The new id is passed on directly because `fromId` keeps its old value until the
              // next render. The destination is not touched: if it equals the new source it drops
              // out of the options below, and saving reports it as the same warehouse.
              setFromId(id);
              void loadAvailable(search.selected, id);
            }}
          />
          <Box sx={{ display: 'flex', justifyContent: 'center' }}>
            <Avatar sx={{ bgcolor: 'primary.main', width: 32, height: 32 }}>
              <ArrowDownward fontSize="small" />
            </Avatar>
          </Box>
          <WarehouseSelect
            label="To Warehouse"
            value={toId}
            options={warehouses.filter((w) => w.id !== fromId)}
            error={errors['to'] ?? null}
            onChange={setToId}
          />
          <Heading>Product</Heading>
          <ProductSearchField
            s={search}
            onSelect={(row) => {
              // The row is handed to `loadAvailable` directly, since `search.selected` changes
              // only with the next render. An empty unit falls back to PCS.
              search.select(row);
              setUnit(row.unit || 'PCS');
              void loadAvailable(row, fromId);
            }}
            onClear={() => {
              // The balance belonged to the removed product, so it goes back to 0 with it.
              search.clear();
              setAvailable(0);
            }}
          />
          {search.selected && <BalanceCard label="Available: " balance={available} unit={unit} />}
          <TextField
            label="Quantity"
            value={quantity}
            onChange={(e) => setQuantity(keepQty(e.target.value))}
            error={!!errors['quantity']}
            helperText={errors['quantity'] ?? ' '}
            slotProps={{
              htmlInput: { inputMode: 'decimal' },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Numbers />
                  </InputAdornment>
                ),
                endAdornment: <InputAdornment position="end">{unit}</InputAdornment>,
              },
            }}
          />
          <DateField value={date} onChange={setDate} />
          <TextField label="Notes (optional)" multiline rows={3} value={notes} onChange={(e) => setNotes(e.target.value)} slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }} />
          <Button
            variant="contained"
            fullWidth
            size="large"
            disabled={saving}
            startIcon={saving ? <CircularProgress size={18} sx={{ color: 'white' }} /> : <SwapHoriz />}
            onClick={() => void save()}
          >
            Transfer
          </Button>
        </Stack>
      </BoundedPageContent>
    </Box>
  );
}
