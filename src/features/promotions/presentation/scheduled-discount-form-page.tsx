/*
 * Creates, edits and deletes one scheduled discount. When a firm is known, an effect loads the
 * categories and, for an edit, the discount with its product's name, then copies them into one
 * state per field. The value stays text while it is typed: valueInput tidies it, valueError judges
 * it at save time, and resolveValue turns it into the stored number. Saving and deleting share one
 * busy flag, so neither starts while the other runs. Both leave the page with true, which tells
 * the list to reload, whereas Cancel leaves with false.
 */
import CalendarToday from '@mui/icons-material/CalendarToday';
import CurrencyRupee from '@mui/icons-material/CurrencyRupee';
import DeleteOutline from '@mui/icons-material/DeleteOutline';
import Percent from '@mui/icons-material/Percent';
import Save from '@mui/icons-material/Save';
import Search from '@mui/icons-material/Search';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  IconButton,
  InputAdornment,
  InputLabel,
  MenuItem,
  Select,
  Stack,
  Switch,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useParams } from 'react-router';
import { clock, localDate } from '../../../core/utils/clock';
import { userMessage } from '../../../core/utils/errors';
import { showErrorSnackBar, showSnackBar, showSuccessSnackBar } from '../../../core/utils/snackbar';
import { useProvider } from '../../../shared/hooks/di';
import { asciiDigits, cleanAmountInput, readTypedMoney } from '../../../shared/utils/amount-input';
import { useFirmId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { usePopWithResult } from '../../../shared/hooks/use-push-for-result';
import { BoundedPageContent } from '../../../shared/responsive/layout';
import { ConfirmDeleteDialog, Spinner } from '../../../shared/widgets/common';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { CategoryRecord } from '../../products/domain/product-records';
import type { ScheduledDiscountInput } from '../domain/scheduled-discount';
import { GREEN } from './discount-labels';
import { ProductPickerSheet } from './product-picker-sheet';
import { productServiceProvider } from '../../products/domain/service-providers';
import { scheduledDiscountsRepositoryProvider } from '../domain/service-providers';

/**
 * Both limits are YYYY-MM-DD text, so they serve as the date input's min and max and can also be
 * compared directly with a picked day.
 */
const FIRST_DAY = '2000-01-01';
const LAST_DAY = '2100-01-01';
/**
 * Shown when an update answers a falsy result instead of throwing.
 */
const DELETED_MEANWHILE = 'Error: This discount was deleted; nothing was saved';

/** A `YYYY-MM-DD` day from the first 10 characters of a stored text, or null. */
export function parseDay(text: string | null | undefined): string | null {
  // Anything shorter than a full day is refused here; longer text, such as a day followed by a
  // time, is cut to its day on the next line.
  if (!text || text.length < 10) return null;
  const day = text.slice(0, 10);
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  // Date rolls impossible days over instead of failing, so the result is written back and compared
  // with the input. 2025-02-30 becomes 2025-03-02, which differs, and the answer is null. Years
  // 0000 to 0099 fail the same way, because Date reads them as 1900 to 1999.
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return localDate(d) === day ? day : null;
}

/**
 * What the value field keeps of a keystroke or paste: blanks go and digits
 * of other scripts count; an amount takes at most two decimals. Anything else
 * stays as typed for the save's check to name, never joined into another number.
 */
export function valueInput(type: string, text: string): string {
  // For a percentage, "10.5" is kept as typed and refused at save; dropping the dot would have
  // turned it into 105.
  return type === 'percentage' ? asciiDigits(text).replace(/\s/g, '') : cleanAmountInput(text, 2);
}

/** An amount's paise, read on the digits as written; null when the text is no amount. */
const amountPaise = (text: string): number | null => readTypedMoney(text, 'Amount').value;

/** The value field's own check at save time, or null. */
export function valueError(type: string, raw: string): string | null {
  // Gives the text to show under the field, and checks emptiness first so that a blank field reads
  // "Required" and not a number error.
  const text = raw.trim();
  if (text === '') return 'Required';
  if (type === 'percentage') {
    // The pattern admits a minus sign and the range test then refuses it, so "-5", "0" and "10.5"
    // all get this message. "100" passes and "101" gets "Max 100".
    if (!/^-?\d+$/.test(text) || Number(text) < 1) return 'Enter a whole number > 0';
    return Number(text) > 100 ? 'Max 100' : null;
  }
  // Null means the text could not be read as an amount, zero means it could but gives no discount;
  // both are refused. Unlike a percentage, an amount has no upper limit here.
  const paise = amountPaise(text);
  return paise === null || paise <= 0 ? 'Enter an amount > 0' : null;
}

/** The stored value: paise per unit for an amount, whole percent otherwise; 0 when the text does not read. */
export function resolveValue(type: string, raw: string): number {
  // "5.00" as an amount gives 500 and "10" as a percentage gives 10. The 0 for unreadable text
  // cannot pass as a discount, because validate refuses values of 0 or less. The cap of 100
  // percent is not applied here; valueError holds it.
  const text = raw.trim();
  if (type === 'amount') return amountPaise(text) ?? 0;
  return /^-?\d+$/.test(text) ? Number(text) : 0;
}

/** A day shown as YYYY-MM-DD; a tap asks for another on the platform's date picker. */
function DayField(props: { label: string; value: string; onPicked: (day: string) => void }) {
  // The dialog edits a draft of its own, so the parent's day changes only on OK.
  const [open, setOpen] = useState(false);
  const [draft, setDraft] = useState(props.value);
  // Text comparison orders YYYY-MM-DD days correctly, and the empty text of a cleared input falls
  // below the first day. parseDay is still needed: the five-digit year in "20250-01-01" lies
  // between the limits as text but does not parse as a day.
  const valid = draft >= FIRST_DAY && draft <= LAST_DAY && parseDay(draft) !== null;
  return (
    <>
      <TextField
        fullWidth
        label={props.label}
        value={props.value}
        onClick={() => {
          // Starts again from the current day, so a draft abandoned by Cancel does not come back
          // at the next opening.
          setDraft(props.value);
          setOpen(true);
        }}
        slotProps={{
          htmlInput: { readOnly: true, 'aria-label': props.label },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <CalendarToday />
              </InputAdornment>
            ),
          },
        }}
      />
      <Dialog open={open} onClose={() => setOpen(false)}>
        <DialogTitle>{props.label}</DialogTitle>
        <DialogContent>
          <TextField
            type="date"
            value={draft}
            onChange={(e) => setDraft(e.target.value)}
            slotProps={{ htmlInput: { min: FIRST_DAY, max: LAST_DAY, 'aria-label': 'Pick date' } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setOpen(false)}>Cancel</Button>
          <Button
            variant="contained"
            disabled={!valid}
            onClick={() => {
              // The button is disabled while the draft is invalid, so onPicked receives a real day
              // within the limits.
              setOpen(false);
              props.onPicked(draft);
            }}
          >
            OK
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}

/** "/scheduled-discounts/new" and "/scheduled-discounts/:id/edit": one scheduled discount of the current firm. */
export function ScheduledDiscountFormPage({ id }: { id: string | null }) {
  const repository = useProvider(scheduledDiscountsRepositoryProvider);
  const products = useProvider(productServiceProvider);
  const firmId = useFirmId();
  const mounted = useMounted();
  const pop = usePopWithResult('/scheduled-discounts');
  const editing = id !== null;
  // Passed uncalled to useState below, so the clock is read for the first render's defaults and
  // not on every render. The load calls it again for stored days that do not parse.
  const today = () => localDate(clock().now());

  // These defaults are what a new discount starts with: a percentage on all products, valid today
  // only, and active.
  const [name, setName] = useState('');
  const [value, setValue] = useState('');
  const [scope, setScope] = useState('all');
  const [type, setType] = useState('percentage');
  const [categoryId, setCategoryId] = useState<string | null>(null);
  const [productId, setProductId] = useState<string | null>(null);
  // Kept for display only; the saved input carries the product's id and not this name.
  const [productName, setProductName] = useState<string | null>(null);
  const [validFrom, setValidFrom] = useState(today);
  const [validTo, setValidTo] = useState(today);
  const [active, setActive] = useState(true);
  const [categories, setCategories] = useState<CategoryRecord[]>([]);
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [picking, setPicking] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // Filled by save alone, so a message stays under its field until the next save attempt, even
  // while the text is being corrected.
  const [errors, setErrors] = useState<{ name?: string; value?: string }>({});
  // A ref changes at once, whereas the saving and deleting states reach the handlers only with the
  // next render. A second click before that render would otherwise start a second write.
  const busy = useRef(false);

  useEffect(() => {
    // Without a firm there is nothing to query; the effect runs again once firmId is set.
    if (!firmId) return;
    // Belongs to this run of the effect. The cleanup clears it when the firm or id changes or the
    // page unmounts, so a slow earlier load cannot overwrite the fields of a later one.
    let shown = true;
    setLoading(true);
    // An effect must return its cleanup function and not a promise, so the awaiting work sits in
    // an inner async function.
    void (async () => {
      try {
        const cats = await products.listCategories(firmId);
        // A new discount skips this query. If an edited one is not found, the fields keep their
        // defaults and only the categories are filled in.
        const found = id !== null ? await repository.get(id, firmId) : null;
        let pName: string | null = null;
        // The name needs its own lookup because the discount carries only the product's id. If the
        // product is not found the name stays null, but the id is still loaded, so a save keeps
        // the link.
        if (found && found.scope === 'product' && found.productId) pName = (await products.getProduct(found.productId, firmId))?.name ?? null;
        // The setters come after the last await and behind this check, so a failed or outdated
        // load changes none of the fields.
        if (!shown) return;
        setCategories(cats);
        if (found) {
          const t = found.discountType ?? 'percentage';
          const v = found.discountValue ?? 0;
          setName(found.name ?? '');
          setScope(found.scope ?? 'all');
          setType(t);
          setCategoryId(found.categoryId);
          setProductId(found.productId);
          setProductName(pName);
          // A stored day that is missing or not a calendar day falls back to today, since the date
          // fields and validate work on YYYY-MM-DD text.
          setValidFrom(parseDay(found.validFrom) ?? today());
          setValidTo(parseDay(found.validTo) ?? today());
          setActive(found.isActive ?? true);
          // Reverses resolveValue: 1050 paise become "10.50", which reads back as 1050 on save,
          // and a percentage of 10 becomes "10". A missing value shows as zero and must be changed
          // before saving.
          setValue(t === 'amount' ? (v / 100).toFixed(2) : String(v));
        }
      } catch (e) {
        if (shown) showSnackBar(`Error loading: ${userMessage(e)}`, 'error');
      }
      // Reached after success and failure alike, so the spinner gives way to the form even when
      // loading failed.
      if (shown) setLoading(false);
    })();
    return () => {
      shown = false;
    };
    // Loads once for the page's firm and discount.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [firmId, id]);

  // Drops the choice that belongs to the scope being left, so going from Category to All and back
  // asks for the category again. The product's id and name are cleared together, or the field
  // could show a product that is no longer chosen.
  const onScopeChanged = (next: string) => {
    setScope(next);
    if (next !== 'category') setCategoryId(null);
    if (next !== 'product') {
      setProductId(null);
      setProductName(null);
    }
  };

  // Returns the first problem as a snackbar text. It covers what has no message under a field,
  // namely the scope's choice and the order of the days; by the time save calls it, name and value
  // have passed their own checks.
  const validate = (): string | null => {
    if (!name.trim()) return 'Name is required';
    if (scope === 'category' && !categoryId) return 'Select a category';
    if (scope === 'product' && !productId) return 'Select a product';
    // Both are YYYY-MM-DD text, so plain comparison follows the calendar. Equal days pass, which
    // allows a discount of a single day.
    if (validFrom > validTo) return 'Valid From must be on or before Valid To';
    if (resolveValue(type, value) <= 0) return 'Discount value must be greater than 0';
    return null;
  };

  const save = async () => {
    if (busy.current) return;
    // Only failing fields get a key, so both messages can appear at once and a correct form clears
    // the old ones.
    const fieldErrors = { ...(name.trim() ? {} : { name: 'Name is required' }), ...(valueError(type, value) ? { value: valueError(type, value)! } : {}) };
    setErrors(fieldErrors);
    if (fieldErrors.name || fieldErrors.value) return;
    if (!firmId) return;
    const problem = validate();
    if (problem) return showSnackBar(problem, 'error');
    // Set after the last early return and before the first await; a refused form therefore leaves
    // the page free, and a second call during the write stops at the top.
    busy.current = true;
    setSaving(true);
    // Builds the whole record from the fields. An id is written only for its own scope, so a
    // stored category id left on a discount for all products becomes null on the next save.
    const input: ScheduledDiscountInput = {
      name: name.trim(),
      scope,
      categoryId: scope === 'category' ? categoryId : null,
      productId: scope === 'product' ? productId : null,
      discountType: type,
      discountValue: resolveValue(type, value),
      validFrom,
      validTo,
      isActive: active,
    };
    try {
      // A discount deleted meanwhile (here or on another device) takes no update: say so, and let the list reload.
      const written = editing ? await repository.update(id, firmId, input) : await repository.create({ ...input, firmId });
      // The write continues if the user leaves meanwhile; the message and the navigation are then
      // skipped.
      if (mounted()) {
        if (written) showSuccessSnackBar(editing ? 'Discount updated' : 'Discount created', 2000);
        else showSnackBar(DELETED_MEANWHILE, 'error');
        pop(true);
      }
    } catch (e) {
      // The page stays open with the typed values, so the save can be tried again.
      if (mounted()) showErrorSnackBar(e);
    }
    // The catch above does not rethrow, so this runs after success and failure alike. Leaving it
    // out would block later saves and deletes on this page.
    busy.current = false;
    if (mounted()) setSaving(false);
  };

  // Receives the dialog's answer and closes it first, whichever answer came. A yes given while a
  // save is running is dropped because of the shared busy flag.
  const remove = async (yes: boolean) => {
    setConfirming(false);
    if (!yes || !editing || !firmId || busy.current) return;
    busy.current = true;
    setDeleting(true);
    try {
      await repository.delete(id, firmId);
      if (mounted()) {
        showSnackBar('Discount deleted');
        // Answers true as a save does, so the list drops the deleted row by reloading.
        pop(true);
      }
    } catch (e) {
      if (mounted()) showErrorSnackBar(e);
    }
    busy.current = false;
    if (mounted()) setDeleting(false);
  };

  // Options for the category select, with one entry per id because the id is also the React key;
  // the first of any duplicates wins.
  const categoryItems: { id: string; name: string }[] = [];
  for (const c of categories) if (!categoryItems.some((i) => i.id === c.id)) categoryItems.push({ id: c.id, name: c.name ?? '' });
  // A discount may point to a category that the list does not contain. Without an option for it
  // the select would have a value matching none of its items, so a placeholder stands in and the
  // id survives a save.
  if (categoryId && !categoryItems.some((i) => i.id === categoryId)) categoryItems.push({ id: categoryId, name: '(unavailable category)' });

  const actions = editing ? (
    deleting ? (
      <CircularProgress size={20} aria-label="Deleting" />
    ) : (
      <Tooltip title="Delete discount">
        <IconButton aria-label="Delete discount" onClick={() => firmId && setConfirming(true)}>
          <DeleteOutline />
        </IconButton>
      </Tooltip>
    )
  ) : undefined;

  // The two date fields sit side by side when 314 + 314 + 12 of gap = 640 pixels are available,
  // and wrap onto separate rows below that.
  const half = { flex: '1 1 314px', minWidth: 0 };
  return (
    <PageFrame title={editing ? 'Edit Discount' : 'New Discount'} actions={actions}>
      {loading ? (
        <Spinner />
      ) : (
        <BoundedPageContent maxWidth={720} insets={{ top: 16, bottom: 16, left: 16, right: 16 }}>
          <Stack spacing={2} component="form" noValidate onSubmit={(e) => e.preventDefault()}>
            <TextField
              label="Discount Name *"
              value={name}
              onChange={(e) => setName(e.target.value)}
              error={!!errors.name}
              helperText={errors.name}
              slotProps={{ htmlInput: { autoCapitalize: 'words', 'aria-label': 'Discount Name *' } }}
            />
            <Box>
              <Typography variant="caption" color="text.secondary">
                Applies To
              </Typography>
              <ToggleButtonGroup exclusive fullWidth size="small" value={scope} onChange={(_, v: string | null) => v && onScopeChanged(v)} aria-label="Applies To">
                <ToggleButton value="all">All</ToggleButton>
                <ToggleButton value="category">Category</ToggleButton>
                <ToggleButton value="product">Product</ToggleButton>
              </ToggleButtonGroup>
            </Box>
            {scope === 'category' && (
              <FormControl fullWidth>
                <InputLabel id="discount-category">Category *</InputLabel>
                <Select labelId="discount-category" label="Category *" value={categoryId ?? ''} onChange={(e) => setCategoryId(e.target.value || null)}>
                  {categoryItems.map((c) => (
                    <MenuItem key={c.id} value={c.id}>
                      {c.name}
                    </MenuItem>
                  ))}
                </Select>
              </FormControl>
            )}
            {scope === 'product' && (
              <TextField
                label="Product *"
                value={productName ?? ''}
                placeholder="Tap to select a product"
                onClick={() => firmId && setPicking(true)}
                slotProps={{
                  inputLabel: { shrink: true },
                  htmlInput: { readOnly: true, 'aria-label': 'Product *' },
                  input: {
                    endAdornment: (
                      <InputAdornment position="end">
                        <Search />
                      </InputAdornment>
                    ),
                  },
                }}
              />
            )}
            <Box>
              <Typography variant="caption" color="text.secondary">
                Discount Type
              </Typography>
              <ToggleButtonGroup exclusive fullWidth size="small" value={type} onChange={(_, v: string | null) => v && setType(v)} aria-label="Discount Type">
                <ToggleButton value="percentage">
                  <Percent fontSize="small" sx={{ mr: 0.5 }} />
                  Percentage (%)
                </ToggleButton>
                <ToggleButton value="amount">
                  <CurrencyRupee fontSize="small" sx={{ mr: 0.5 }} />
                  Amount (₹/unit)
                </ToggleButton>
              </ToggleButtonGroup>
            </Box>
            <TextField
              label={type === 'percentage' ? 'Discount Percent *' : 'Discount Amount per Unit *'}
              placeholder={type === 'percentage' ? 'e.g. 10' : 'e.g. 5.00'}
              value={value}
              onChange={(e) => setValue(valueInput(type, e.target.value))}
              error={!!errors.value}
              helperText={errors.value}
              slotProps={{
                htmlInput: {
                  inputMode: type === 'percentage' ? 'numeric' : 'decimal',
                  'aria-label': type === 'percentage' ? 'Discount Percent *' : 'Discount Amount per Unit *',
                },
                input:
                  type === 'percentage'
                    ? { endAdornment: <InputAdornment position="end">%</InputAdornment> }
                    : { startAdornment: <InputAdornment position="start">₹ </InputAdornment> },
              }}
            />
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '12px' }}>
              <Box sx={half}>
                <DayField
                  label="Valid From"
                  value={validFrom}
                  onPicked={(day) => {
                    setValidFrom(day);
                    // Moves the end day along when the start passes it: with an end of 2025-06-05,
                    // picking 2025-06-10 as start makes both the 10th. Picking an end before the
                    // start is not adjusted and is refused by validate.
                    if (validTo < day) setValidTo(day);
                  }}
                />
              </Box>
              <Box sx={half}>
                <DayField label="Valid To" value={validTo} onPicked={setValidTo} />
              </Box>
            </Box>
            <Box sx={{ display: 'flex', alignItems: 'center' }}>
              <Switch
                checked={active}
                onChange={(e) => setActive(e.target.checked)}
                slotProps={{ input: { 'aria-label': 'Active' } }}
                sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color: GREEN }, '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: GREEN } }}
              />
              <Typography onClick={() => setActive(!active)} sx={{ cursor: 'pointer', color: active ? GREEN : 'text.secondary' }}>
                {active ? 'Active' : 'Inactive'}
              </Typography>
            </Box>
            <Box sx={{ display: 'flex', gap: '12px' }}>
              <Button
                variant="contained"
                disabled={saving}
                onClick={() => void save()}
                startIcon={saving ? <CircularProgress size={16} color="inherit" /> : <Save />}
                sx={{ flex: 1 }}
              >
                {saving ? 'Saving...' : editing ? 'Save Changes' : 'Save Discount'}
              </Button>
              <Button variant="outlined" disabled={saving} onClick={() => pop(false)}>
                Cancel
              </Button>
            </Box>
          </Stack>
        </BoundedPageContent>
      )}
      {firmId && (
        <ProductPickerSheet
          open={picking}
          firmId={firmId}
          onClose={(p) => {
            setPicking(false);
            // Null means the sheet was closed without a choice, so the product chosen earlier
            // stays.
            if (p) {
              setProductId(p.id);
              setProductName(p.name);
            }
          }}
        />
      )}
      <ConfirmDeleteDialog open={confirming} title="Delete Discount" text="This discount will be deleted. Continue?" onAnswer={(yes) => void remove(yes)} />
    </PageFrame>
  );
}
