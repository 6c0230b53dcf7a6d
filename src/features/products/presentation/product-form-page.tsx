/*
 * Creates or edits one product, with the route's id deciding which. Loading fills one values
 * object, which the fields edit as text and which saving validates and hands to saveProductForm
 * together with the stock figures read at load. A name clash pauses the save on a dialog whose
 * answer lets it go on. Pictures take their own path through a controller that reports its state
 * back to the page and doesn't wait for Save. Closing the page returns true after a save or delete
 * and false otherwise, so that the opener knows whether to reload.
 */
import { useSubmitOnce } from '../../../shared/hooks/use-submit-once';
import { formatQuantity } from '../../../core/utils/format';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import BrokenImage from '@mui/icons-material/BrokenImage';
import CloudUpload from '@mui/icons-material/CloudUpload';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Save from '@mui/icons-material/Save';
import {
  AppBar,
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  List,
  ListItem,
  ListItemText,
  MenuItem,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Tooltip,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useParams } from 'react-router';
import { capabilityAllowed } from '../../../core/auth/permissions';
import { useEffectivePermissions, useProvider } from '../../../shared/hooks/di';
import { userMessage } from '../../../core/utils/errors';
import { showErrorSnackBar, showSnackBar, showSuccessSnackBar } from '../../../core/utils/snackbar';
import {
  categoryEntries,
  conversionHint,
  conversionLabel,
  EMPTY_FORM,
  loadStock,
  moneyFilter,
  openingNote,
  quantityFilter,
  saveProductForm,
  secondaryUnitEntries,
  slabEntries,
  unitEntries,
  validateForm,
  valuesFromProduct,
  type DuplicateAnswer,
  type FormErrors,
  type LoadedStock,
  type ProductFormValues,
} from '../domain/product-form';
import { EMPTY_IMAGE_SECTION, PICTURE_OFFLINE_MESSAGE, ProductImageController, type ImageSectionState } from '../domain/product-image';
import { imagePickerProvider } from '../../../shared/hooks/platform-providers';
import { ConfirmDeleteDialog, TextPromptDialog, useAsk } from '../../../shared/widgets/common';
import { useFirmId, useUserId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { HsnSearchField } from './hsn-search-field';
import { useRevealFirstError } from '../../../shared/hooks/use-reveal-first-error';
import { usePopWithResult } from '../../../shared/hooks/use-push-for-result';
import type { CategoryRecord, ProductNameMatchRecord, TaxSlabRecord } from '../domain/product-records';
import { catalogueInventoryProvider, itemSaveProvider, productImageUploaderProvider, productServiceProvider } from '../domain/service-providers';

/**
 * The starting point for a new item, which has no stock yet. Zero opening warehouses also leaves
 * the opening stock field enabled when editing, until the real figures are in.
 */
const NO_STOCK: LoadedStock = { currentStock: 0, openingStock: 0, openingWarehouses: 0 };

/**
 * Puts its children side by side in equal widths on a wide window and stacks them on a narrow one.
 * The zero minimum width lets a field shrink below its content, so long text can't push its
 * neighbours out.
 */
function FieldRow({ wide, children }: { wide: boolean; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: wide ? 'row' : 'column', gap: '12px', alignItems: wide ? 'flex-start' : 'stretch', '& > *': { flex: 1, minWidth: 0 } }}>
      {children}
    </Box>
  );
}

/**
 * Asks what to do when the item's name is already taken. It answers with the id of an existing
 * item to reuse, with an order to create a separate one, or with null for cancel. The save is
 * waiting for that answer, so each way of closing the dialog has to give one.
 */
function DuplicateDialog(props: { matches: ProductNameMatchRecord[]; onAnswer: (a: DuplicateAnswer) => void }) {
  // A click on the backdrop is ignored, so a stray tap doesn't end the save; Escape counts as
  // Cancel and answers null.
  return (
    <Dialog open onClose={(_e, reason) => reason !== 'backdropClick' && props.onAnswer(null)} fullWidth>
      <DialogTitle>Item already exists</DialogTitle>
      <DialogContent sx={{ maxHeight: '80vh' }}>
        <Typography>An item with this name already exists. Choose an action:</Typography>
        <List>
          {props.matches.map((m) => {
            const sku = m.sku ?? '';
            const stock = m.currentStock;
            // Matches can include deleted items, which are marked as such. With SKU "A1" and 5 in
            // stock the line reads "SKU: A1 · Stock: 5", and the empty parts are filtered out
            // before joining.
            const sub = [sku ? `SKU: ${sku}` : '', `Stock: ${formatQuantity(stock)}`, m.deletedAt ? '(in recycle bin)' : '']
              .filter(Boolean)
              .join(' · ');
            return (
              <Card key={m.id} variant="outlined" sx={{ mb: 1 }}>
                <ListItem
                  dense
                  secondaryAction={
                    <Button variant="contained" color="secondary" size="small" onClick={() => props.onAnswer({ action: 'reuse', id: m.id })}>
                      Use this item
                    </Button>
                  }
                >
                  <ListItemText primary={m.name} secondary={sub} />
                </ListItem>
              </Card>
            );
          })}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onAnswer(null)}>Cancel</Button>
        <Button variant="contained" onClick={() => props.onAnswer({ action: 'create' })}>
          Create as a new separate item
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "/items/new" and "/items/:id/edit". */
export function ProductFormPage() {
  const { id } = useParams();
  // Null means a new item. This one value decides the titles, whether a product is loaded, and
  // whether delete, picture upload and the separate opening stock field are offered.
  const productId = id ?? null;
  const editing = productId !== null;
  const service = useProvider(productServiceProvider);
  const inventory = useProvider(catalogueInventoryProvider);
  const itemSave = useProvider(itemSaveProvider);
  const uploader = useProvider(productImageUploaderProvider);
  const picker = useProvider(imagePickerProvider);
  const permissions = useEffectivePermissions();
  // Hides just the purchase price field. Whatever values holds for that price is still passed to
  // the save with the rest.
  const showCost = capabilityAllowed(permissions, 'can_view_full_catalog');
  const firmId = useFirmId();
  const userId = useUserId();
  const mounted = useMounted();
  const pop = usePopWithResult();
  const wide = useMediaQuery('(min-width:640px)');

  const [values, setValues] = useState<ProductFormValues>(EMPTY_FORM);
  const [errors, setErrors] = useState<FormErrors>({});
  // While this is true the form is replaced by a spinner, so nothing can be typed that load would
  // then overwrite.
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  // Swaps the delete button for a spinner, so a second delete can't be started while the first is
  // running.
  const [deleting, setDeleting] = useState(false);
  const [categories, setCategories] = useState<CategoryRecord[]>([]);
  const [slabs, setSlabs] = useState<TaxSlabRecord[]>([]);
  // The stock figures as read at load, kept apart from values so that typing doesn't change them.
  // Validation, the opening stock note and the save each receive both. With two or more opening
  // warehouses the opening stock field is locked.
  const [loaded, setLoaded] = useState<LoadedStock>(NO_STOCK);
  // A copy of the controller's state for drawing. The controller updates it through onChange, so
  // the page shouldn't set it directly.
  const [image, setImage] = useState<ImageSectionState>(EMPTY_IMAGE_SECTION);
  const [addingCategory, setAddingCategory] = useState(false);
  const [askDelete, setAskDelete] = useState(false);
  // askDuplicate opens the question and returns a promise; duplicate holds the open question with
  // its matches, and answering it settles that promise. The dialog at the end of the page is drawn
  // for as long as duplicate is set.
  const [askDuplicate, duplicate] = useAsk<ProductNameMatchRecord[]>();
  const formRef = useRef<HTMLDivElement | null>(null);
  const revealError = useRevealFirstError(formRef);

  // Builds on the latest state and not on the values of this render, so two calls in one event
  // both take effect. The type parameter ties each key to its own value type.
  const set = <K extends keyof ProductFormValues>(k: K, v: ProductFormValues[K]) => setValues((s) => ({ ...s, [k]: v }));

  // Kept across renders because load depends on it: a new controller gives load a new identity,
  // and the effect below would then fetch the item again and replace what the user has typed. A
  // change of firm or product does need a new one, since both are fixed when it is built.
  const imageCtl = useMemo(
    () => new ProductImageController({ uploader, picker, service, firmId, productId, mounted, onChange: setImage }, null),
    [uploader, picker, service, firmId, productId, mounted],
  );

  // Runs on mount and again when the firm, the product or one of the services changes. The mounted
  // check is repeated after awaits so that a closed page isn't updated.
  const load = useCallback(async () => {
    // The firm id may not be known yet. Nothing is loaded then, and the effect runs again once the
    // id arrives because it is a dependency.
    if (!firmId) return;
    setLoading(true);
    try {
      // Must finish before the slabs are read below, or a firm without any could get an empty list
      // on its first visit.
      await service.seedDefaultTaxSlabs(firmId);
      const cats = await service.listCategories(firmId);
      const sl = await service.getTaxSlabs(firmId);
      if (!mounted()) return;
      // The choices are stored before the product's values, so the select fields have their lists
      // by the time a saved category or slab has to be displayed.
      setCategories(cats);
      setSlabs(sl);
      if (productId) {
        const p = await service.getProduct(productId, firmId);
        // If no product is found, the form keeps its current values and no stock is read.
        if (p && mounted()) {
          const v = valuesFromProduct(p);
          setValues(v);
          // Not awaited, so a slow picture link doesn't hold up the rest of the form. Its outcome
          // arrives through the controller's onChange.
          void imageCtl.show(p.imageUrl);
          const stock = await loadStock(inventory, firmId, productId);
          if (mounted()) {
            // Starts again from v and not from the current state, which loses nothing because the
            // spinner still covers the form. The stock fields come from the inventory and replace
            // whatever valuesFromProduct put there.
            setValues({ ...v, stockQty: stock.stockQty, openingStock: stock.openingStock });
            setLoaded(stock.loaded);
          }
        }
      }
    } catch (e) {
      if (mounted()) showSnackBar(`Error loading: ${userMessage(e)}`, 'error');
    } finally {
      // Runs after the early returns inside try as well as after a failure, so the spinner can't
      // be left on.
      if (mounted()) setLoading(false);
    }
  }, [firmId, productId, service, inventory, mounted, imageCtl]);

  useEffect(() => {
    void load();
  }, [load]);

  // One save at a time: a double tap lands before the button is drawn disabled.
  const saveOnce = useSubmitOnce();
  // The form's submit handler calls this and not saveNow, since the guard against a second run
  // lives in saveOnce.
  const save = () => saveOnce.run(saveNow);
  const saveNow = async () => {
    // The new result replaces the old errors as a whole, so messages for fields that have since
    // been corrected disappear even if others remain.
    const errs = validateForm(values, editing, loaded);
    setErrors(errs);
    if (Object.keys(errs).length > 0) {
      // Nothing has been sent at this point. The page moves to the first faulty field, which may
      // be scrolled out of view in a form this long.
      revealError();
      return;
    }
    if (!firmId) return;
    // Set after validation, so a rejected form never shows the button as busy. It stays on while
    // the duplicate dialog is waiting for an answer.
    setSaving(true);
    try {
      // Gets the typed values and the loaded stock side by side; the product id is null for a new
      // item. The two callbacks let it put a question to the user and find out whether the page is
      // still there.
      const r = await saveProductForm({
        service,
        writes: itemSave,
        firmId,
        productId,
        values,
        loaded,
        // useAsk doesn't know the shape of this dialog's answer, hence the cast. It holds as long
        // as DuplicateDialog is the one place that answers the question.
        askDuplicate: async (matches) => (await askDuplicate(matches)) as DuplicateAnswer,
        mounted,
      });
      // A null result means there is nothing to announce: no message is shown, the page stays open
      // with its values, and finally re-enables the buttons.
      if (r === null) return;
      if (mounted()) {
        showSuccessSnackBar(editing ? 'Item updated' : 'Item created', 2000);
        // The true tells the opener to reload; the item detail pane, for one, refetches just on
        // that value.
        pop(true);
      }
    } catch (e) {
      if (mounted()) showErrorSnackBar(e);
    } finally {
      if (mounted()) setSaving(false);
    }
  };

  // Takes the confirm dialog's answer. The dialog closes for yes and no alike, before anything is
  // sent, and progress then shows in the toolbar.
  const onDelete = async (yes: boolean) => {
    setAskDelete(false);
    if (!yes || !firmId || !productId) return;
    setDeleting(true);
    try {
      await service.deleteProduct(productId, firmId, userId);
      if (mounted()) {
        showSnackBar('Item deleted', 'info', 4000);
        // Reported like a save, because the opener's data is out of date in both cases.
        pop(true);
      }
    } catch (e) {
      if (mounted()) showErrorSnackBar(e);
    } finally {
      if (mounted()) setDeleting(false);
    }
  };

  // Takes the prompt's answer, where null means it was dismissed. A blank name is treated the same
  // way; any other is sent as typed, without trimming.
  const addCategory = async (name: string | null) => {
    setAddingCategory(false);
    if (name === null || name.trim() === '' || !firmId) return;
    try {
      const made = await service.createCategory(firmId, name);
      // The list is read again after the category is created, so the new entry is among the
      // choices when it is selected below. If either call fails, the previous selection stays and
      // the error is shown.
      const cats = await service.listCategories(firmId);
      if (!mounted()) return;
      setCategories(cats);
      // The id comes from a loosely typed record, and the form keeps ids as text so that they can
      // match the menu values.
      set('categoryId', String(made['id']));
    } catch (e) {
      if (mounted()) showErrorSnackBar(e);
    }
  };

  // Removal takes effect at once and isn't undone by Cancel. Its failure is reported here as a
  // message, whereas upload errors are drawn below the picture from the controller's state.
  const removeImage = async () => {
    try {
      await imageCtl.remove();
    } catch (e) {
      if (mounted()) showSnackBar(`Error removing image: ${userMessage(e)}`, 'error');
    }
  };

  // Builds one of the three price fields, which differ just in key and label. Input passes through
  // moneyFilter before it is stored, so the field shows the filtered text and not the raw
  // keystrokes. The value stays text until the form is saved.
  const money = (k: 'salePrice' | 'purchasePrice' | 'onlinePrice', label: string) => (
    <TextField
      size="small"
      label={label}
      value={values[k]}
      onChange={(e) => set(k, moneyFilter(e.target.value))}
      error={!!errors[k]}
      helperText={errors[k]}
      slotProps={{ input: { startAdornment: <span style={{ marginRight: 4 }}>₹ </span> }, htmlInput: { inputMode: 'decimal' } }}
    />
  );

  // Compares the typed stock with the loaded stock while editing. The opening stock field shows it
  // as helper text, but a validation error for that field takes its place.
  const note = editing ? openingNote(values, loaded) : null;
  // With the type "none" the suffix is empty and the discount field is disabled, though its text
  // is kept and comes back into use when a type is chosen.
  const discountSuffix = values.discountType === 'percentage' ? '%' : values.discountType === 'amount' ? '₹' : '';

  // A new item has no id to attach a picture to, so upload appears just when editing. While an
  // upload runs, both buttons are disabled to stop a second change from overlapping it.
  const imageSection = (
    <Box>
      <Typography variant="caption" color="text.secondary" fontWeight={500}>
        Product Image
      </Typography>
      {image.imageUrl && <ProductImage url={image.displayUrl} failed={image.linkFailed} />}
      {!editing ? (
        <Typography variant="caption" color="text.secondary" component="div">
          Save the item first to upload an image.
        </Typography>
      ) : (
        <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
          <Button
            variant="outlined"
            disabled={image.uploading}
            startIcon={image.uploading ? <CircularProgress size={16} /> : <CloudUpload />}
            onClick={() => void imageCtl.pickAndUpload()}
          >
            {image.imageUrl ? 'Change Image' : 'Upload Image'}
          </Button>
          {image.imageUrl && (
            <Button color="error" disabled={image.uploading} startIcon={<DeleteOutline />} onClick={() => void removeImage()}>
              Remove
            </Button>
          )}
        </Box>
      )}
      {image.uploadError && (
        <Typography variant="caption" color="error" component="div" data-testid="image-error">
          {image.uploadError}
        </Typography>
      )}
    </Box>
  );

  // An exclusive toggle group reports null when its chosen button is pressed again, so Item Type
  // ignores null to keep one type selected. The stockQty field has two roles: it is labelled
  // Opening Stock for a new item and Current Stock when editing, where openingStock gets a field
  // of its own. Service items show neither, but switching the type doesn't clear what was typed.
  // The dialogs sit outside the form element, so their buttons don't submit it.
  return (
    <Box ref={formRef} sx={{ display: 'flex', flexDirection: 'column', minHeight: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={() => pop(false)}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1 }}>
            {editing ? 'Edit Item' : 'New Item'}
          </Typography>
          {editing &&
            (deleting ? (
              <CircularProgress size={20} />
            ) : (
              <Tooltip title="Delete item">
                <IconButton aria-label="Delete item" onClick={() => setAskDelete(true)}>
                  <DeleteOutline />
                </IconButton>
              </Tooltip>
            ))}
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ display: 'grid', placeItems: 'center', flex: 1, p: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box
          component="form"
          noValidate
          onSubmit={(e) => {
            // The browser would otherwise submit the form itself and reload the page. Pressing
            // Enter in a single-line field arrives here too, and so goes through the same guarded
            // save as the button.
            e.preventDefault();
            void save();
          }}
          sx={{ maxWidth: 720, mx: 'auto', p: 2, width: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: '12px' }}
        >
          <Box>
            <Typography variant="caption">Item Type</Typography>
            <ToggleButtonGroup
              exclusive
              fullWidth
              size="small"
              value={values.type}
              onChange={(_e, v: 'inventory' | 'service' | null) => v && set('type', v)}
            >
              <ToggleButton value="inventory">Inventory Item</ToggleButton>
              <ToggleButton value="service">Service Item</ToggleButton>
            </ToggleButtonGroup>
            {values.type === 'service' && (
              <Typography variant="caption" color="text.secondary">
                Service items appear on invoices but do not track stock.
              </Typography>
            )}
          </Box>
          <TextField
            size="small"
            label="Item Name *"
            value={values.name}
            onChange={(e) => set('name', e.target.value)}
            error={!!errors.name}
            helperText={errors.name}
            slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
          />
          <TextField
            size="small"
            label="Description"
            placeholder="Item description"
            multiline
            minRows={2}
            value={values.description}
            onChange={(e) => set('description', e.target.value)}
          />
          <FieldRow wide={wide}>
            <TextField size="small" label="Item Code / SKU" value={values.sku} onChange={(e) => set('sku', e.target.value)} />
            <HsnSearchField value={values.hsn} onChange={(v) => set('hsn', v)} error={errors.hsn ?? null} />
          </FieldRow>
          <FieldRow wide={wide}>
            {money('salePrice', 'Sale Price (₹)')}
            {showCost && money('purchasePrice', 'Purchase Price (₹)')}
            {money('onlinePrice', 'Online Store Price (₹)')}
          </FieldRow>
          <FieldRow wide={wide}>
            <TextField
              select
              size="small"
              label="Discount Type"
              value={values.discountType}
              onChange={(e) => set('discountType', (e.target.value || 'none') as ProductFormValues['discountType'])}
            >
              <MenuItem value="none">None</MenuItem>
              <MenuItem value="amount">Amount (₹)</MenuItem>
              <MenuItem value="percentage">Percentage (%)</MenuItem>
            </TextField>
            <TextField
              size="small"
              label="Sale Discount"
              disabled={values.discountType === 'none'}
              value={values.saleDiscount}
              onChange={(e) => set('saleDiscount', moneyFilter(e.target.value))}
              error={!!errors.saleDiscount}
              helperText={errors.saleDiscount}
              slotProps={{ input: { endAdornment: discountSuffix ? <span>{discountSuffix}</span> : undefined }, htmlInput: { inputMode: 'decimal' } }}
            />
            <TextField size="small" label="Barcode" placeholder="Scan or type" value={values.barcode} onChange={(e) => set('barcode', e.target.value)} />
          </FieldRow>
          <FieldRow wide={wide}>
            <TextField select size="small" label="GST Slab" value={values.taxSlabId ?? ''} onChange={(e) => set('taxSlabId', e.target.value || null)}>
              {slabEntries(slabs, values.taxSlabId).map((en) => (
                <MenuItem key={en.value} value={en.value}>
                  {en.label}
                </MenuItem>
              ))}
            </TextField>
            <TextField select size="small" label="Unit" value={values.unit} onChange={(e) => e.target.value && set('unit', e.target.value)}>
              {unitEntries(values.unit).map((en) => (
                <MenuItem key={en.value} value={en.value}>
                  {en.label}
                </MenuItem>
              ))}
            </TextField>
            <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start' }}>
              <TextField
                select
                size="small"
                label="Category"
                sx={{ flex: 1, minWidth: 0 }}
                value={values.categoryId ?? ''}
                onChange={(e) => set('categoryId', e.target.value || null)}
              >
                {categoryEntries(categories, values.categoryId).map((en) => (
                  <MenuItem key={en.value} value={en.value}>
                    {en.label}
                  </MenuItem>
                ))}
              </TextField>
              <Button variant="outlined" startIcon={<Add />} onClick={() => setAddingCategory(true)}>
                New
              </Button>
            </Box>
          </FieldRow>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 2, rowGap: 0.5, mt: 1, alignItems: 'center' }}>
            <Box component="label" sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer' }}>
              <Checkbox checked={values.taxInclusive} onChange={(e) => set('taxInclusive', e.target.checked)} />
              Price is inclusive of tax
            </Box>
            <Box component="label" sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer', color: values.active ? 'success.main' : 'text.disabled' }}>
              <Switch checked={values.active} onChange={(e) => set('active', e.target.checked)} />
              {values.active ? 'Active' : 'Inactive'}
            </Box>
            <Box component="label" sx={{ display: 'flex', alignItems: 'center', cursor: 'pointer', color: values.storeVisible ? 'info.main' : 'text.disabled' }}>
              <Switch checked={values.storeVisible} onChange={(e) => set('storeVisible', e.target.checked)} />
              Show in online store
            </Box>
          </Box>
          {imageSection}
          <FieldRow wide={wide}>
            <TextField
              select
              size="small"
              label="Secondary Unit"
              value={values.secondaryUnit ?? ''}
              onChange={(e) => {
                // The menu's empty value means no secondary unit and is stored as null.
                const v = e.target.value || null;
                // Both fields change in one update. Dropping the unit also clears the rate,
                // because its field is then disabled and an old number could no longer be edited;
                // switching from one unit to another keeps the rate.
                setValues((s) => ({ ...s, secondaryUnit: v, conversionRate: v ? s.conversionRate : '' }));
              }}
            >
              {secondaryUnitEntries(values.unit).map((en) => (
                <MenuItem key={en.value} value={en.value}>
                  {en.label}
                </MenuItem>
              ))}
            </TextField>
            <TextField
              size="small"
              label={conversionLabel(values.unit, values.secondaryUnit)}
              placeholder={conversionHint(values.unit, values.secondaryUnit)}
              disabled={!values.secondaryUnit}
              value={values.conversionRate}
              onChange={(e) => set('conversionRate', moneyFilter(e.target.value))}
              error={!!errors.conversionRate}
              helperText={errors.conversionRate}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
            />
          </FieldRow>
          {values.type === 'inventory' && (
            <FieldRow wide={wide}>
              {editing && (
                <TextField
                  size="small"
                  label="Opening Stock"
                  disabled={loaded.openingWarehouses >= 2}
                  value={values.openingStock}
                  onChange={(e) => set('openingStock', quantityFilter(e.target.value))}
                  error={!!errors.openingStock}
                  helperText={errors.openingStock ?? (note ? <span style={{ color: note.tone === 'warn' ? '#b26a00' : undefined }}>{note.text}</span> : undefined)}
                  slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                />
              )}
              <TextField
                size="small"
                label={editing ? 'Current Stock' : 'Opening Stock'}
                value={values.stockQty}
                onChange={(e) => set('stockQty', quantityFilter(e.target.value))}
                error={!!errors.stockQty}
                helperText={errors.stockQty}
                slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              />
            </FieldRow>
          )}
          <Box sx={{ display: 'flex', gap: '12px', mb: 3 }}>
            <Button type="submit" variant="contained" disabled={saving} startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <Save />}>
              {saving ? 'Saving...' : editing ? 'Save Changes' : 'Save Item'}
            </Button>
            <Button variant="outlined" disabled={saving} onClick={() => pop(false)}>
              Cancel
            </Button>
          </Box>
        </Box>
      )}
      <TextPromptDialog open={addingCategory} title="New Category" label="Category Name" onAnswer={(t) => void addCategory(t)} />
      <ConfirmDeleteDialog open={askDelete} title="Delete Item" text="This item will be soft-deleted and can be restored later. Continue?" onAnswer={(y) => void onDelete(y)} />
      {duplicate && <DuplicateDialog matches={duplicate.props} onAnswer={(a) => duplicate.answer(a)} />}
    </Box>
  );
}

/** The picture from its short-lived link; the broken-picture box when it cannot be shown. */
function ProductImage({ url, failed }: { url: string | null; failed: boolean }) {
  // Follows the img element alone. Whether a link could be obtained at all is a separate matter
  // and comes in as failed.
  const [state, setState] = useState<'loading' | 'ok' | 'failed'>('loading');
  // A new link starts over, so a failure of the previous picture doesn't hide the next one and a
  // finished one doesn't suppress its spinner.
  useEffect(() => setState('loading'), [url]);
  // Both kinds of failure show the broken-picture box, but the offline message is added just when
  // the link itself failed, not when the image behind a link didn't load.
  const broken = failed || state === 'failed';
  // The img is rendered hidden until its load event, because it has to be in the page to start
  // loading. With no link yet and no failure there is no img, and the spinner keeps showing.
  return (
    <Box
      data-testid="product-image"
      sx={{ width: 120, height: 120, borderRadius: 2, overflow: 'hidden', bgcolor: 'action.hover', display: 'grid', placeItems: 'center', my: 1, position: 'relative' }}
    >
      {!broken && state === 'loading' && <CircularProgress size={20} sx={{ position: 'absolute' }} />}
      {broken ? (
        <Box sx={{ display: 'grid', placeItems: 'center', gap: 0.5, p: 1, textAlign: 'center' }}>
          <BrokenImage color="disabled" />
          {failed && (
            <Typography variant="caption" color="text.secondary" data-testid="image-offline">
              {PICTURE_OFFLINE_MESSAGE}
            </Typography>
          )}
        </Box>
      ) : (
        url && (
          <img
            src={url}
            alt="Product"
            width={120}
            height={120}
            style={{ objectFit: 'cover', display: state === 'ok' ? 'block' : 'none' }}
            onLoad={() => setState('ok')}
            onError={() => setState('failed')}
          />
        )
      )}
    </Box>
  );
}
