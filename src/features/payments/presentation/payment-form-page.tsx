/*
 * Renders the form that records a payment in or out for a party, or edits a stored one, and splits
 * the amount over that party's open invoices. The route component turns the URL into props, and
 * two effects then fill the state: one copies the stored payment when editing, the other prefills
 * party, invoice and amount for a new one. Amount and discount stay as rupee text while the user
 * types and become whole paise on saving, whereas balances and allocations are held in paise.
 * Saving validates, parses, splits the amount and calls the service in that order, then asks for a
 * sync and a refresh of payment data before closing the page.
 */
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import ArrowDownward from '@mui/icons-material/ArrowDownward';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import Close from '@mui/icons-material/Close';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import Save from '@mui/icons-material/Save';
import {
  AppBar,
  Box,
  Button,
  Card,
  Checkbox,
  CircularProgress,
  IconButton,
  InputAdornment,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from '@mui/material';
import { useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState } from 'react';
import { PickDayDialog } from '../../../shared/widgets/pick-day-dialog';
import { useParams, useSearchParams } from 'react-router';
import { currentFirmId } from '../../../core/di/auth-state';
import { syncEngineProvider } from '../../../core/di/providers';
import { useAuthState, useContainer } from '../../../shared/hooks/di';
import { formatDateDisplay, formatPaisa } from '../../../core/utils/format';
import { showSnackBar, showSuccessSnackBar } from '../../../core/utils/snackbar';
import { paymentAmountParam } from './payment-query';
import {
  PaymentException,
  type CreatePaymentInput,
  type OutstandingInvoiceRecord,
  type PaymentAllocationInput,
  type UpdatePaymentInput,
} from '../data/payment-repository';
import { localYmd, paiseToText, parseYmd, str, textOf, useClose, useSession } from './payment-ui';
import { cleanAmountInput, parseAmountInput } from '../../../shared/utils/amount-input';
import { FIELD_LIMITS } from '../../../core/documents/field-limits';
import { editableNotes } from '../../../core/documents/refunds';

/**
 * The spread keeps the bounds of the payment amount and overrides the label, so both money fields
 * accept the same range.
 */
const DISCOUNT_LIMIT = { ...FIELD_LIMITS.paymentAmount, label: 'Discount' };
import { useMounted } from '../../../shared/hooks/use-mounted';
import { partyOpenItemsQuery, useInvalidatePayments, usePartyOpenItems, usePaymentDetail } from './queries';
import { PartySearchField, type PartySelection } from '../../../shared/widgets/party-search-field';
import { partyRepositoryProvider, partyServiceProvider } from '../../parties/domain/service-providers';
import { paymentServiceProvider } from '../domain/service-providers';

/**
 * The form's own codes. Stored payments and the open-items query use "in" and "out", so the value
 * is converted where it meets them.
 */
type Direction = 'payment_in' | 'payment_out';

/** The modes of the drop-down, with the reference field each one shows. */
export const FORM_MODES: ReadonlyArray<{ code: string; label: string; refLabel: string; refHint: string }> = [
  { code: 'cash', label: 'Cash', refLabel: '', refHint: '' },
  { code: 'upi', label: 'UPI', refLabel: 'UPI Reference / UTR', refHint: 'e.g. 123456789012' },
  { code: 'cheque', label: 'Cheque', refLabel: 'Cheque Number', refHint: 'e.g. 123456' },
  { code: 'bank_transfer', label: 'Bank Transfer', refLabel: 'Bank Reference', refHint: 'e.g. NEFT/RTGS ref' },
  { code: 'card', label: 'Card', refLabel: 'Transaction Reference', refHint: 'e.g. TXN123456' },
];

/**
 * A non-null `paymentId` switches the page to editing, and the other props are then ignored
 * because the stored payment supplies the values.
 */
export interface PaymentFormProps {
  paymentId?: string | null;
  partyId?: string | null;
  invoiceId?: string | null;
  /** Whole paise. */
  amount?: number | null;
  /**
   * A free string taken from the URL. The page accepts the two `Direction` codes and treats
   * anything else as a payment in.
   */
  direction?: string | null;
}

/** Walks the ticked invoices in the order they were ticked, each taking what is left of the amount. */
export function allocationsFor(ticked: ReadonlyArray<readonly [string, number]>, amount: number): PaymentAllocationInput[] | null {
  // No ticks gives null rather than an empty list, which keeps "nothing chosen" apart from an
  // explicit split. The form's hint describes that case as automatic allocation to the oldest
  // invoices.
  if (ticked.length === 0) return null;
  const out: PaymentAllocationInput[] = [];
  let remaining = amount;
  // With A wanting 500 and B wanting 700, an amount of 900 gives A 500 and B 400. An amount of
  // 1500 pays both in full, and the remaining 300 is not part of the result.
  for (const [invoiceId, want] of ticked) {
    // Stops once the money is used up, so invoices further down the list get no entry instead of
    // an entry of zero.
    if (remaining <= 0) break;
    const share = Math.min(want, remaining);
    out.push({ invoiceId, amount: share });
    remaining -= share;
  }
  return out;
}

/** "/payments/new" (query: partyId, invoiceId, direction, amount in paise) and "/payments/:id/edit". */
export function PaymentFormRoute({ edit }: { edit: boolean }) {
  const { id } = useParams();
  const [q] = useSearchParams();
  // The key holds the payment id, so moving from one payment's edit page to another mounts a fresh
  // form. Without it the state and the `seeded` flag of the first payment would be kept.
  if (edit) return <PaymentFormPage key={`edit-${id}`} paymentId={id ?? null} />;
  return (
    <PaymentFormPage
      key="new"
      partyId={q.get('partyId')}
      invoiceId={q.get('invoiceId')}
      direction={q.get('direction')}
      amount={paymentAmountParam(q.get('amount'))}
    />
  );
}

/** Records a payment in or out with its allocation to open invoices, or edits a recorded one. */
export function PaymentFormPage(props: PaymentFormProps) {
  const c = useContainer();
  const session = useSession();
  const mounted = useMounted();
  const close = useClose('/payments');
  const queryClient = useQueryClient();
  const invalidatePayments = useInvalidatePayments();
  const firmId = useAuthState((s) => currentFirmId(s));
  // The loose comparison treats null and undefined alike, so an omitted id also means a new
  // payment.
  const isEdit = props.paymentId != null;

  const [saving, setSaving] = useState(false);
  // Guards against a double submit. The `saving` state changes with the next render, so a second
  // submit before that would still read false; the ref changes at once.
  const savingRef = useRef(false);
  // An edit starts as a payment in whatever the prop says, and the seeding effect replaces it with
  // the stored direction.
  const [direction, setDirection] = useState<Direction>(() =>
    !isEdit && (props.direction === 'payment_in' || props.direction === 'payment_out') ? props.direction : 'payment_in',
  );
  const [party, setParty] = useState<PartySelection | null>(null);
  // Holds what was typed in the party search, which is used in `validate` to tell an empty field
  // from text with no party chosen.
  const [partyText, setPartyText] = useState('');
  const [amount, setAmount] = useState('');
  const [discount, setDiscount] = useState('');
  const [reference, setReference] = useState('');
  const [notes, setNotes] = useState('');
  // May hold a code that is missing from `FORM_MODES`, since an edit copies whatever mode the
  // stored payment has.
  const [mode, setMode] = useState('cash');
  const [paymentDate, setPaymentDate] = useState(() => new Date());
  // Pairs of invoice id and wanted paise, in tick order, which is the order in which
  // `allocationsFor` pays them. The amount is the outstanding sum at the moment of ticking and
  // does not follow later refreshes.
  const [allocations, setAllocations] = useState<Array<[string, number]>>([]);
  const [allocOpen, setAllocOpen] = useState(false);
  // An edit starts with the spinner, so the user cannot type into fields that the seeding effect
  // is about to overwrite.
  const [loading, setLoading] = useState(isEdit);
  const [errors, setErrors] = useState<{ party?: string; amount?: string; discount?: string }>({});
  const [pickingDate, setPickingDate] = useState(false);

  // The party's balance and open invoices on the form's side, read per party and direction.
  const directionCode = direction === 'payment_in' ? 'in' : 'out';
  const openItems = usePartyOpenItems(firmId, party?.id ?? null, directionCode, props.paymentId ?? null);
  // Without a party the list is empty and the balance below is 0, whatever data the query may
  // still hold.
  const outstanding: OutstandingInvoiceRecord[] = (party && openItems.data?.invoices) || [];
  const balance = (party && openItems.data?.balance) || 0;

  // Edit: the stored payment fills the form once, from a fresh read (not a cached copy being refreshed).
  const stored = usePaymentDetail(firmId, props.paymentId ?? '', isEdit);
  // Set once the form has had its one chance to be filled. Later refetches change `stored.data`
  // and rerun the effect, which would otherwise overwrite the user's edits.
  const seeded = useRef(false);
  useEffect(() => {
    if (!isEdit || seeded.current) return;
    // With no firm there is no payment to wait for, so the spinner goes away and the form keeps
    // its defaults. It counts as seeded from then on.
    if (!firmId) {
      seeded.current = true;
      setLoading(false);
      return;
    }
    // With a cached copy `isPending` is already false while the refresh still runs, so
    // `isFetching` has to be checked as well.
    if (stored.isPending || stored.isFetching) return;
    seeded.current = true;
    setLoading(false);
    // On a failed read the form keeps what it has.
    if (stored.isError) return;
    const detail = stored.data;
    if (!detail) {
      showSnackBar('Payment not found');
      return;
    }
    const p = detail.payment;
    setDirection(p.direction === 'in' ? 'payment_in' : 'payment_out');
    // A payment without a party leaves null here, and the page then shows the search field instead
    // of the read-only name.
    setParty(p.partyId ? { id: p.partyId, name: p.partyName ?? '' } : null);
    setAmount(paiseToText(p.amount));
    // A zero discount leaves the field blank, so the placeholder shows instead of "0.00".
    if (p.discountAmount > 0) setDiscount(paiseToText(p.discountAmount));
    setMode(p.mode ?? 'cash');
    // One text field serves both stored columns: the reference number wins and the cheque number
    // is the fallback. Saving sends the text as `referenceNo`.
    const ref = p.referenceNo ?? p.chequeNo;
    if (ref != null) setReference(ref);
    // A refund's account line is no note of the user's: the edit keeps it.
    setNotes(editableNotes(p.notes));
    // A missing or unreadable date leaves today's date, which the state started with.
    const parsed = p.paymentDate ? parseYmd(p.paymentDate) : null;
    if (parsed) setPaymentDate(parsed);
    const taken: Array<[string, number]> = [];
    // Entries without an invoice or with nothing allocated are skipped. The stored shares become
    // the wanted sums, so saving gives the same split as long as the amount still covers them.
    for (const a of detail.allocations) {
      if (a.invoiceId && a.allocatedAmount > 0) taken.push([a.invoiceId, a.allocatedAmount]);
    }
    setAllocations(taken);
    setAllocOpen(taken.length > 0);
  }, [isEdit, firmId, stored.isPending, stored.isFetching, stored.isError, stored.data]);

  // New: the party (and invoice) prefill, once, at start.
  useEffect(() => {
    // An invoice in the URL counts only together with a party, because the open invoices are read
    // per party.
    const partyId = props.partyId;
    if (isEdit || !partyId || !firmId) return;
    void (async () => {
      try {
        const row = await c.read(partyRepositoryProvider).getPartyRow(partyId, firmId);
        // The page may have been left during the read, so `mounted` is asked again after each
        // await before any state is set.
        if (!row || !mounted()) return;
        setParty({ id: String(row['id']), name: str(row, 'name') ?? '', gstin: str(row, 'gstin'), stateCode: str(row, 'state_code') });
        if (!props.invoiceId) return;
        // Anything but "payment_out" reads as "in", which matches how the initial `direction`
        // state was chosen.
        const dir = props.direction === 'payment_out' ? 'out' : 'in';
        // Fetching directly gives the rows inside this run, so amount and tick can be set together
        // without waiting for the hook's data to arrive in a later render.
        const items = await queryClient.fetchQuery(
          partyOpenItemsQuery(c.read(partyServiceProvider), c.read(paymentServiceProvider), firmId, partyId, dir, null),
        );
        const rows = items.invoices;
        if (!mounted()) return;
        // The amount from the URL is a fallback; the invoice's present outstanding sum wins. With
        // 50000 in the URL and 30000 still open, 30000 is ticked and the field shows "300.00". If
        // the result is not above zero, just the party is prefilled.
        let want = props.amount ?? 0;
        const hit = rows.find((r) => r.id === props.invoiceId);
        if (hit) want = hit.outstanding;
        if (want > 0) {
          setAllocations([[props.invoiceId, want]]);
          setAllocOpen(true);
          setAmount(paiseToText(want));
        }
      } catch {
        /* the form keeps what it has */
      }
    })();
    // Runs once, at start.
  }, []);

  // Ticks belong to the invoices of the previous party, so they are dropped on a new choice and
  // also when the party is cleared to null.
  const choosePartyValue = (p: PartySelection | null) => {
    setParty(p);
    setAllocations([]);
    setAllocOpen(false);
    setErrors((e) => ({ ...e, party: undefined }));
  };

  // The direction is fixed while editing. Choosing the current one again returns early so that the
  // ticks survive; a real change drops them, because the other side has different invoices.
  const chooseDirection = (d: Direction) => {
    if (isEdit || d === direction) return;
    setDirection(d);
    setAllocations([]);
  };

  const toggle = (inv: OutstandingInvoiceRecord, on: boolean) => {
    const id = inv.id;
    // Removing the id before appending it prevents duplicates and puts a newly ticked invoice
    // last. Unticking A in the order A, B and ticking it again gives B, A, so B is now paid first
    // when the amount is short.
    setAllocations((list) => (on ? [...list.filter(([k]) => k !== id), [id, inv.outstanding]] : list.filter(([k]) => k !== id)));
  };

  // Collects the errors of the fields in one pass so they show together. Typed party text without
  // a chosen party passes here and is stopped in `savePayment`.
  const validate = (): boolean => {
    const next: typeof errors = {};
    if (!party && partyText.trim() === '') next.party = 'Please select a party';
    if (amount.trim() === '') next.amount = 'Amount is required';
    else {
      // The parser's own message comes first; the test for zero or a missing value covers input
      // that parsed without an error.
      const a = parseAmountInput(amount, FIELD_LIMITS.paymentAmount);
      if (a.error !== null) next.amount = a.error;
      else if (a.value === null || a.value <= 0) next.amount = 'Enter a valid amount greater than zero';
    }
    // A blank discount is valid. Unlike the amount, the discount has no zero check of its own
    // here.
    if (discount.trim() !== '') {
      const d = parseAmountInput(discount, DISCOUNT_LIMIT);
      if (d.error !== null) next.discount = d.error;
    }
    setErrors(next);
    return Object.keys(next).length === 0;
  };

  const savePayment = async () => {
    if (savingRef.current) return;
    if (!validate()) return;
    // Reached when the user typed a name but did not pick a party from the list.
    if (!party) {
      showSnackBar('Please select a party');
      return;
    }
    if (!firmId) return;
    // Parses the same text that `validate` has just accepted. `?? 0` turns a missing value into 0,
    // which is how an empty discount can pass.
    const paise = parseAmountInput(amount, FIELD_LIMITS.paymentAmount).value ?? 0;
    const disc = parseAmountInput(discount, DISCOUNT_LIMIT).value ?? 0;
    if (paise <= 0) return;
    // The split covers the paid amount alone; the discount goes to the service as a separate
    // figure.
    const allocs = allocationsFor(allocations, paise);
    // The fields shared by create and update. Direction, party and creator are added for a new
    // payment, while an update sends none of them.
    const common = {
      amount: paise,
      discountAmount: disc,
      mode,
      paymentDate: localYmd(paymentDate),
      referenceNo: reference.trim() === '' ? null : reference.trim(),
      notes: notes.trim() === '' ? null : notes.trim(),
      allocations: allocs,
    };
    // Must be set before the first await, since the guard at the top relies on it.
    savingRef.current = true;
    setSaving(true);
    try {
      if (isEdit) {
        const input: UpdatePaymentInput = common;
        await c.read(paymentServiceProvider).updatePayment(props.paymentId!, firmId, input);
      } else {
        const input: CreatePaymentInput = { ...common, type: direction, partyId: party.id, partyName: party.name, createdBy: session.userId() };
        await c.read(paymentServiceProvider).createPayment(firmId, input);
      }
      // Sync and refresh come before the mounted check, so they also happen when the user has
      // already left the page. Neither is awaited, and without a sync engine the save still
      // stands.
      c.read(syncEngineProvider)?.triggerSync();
      void invalidatePayments();
      if (!mounted()) return;
      showSuccessSnackBar(isEdit ? 'Payment updated successfully' : direction === 'payment_in' ? 'Payment received successfully' : 'Payment recorded successfully');
      close();
    } catch (e) {
      if (!mounted()) return;
      // A `PaymentException` carries a message fit to show as it is; other errors get a prefix
      // that says what failed.
      if (e instanceof PaymentException) showSnackBar(e.message, 'error');
      else showSnackBar(`Failed to save payment: ${textOf(e)}`, 'error');
    } finally {
      // The ref is released on success and failure alike, so a failed save can be tried again. The
      // state is touched only while the page is mounted.
      savingRef.current = false;
      if (mounted()) setSaving(false);
    }
  };

  const title = isEdit ? 'Edit Payment' : 'Record Payment';
  const appBar = (
    <AppBar position="static" color="default" elevation={0}>
      <Toolbar>
        <IconButton edge="start" aria-label="Close" onClick={close}>
          <Close />
        </IconButton>
        <Typography variant="h6" sx={{ ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
  // This early return has to stay below the hooks, because React needs the same hooks in the same
  // order on every render.
  if (loading) {
    return (
      <Box>
        {appBar}
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress role="progressbar" />
        </Box>
      </Box>
    );
  }

  // An unknown mode gives no entry: the drop-down shows blank and the reference field gets a
  // general label. `mode` itself keeps the stored code, which is saved again unless the user picks
  // another.
  const modeEntry = FORM_MODES.find((m) => m.code === mode);
  const refLabel = modeEntry ? modeEntry.refLabel : 'Reference Number';
  const refHint = modeEntry ? modeEntry.refHint : '';
  const partyLabel = direction === 'payment_in' ? 'Received From (Party)' : 'Paid To (Party)';
  // The banner depends on the sign of the balance. A balance of 250000 shows for a payment in and
  // -250000 for a payment out, both without the sign; the opposite pairs and zero show nothing.
  const showBanner = party && ((direction === 'payment_in' && balance > 0) || (direction === 'payment_out' && balance < 0));
  const isIn = direction === 'payment_in';
  // Latest day the picker offers, reckoned as the local date 24 hours from now.
  const tomorrow = localYmd(new Date(Date.now() + 24 * 3600_000));

  return (
    <Box>
      {appBar}
      <Box
        component="form"
        noValidate
        onSubmit={(e) => {
          // Stops the browser's own form submission, which would reload the page. The button and
          // the Enter key in a single-line field both arrive here.
          e.preventDefault();
          void savePayment();
        }}
        sx={{ maxWidth: 480, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <ToggleButtonGroup exclusive fullWidth value={direction} disabled={isEdit} onChange={(_, v: Direction | null) => v && chooseDirection(v)}>
          <ToggleButton value="payment_in">
            <ArrowDownward fontSize="small" sx={{ mr: 1 }} />
            Payment In
          </ToggleButton>
          <ToggleButton value="payment_out">
            <ArrowUpward fontSize="small" sx={{ mr: 1 }} />
            Payment Out
          </ToggleButton>
        </ToggleButtonGroup>

        {isEdit && party ? (
          <TextField label={partyLabel} value={party.name} slotProps={{ input: { readOnly: true } }} />
        ) : (
          <PartySearchField
            parties={c.read(partyServiceProvider)}
            label={partyLabel}
            selected={party}
            onSelected={choosePartyValue}
            onText={(t) => {
              setPartyText(t);
              if (t !== '') setErrors((e) => ({ ...e, party: undefined }));
            }}
            error={errors.party ?? null}
          />
        )}

        {showBanner && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }} data-testid="outstanding-banner">
            <AccountBalanceWallet color="error" fontSize="small" />
            <Typography>
              Outstanding:{' '}
              <Box component="span" sx={{ fontWeight: 700, color: 'error.main' }}>
                {formatPaisa(Math.abs(balance))}
              </Box>
            </Typography>
          </Box>
        )}

        <TextField
          label="Amount"
          placeholder="0.00"
          value={amount}
          onChange={(e) => {
            // The text is cleaned on each change, but its range is checked on saving. Editing also
            // removes the old error.
            setAmount(cleanAmountInput(e.target.value, 2));
            setErrors((x) => ({ ...x, amount: undefined }));
          }}
          error={!!errors.amount}
          helperText={errors.amount}
          slotProps={{ input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> }, htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField
          label={isIn ? 'Settlement Discount (optional)' : 'Discount Received (optional)'}
          placeholder="0.00"
          value={discount}
          onChange={(e) => {
            setDiscount(cleanAmountInput(e.target.value, 2));
            setErrors((x) => ({ ...x, discount: undefined }));
          }}
          error={!!errors.discount}
          helperText={errors.discount ?? (isIn ? 'Amount waived — reduces party balance' : 'Discount given by supplier — reduces payable')}
          slotProps={{ input: { startAdornment: <InputAdornment position="start">₹ </InputAdornment> }, htmlInput: { inputMode: 'decimal' } }}
        />
        <TextField select label="Payment Mode" value={modeEntry ? mode : ''} onChange={(e) => setMode(e.target.value)}>
          {FORM_MODES.map((m) => (
            <MenuItem key={m.code} value={m.code}>
              {m.label}
            </MenuItem>
          ))}
        </TextField>
        {mode !== 'cash' && <TextField label={refLabel} placeholder={refHint} value={reference} onChange={(e) => setReference(e.target.value)} />}
        <TextField
          label="Payment Date (dd/mm/yyyy)"
          value={formatDateDisplay(localYmd(paymentDate))}
          onClick={() => setPickingDate(true)}
          slotProps={{
            input: {
              readOnly: true,
              endAdornment: (
                <InputAdornment position="end">
                  <CalendarMonth />
                </InputAdornment>
              ),
            },
          }}
        />
        <TextField label="Notes (optional)" multiline minRows={2} value={notes} onChange={(e) => setNotes(e.target.value)} />

        {party && outstanding.length > 0 && (
          <Box data-testid="allocation-section">
            <Box
              role="button"
              tabIndex={0}
              onClick={() => setAllocOpen((o) => !o)}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer', py: 1 }}
            >
              {allocOpen ? <ExpandLess /> : <ExpandMore />}
              <Typography sx={{ fontWeight: 600, flex: 1 }}>{`Allocate to Invoices (${outstanding.length})`}</Typography>
              {allocations.length > 0 && <Typography color="primary">{`${allocations.length} selected`}</Typography>}
            </Box>
            {allocOpen && (
              <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
                <Typography variant="body2" sx={{ fontStyle: 'italic' }} color="text.secondary">
                  Leave unchecked to auto-allocate to oldest invoices.
                </Typography>
                {outstanding.map((inv) => {
                  const id = inv.id;
                  // Ticks are matched by id, so they hold when a refresh delivers new invoice
                  // objects.
                  const checked = allocations.some(([k]) => k === id);
                  const number = inv.invoiceNumber ?? '';
                  const date = inv.invoiceDate;
                  return (
                    <Card key={id} variant="outlined" data-testid="allocation-invoice" sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
                      <Checkbox checked={checked} onChange={(_, on) => toggle(inv, on)} slotProps={{ input: { 'aria-label': number } }} />
                      <Box sx={{ flex: 1 }}>
                        <Typography>{number}</Typography>
                        <Typography variant="caption" color="text.secondary">
                          {date ? formatDateDisplay(date) : ''}
                        </Typography>
                      </Box>
                      <Typography sx={{ fontWeight: 700, color: 'error.main' }}>{formatPaisa(inv.outstanding)}</Typography>
                    </Card>
                  );
                })}
              </Box>
            )}
          </Box>
        )}

        <Button type="submit" variant="contained" fullWidth disabled={saving} startIcon={saving ? <CircularProgress size={16} /> : <Save />}>
          {saving ? 'Saving...' : isEdit ? 'Update Payment' : 'Save Payment'}
        </Button>
      </Box>
      <PickDayDialog
        open={pickingDate}
        value={localYmd(paymentDate)}
        first="2020-01-01"
        last={tomorrow}
        onAnswer={(picked) => {
          setPickingDate(false);
          // Closing the picker without a choice, or an unreadable day, leaves the payment date as
          // it was.
          const d = picked ? parseYmd(picked) : null;
          if (d) setPaymentDate(d);
        }}
      />
    </Box>
  );
}
