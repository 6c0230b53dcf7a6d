/*
 * Form that adds to or subtracts from one product's stock in one warehouse, with the small fields
 * and checks it is built from. Once the firm is known the warehouses load and the first becomes
 * the selection, while the product comes from the search field. Choosing a product or a warehouse
 * reads the balance of that pair, which is shown and also serves as the ceiling for a subtraction.
 * Saving goes in stages: field errors, then snackbar checks, then the service call. Success
 * invalidates the firm's stock queries and leaves the page; failure keeps the form filled in.
 */
import AddCircleOutline from '@mui/icons-material/AddCircleOutline';
import HelpOutline from '@mui/icons-material/HelpOutline';
import Inventory from '@mui/icons-material/Inventory';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutline';
import Save from '@mui/icons-material/Save';
import Warehouse from '@mui/icons-material/Warehouse';
import { Box, Button, CircularProgress, InputAdornment, MenuItem, Paper, Stack, TextField, ToggleButton, ToggleButtonGroup, Typography } from '@mui/material';
import { useCallback, useEffect, useState } from 'react';
import type { ProductRecord } from '../../products/domain/product-records';
import type { WarehouseRecord } from '../data/stock-records';
import { useInvalidateStock } from './queries';
import { useProvider } from '../../../shared/hooks/di';
import { clock, localDate } from '../../../core/utils/clock';
import { FIELD_LIMITS, stockValueError } from '../../../core/documents/field-limits';
import { parseAmountInput } from '../../../shared/utils/amount-input';
import { useSubmitOnce } from '../../../shared/hooks/use-submit-once';
import { showErrorSnackBar, showSnackBar, showSuccessSnackBar } from '../../../core/utils/snackbar';
import { BoundedPageContent } from '../../../shared/responsive/layout';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { usePopWithResult } from '../../../shared/hooks/use-push-for-result';
import { QTY_EPSILON } from '../domain/stock-values';
import { GREEN, keepMoney, keepQty, parseReal, qtyText, RED } from './stock-format';
import { DateField, ProductSearchField, StockAppBar, useProductSearch } from './stock-widgets';
import { inventoryServiceProvider } from '../domain/service-providers';

/**
 * The page relies on two of these by their literal text: 'Count Correction' is the starting value
 * and fallback, and 'Other' opens the custom reason field. Renaming either here means changing
 * those comparisons as well.
 */
export const REASONS = ['Damage', 'Expiry', 'Count Correction', 'Opening Stock', 'Other'] as const;

/**
 * Gives the message for a quantity field, or null when it may be saved. Empty text gives
 * "Required" and a parsed 0 gives "Must be > 0". A parser message beginning "Enter a valid" is
 * also replaced by "Must be > 0", so this depends on that wording; other parser messages pass
 * through unchanged.
 */
export function quantityError(s: string): string | null {
  if (s === '') return 'Required';
  const r = parseAmountInput(s, FIELD_LIMITS.stockQuantity);
  if (r.error !== null) return r.error.startsWith('Enter a valid') ? 'Must be > 0' : r.error;
  return r.value === null || r.value <= 0 ? 'Must be > 0' : null;
}

/** The optional rate: empty is 0. */
function rateOf(s: string): { paise: number; error: string | null } {
  // A parse that yields no value also gives 0, so paise means something only while error is null;
  // check error first.
  const r = parseAmountInput(s, FIELD_LIMITS.stockRate);
  return { paise: r.value ?? 0, error: r.error };
}

export function Heading({ children }: { children: string }) {
  return (
    <Typography fontWeight="bold" color="primary">
      {children}
    </Typography>
  );
}

/**
 * Green is for a balance above zero; exactly zero and negative balances are both red.
 */
export function BalanceCard({ label, balance, unit }: { label: string; balance: number; unit: string }) {
  return (
    <Paper variant="outlined" sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1 }} data-testid="balance-card">
      <Inventory />
      <Typography>
        {label}
        <Box component="span" sx={{ color: balance > 0 ? GREEN : RED, fontWeight: 600 }}>
          {qtyText(balance, unit)}
        </Box>
      </Typography>
    </Paper>
  );
}

/**
 * Shows the warehouse choices with an error below. A null value becomes an empty string to keep
 * the select controlled, and a single space stands in for a missing error so the helper line keeps
 * its height and the form does not jump when a message appears.
 */
export function WarehouseSelect(props: { label: string; value: string | null; options: WarehouseRecord[]; error: string | null; onChange: (id: string) => void }) {
  return (
    <TextField
      select
      fullWidth
      label={props.label}
      value={props.value ?? ''}
      error={!!props.error}
      helperText={props.error ?? ' '}
      onChange={(e) => props.onChange(e.target.value)}
      slotProps={{
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <Warehouse />
            </InputAdornment>
          ),
        },
      }}
    >
      {props.options.map((w) => (
        <MenuItem key={w.id} value={w.id}>
          {w.name || 'Unnamed'}
        </MenuItem>
      ))}
      {/* A value the list no longer offers still shows, so the form can say why it is wrong. */}
      {props.value && !props.options.some((w) => w.id === props.value) && (
        <MenuItem value={props.value} sx={{ display: 'none' }}>
          {props.value}
        </MenuItem>
      )}
    </TextField>
  );
}

/** "/items/adjust": one manual correction of one product's stock in one warehouse. */
export function StockAdjustmentPage() {
  const service = useProvider(inventoryServiceProvider);
  const firmId = useFirmId();
  const invalidate = useInvalidateStock(firmId);
  const mounted = useMounted();
  const pop = usePopWithResult('/items/stock');
  const search = useProductSearch(firmId, mounted);
  const [warehouses, setWarehouses] = useState<WarehouseRecord[]>([]);
  // Stays null until the warehouses have loaded, and after that too if the firm has none.
  const [warehouseId, setWarehouseId] = useState<string | null>(null);
  // The last balance read for the chosen product and warehouse. submit compares against this
  // figure and does not read it again before saving.
  const [balance, setBalance] = useState(0);
  const [unit, setUnit] = useState('PCS');
  const [type, setType] = useState<'add' | 'subtract'>('add');
  const [quantity, setQuantity] = useState('');
  const [rate, setRate] = useState('');
  const [reason, setReason] = useState<string>('Count Correction');
  const [customReason, setCustomReason] = useState('');
  // The function form runs once, on the first render, so the date is fixed when the page opens and
  // does not move on if midnight passes.
  const [date, setDate] = useState(() => localDate(clock().now()));
  const [notes, setNotes] = useState('');
  const { busy: saving, run } = useSubmitOnce();
  // Messages keyed by field name. Only submit replaces them, so a message stays under its field
  // while the user types and goes at the next save attempt.
  const [errors, setErrors] = useState<Record<string, string | null>>({});

  // Takes product and warehouse as arguments instead of reading state, because callers run it in
  // the same event that changes the selection, when state still holds the previous choice. If the
  // firm, product or warehouse is missing it returns and leaves the balance as it was.
  const loadBalance = useCallback(
    async (product: ProductRecord | null, warehouse: string | null) => {
      const productId = product?.id;
      if (!firmId || !productId || !warehouse) return;
      try {
        const b = await service.getProductBalance(firmId, productId, warehouse);
        if (mounted()) setBalance(b);
      } catch {
        // Keeps the balance shown.
      }
    },
    [firmId, service, mounted],
  );

  // Runs again when the firm changes, which replaces the options and moves the selection to the
  // first warehouse of the new list.
  useEffect(() => {
    if (!firmId) return;
    void (async () => {
      try {
        const ws = await service.listWarehouses(firmId);
        // The page may have closed while the list was loading, so nothing is set after that.
        if (!mounted()) return;
        setWarehouses(ws);
        if (ws.length) setWarehouseId(ws[0]!.id);
      } catch {
        // No warehouses to choose from; the form refuses to save.
      }
    })();
  }, [firmId, service, mounted]);

  // Passes the row itself to loadBalance, since search.selected does not yet show the new choice
  // in this render. A product without a unit is counted in PCS.
  const selectProduct = (row: ProductRecord) => {
    search.select(row);
    setUnit(row.unit || 'PCS');
    void loadBalance(row, warehouseId);
  };

  // Runs submit through the submit-once hook, whose busy flag disables the button and shows the
  // spinner.
  const save = () => run(submit);

  const submit = async () => {
    const qtyError = quantityError(quantity);
    // An invalid quantity counts as 0 here only to give the variable a number; the stock value
    // check below is skipped in that case.
    const qtyValue = qtyError === null ? (parseReal(quantity) ?? 0) : 0;
    // The rate field carries two checks: its own parse error comes first, then the limit on rate
    // and quantity together. The second runs only with a valid quantity, so a bad quantity is not
    // reported twice.
    const errs = {
      warehouse: warehouseId ? null : 'Select a warehouse',
      quantity: qtyError,
      rate: rateOf(rate).error ?? (qtyError === null ? stockValueError(rateOf(rate).paise, qtyValue) : null),
      customReason: reason === 'Other' && !customReason.trim() ? 'Please specify a reason' : null,
    };
    setErrors(errs);
    // Every field is checked before stopping, so all messages appear at once.
    if (Object.values(errs).some((e) => e)) return;
    const product = search.selected;
    // The product has no entry in errs, so a missing one is reported by snackbar. The warehouse
    // test after it repeats an earlier check and also narrows the type from null for the call
    // below.
    if (!product) return showSnackBar('Please select a product', 'info', 4000);
    if (!warehouseId) return showSnackBar('Please select a warehouse', 'info', 4000);
    // parseReal accepts digits and one decimal point only, so "2.5" gives 2.5, while text with a
    // minus sign gives null, becomes 0 and is refused on the next line.
    const qty = parseReal(quantity) ?? 0;
    if (qty <= 0) return showSnackBar('Quantity must be greater than 0', 'info', 4000);
    // The tolerance absorbs floating point error. A balance worked out as 0.3 - 0.1 is held as
    // 0.19999999999999998, and a plain comparison would refuse to subtract 0.2 from it. Additions
    // are not limited by the balance.
    if (type === 'subtract' && qty - balance > QTY_EPSILON) return showSnackBar('Cannot subtract more than current balance', 'error', 4000);
    if (!firmId) return;
    try {
      // The quantity sent is positive in both directions; adjustmentType alone says whether stock
      // rises or falls. Blank notes go as null.
      await service.createStockAdjustment({
        firmId,
        productId: product.id,
        warehouseId,
        adjustmentType: type,
        quantity: qty,
        rate: rateOf(rate).paise,
        reason: reason === 'Other' ? customReason.trim() : reason,
        note: notes.trim() || null,
        entryDate: date,
      });
      // Comes before the mounted check because other screens' cached stock is stale even if this
      // page has already closed. It is not awaited, so leaving the page does not wait for any
      // refetch.
      void invalidate();
      if (mounted()) {
        showSuccessSnackBar('Stock adjustment saved', 2000);
        pop(true);
      }
    } catch (e) {
      if (mounted()) showErrorSnackBar(e);
    }
  };

  return (
    <Box>
      <StockAppBar title="Stock Adjustment" />
      <BoundedPageContent maxWidth={480} insets={{ top: 16, right: 16, bottom: 16, left: 16 }}>
        <Stack spacing={2} component="form" noValidate onSubmit={(e) => e.preventDefault()}>
          <Heading>Product</Heading>
          <ProductSearchField
            s={search}
            onSelect={selectProduct}
            onClear={() => {
              // The balance goes back to 0 with the product, so the next one chosen does not start
              // from the old figure.
              search.clear();
              setBalance(0);
            }}
          />
          <WarehouseSelect
            label="Warehouse"
            value={warehouseId}
            options={warehouses}
            error={errors['warehouse'] ?? null}
            onChange={(id) => {
              // The new id is handed straight to loadBalance, because warehouseId keeps its old
              // value until the next render.
              setWarehouseId(id);
              void loadBalance(search.selected, id);
            }}
          />
          {search.selected && <BalanceCard label="Current Balance: " balance={balance} unit={unit} />}
          <Heading>Adjustment Type</Heading>
          <ToggleButtonGroup exclusive fullWidth color="primary" value={type} onChange={(_, v: 'add' | 'subtract' | null) => v && setType(v)}>
            <ToggleButton value="add">
              <AddCircleOutline sx={{ mr: 1 }} />
              Add
            </ToggleButton>
            <ToggleButton value="subtract">
              <RemoveCircleOutline sx={{ mr: 1 }} />
              Subtract
            </ToggleButton>
          </ToggleButtonGroup>
          <Box sx={{ display: 'flex', gap: 2 }}>
            <TextField
              label="Quantity"
              sx={{ flex: 1 }}
              value={quantity}
              onChange={(e) => setQuantity(keepQty(e.target.value))}
              error={!!errors['quantity']}
              helperText={errors['quantity'] ?? ' '}
              slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { endAdornment: <InputAdornment position="end">{unit}</InputAdornment> } }}
            />
            <TextField
              label="Rate per unit (optional)"
              sx={{ flex: 1 }}
              value={rate}
              onChange={(e) => setRate(keepMoney(e.target.value))}
              error={!!errors['rate']}
              helperText={errors['rate'] ?? ' '}
              slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> } }}
            />
          </Box>
          <TextField
            select
            label="Reason"
            value={reason}
            onChange={(e) => setReason(e.target.value || 'Count Correction')}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <HelpOutline />
                  </InputAdornment>
                ),
              },
            }}
          >
            {REASONS.map((r) => (
              <MenuItem key={r} value={r}>
                {r}
              </MenuItem>
            ))}
          </TextField>
          {reason === 'Other' && (
            <TextField
              label="Custom Reason"
              value={customReason}
              onChange={(e) => setCustomReason(e.target.value)}
              error={!!errors['customReason']}
              helperText={errors['customReason'] ?? ' '}
            />
          )}
          <DateField value={date} onChange={setDate} />
          <TextField label="Notes (optional)" multiline rows={3} value={notes} onChange={(e) => setNotes(e.target.value)} slotProps={{ htmlInput: { autoCapitalize: 'sentences' } }} />
          <Button
            variant="contained"
            fullWidth
            size="large"
            disabled={saving}
            startIcon={saving ? <CircularProgress size={18} sx={{ color: 'white' }} /> : <Save />}
            onClick={() => void save()}
          >
            Save Adjustment
          </Button>
        </Stack>
      </BoundedPageContent>
    </Box>
  );
}
