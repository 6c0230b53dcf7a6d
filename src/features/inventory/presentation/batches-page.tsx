/*
 * Lists a firm's stock batches and opens a full-screen form over the list to create or edit one.
 * The page owns two pieces of state, the expiry filter and the open form, and its rows come from
 * the stock query alone. The form first loads the warehouses and any stored batch, keeps its
 * inputs as strings while they are edited, and converts prices and quantity when saving. A save
 * writes the batch, marks its product as batch tracked, invalidates the firm's stock queries and
 * then closes, so the list is refreshed through the queries and not by a row handed back from the
 * form.
 */
import { useSubmitOnce } from '../../../shared/hooks/use-submit-once';
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import FilterAlt from '@mui/icons-material/FilterAlt';
import FilterAltOutlined from '@mui/icons-material/FilterAltOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Save from '@mui/icons-material/Save';
import WarningAmber from '@mui/icons-material/WarningAmber';
import { Box, Button, Card, CardActionArea, CircularProgress, Fab, IconButton, InputAdornment, MenuItem, Stack, TextField, Tooltip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useProvider } from '../../../shared/hooks/di';
import { clock, localDate } from '../../../core/utils/clock';
import { rupeeToPaisa } from '../../../core/utils/format';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { BoundedListView, BoundedPageContent } from '../../../shared/responsive/layout';
import { Centered, Spinner } from '../../../shared/widgets/common';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import type { BatchInput } from '../data/batch-repository';
import type { BatchRecord, WarehouseRecord } from '../data/stock-records';
import { useBatches, useInvalidateStock } from './queries';
import { AMBER, keepMoney, keepQty, parseReal } from './stock-format';
import { DateField, ProductSearchField, StockAppBar, useProductSearch } from './stock-widgets';
import { productServiceProvider } from '../../products/domain/service-providers';
import { batchRepositoryProvider, inventoryServiceProvider } from '../domain/service-providers';

/**
 * Passed as the last date of both date fields, in the same year-month-day text form as the batch
 * dates.
 */
const BATCH_LAST_DATE = '2040-01-01';
/**
 * A fixed 24-hour day (24 × 60 × 60 × 1000), so a local day that is an hour shorter or longer at a
 * clock change does not count as exactly one.
 */
const DAY_MS = 86_400_000;

/** Expiry within 30 whole days from now (truncated toward zero); an expired batch counts. */
export function isExpiringSoon(expiry: string | null, now: Date = clock().now()): boolean {
  // The pattern is anchored at both ends: a date with a time part after it does not match and is
  // treated like a missing date, which is not expiring.
  const m = expiry ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(expiry) : null;
  if (!m) return false;
  // Local midnight at the start of the expiry day. Date counts months from 0, hence the minus one.
  const at = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls impossible days over instead of failing: 2025-02-31 becomes 3 March, whose month no
  // longer matches February, so it is rejected here.
  if (Number.isNaN(at.getTime()) || at.getMonth() !== Number(m[2]) - 1) return false;
  // At 10:00 on 1 June an expiry of 2 July is 30.58 days away, truncates to 30 and counts as soon;
  // 3 July gives 31 and does not. Past dates give a negative number, which passes too.
  return Math.trunc((at.getTime() - now.getTime()) / DAY_MS) <= 30;
}

/**
 * Moves by calendar days: setDate carries any excess into the following months and keeps the local
 * time of day.
 */
function addDays(date: Date, days: number): Date {
  // setDate changes its object in place, so the copy keeps the caller's date intact; the form
  // still uses today after this call.
  const d = new Date(date);
  d.setDate(d.getDate() + days);
  return d;
}

/**
 * Each card judges the expiry itself while rendering, so the amber warning also appears when the
 * list is not filtered.
 */
function BatchCard({ row, onTap }: { row: BatchRecord; onTap: () => void }) {
  const soon = isExpiringSoon(row.expiryDate);
  const mfg = row.manufacturingDate;
  const exp = row.expiryDate;
  // Missing dates drop out before joining. With neither date the text is empty and the caption is
  // not drawn; the three joining spaces survive because the caption sets white-space to pre.
  const dates = [mfg ? `Mfg: ${mfg}` : null, exp ? `Exp: ${exp}` : null].filter(Boolean).join('   ');
  return (
    <Card variant="outlined" sx={{ mx: 1, my: 0.5 }} data-testid="batch-card">
      <CardActionArea onClick={onTap} sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5, justifyContent: 'flex-start' }}>
        {soon ? <WarningAmber sx={{ color: AMBER }} data-testid="expiring" /> : <Inventory2Outlined color="primary" />}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography fontWeight="bold">{row.productName ?? 'Unknown'}</Typography>
          <Typography variant="body2">{`Batch: ${row.batchNumber ?? ''}`}</Typography>
          {dates && (
            <Typography variant="caption" sx={{ color: soon ? AMBER : 'text.secondary', whiteSpace: 'pre' }}>
              {dates}
            </Typography>
          )}
        </Box>
        <ChevronRight />
      </CardActionArea>
    </Card>
  );
}

/**
 * Turns stored paise into the rupee text of a price field: 12550 becomes "125.50". Null, zero and
 * negative amounts give an empty field.
 */
const paiseText = (n: number | null) => (n !== null && n > 0 ? (n / 100).toFixed(2) : '');

/** Creates a batch (with an optional opening quantity in one warehouse) or edits one. */
export function BatchFormPage({ batchId, onClose }: { batchId?: string | null; onClose: (saved?: true) => void }) {
  const batches = useProvider(batchRepositoryProvider);
  const inventory = useProvider(inventoryServiceProvider);
  const products = useProvider(productServiceProvider);
  const firmId = useFirmId();
  const invalidate = useInvalidateStock(firmId);
  const mounted = useMounted();
  const search = useProductSearch(firmId, mounted, 8);
  // Follows the prop, so the title, the button text and the hidden opening-stock fields are right
  // before the load ends. Whether a stored batch was really read is kept apart, in found.
  const editing = !!batchId;
  // Starts true so that empty fields are not shown before the stored values arrive. It stays true
  // while there is no firm id, since the load below does not start without one.
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [warehouses, setWarehouses] = useState<WarehouseRecord[]>([]);
  const [warehouseId, setWarehouseId] = useState<string | null>(null);
  // Set once a stored batch has been read. The product field is locked when this and editing are
  // both true, so it stays usable if the id led to no batch.
  const [found, setFound] = useState(false);
  const [batchNumber, setBatchNumber] = useState('');
  const [mfg, setMfg] = useState<string | null>(null);
  const [exp, setExp] = useState<string | null>(null);
  const [mrp, setMrp] = useState('');
  const [cost, setCost] = useState('');
  const [opening, setOpening] = useState('');
  const [notes, setNotes] = useState('');
  const [numberError, setNumberError] = useState<string | null>(null);
  // Taken out of the search object so the loading effect can depend on this one function and not
  // on the whole object.
  const { select } = search;

  // The reads run one after another because the product id comes from the batch. State is filled
  // after all three have succeeded, so a failure in any of them leaves the fields as they were.
  useEffect(() => {
    if (!firmId) return;
    // An effect may return nothing but a cleanup function, so the async work sits in an inner
    // function whose promise is discarded.
    void (async () => {
      try {
        const ws = await inventory.listWarehouses(firmId);
        const batch = batchId ? await batches.getById(batchId, firmId) : null;
        const product = batch ? await products.getProduct(batch.productId, firmId) : null;
        // The page may have been closed during the reads; nothing is written to state after that.
        if (!mounted()) return;
        setWarehouses(ws);
        // The first warehouse is preselected for the opening quantity. A firm without warehouses
        // leaves null, and create then receives null.
        setWarehouseId(ws.length ? ws[0]!.id : null);
        if (product) select(product);
        if (batch) {
          setFound(true);
          setBatchNumber(batch.batchNumber ?? '');
          setMfg(batch.manufacturingDate);
          setExp(batch.expiryDate);
          setMrp(paiseText(batch.mrp));
          setCost(paiseText(batch.costPrice));
          setNotes(batch.notes ?? '');
        }
        setLoading(false);
      } catch (e) {
        if (!mounted()) return;
        // The spinner goes away on failure too, so the form opens with the error shown over it.
        setLoading(false);
        showErrorSnackBar(e);
      }
    })();
  }, [firmId, batchId, batches, inventory, products, mounted, select]);

  // A blank price means none and is stored as null, while a typed 0 is stored as 0. Text for which
  // parseReal returns null also counts as 0.
  const price = (s: string) => (s.trim() === '' ? null : rupeeToPaisa(parseReal(s) ?? 0));

  // One save at a time: a double tap lands before the button is drawn disabled.
  const saveOnce = useSubmitOnce();
  // saveNow is declared below, which works because the name is read when save is called and not
  // when it is defined.
  const save = () => saveOnce.run(saveNow);
  const saveNow = async () => {
    if (saving) return;
    // A number made of spaces counts as missing. This check and the ones after it return before
    // saving is set, so the button stays usable.
    if (!batchNumber.trim()) return setNumberError('Required');
    setNumberError(null);
    const product = search.selected;
    if (!product) return showSnackBar('Select a product', 'info', 4000);
    if (!firmId) return;
    // Set after the checks; from here on the button is disabled and shows a spinner until the form
    // closes or the save fails.
    setSaving(true);
    try {
      const input: BatchInput = {
        id: batchId ?? null,
        productId: product.id,
        batchNumber: batchNumber.trim(),
        manufacturingDate: mfg,
        expiryDate: exp,
        mrp: price(mrp),
        costPrice: price(cost),
        notes: notes.trim() || null,
      };
      // The warehouse and opening quantity go to create alone, as an edit does not show those
      // fields. An opening quantity that parseReal cannot read is passed as 0.
      if (batchId) await batches.update(firmId, batchId, input);
      else await batches.create(firmId, input, warehouseId, parseReal(opening) ?? 0);
      // Runs after the write, so a batch that could not be stored does not mark its product. It
      // runs for edits as well as new batches.
      await batches.markBatchTracked(firmId, input.productId);
      // Awaited before closing, so a failure here still reaches the catch below while the form is
      // open.
      await invalidate();
      if (mounted()) onClose(true);
    } catch (e) {
      if (!mounted()) return;
      // Re-enables the button for another try with the typed values kept. Success does not reset
      // it, because the form is closing.
      setSaving(false);
      showErrorSnackBar(e);
    }
  };

  // Read again at each render. It seeds where the date fields open, not their values: on 1 January
  // 2025 the expiry field gets 30 June 2025, 180 days on, and stays unset until a date is picked.
  const today = clock().now();
  return (
    <Box sx={{ position: 'fixed', inset: 0, bgcolor: 'background.default', zIndex: 1250, overflow: 'auto' }} data-testid="batch-form">
      <Box>
        <StockAppBar title={editing ? 'Edit Batch' : 'New Batch'} onBack={() => onClose()} />
        {loading ? (
          <Spinner />
        ) : (
          <BoundedPageContent maxWidth={520} insets={{ top: 16, right: 16, bottom: 16, left: 16 }}>
            <Stack spacing={2}>
              {/* The batch keeps its product on update, so the product of a stored batch is not changed here. */}
              <ProductSearchField s={search} label="Product" maxHeight={180} disabled={editing && found} onSelect={search.select} onClear={search.clear} />
              <TextField label="Batch number" value={batchNumber} onChange={(e) => setBatchNumber(e.target.value)} error={!!numberError} helperText={numberError ?? ' '} />
              <Box sx={{ display: 'flex', gap: 2 }}>
                <DateField label="Manufacturing Date" value={mfg} onChange={setMfg} last={BATCH_LAST_DATE} openAt={localDate(today)} />
                <DateField label="Expiry Date" value={exp} onChange={setExp} last={BATCH_LAST_DATE} openAt={localDate(addDays(today, 180))} />
              </Box>
              <Box sx={{ display: 'flex', gap: 2 }}>
                {(
                  [
                    ['MRP', mrp, setMrp],
                    ['Cost Price', cost, setCost],
                  ] as const
                ).map(([label, value, set]) => (
                  <TextField
                    key={label}
                    label={label}
                    sx={{ flex: 1 }}
                    value={value}
                    onChange={(e) => set(keepMoney(e.target.value))}
                    slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> } }}
                  />
                ))}
              </Box>
              {!editing && (
                <>
                  <TextField select label="Warehouse" value={warehouseId ?? ''} onChange={(e) => setWarehouseId(e.target.value || null)}>
                    {warehouses.map((w) => (
                      <MenuItem key={w.id} value={w.id}>
                        {w.name ?? ''}
                      </MenuItem>
                    ))}
                  </TextField>
                  <TextField
                    label="Opening quantity (optional)"
                    value={opening}
                    onChange={(e) => setOpening(keepQty(e.target.value))}
                    slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                  />
                </>
              )}
              <TextField label="Notes (optional)" multiline rows={2} value={notes} onChange={(e) => setNotes(e.target.value)} />
              <Button variant="contained" fullWidth size="large" disabled={saving} startIcon={saving ? <CircularProgress size={18} sx={{ color: 'white' }} /> : <Save />} onClick={() => void save()}>
                {editing ? 'Update batch' : 'Add batch'}
              </Button>
            </Stack>
          </BoundedPageContent>
        )}
      </Box>
    </Box>
  );
}

/** "/items/batches": the firm's batches, soonest expiry first. */
export function BatchesPage() {
  const firmId = useFirmId();
  const [expiringOnly, setExpiringOnly] = useState(false);
  // Null means no form is open. The id sits in an object so that a new batch, whose id is null,
  // can be told apart from a closed form.
  const [form, setForm] = useState<{ id: string | null } | null>(null);
  // The filter is an argument of the query; the rows that come back are shown as they are, without
  // filtering or sorting here.
  const query = useBatches(firmId, expiringOnly);
  const rows = query.data ?? [];
  // Counting isFetching as loading replaces the list with the spinner during refetches as well,
  // not just on the first load.
  const loading = !firmId || query.isPending || query.isFetching;

  // Reported from an effect so that ordinary re-renders, such as opening the form, do not show the
  // same error again.
  useEffect(() => {
    if (query.isError) showErrorSnackBar(query.error);
  }, [query.isError, query.error]);

  return (
    <Box>
      <StockAppBar
        title="Batches"
        fallback="/items"
        actions={
          <Tooltip title={expiringOnly ? 'Show all' : 'Show expiring (≤30d)'}>
            <IconButton aria-label={expiringOnly ? 'Show all' : 'Show expiring (≤30d)'} onClick={() => setExpiringOnly((v) => !v)}>
              {expiringOnly ? <FilterAlt /> : <FilterAltOutlined />}
            </IconButton>
          </Tooltip>
        }
      />
      <BoundedListView>
        {loading ? (
          <Spinner />
        ) : rows.length === 0 ? (
          <Centered>
            <Inventory2Outlined color="primary" sx={{ fontSize: 64, opacity: 0.4 }} />
            <Typography>{expiringOnly ? 'No batches expiring within 30 days.' : 'No batches yet.'}</Typography>
          </Centered>
        ) : (
          <Box sx={{ pb: 10 }}>
            {rows.map((r) => (
              <BatchCard key={r.id} row={r} onTap={() => setForm({ id: r.id })} />
            ))}
          </Box>
        )}
      </BoundedListView>
      <Fab variant="extended" color="primary" onClick={() => setForm({ id: null })} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
        <Add sx={{ mr: 1 }} />
        Add batch
      </Fab>
      {form && (
        <BatchFormPage
          batchId={form.id}
          onClose={() => setForm(null)}
        />
      )}
    </Box>
  );
}
