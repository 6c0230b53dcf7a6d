/*
 * Builds the screen where one sale or purchase order is entered or changed. Line numbers are held
 * as typed text in OrderFormLine, and small helpers read them into numbers for the cards, the
 * summary and the save. OrderForm owns the list of lines; a card reports an edited copy upward and
 * the form swaps it in by position. A stored order passes through lineOfStored on the way in, and
 * save turns the lines into items on the way out, after the party check and then the line checks.
 * Rates are rupees in the text and paisa in the numbers.
 */
import Check from '@mui/icons-material/Check';
import Inventory2 from '@mui/icons-material/Inventory2';
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import KeyboardArrowUp from '@mui/icons-material/KeyboardArrowUp';
import {
  Alert, AppBar, Avatar, Box, Button, Card, CircularProgress, Divider, InputAdornment, Stack, TextField, ToggleButton, ToggleButtonGroup, Toolbar, Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { localDate } from '../../../core/utils/clock';
import { formatPaisa } from '../../../core/utils/format';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { useProvider } from '../../../shared/hooks/di';
import { useFirmId, useUserId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { useSubmitOnce } from '../../../shared/hooks/use-submit-once';
import { AdaptiveLayout } from '../../../shared/responsive/layout';
import { cleanAmountInput, readTypedMoney, readTypedNumber, type TypedNumber } from '../../../shared/utils/amount-input';
import { DateInput, qtyText, SectionTitle, SummaryRow } from '../../../shared/widgets/doc-bits';
import { storedProductChoice, useDocumentWidgets, type ProductChoice } from '../../../shared/widgets/document-widgets';
import { PartySearchField, partyFieldError, type PartySelection } from '../../../shared/widgets/party-search-field';
import type { OrderItemInput, OrderRecord } from '../data/order-records';
import { useInvalidateOrders } from './queries';
import { orderServiceProvider } from '../domain/service-providers';
import { partyServiceProvider } from '../../parties/domain/service-providers';

/** One line as the form edits it: texts as typed, parsed at save. */
export interface OrderFormLine {
  /**
   * React key of the card. Edits spread the old line, so the key survives them and the card keeps
   * its expanded state.
   */
  key: number;
  /**
   * Last catalogue pick. It can outlast a change of the name, so linkedProductId decides at save
   * whether the link still counts.
   */
  product: ProductChoice | null;
  itemName: string;
  hsnCode: string | null;
  unit: string;
  qty: string;
  rate: string;
  disc: string;
}

/**
 * Shared by new and loaded lines, so that a line added to a stored order cannot repeat the key of
 * a loaded one.
 */
let nextKey = 1;

/**
 * The blank name makes the card start expanded, and the blank rate has to be filled before
 * orderLinesProblem lets the line through.
 */
export function newOrderLine(): OrderFormLine {
  return { key: nextKey++, product: null, itemName: '', hsnCode: null, unit: 'PCS', qty: '1', rate: '', disc: '' };
}

/** The three typed numbers of a line, read as typed: a text that is no number keeps its characters and its message. */
const typedQty = (l: OrderFormLine): TypedNumber => readTypedNumber(l.qty.trim(), { label: 'Quantity', decimals: 3 });
/**
 * Typed in rupees, read in paisa: '125.50' gives 12550.
 */
const typedRate = (l: OrderFormLine): TypedNumber => readTypedMoney(l.rate.trim(), 'Rate');
const typedDisc = (l: OrderFormLine): TypedNumber => readTypedNumber(l.disc.trim(), { label: 'Discount', decimals: 2 });

/**
 * Text without a readable value counts as 0, so amounts and totals can still be drawn while the
 * user is typing. The message for bad text comes from typedQty instead.
 */
export function lineQuantity(l: OrderFormLine): number {
  return typedQty(l).value ?? 0;
}
/**
 * Paisa per unit, with the same fallback to 0 as lineQuantity.
 */
export function lineRate(l: OrderFormLine): number {
  return typedRate(l).value ?? 0;
}
const lineDiscount = (l: OrderFormLine): number => typedDisc(l).value ?? 0;

/** A catalogue pick fills name, HSN, unit and the sale or purchase price; the product stays linked. */
export function applyPick(l: OrderFormLine, p: ProductChoice | null, purchase: boolean): OrderFormLine {
  // A cleared pick only drops the link; name, unit and rate stay as they were.
  if (!p) return { ...l, product: null };
  // A choice without an id is free text: it brings a name but no catalogue data, so the other
  // fields are left alone.
  if (!p.id) return { ...l, product: null, itemName: p.name };
  const price = purchase ? p.purchasePrice : p.rate;
  // Prices are in paisa, so 12550 fills in '125.50'. A price of 0 keeps the rate already typed,
  // and quantity and discount are not touched by a pick.
  return { ...l, product: p, itemName: p.name, hsnCode: p.hsnCode, unit: p.unit || 'PCS', rate: price > 0 ? (price / 100).toFixed(2) : l.rate };
}

/**
 * Turns stored numbers back into editable text: a rate of 12550 becomes '125.50', and a rate or
 * discount of 0 becomes an empty field. A quantity that is not above 0 shows as '1'.
 */
function lineOfStored(l: OrderRecord['lines'][number]): OrderFormLine {
  return {
    key: nextKey++,
    product: l.productId ? storedProductChoice(l.productId, l.itemName, l.hsnCode, l.unit, l.rate) : null,
    itemName: l.itemName,
    hsnCode: l.hsnCode,
    unit: l.unit || 'PCS',
    qty: l.quantity > 0 ? qtyText(l.quantity) : '1',
    rate: l.rate > 0 ? (l.rate / 100).toFixed(2) : '',
    disc: l.discountPct > 0 ? String(l.discountPct) : '',
  };
}

/** The catalogue product of a line: kept only while the line still carries its name (typed text makes a free line). */
export function linkedProductId(l: OrderFormLine): string | null {
  // With 'Soap' picked and the name changed to 'Soap bar', the result is null and the line is
  // saved without a product. While the pick is still held, typing 'Soap' again restores the link.
  return l.product && l.product.id && l.product.name === l.itemName.trim() ? l.product.id : null;
}

/** The save-time checks of the lines: the first failure's message, or null. */
export function orderLinesProblem(lines: readonly OrderFormLine[]): string | null {
  if (lines.length === 0) return 'Add at least one item';
  for (const [i, l] of lines.entries()) {
    // Counts from 1 to match the number in the card's avatar.
    const n = i + 1;
    if (l.itemName.trim() === '') return `Item ${n}: name is required`;
    // Has to come before the range checks: unreadable text reads as 0 there, and the user would be
    // told that the quantity must be > 0 instead of what is wrong with the text.
    const refused = [typedQty(l), typedRate(l), typedDisc(l)].find((r) => r.error !== null);
    if (refused) return `Item ${n}: ${refused.error}`;
    if (lineQuantity(l) <= 0) return `Item ${n}: quantity must be > 0`;
    if (lineRate(l) <= 0) return `Item ${n}: rate must be > 0`;
    const d = lineDiscount(l);
    // Both ends are allowed, so 0 and 100 pass while 100.5 is refused.
    if (d < 0 || d > 100) return `Item ${n}: discount must be between 0 and 100%`;
  }
  return null;
}

/**
 * Draws one line and keeps nothing but its expanded state; the values live in the parent. An edit
 * goes out through onChange as a full copy of the line with one field replaced, and a catalogue
 * pick goes through applyPick first.
 */
export function OrderLineCard(props: {
  index: number;
  line: OrderFormLine;
  purchase: boolean;
  readOnly: boolean;
  onChange: (l: OrderFormLine) => void;
  onRemove: () => void;
}) {
  const { ProductField } = useDocumentWidgets();
  const l = props.line;
  // Read at mount only: a line without a name starts expanded, a loaded one with a name starts
  // collapsed. Filling in the name later does not fold the card.
  const [open, setOpen] = useState(l.itemName === '');
  // Used for the heading, where the caption waits until both numbers are above 0. The amount is
  // rounded to whole paisa: 1.5 x 33 is 49.5 and shows as 50 paisa.
  const q = lineQuantity(l);
  const rate = lineRate(l);
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-testid="order-line-card">
      <Stack direction="row" alignItems="center" spacing={1} sx={{ p: 1.5, cursor: 'pointer' }} onClick={() => setOpen(!open)}>
        <Avatar sx={{ width: 28, height: 28, fontSize: 14, bgcolor: 'primary.main' }}>{props.index + 1}</Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography fontWeight={600} noWrap>
            {l.itemName || 'New Item'}
          </Typography>
          {q > 0 && rate > 0 && <Typography variant="caption" color="text.secondary">{`${qtyText(q)} ${l.unit} x ${formatPaisa(rate)}`}</Typography>}
        </Box>
        <Typography fontWeight={600} data-testid="line-amount">
          {formatPaisa(Math.round(q * rate))}
        </Typography>
        {open ? <KeyboardArrowUp /> : <KeyboardArrowDown />}
      </Stack>
      {open && (
        <Box sx={{ p: 1.5, pt: 0 }}>
          <Divider sx={{ mb: 1.5 }} />
          <Box
            onChange={(e) => {
              // React change events bubble, so the wrapping Box hears typing in an input inside
              // ProductField. That is how free text reaches itemName without a catalogue pick.
              const t = (e.target as HTMLInputElement).value;
              // Replaces the name and leaves the product in place; linkedProductId compares the
              // two at save.
              if (typeof t === 'string') props.onChange({ ...l, itemName: t.trim() });
            }}
          >
            <ProductField selected={l.product} onSelected={(p) => props.onChange(applyPick(l, p, props.purchase))} label="Item Name" testId={`line-${props.index}-product`} />
          </Box>
          <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
            <TextField
              label="Qty"
              size="small"
              value={l.qty}
              disabled={props.readOnly}
              onChange={(e) => props.onChange({ ...l, qty: cleanAmountInput(e.target.value, 3) })}
              error={typedQty(l).error !== null}
              helperText={typedQty(l).error ?? undefined}
              slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': `line-${props.index}-qty` } }}
              sx={{ flex: 1 }}
            />
            <TextField
              label="Rate"
              size="small"
              value={l.rate}
              disabled={props.readOnly}
              onChange={(e) => props.onChange({ ...l, rate: cleanAmountInput(e.target.value, 2) })}
              error={typedRate(l).error !== null}
              helperText={typedRate(l).error ?? undefined}
              slotProps={{ input: { startAdornment: <InputAdornment position="start">₹</InputAdornment> }, htmlInput: { inputMode: 'decimal', 'data-testid': `line-${props.index}-rate` } }}
              sx={{ flex: 2 }}
            />
          </Stack>
          <Stack direction="row" spacing={1} alignItems="center" sx={{ mt: 1.5 }}>
            <TextField
              label="Discount %"
              size="small"
              value={l.disc}
              disabled={props.readOnly}
              onChange={(e) => props.onChange({ ...l, disc: cleanAmountInput(e.target.value, 2) })}
              error={typedDisc(l).error !== null}
              helperText={typedDisc(l).error ?? undefined}
              slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': `line-${props.index}-disc` } }}
              sx={{ flex: 1 }}
            />
            <Typography variant="body2" color="text.secondary" sx={{ flex: 1 }}>
              {l.unit}
            </Typography>
            {!props.readOnly && (
              <Button color="error" onClick={props.onRemove}>
                Remove
              </Button>
            )}
          </Stack>
        </Box>
      )}
    </Card>
  );
}

/** A new sale or purchase order, or an open one changed; a closed, partial or cancelled order opens read-only. */
export function OrderFormPage() {
  const id = useParams()['id'] ?? null;
  // The key remounts the form when the route moves to another order, which resets its state and
  // the loaded flag. Without it the previous order's fields would stay on screen.
  return <OrderForm key={id ?? 'new'} id={id} />;
}

/**
 * Holds the whole order as separate state fields, fills them once from the service when an id is
 * given, and saves through updateOrder or createOrder depending on that id.
 */
function OrderForm({ id }: { id: string | null }) {
  const editing = id !== null;
  const firmId = useFirmId();
  const userId = useUserId();
  const navigate = useNavigate();
  const mounted = useMounted();
  const service = useProvider(orderServiceProvider);
  const parties = useProvider(partyServiceProvider);
  const invalidate = useInvalidateOrders(firmId);
  const { MemberField } = useDocumentWidgets();
  const submit = useSubmitOnce();

  // A new order has nothing to fetch, so its form shows at once; an existing one shows the spinner
  // until the load settles.
  const [loading, setLoading] = useState(editing);
  const [readOnly, setReadOnly] = useState(false);
  const [type, setType] = useState('sale');
  const [party, setParty] = useState<PartySelection | null>(null);
  // Kept apart from the selection because the party check in save needs both: text can stand in
  // the field with no party chosen.
  const [partyText, setPartyText] = useState('');
  const [partyError, setPartyError] = useState<string | null>(null);
  const [orderDate, setOrderDate] = useState(localDate());
  const [deliveryDate, setDeliveryDate] = useState<string | null>(null);
  const [lines, setLines] = useState<OrderFormLine[]>([]);
  const [notes, setNotes] = useState('');
  const [createdByMember, setCreatedByMember] = useState('');
  const [checkedByMember, setCheckedByMember] = useState('');
  const [editedByMember, setEditedByMember] = useState('');
  // Marks that the load was started. It is a ref so that setting it causes no redraw and its value
  // survives reruns of the effect.
  const loaded = useRef(false);

  useEffect(() => {
    // Without a firm id the effect does nothing and runs again once the id arrives. The flag stops
    // a later rerun from fetching again and overwriting what the user has typed.
    if (!editing || !firmId || loaded.current) return;
    loaded.current = true;
    // The second handler covers a rejected getOrder; an exception thrown inside the first handler
    // would not reach it.
    service.getOrder(id, firmId).then(
      (o) => {
        // The user may have left while the request was running, in which case the result is
        // dropped.
        if (!mounted()) return;
        if (o) {
          setType(o.type);
          // An order stored without a party id restores its party name as text, with no selection
          // behind it.
          setParty(o.partyId ? { id: o.partyId, name: o.partyName, gstin: o.partyGstin, stateCode: o.partyStateCode } : null);
          setPartyText(o.partyName);
          setOrderDate(o.orderDate || localDate());
          setDeliveryDate(o.deliveryDate);
          setNotes(o.notes ?? '');
          setCreatedByMember(o.createdByMemberId ?? '');
          setCheckedByMember(o.checkedByMemberId ?? '');
          setEditedByMember(o.editedByMemberId ?? '');
          setLines(o.lines.map(lineOfStored));
          // Decided from storedStatus: 'open' and 'overdue' stay editable, and any other value
          // disables saving and the line fields.
          setReadOnly(!(o.storedStatus === 'open' || o.storedStatus === 'overdue'));
        }
        setLoading(false);
      },
      (e: unknown) => {
        if (!mounted()) return;
        showSnackBar(`Error loading order: ${String(e)}`, 'error');
        setLoading(false);
      },
    );
  }, [editing, firmId, id, mounted, service]);

  const purchase = type === 'purchase';
  // Replaces the line at position k and keeps the other objects as they are. The updater form
  // works on the latest list, so an earlier pending update is not lost.
  const setLine = (k: number, l: OrderFormLine) => setLines((xs) => xs.map((x, i) => (i === k ? l : x)));

  // Checks run from the party to the lines to the firm id, and the first failure ends the save
  // before the service is called. Running inside submit ties the work to the busy flag that
  // disables the button.
  const save = () =>
    submit.run(async () => {
      const pe = partyFieldError(party, partyText);
      // Set on success too, because a null result clears the message of an earlier attempt.
      setPartyError(pe);
      if (pe) return;
      const problem = orderLinesProblem(lines);
      if (problem) return showSnackBar(problem, 'error', 4000);
      if (!firmId) return;
      // The lines have passed orderLinesProblem here, so quantity and rate are above 0 and the
      // discount lies between 0 and 100.
      const items: OrderItemInput[] = lines.map((l) => ({
        productId: linkedProductId(l),
        itemName: l.itemName.trim(),
        hsnCode: l.hsnCode,
        unit: l.unit,
        quantity: lineQuantity(l),
        rate: lineRate(l),
        discountPct: lineDiscount(l),
      }));
      // Fields that create and update share. With no party selected the order goes out as
      // 'Walk-in' with null party details, and blank notes or an unset member become null instead
      // of an empty string.
      const common = {
        partyId: party?.id ?? null,
        partyName: party?.name ?? 'Walk-in',
        partyGstin: party?.gstin ?? null,
        partyStateCode: party?.stateCode ?? null,
        orderDate,
        deliveryDate,
        items,
        notes: notes.trim() || null,
        checkedByMemberId: checkedByMember || null,
      };
      try {
        // The type and the creator are sent on creation only, which matches the form: when
        // editing, the type switch is hidden and Created By is disabled.
        if (editing) await service.updateOrder(id, firmId, { ...common, editedByMemberId: editedByMember || null });
        else await service.createOrder(firmId, { ...common, type, createdBy: userId, createdByMemberId: createdByMember || null });
        // Awaited before navigating, so the order queries are invalidated by the time the list
        // page opens.
        await invalidate();
        if (!mounted()) return;
        showSnackBar(editing ? 'Order updated' : 'Order created', 'success', 2000);
        // Replaces the form's history entry, so Back from the list does not return to the form
        // just saved.
        void navigate('/orders', { replace: true });
      } catch (e) {
        // The typed values stay in state after a failure, so the user can correct them and save
        // again.
        if (mounted()) showErrorSnackBar(e);
      }
    });

  // The type switch ignores null, which an exclusive toggle group reports when the selected button
  // is clicked again. Changing the type affects later catalogue picks; rates already in the lines
  // are not recalculated.
  const header = (
    <Box>
      <SectionTitle>Order Details</SectionTitle>
      {readOnly && <Alert severity="info" sx={{ mb: 1 }}>Only open orders can be edited</Alert>}
      {!editing && (
        <ToggleButtonGroup exclusive fullWidth size="small" value={type} onChange={(_e, v: string | null) => v && setType(v)} sx={{ mb: 1.5 }}>
          <ToggleButton value="sale">Sale Order</ToggleButton>
          <ToggleButton value="purchase">Purchase Order</ToggleButton>
        </ToggleButtonGroup>
      )}
      <PartySearchField
        parties={parties}
        selected={party}
        onSelected={(p) => {
          setParty(p);
          setPartyError(null);
        }}
        onText={setPartyText}
        partyType={purchase ? 'supplier' : null}
        label={purchase ? 'Creditor' : 'Debtor'}
        error={partyError}
        testId="order-party"
      />
      <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
        <Box sx={{ flex: 1 }}>
          <DateInput label="Order Date" value={orderDate} onChange={(v) => v && setOrderDate(v)} />
        </Box>
        <Box sx={{ flex: 1 }}>
          <DateInput label="Delivery Date" value={deliveryDate ?? ''} min={orderDate} onChange={(v) => setDeliveryDate(v || null)} />
        </Box>
      </Stack>
    </Box>
  );

  // Cards are keyed by the line's own key and not by position. If the first of three is removed,
  // the other two become 1 and 2 but keep their own expanded state.
  const itemsSection = (
    <Box sx={{ mt: 2 }}>
      <Stack direction="row" alignItems="center">
        <SectionTitle>Items</SectionTitle>
        <Box sx={{ flex: 1 }} />
        {!readOnly && <Button onClick={() => setLines((xs) => [...xs, newOrderLine()])}>Add Item</Button>}
      </Stack>
      {lines.length === 0 ? (
        <Card variant="outlined" sx={{ p: 3, textAlign: 'center' }}>
          <Inventory2 color="disabled" />
          <Typography color="text.secondary">No items added yet</Typography>
        </Card>
      ) : (
        lines.map((l, i) => (
          <OrderLineCard key={l.key} index={i} line={l} purchase={purchase} readOnly={readOnly} onChange={(x) => setLine(i, x)} onRemove={() => setLines((xs) => xs.filter((_x, j) => j !== i))} />
        ))
      )}
    </Box>
  );

  const notesSection = (
    <Stack spacing={1.5} sx={{ mt: 2 }}>
      <TextField label="Notes (optional)" multiline minRows={3} value={notes} onChange={(e) => setNotes(e.target.value)} placeholder="Delivery instructions, special requests..." />
      <MemberField label="Created By" selectedId={createdByMember} enabled={!editing} onChange={setCreatedByMember} />
      <MemberField label="Checked By" selectedId={checkedByMember} onChange={setCheckedByMember} />
      {editing && <MemberField label="Edited By" selectedId={editedByMember} onChange={setEditedByMember} />}
    </Stack>
  );

  // Built once and placed in whichever layout is drawn, so both share the same disabled rule and
  // busy spinner.
  const saveButton = (
    <Button
      fullWidth
      variant="contained"
      size="large"
      disabled={submit.busy || readOnly}
      onClick={() => void save()}
      startIcon={submit.busy ? <CircularProgress size={18} sx={{ color: 'white' }} /> : <Check />}
    >
      {editing ? 'Update Order' : 'Create Order'}
    </Button>
  );

  // Adding decimals leaves binary residue: 0.1 + 0.2 gives 0.30000000000000004. The summary rounds
  // to the three decimals a quantity may have and shows 0.3.
  const totalQty = lines.reduce((s, l) => s + lineQuantity(l), 0);
  // The delivery date is split at its dashes and reversed, so year-month-day reads day/month/year,
  // and Number drops leading zeros: month '03' becomes '3'.
  const summary = (
    <Stack spacing={1}>
      <SummaryRow label="Total Items" value={String(lines.length)} />
      <SummaryRow label="Total Quantity" value={qtyText(Math.round(totalQty * 1000) / 1000)} />
      {party && <SummaryRow label="Party" value={party.name} />}
      {deliveryDate && <SummaryRow label="Delivery" value={deliveryDate.split('-').reverse().map((p) => String(Number(p))).join('/')} />}
    </Stack>
  );

  // The form is not drawn while loading, so a half-filled order cannot be edited or saved. The
  // summary appears in the wide layout only, where it and the save button sit outside the
  // scrolling form.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6">{editing ? 'Edit Order' : 'New Order'}</Typography>
        </Toolbar>
      </AppBar>
      {loading ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <AdaptiveLayout
          compact={() => (
            <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
              {header}
              {itemsSection}
              {notesSection}
              <Box sx={{ mt: 2 }}>{saveButton}</Box>
            </Box>
          )}
          wide={() => (
            <Box sx={{ flex: 1, display: 'flex', minHeight: 0 }}>
              <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
                {header}
                {itemsSection}
                {notesSection}
              </Box>
              <Divider orientation="vertical" flexItem />
              <Box sx={{ width: 380, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', p: 2 }}>
                <Typography variant="h6" sx={{ mb: 1 }}>
                  Summary
                </Typography>
                <Box sx={{ flex: 1, overflowY: 'auto' }}>{summary}</Box>
                {saveButton}
              </Box>
            </Box>
          )}
        />
      )}
    </Box>
  );
}
