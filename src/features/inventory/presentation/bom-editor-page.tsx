/*
 * Shows the bills of materials of a firm and edits the bill of one finished product. With a
 * product id the page is the editor, without one it is the hub, which opens the editor by pushing
 * its route and invalidates the stock queries when that route returns. The editor loads the bill
 * into local state, where components are added, changed and removed without touching storage, and
 * a save sends the whole bill in a single upsert. Hub and editor share one product picker dialog,
 * which answers with a product or with null when dismissed.
 */
import { useSubmitOnce } from '../../../shared/hooks/use-submit-once';
import Add from '@mui/icons-material/Add';
import BuildOutlined from '@mui/icons-material/BuildOutlined';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Close from '@mui/icons-material/Close';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Save from '@mui/icons-material/Save';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogContent,
  DialogTitle,
  Divider,
  Fab,
  IconButton,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { Fragment, useEffect, useState } from 'react';
import { useParams } from 'react-router';
import type { ProductRecord } from '../../products/domain/product-records';
import { useProvider } from '../../../shared/hooks/di';
import { showErrorSnackBar, showSnackBar, showSuccessSnackBar } from '../../../core/utils/snackbar';
import { Centered, ConfirmDeleteDialog, Spinner } from '../../../shared/widgets/common';
import { ProductSearchInput, useLatestSearch } from '../../../shared/widgets/product-search';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { usePopWithResult, usePushForResult } from '../../../shared/hooks/use-push-for-result';
import type { BomWithComponents } from '../data/bom-repository';
import { formatReal } from '../domain/stock-values';
import { useFinishedProducts, useInvalidateStock } from './queries';
import { keepMoney, keepQty, parseReal, real, text, type Fields } from './stock-format';
import { StockAppBar } from './stock-widgets';
import { productRepositoryProvider, productServiceProvider } from '../../products/domain/service-providers';
import { bomRepositoryProvider } from '../domain/service-providers';

/**
 * One component line as the editor holds it, with numbers already parsed. The key identifies the
 * line on screen and is left out when the bill is saved.
 */
interface ComponentRow {
  key: number;
  rawProductId: string;
  rawProductName: string;
  quantity: number;
  scrapPercent: number;
  unit: string;
}

/**
 * Counts up for as long as the module is loaded, so no two lines share a key. The product id would
 * not do, because the same product can be added twice, and an index would move a card's typed text
 * to its neighbour after a removal.
 */
let nextKey = 1;

/**
 * Builds a line from a stored component, read by column name. A missing name becomes empty text
 * and a missing unit becomes pcs.
 */
function fromExisting(c: Fields): ComponentRow {
  return {
    key: nextKey++,
    rawProductId: String(c['raw_product_id']),
    rawProductName: text(c, 'raw_product_name') ?? '',
    quantity: real(c, 'quantity'),
    scrapPercent: real(c, 'scrap_percent'),
    unit: text(c, 'unit') ?? 'pcs',
  };
}

/**
 * A newly picked component starts as one unit without scrap, measured in the product's own unit.
 */
function fromProduct(p: ProductRecord): ComponentRow {
  return { key: nextKey++, rawProductId: p.id, rawProductName: p.name, quantity: 1.0, scrapPercent: 0, unit: p.unit };
}

/** A product search in a sheet; answers the tapped row, or null when dismissed. */
function ProductPickerSheet({ title, open, onAnswer }: { title: string; open: boolean; onAnswer: (row: ProductRecord | null) => void }) {
  const products = useProvider(productServiceProvider);
  const firmId = useFirmId();
  const [query, setQuery] = useState('');
  // Asks for at most 20 products per search. Without a firm it resolves to an empty list, so the
  // hook gets a promise either way.
  const found = useLatestSearch((q: string) => (firmId ? products.listProducts(firmId, { query: q, limit: 20 }) : Promise.resolve([])));
  const search = (q: string) => {
    // Without a firm no search is started at all, and the rows stay as they were.
    if (firmId) found.run(q);
  };

  return (
    <Dialog
      open={open}
      onClose={() => onAnswer(null)}
      fullWidth
      maxWidth="sm"
      slotProps={{ paper: { sx: { height: '70vh' } } }}
      TransitionProps={{
        // The picker stays mounted while closed, so its last text and results would still be there
        // on reopening. They are cleared here, and an empty search then offers products before
        // anything is typed.
        onEnter: () => {
          setQuery('');
          found.clear();
          search('');
        },
      }}
    >
      <DialogTitle fontWeight="bold">{title}</DialogTitle>
      <DialogContent>
        <ProductSearchInput
          placeholder="Search by name, SKU, barcode..."
          value={query}
          onChange={(q) => {
            // The new text is handed straight to the search, because query still holds the
            // previous value until the next render.
            setQuery(q);
            search(q);
          }}
        />
        {found.searching ? (
          <Spinner />
        ) : (
          <List>
            {found.rows.map((r) => (
              <ListItemButton key={r.id} onClick={() => onAnswer(r)}>
                <ListItemText primary={r.name} secondary={`SKU: ${r.sku ?? ''}`} />
              </ListItemButton>
            ))}
          </List>
        )}
      </DialogContent>
    </Dialog>
  );
}

/**
 * Edits one line. The card keeps the text as typed and reports parsed numbers upward; if the text
 * were rebuilt from the number, a half-typed "1." would lose its point at once.
 */
function ComponentCard({ row, onChanged, onRemove }: { row: ComponentRow; onChanged: (r: ComponentRow) => void; onRemove: () => void }) {
  // Read from the row on mount alone; later changes of the row do not rewrite the text. This
  // relies on the parent giving each line a stable key.
  const [qty, setQty] = useState(() => formatReal(row.quantity));
  // No scrap is shown as an empty field and not as 0.
  const [scrap, setScrap] = useState(() => (row.scrapPercent > 0 ? formatReal(row.scrapPercent) : ''));
  return (
    <Card variant="outlined" sx={{ p: 1.5 }} data-testid="component-card">
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Typography fontWeight="bold" sx={{ flex: 1 }}>
          {row.rawProductName}
        </Typography>
        <IconButton size="small" aria-label="Remove component" onClick={onRemove}>
          <Close sx={{ fontSize: 18 }} />
        </IconButton>
      </Box>
      <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
        <TextField
          size="small"
          label="Qty / unit"
          sx={{ flex: 1 }}
          value={qty}
          onChange={(e) => {
            const t = keepQty(e.target.value);
            setQty(t);
            // Reports a whole new row and leaves the old one unchanged. Text that parseReal cannot
            // read counts as 0 while the field keeps what was typed.
            onChanged({ ...row, quantity: parseReal(t) ?? 0 });
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { endAdornment: <InputAdornment position="end">{row.unit}</InputAdornment> } }}
        />
        <TextField
          size="small"
          label="Scrap %"
          sx={{ flex: 1 }}
          value={scrap}
          onChange={(e) => {
            const t = keepMoney(e.target.value);
            setScrap(t);
            // The spread carries over the quantity last reported to the parent, so editing one
            // field does not undo the other.
            onChanged({ ...row, scrapPercent: parseReal(t) ?? 0 });
          }}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
      </Box>
    </Card>
  );
}

/**
 * Lists products that have a bill and leads to the editor, either from a row or from the picker.
 */
function BomHub() {
  const firmId = useFirmId();
  const push = usePushForResult();
  const [picking, setPicking] = useState(false);
  const query = useFinishedProducts(firmId);
  const invalidate = useInvalidateStock(firmId);
  const rows = query.data ?? [];
  // Background refetches are not counted as loading, so the list stays visible while it refreshes
  // after the editor closes.
  const loading = !firmId || query.isPending;

  // Tied to the error itself, so opening the picker or another re-render does not report it a
  // second time.
  useEffect(() => {
    if (query.isError) showErrorSnackBar(query.error);
  }, [query.isError, query.error]);

  // Waits until the editor is left again. Its result is not looked at, so the queries are
  // invalidated even when nothing was saved.
  const openEditor = async (productId: string) => {
    // Encoding keeps an id that contains a slash or another reserved character within one path
    // segment.
    await push(`/items/${encodeURIComponent(productId)}/bom`);
    void invalidate();
  };

  return (
    <Box>
      <StockAppBar title="Bill of Materials" fallback="/items" />
      {loading ? (
        <Spinner />
      ) : rows.length === 0 ? (
        <Centered>
          <BuildOutlined color="primary" sx={{ fontSize: 64, opacity: 0.4 }} />
          <Typography>No BOMs defined yet. Tap "New BOM" to start.</Typography>
        </Centered>
      ) : (
        <List sx={{ maxWidth: 720, mx: 'auto', pb: 10 }}>
          {rows.map((r, i) => (
            <Fragment key={r.bomId}>
              {i > 0 && <Divider />}
              <ListItemButton onClick={() => void openEditor(r.productId)} data-testid="bom-row">
                <ListItemText
                  primary={r.productName}
                  secondary={`BOM: ${r.bomName ?? ''} · Output: ${formatReal(r.outputQty)} ${r.outputUnit ?? ''}`}
                />
                <ChevronRight />
              </ListItemButton>
            </Fragment>
          ))}
        </List>
      )}
      <Fab variant="extended" color="primary" onClick={() => setPicking(true)} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
        <Add sx={{ mr: 1 }} />
        New BOM
      </Fab>
      <ProductPickerSheet
        title="Pick finished product"
        open={picking}
        onAnswer={(p) => {
          // The picker closes on every answer, and null, a dismissal, goes no further. A product
          // that already has a bill may be picked too; the editor then opens that bill, as it
          // loads by product.
          setPicking(false);
          if (p) void openEditor(p.id);
        }}
      />
    </Box>
  );
}

/**
 * Holds a working copy of one product's bill. Nothing is stored until save, so leaving the page
 * drops the edits.
 */
function BomEditor({ productId }: { productId: string }) {
  const boms = useProvider(bomRepositoryProvider);
  const productRepo = useProvider(productRepositoryProvider);
  const firmId = useFirmId();
  const mounted = useMounted();
  const pop = usePopWithResult('/items/bom');
  const [loading, setLoading] = useState(true);
  const [product, setProduct] = useState<ProductRecord | null>(null);
  // The bill as loaded, or null if the product has none yet. After loading it just decides whether
  // the delete button is shown; edits live in the separate fields below.
  const [bom, setBom] = useState<BomWithComponents | null>(null);
  // Treated as immutable: handlers build a new array from the latest list, replacing or removing
  // by index and adding at the end.
  const [components, setComponents] = useState<ComponentRow[]>([]);
  const [name, setName] = useState('');
  const [outputQty, setOutputQty] = useState('1');
  const [picking, setPicking] = useState(false);
  const [asking, setAsking] = useState(false);

  // Both reads finish before any state is set, so the product and its bill appear together.
  useEffect(() => {
    if (!firmId) return;
    void (async () => {
      try {
        const p = await productRepo.getProduct(productId, firmId);
        const b = await boms.getBomForProduct(firmId, productId);
        if (!mounted()) return;
        setProduct(p);
        setBom(b);
        // The bill's own name comes first, then the product's name as a suggestion for a new bill,
        // then an empty field.
        setName((b ? text(b, 'name') : null) ?? p?.name ?? '');
        // A new bill produces 1 unit until changed; an existing one shows its stored output.
        setOutputQty(b ? formatReal(real(b, 'output_qty')) : '1');
        // Every loaded line gets a fresh key, so its card mounts with the stored numbers as its
        // starting text.
        setComponents(b ? b.components.map(fromExisting) : []);
      } catch (e) {
        if (mounted()) showErrorSnackBar(e);
      } finally {
        // Runs after success, after failure and after the early return above, which is why mounted
        // is checked again.
        if (mounted()) setLoading(false);
      }
    })();
  }, [firmId, productId, productRepo, boms, mounted]);

  // One save at a time: a double tap lands before the button is drawn disabled.
  const saveOnce = useSubmitOnce();
  const save = () => saveOnce.run(saveNow);
  const saveNow = async () => {
    if (!firmId) return;
    // A bill without components is not stored. Taking a bill away is done with the delete button,
    // not by saving an empty list.
    if (components.length === 0) return showSnackBar('Add at least one component', 'info', 4000);
    try {
      // The bill is addressed by firm and finished product; no bill id is sent. A blank name falls
      // back to the product's name and then to BOM, so spaces typed for a product named Chair are
      // saved as Chair. An output quantity that parseReal cannot read is sent as 1.
      await boms.upsertBom({
        firmId,
        finishedProductId: productId,
        name: name.trim() || product?.name || 'BOM',
        outputQty: parseReal(outputQty) ?? 1,
        outputUnit: product?.unit || 'pcs',
        // Positions keep the order shown here when the bill is reopened.
        components: components.map((c, i) => ({ rawProductId: c.rawProductId, quantity: c.quantity, scrapPercent: c.scrapPercent, unit: c.unit, sortOrder: i })),
      });
      if (mounted()) {
        showSuccessSnackBar('BOM saved', 2000);
        // Closes the editor with true as its result, as a delete does.
        pop(true);
      }
    } catch (e) {
      // The page stays open with the edits intact, so the save can be tried again.
      if (mounted()) showErrorSnackBar(e);
    }
  };

  // Receives the answer of the confirmation dialog; the delete button itself just opens that
  // dialog.
  const remove = async (yes: boolean) => {
    // Done before the answer is looked at, so the dialog closes for yes and no alike and is gone
    // while the delete runs.
    setAsking(false);
    if (!yes || !firmId || !mounted()) return;
    try {
      // Deletes by product, like the load and the save, so the loaded bill's id is not needed.
      await boms.deleteBom(firmId, productId);
      if (mounted()) pop(true);
    } catch {
      // The editor stays open.
    }
  };

  return (
    <Box>
      <StockAppBar
        title={`BOM — ${product?.name ?? 'Product'}`}
        fallback="/items/bom"
        actions={
          <>
            {bom && (
              <Tooltip title="Delete BOM">
                <IconButton aria-label="Delete BOM" onClick={() => setAsking(true)}>
                  <DeleteOutline />
                </IconButton>
              </Tooltip>
            )}
            <Tooltip title="Save">
              <IconButton aria-label="Save" onClick={() => void save()}>
                <Save />
              </IconButton>
            </Tooltip>
          </>
        }
      />
      {loading ? (
        <Spinner />
      ) : (
        <Stack spacing={2} sx={{ p: 2, maxWidth: 720, mx: 'auto' }}>
          <TextField label="BOM name" value={name} onChange={(e) => setName(e.target.value)} />
          <TextField
            label="Output quantity (per BOM)"
            value={outputQty}
            onChange={(e) => setOutputQty(keepQty(e.target.value))}
            helperText="How many units of the finished product one BOM produces"
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            <Typography fontWeight="bold" sx={{ flex: 1 }}>
              Components
            </Typography>
            <Button startIcon={<Add />} onClick={() => firmId && setPicking(true)}>
              Add component
            </Button>
          </Box>
          {components.length === 0 ? (
            <Typography>No components yet. Tap "Add component" to begin.</Typography>
          ) : (
            components.map((c, i) => (
              <ComponentCard
                key={c.key}
                row={c}
                onChanged={(r) => setComponents((list) => list.map((x, j) => (j === i ? r : x)))}
                onRemove={() => setComponents((list) => list.filter((_, j) => j !== i))}
              />
            ))
          )}
          <Typography variant="body2" fontStyle="italic" color="text.secondary">
            Note: BOM is one-level only in this release. Nested BOMs (BOM referencing another BOM) are not expanded.
          </Typography>
        </Stack>
      )}
      <ProductPickerSheet
        title="Pick component"
        open={picking}
        onAnswer={(p) => {
          setPicking(false);
          // New components go to the end, and their position becomes the sort order on save.
          // Picking a product that is already listed adds a second line and does not raise the
          // first one's quantity.
          if (p && mounted()) setComponents((list) => [...list, fromProduct(p)]);
        }}
      />
      <ConfirmDeleteDialog
        open={asking}
        title="Delete BOM?"
        text="This will remove the Bill of Materials for this product. Historical invoices are unaffected."
        onAnswer={(y) => void remove(y)}
      />
    </Box>
  );
}

/** "/items/bom" (the list of bills) and "/items/:id/bom" (the bill of one finished product). */
export function BomEditorPage({ productId }: { productId?: string | null } = {}) {
  const params = useParams();
  // An id passed as a prop wins over the one in the route. With neither, or with an empty one, the
  // hub is shown.
  const id = productId ?? params['id'] ?? null;
  // Using the id as the key remounts the editor when the product changes, so the name, components
  // and loading state of one bill do not carry over to the next.
  return id ? <BomEditor key={id} productId={id} /> : <BomHub />;
}
