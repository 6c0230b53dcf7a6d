/**
 * Puts a product on a line: searches the firm's products as the user types,
 * picks at once by an exact barcode on the keyboard's search key (a wedge
 * scanner types the code and Enter), asks for a variant where the product
 * has them, and offers a typed name as a product to create with the document.
 */
import AddCircleIcon from '@mui/icons-material/AddCircle';
import ClearIcon from '@mui/icons-material/Clear';
import InventoryIcon from '@mui/icons-material/Inventory2';
import { Box, CircularProgress, IconButton, InputAdornment, List, ListItemButton, ListItemIcon, ListItemText, Paper, TextField, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { formatPaisa } from '../../../../core/utils/format';
import { useProvider } from '../../../../shared/hooks/di';
import { useFirmId } from '../../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../../shared/hooks/use-mounted';
import { offersCreate } from '../../../../shared/widgets/party-search-field';
import { PENDING_CREATE, productCessRate } from '../form/invoice-form-state';
import { formatStockQty, useLinePickers, type ProductSelection } from './line-helpers';
import { barcodeLookupProvider } from '../../domain/service-providers';
import { productServiceProvider } from '../../../products/domain/service-providers';

export type { ProductSelection };

/** A product as the field lists it. */
export interface ProductPick {
  id: string;
  name: string;
  hsnCode: string | null;
  unit: string | null;
  barcode: string | null;
  /**
   * In paise, like purchasePrice; the result list prints both with formatPaisa.
   */
  defaultRate: number;
  purchasePrice: number;
  taxRate: number;
  cessRate: number;
  availableQty: number;
  categoryId: string | null;
  variantEnabled: boolean;
  batchTracked: boolean;
}

/**
 * Counted from the last keystroke, since each change of the text restarts the timer.
 */
export const PRODUCT_SEARCH_DEBOUNCE_MS = 300;

/**
 * Reads a loosely typed column as a number: "12.5" gives 12.5 and 5n gives 5, while null, "abc",
 * NaN and Infinity give 0, so no NaN gets into rates or stock from here.
 */
const num = (v: unknown): number => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  if (typeof v === 'bigint') return Number(v);
  const n = Number(v);
  return v == null || !Number.isFinite(n) ? 0 : n;
};
/**
 * Only null and undefined become null; an empty string stays an empty string.
 */
const text = (v: unknown): string | null => (v == null ? null : String(v));

/** A stored product row (the barcode lookup's) as the field reads it. */
export function pickOfRow(r: Readonly<Record<string, unknown>>): ProductPick {
  // Prices are rounded to whole paise, so 1250.6 becomes 1251. The slab's tax rate steps in only
  // when tax_rate is null or absent; a stored 0 stays 0. The two flags go through num, so 1, 1n,
  // "1" and true all switch them on.
  return {
    id: String(r['id']),
    name: text(r['name']) ?? '',
    hsnCode: text(r['hsn_code']),
    unit: text(r['unit']),
    barcode: text(r['barcode']),
    defaultRate: Math.round(num(r['default_rate'])),
    purchasePrice: Math.round(num(r['purchase_price'])),
    taxRate: num(r['tax_rate'] ?? r['tax_slab_rate']),
    cessRate: productCessRate(num(r['cess_rate']), num(r['tax_cess_rate'])),
    availableQty: num(r['available_qty']),
    categoryId: text(r['category_id']),
    variantEnabled: num(r['variant_enabled']) === 1,
    batchTracked: num(r['batch_tracking_enabled']) === 1,
  };
}

/** A searched product record as the field reads it. */
export function pickOfRecord(r: {
  id: string;
  name: string;
  hsnCode: string | null;
  unit: string;
  barcode: string | null;
  defaultRate: number;
  purchasePrice: number;
  taxRate: number | null;
  taxCessRate: number | null;
  availableQty: number | null;
  categoryId: string | null;
  variantEnabled: boolean;
  batchTrackingEnabled: boolean;
}): ProductPick {
  // The record has no cess rate of its own, so productCessRate gets null in that place beside the
  // tax's rate. Missing tax rate and stock become 0, which the list shows as stock in the error
  // colour.
  return {
    id: r.id,
    name: r.name,
    hsnCode: r.hsnCode,
    unit: r.unit,
    barcode: r.barcode,
    defaultRate: r.defaultRate,
    purchasePrice: r.purchasePrice,
    taxRate: r.taxRate ?? 0,
    cessRate: productCessRate(null, r.taxCessRate),
    availableQty: r.availableQty ?? 0,
    categoryId: r.categoryId,
    variantEnabled: r.variantEnabled,
    batchTracked: r.batchTrackingEnabled,
  };
}

/**
 * A variant changes the name, the rate and the variant fields; stock, tax and purchase price
 * remain the product's. Its price counts only above 0: with a default rate of 50000, a variant at
 * 45000 gives 45000, and one at 0 gives 50000. A null unit becomes PCS.
 */
export function selectionOfPick(p: ProductPick, variant?: { id: string; name: string; salePrice: number } | null): ProductSelection {
  return {
    id: p.id,
    name: variant && variant.name !== '' ? `${p.name} — ${variant.name}` : p.name,
    hsnCode: p.hsnCode,
    unit: p.unit ?? 'PCS',
    rate: variant && variant.salePrice > 0 ? variant.salePrice : p.defaultRate,
    taxRate: p.taxRate,
    cessRate: p.cessRate,
    variantId: variant?.id ?? null,
    variantName: variant?.name ?? null,
    purchasePrice: p.purchasePrice,
    availableQty: p.availableQty,
    categoryId: p.categoryId,
    batchTracked: p.batchTracked,
  };
}

/** A typed name taken as a product that does not exist yet; nothing is stored. */
export function pendingSelection(name: string): ProductSelection {
  // Pending products all carry the same PENDING_CREATE id, so the id cannot tell two of them
  // apart; the trimmed name can.
  return {
    id: PENDING_CREATE,
    name: name.trim(),
    hsnCode: null,
    unit: 'PCS',
    rate: 0,
    taxRate: 0,
    cessRate: 0,
    variantId: null,
    variantName: null,
    purchasePrice: 0,
    availableQty: 0,
    categoryId: null,
  };
}

/** Of the search-key rows, the one with exactly this barcode, else the only row, else none. */
export function pickForSearchKey(code: string, rows: readonly ProductPick[]): ProductPick | null {
  // The code must arrive trimmed, as submit sends it; stored barcodes are trimmed here. A single
  // row is taken even if its barcode differs, for example when a name was typed. With several rows
  // and no exact match the result is null, so nothing is guessed.
  return rows.find((r) => (r.barcode ?? '').trim() === code) ?? (rows.length === 1 ? rows[0]! : null);
}

export interface ProductSearchFieldProps {
  selected: ProductSelection | null;
  /**
   * Gets null when the user empties the text of a chosen product or presses the clear button.
   */
  onSelected: (p: ProductSelection | null) => void;
  label?: string | null;
  autofocus?: boolean;
  testId?: string;
}

/**
 * Typing runs changeText, then search after the pause, which fills the list; Enter runs submit,
 * which goes past the list. Both ways end in selectProduct and choose, the place where a pick is
 * reported. Typing over a chosen product does not drop it: it stays selected until the text is
 * emptied or another product is picked.
 */
export function ProductSearchField(props: ProductSearchFieldProps) {
  const products = useProvider(productServiceProvider);
  const barcodes = useProvider(barcodeLookupProvider);
  const pickers = useLinePickers();
  const firmId = useFirmId();
  const mounted = useMounted();
  const [value, setValue] = useState(props.selected?.name ?? '');
  const [results, setResults] = useState<ProductPick[]>([]);
  const [lastQuery, setLastQuery] = useState('');
  const [open, setOpen] = useState(false);
  const [searching, setSearching] = useState(false);
  // The present choice as a ref, so that the blur timer and changeText read the newest one and not
  // the value from an older render.
  const selectedRef = useRef<ProductSelection | null>(props.selected);
  const seen = useRef(props.selected);
  const focused = useRef(false);
  const debounce = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Only the latest search may fill the list.
  const seq = useRef(0);
  const input = useRef<HTMLInputElement | null>(null);

  // Adopts a selection changed from outside during the render itself. The comparison is by
  // reference: a new object replaces the typed text with its name even if it describes the same
  // product. Updating seen first keeps the state update from repeating endlessly.
  if (seen.current !== props.selected) {
    seen.current = props.selected;
    selectedRef.current = props.selected;
    const name = props.selected?.name ?? '';
    if (name !== value) setValue(name);
  }

  useEffect(
    () => () => {
      if (debounce.current) clearTimeout(debounce.current);
    },
    [],
  );

  const search = async (q: string) => {
    if (!mounted() || !firmId) return;
    // Numbers the searches. If "ri" is 1 and "rice" is 2, a late answer to 1 no longer equals seq
    // and is dropped, so it cannot overwrite the rows for "rice".
    const mine = ++seq.current;
    setSearching(true);
    // Kept apart from the input's text, because the create row must offer the name that was
    // searched, not letters typed since.
    setLastQuery(q);
    try {
      const rows = await products.searchProducts(firmId, q, 25);
      if (!mounted() || mine !== seq.current) return;
      setResults(rows.map(pickOfRecord));
      // An answer that comes after the user has left the field fills the rows but does not open
      // the list.
      setOpen(focused.current);
    } catch {
      // a failed search leaves the list as it was
    } finally {
      // An overtaken search must not stop the spinner that now belongs to a newer one.
      if (mounted() && mine === seq.current) setSearching(false);
    }
  };

  const choose = (sel: ProductSelection) => {
    // Both refs are set before the owner is told. When the same object comes back as
    // props.selected it counts as already seen, and the blur timer started below restores the new
    // name instead of the old one.
    selectedRef.current = sel;
    seen.current = sel;
    setValue(sel.name);
    setOpen(false);
    input.current?.blur();
    props.onSelected(sel);
  };

  const selectProduct = async (p: ProductPick) => {
    setOpen(false);
    let variant: { id: string; name: string; salePrice: number } | null = null;
    // Without a pickVariant in the pickers, a product that has variants is chosen as it is, with
    // no variant.
    if (p.variantEnabled && pickers.pickVariant && mounted()) {
      variant = await pickers.pickVariant(p.id, p.name);
      // Closing the variant picker without a choice cancels the whole pick: nothing is reported
      // and the earlier selection stands.
      if (!variant || !mounted()) {
        input.current?.blur();
        return;
      }
    }
    choose(selectionOfPick(p, variant));
  };

  const changeText = (v: string) => {
    setValue(v);
    if (debounce.current) clearTimeout(debounce.current);
    const q = v.trim();
    const chosen = selectedRef.current;
    if (q === '' && chosen) {
      selectedRef.current = null;
      props.onSelected(null);
      setOpen(false);
      return;
    }
    // Text typed back to the chosen name needs no search; the timer of the previous keystroke is
    // already cancelled above.
    if (chosen && q === chosen.name) return;
    if (q === '') {
      setOpen(false);
      return;
    }
    debounce.current = setTimeout(() => void search(q), PRODUCT_SEARCH_DEBOUNCE_MS);
  };

  /** The search key: an exact barcode first, then the 8 best rows. */
  const submit = async (raw: string) => {
    const code = raw.trim();
    if (code === '') return;
    // Otherwise the pending typing search would still fire after Enter and could open the list
    // over the pick.
    if (debounce.current) clearTimeout(debounce.current);
    if (!firmId) return;
    try {
      const exact = await barcodes.lookupByBarcode(code, firmId);
      if (!mounted()) return;
      if (exact) {
        // A running typing search must not reopen the list over the pick.
        seq.current++;
        setSearching(false);
        return void (await selectProduct(pickOfRow(exact)));
      }
      const rows = (await products.searchProducts(firmId, code, 8)).map(pickOfRecord);
      if (!mounted()) return;
      const row = pickForSearchKey(code, rows);
      if (row) {
        // The running search is set aside only once a row is picked; with no pick it may still
        // fill the list for the user to choose from.
        seq.current++;
        setSearching(false);
        await selectProduct(row);
      }
    } catch {
      // the field stays as it was
    }
  };

  const clear = () => {
    setValue('');
    selectedRef.current = null;
    props.onSelected(null);
    setOpen(false);
  };

  // Judged by the last searched text and its rows. The create row alone is enough to show the list
  // when nothing was found.
  const showCreate = offersCreate(lastQuery, results);
  const listShown = open && (results.length > 0 || showCreate);

  return (
    <Box sx={{ position: 'relative', flex: 1, minWidth: 0 }} data-testid={props.testId ?? 'product-search-field'}>
      <TextField
        fullWidth
        size="small"
        label={props.label ?? undefined}
        placeholder="Search by name, SKU, barcode..."
        value={value}
        autoFocus={props.autofocus}
        onChange={(e) => changeText(e.target.value)}
        onKeyDown={(e) => {
          // Enter is kept from submitting a surrounding form. The text is read from the input
          // element itself, so it does not depend on the state of the last render.
          if (e.key === 'Enter') {
            e.preventDefault();
            void submit((e.target as HTMLInputElement).value);
          }
        }}
        onFocus={() => (focused.current = true)}
        onBlur={() => {
          focused.current = false;
          // The delay lets focus return: back within 150 ms, nothing happens. Otherwise the chosen
          // name replaces unfinished typing, while text with no choice behind it stays. Pressing
          // the mouse on the list does not blur the input, since the list prevents that default.
          setTimeout(() => {
            if (focused.current || !mounted()) return;
            const chosen = selectedRef.current;
            if (chosen) setValue(chosen.name);
            setOpen(false);
          }, 150);
        }}
        slotProps={{
          htmlInput: { ref: input, enterKeyHint: 'search', role: 'combobox', 'aria-expanded': listShown, 'aria-autocomplete': 'list' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <InventoryIcon fontSize="small" />
              </InputAdornment>
            ),
            endAdornment: searching ? (
              <CircularProgress size={16} />
            ) : props.selected ? (
              <IconButton size="small" aria-label="Clear product" onClick={clear}>
                <ClearIcon fontSize="small" />
              </IconButton>
            ) : null,
          },
        }}
      />
      {listShown && (
        <Paper
          elevation={4}
          data-testid="product-search-results"
          onMouseDown={(e) => e.preventDefault()}
          sx={{ position: 'absolute', top: 'calc(100% + 4px)', left: 0, right: 0, minWidth: 260, zIndex: 1300, borderRadius: 2, maxHeight: 260, overflow: 'auto' }}
        >
          <List dense disablePadding role="listbox">
            {results.map((r) => (
              <ListItemButton key={r.id} dense role="option" data-testid="product-search-row" onClick={() => void selectProduct(r)}>
                <ListItemText
                  primary={
                    <Typography variant="body2" fontWeight={600} noWrap>
                      {r.name}
                    </Typography>
                  }
                  secondary={
                    <Box component="span" sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5 }}>
                      {r.hsnCode && <span>HSN: {r.hsnCode}</span>}
                      <span>Sale: {formatPaisa(r.defaultRate)}</span>
                      <span>Pur: {formatPaisa(r.purchasePrice)}</span>
                      <Box component="span" sx={{ fontWeight: 600, color: r.availableQty > 0 ? 'success.main' : 'error.main' }}>
                        Stock: {formatStockQty(r.availableQty)}
                      </Box>
                    </Box>
                  }
                />
              </ListItemButton>
            ))}
            {showCreate && (
              <ListItemButton dense role="option" data-testid="product-create-row" onClick={() => (setResults([]), choose(pendingSelection(lastQuery)))}>
                <ListItemIcon sx={{ minWidth: 32 }}>
                  <AddCircleIcon fontSize="small" />
                </ListItemIcon>
                <ListItemText
                  primary={<Typography variant="body2" fontWeight={600} noWrap>{`Create "${lastQuery.trim()}"`}</Typography>}
                  secondary="Add as a new product"
                />
              </ListItemButton>
            )}
          </List>
        </Paper>
      )}
    </Box>
  );
}
