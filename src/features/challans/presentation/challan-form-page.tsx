/*
 * Lets a user create a delivery challan, or change a draft one, and save it as a draft or as
 * final. ChallanForm owns the state: on an edit it loads the stored record once and turns its
 * lines into text-based form lines, which the line cards display and replace whole on each change.
 * Saving runs the other way: the party is checked, then the lines, then each form line is
 * converted to service input and sent as a create or an update. After a successful save the cached
 * challan queries are invalidated before the user is taken back to the list.
 */
import Check from '@mui/icons-material/Check';
import Delete from '@mui/icons-material/Delete';
import Inventory2 from '@mui/icons-material/Inventory2';
import Save from '@mui/icons-material/Save';
import { AppBar, Box, Button, Card, CircularProgress, Divider, IconButton, InputAdornment, Stack, TextField, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import { localDate } from '../../../core/utils/clock';
import { formatDateDisplay } from '../../../core/utils/format';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { useProvider } from '../../../shared/hooks/di';
import { useFirmId, useUserId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { useSubmitOnce } from '../../../shared/hooks/use-submit-once';
import { AdaptiveLayout } from '../../../shared/responsive/layout';
import { cleanAmountInput, readTypedMoney, readTypedNumber, type TypedNumber } from '../../../shared/utils/amount-input';
import { DateInput, SectionTitle } from '../../../shared/widgets/doc-bits';
import { storedProductChoice, useDocumentWidgets, type ProductChoice, type TransportMap } from '../../../shared/widgets/document-widgets';
import { PartySearchField, partyFieldError, type PartySelection } from '../../../shared/widgets/party-search-field';
import type { ChallanLine, ChallanRecord } from '../data/challan-records';
import type { ChallanLineInput } from '../domain/challan-service';
import { challanQty } from './challan-bits';
import { useInvalidateChallans } from './queries';
import { challanServiceProvider } from '../domain/service-providers';
import { partyServiceProvider } from '../../parties/domain/service-providers';

/**
 * One item line while it is being edited. Quantity and rate stay as typed text, so a half-typed or
 * refused entry is kept on screen; they become numbers when checked or saved.
 */
export interface ChallanFormLine {
  key: number;
  product: ProductChoice | null;
  name: string;
  hsnCode: string | null;
  qty: string;
  unit: string;
  rate: string;
}

/**
 * Shared by all form lines made in this module, so a key is not reused while the module stays
 * loaded. Keys serve React alone and are not saved.
 */
let nextKey = 1;
/** A line's quantity and rate read as typed: a text that is no number keeps its characters and its message. */
const typedQty = (l: ChallanFormLine): TypedNumber => readTypedNumber(l.qty.trim(), { label: 'Quantity', decimals: 3 });
const typedRate = (l: ChallanFormLine): TypedNumber => readTypedMoney(l.rate.trim(), 'Rate');
/**
 * A text with no readable value counts as 0 here, so check the error of typedQty first where the
 * reason matters.
 */
const qtyOf = (l: ChallanFormLine): number => typedQty(l).value ?? 0;

/**
 * The empty name makes challanLinesProblem refuse this line until the user fills it in.
 */
export function newChallanLine(): ChallanFormLine {
  return { key: nextKey++, product: null, name: '', hsnCode: null, qty: '', unit: 'PCS', rate: '' };
}

/**
 * Stored rates are in hundredths, so 12550 becomes "125.50" in the field. A quantity or rate of
 * zero or less becomes an empty field instead of "0", and a missing unit becomes PCS.
 */
export function challanLineOfStored(l: ChallanLine): ChallanFormLine {
  return {
    key: nextKey++,
    product: l.productId ? storedProductChoice(l.productId, l.name, l.hsnCode, l.unit, l.rate) : null,
    name: l.name,
    hsnCode: l.hsnCode,
    qty: l.quantity > 0 ? challanQty(l.quantity) : '',
    unit: l.unit || 'PCS',
    rate: l.rate > 0 ? (l.rate / 100).toFixed(2) : '',
  };
}

/** The line as saved: a product stays linked only while the line carries its name. */
export function challanLineInput(l: ChallanFormLine): ChallanLineInput {
  // Editing the name after picking a product breaks the link without clearing l.product. With
  // product "Bolt" picked and the text changed to "Bolt zinc", the names differ, so productId and
  // hsnCode are both saved as null and the line is stored as free text.
  const linked = l.product && l.product.id && l.product.name === l.name.trim() ? l.product : null;
  return {
    name: l.name.trim(),
    quantity: qtyOf(l),
    unit: l.unit.trim() || 'PCS',
    rate: typedRate(l).value ?? 0,
    productId: linked?.id ?? null,
    hsnCode: linked ? l.hsnCode : null,
  };
}

/**
 * Returns the message for the first line that can't be saved, or null when all can. Item numbers
 * start at 1 to match the card titles. The save path relies on this running before
 * challanLineInput, which would quietly turn an unreadable quantity or rate into 0.
 */
export function challanLinesProblem(lines: readonly ChallanFormLine[]): string | null {
  if (lines.length === 0) return 'Add at least one item';
  for (const [i, l] of lines.entries()) {
    if (l.name.trim() === '') return `Item ${i + 1}: name is required`;
    // Read errors come before the zero test because qtyOf gives 0 for unreadable text, and the
    // user would otherwise see "must be > 0" instead of the real reason. Quantity is reported
    // ahead of rate.
    const refused = [typedQty(l), typedRate(l)].find((r) => r.error !== null);
    if (refused) return `Item ${i + 1}: ${refused.error}`;
    if (qtyOf(l) <= 0) return `Item ${i + 1}: quantity must be > 0`;
  }
  return null;
}

/**
 * Keeps no copy of the line: each edit hands the parent a complete new line built from the current
 * props, and the parent stores it.
 */
function ChallanLineCard(props: { index: number; line: ChallanFormLine; onChange: (l: ChallanFormLine) => void; onRemove: () => void }) {
  const { ProductField } = useDocumentWidgets();
  const l = props.line;
  // Handles three outcomes of the product field. A cleared choice drops the product but keeps the
  // name; a choice without an id is free text and gives just its name; a real product also fills
  // HSN code, unit and rate. A product rate of 4500 fills in "45.00", while a product with no rate
  // leaves the typed one alone.
  const pick = (p: ProductChoice | null) => {
    if (!p) return props.onChange({ ...l, product: null });
    if (!p.id) return props.onChange({ ...l, product: null, name: p.name });
    props.onChange({ ...l, product: p, name: p.name, hsnCode: p.hsnCode, unit: p.unit || 'PCS', rate: p.rate > 0 ? (p.rate / 100).toFixed(2) : l.rate });
  };
  // The Box around ProductField catches change events bubbling up from its input, so text typed
  // without picking a product still reaches the line's name. An empty quantity isn't flagged by
  // the "> 0" hint, which spares a newly added line; saving still refuses it.
  return (
    <Card variant="outlined" sx={{ p: 1.5, mb: 1 }} data-testid="challan-line-card">
      <Stack direction="row" alignItems="center">
        <Typography fontWeight={600} sx={{ flex: 1 }}>{`Item ${props.index + 1}`}</Typography>
        <Tooltip title="Remove item">
          <IconButton color="error" onClick={props.onRemove} aria-label="Remove item">
            <Delete />
          </IconButton>
        </Tooltip>
      </Stack>
      <Box onChange={(e) => props.onChange({ ...l, name: (e.target as HTMLInputElement).value.trim() })}>
        <ProductField selected={l.product} onSelected={pick} label="Product / Item Name" testId={`challan-line-${props.index}-product`} />
      </Box>
      <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
        <TextField
          label="Qty"
          size="small"
          value={l.qty}
          onChange={(e) => props.onChange({ ...l, qty: cleanAmountInput(e.target.value, 3) })}
          error={typedQty(l).error !== null || (l.qty !== '' && qtyOf(l) <= 0)}
          helperText={typedQty(l).error ?? (l.qty !== '' && qtyOf(l) <= 0 ? '> 0' : undefined)}
          slotProps={{ htmlInput: { inputMode: 'decimal', 'data-testid': `challan-line-${props.index}-qty` } }}
          sx={{ flex: 2 }}
        />
        <TextField label="Unit" size="small" value={l.unit} onChange={(e) => props.onChange({ ...l, unit: e.target.value })} slotProps={{ htmlInput: { autoCapitalize: 'characters' } }} sx={{ flex: 2 }} />
        <TextField
          label="Rate"
          size="small"
          value={l.rate}
          onChange={(e) => props.onChange({ ...l, rate: cleanAmountInput(e.target.value, 2) })}
          error={typedRate(l).error !== null}
          helperText={typedRate(l).error ?? undefined}
          slotProps={{ input: { startAdornment: <InputAdornment position="start">₹</InputAdornment> }, htmlInput: { inputMode: 'decimal', 'data-testid': `challan-line-${props.index}-rate` } }}
          sx={{ flex: 3 }}
        />
      </Stack>
    </Card>
  );
}

/** A new delivery challan, or a draft changed; saved as a draft or final. */
export function ChallanFormPage() {
  const id = useParams()['id'] ?? null;
  // The key remounts the form when the route moves to another challan or to a new one. Without it,
  // the old field values and the loaded flag would carry over and the other challan would not be
  // fetched.
  return <ChallanForm key={id ?? 'new'} id={id} />;
}

function ChallanForm({ id }: { id: string | null }) {
  const editing = id !== null;
  const firmId = useFirmId();
  const userId = useUserId();
  const navigate = useNavigate();
  const mounted = useMounted();
  const service = useProvider(challanServiceProvider);
  const parties = useProvider(partyServiceProvider);
  const invalidate = useInvalidateChallans(firmId);
  const { MemberField, TransportSection } = useDocumentWidgets();
  const submit = useSubmitOnce();
  // Tells which of the two buttons shows the spinner; submit.busy is what disables them both.
  const [savingAs, setSavingAs] = useState<string | null>(null);

  // True from the first render on an edit, so the blank fields don't flash up before the record
  // arrives. A new challan has nothing to wait for.
  const [loading, setLoading] = useState(editing);
  // Set when the loaded challan is no longer a draft. It disables both save buttons and shows the
  // note under the section title.
  const [readOnly, setReadOnly] = useState(false);
  const [party, setParty] = useState<PartySelection | null>(null);
  // The raw text of the party field, held apart from the selection so that partyFieldError can
  // weigh one against the other on save.
  const [partyText, setPartyText] = useState('');
  const [partyError, setPartyError] = useState<string | null>(null);
  const [challanDate, setChallanDate] = useState(localDate());
  const [deliveryDate, setDeliveryDate] = useState<string | null>(null);
  const [ship, setShip] = useState({ consignorName: '', consignorAddress: '', consigneeName: '', consigneeAddress: '' });
  // A ref, because nothing on this page renders from it: edits in TransportSection update it
  // without a new render, and save reads its latest value.
  const transport = useRef<TransportMap | null>(null);
  const [initialTransport, setInitialTransport] = useState<Record<string, unknown> | null>(null);
  const [lines, setLines] = useState<ChallanFormLine[]>([]);
  const [notes, setNotes] = useState('');
  const [members, setMembers] = useState({ created: '', checked: '', edited: '' });
  // Guards against a second load, which would overwrite what the user has typed since the first.
  const loaded = useRef(false);

  // Waits until the firm id is known, then loads once. The flag is set before the request goes
  // out, so an effect run again while the answer is pending doesn't start another.
  useEffect(() => {
    if (!editing || !firmId || loaded.current) return;
    loaded.current = true;
    service.getChallan(id, firmId).then(
      (c: ChallanRecord | null) => {
        if (!mounted()) return;
        if (c) {
          // A challan stored without a party id has no selection to restore, though its party name
          // still goes into the text state below.
          setParty(c.partyId ? { id: c.partyId, name: c.partyName, gstin: c.partyGstin, stateCode: c.partyStateCode } : null);
          setPartyText(c.partyName);
          setChallanDate(c.challanDate || localDate());
          setDeliveryDate(c.deliveryDate);
          setShip({
            consignorName: c.consignorName ?? '',
            consignorAddress: c.consignorAddress ?? '',
            consigneeName: c.consigneeName ?? '',
            consigneeAddress: c.consigneeAddress ?? '',
          });
          // The details go to two places: the ref, so that saving without touching the transport
          // section keeps them, and the state, which gives the section its starting values.
          transport.current = c.transportDetails;
          setInitialTransport(c.transportDetails);
          setNotes(c.notes ?? '');
          setMembers({ created: c.createdByMemberId ?? '', checked: c.checkedByMemberId ?? '', edited: c.editedByMemberId ?? '' });
          setLines(c.lines.map(challanLineOfStored));
          // Any status other than draft locks saving, whether final, converted or cancelled.
          setReadOnly(c.status !== 'draft');
        }
        setLoading(false);
      },
      (e: unknown) => {
        if (!mounted()) return;
        showSnackBar(`Error loading challan: ${String(e)}`, 'error');
        setLoading(false);
      },
    );
  }, [editing, firmId, id, mounted, service]);

  // Checks run from the party to the lines, and the first failure ends the save before anything is
  // sent. A party problem shows at its field; a line problem shows in a snack bar, since it may
  // concern a card that is scrolled out of view.
  const save = (status: 'draft' | 'final') =>
    submit.run(async () => {
      const pe = partyFieldError(party, partyText);
      // Set even when there is no error, so that a message from an earlier attempt disappears.
      setPartyError(pe);
      if (pe) return;
      const problem = challanLinesProblem(lines);
      if (problem) return showSnackBar(problem, 'error', 4000);
      if (!firmId) return;
      setSavingAs(status);
      // The fields that create and update share. With no party selected the challan is saved under
      // the name "Walk-in" with null party details, and optional texts that are blank after
      // trimming are stored as null, not as empty strings.
      const common = {
        partyId: party?.id ?? null,
        partyName: party?.name ?? 'Walk-in',
        partyGstin: party?.gstin ?? null,
        partyStateCode: party?.stateCode ?? null,
        consignorName: ship.consignorName.trim() || null,
        consignorAddress: ship.consignorAddress.trim() || null,
        consigneeName: ship.consigneeName.trim() || null,
        consigneeAddress: ship.consigneeAddress.trim() || null,
        challanDate,
        deliveryDate,
        transportDetails: transport.current,
        status,
        notes: notes.trim() || null,
        items: lines.map(challanLineInput),
        checkedByMemberId: members.checked || null,
      };
      try {
        // An update sends who edited and leaves the creator out; a create sends the signed-in user
        // and the chosen creating member.
        if (editing) await service.updateChallan(id, firmId, { ...common, editedByMemberId: members.edited || null });
        else await service.createChallan(firmId, { ...common, createdBy: userId, createdByMemberId: members.created || null });
        // Awaited before navigating, so the list doesn't open on cached rows from before the save
        // that still count as fresh.
        await invalidate();
        // If the user has left the page meanwhile, the save stands but they are not pulled back to
        // the list.
        if (!mounted()) return;
        showSnackBar(status === 'draft' ? 'Challan saved as draft' : 'Challan finalized', 'success', 2000);
        // Replaces the history entry, so Back from the list doesn't reopen the form just
        // submitted.
        void navigate('/challans', { replace: true });
      } catch (e) {
        // The form stays open with its values after a failure, so the user can try again.
        if (mounted()) showErrorSnackBar(e);
      } finally {
        if (mounted()) setSavingAs(null);
      }
    });

  // Called as a plain function, not used as a component: a component defined inside ChallanForm
  // would be a new type on each render, and its input would lose focus at every keystroke.
  const shipField = (k: keyof typeof ship, label: string) => (
    <TextField size="small" label={label} value={ship[k]} onChange={(e) => setShip((s) => ({ ...s, [k]: e.target.value }))} sx={{ flex: 1 }} />
  );

  // Choosing a party clears its error at once. The challan date ignores an emptied input and keeps
  // its last value, because it is required, while the delivery date may be cleared to null and has
  // the challan date as its minimum.
  const header = (
    <Box>
      <SectionTitle>Challan Details</SectionTitle>
      {readOnly && <Typography color="text.secondary" sx={{ mb: 1 }}>Only draft challans can be edited</Typography>}
      <PartySearchField
        parties={parties}
        selected={party}
        onSelected={(p) => {
          setParty(p);
          setPartyError(null);
        }}
        onText={setPartyText}
        label="Party"
        error={partyError}
        testId="challan-party"
      />
      <Stack direction="row" spacing={1} sx={{ mt: 1.5 }}>
        <Box sx={{ flex: 1 }}>
          <DateInput label="Challan Date" value={challanDate} onChange={(v) => v && setChallanDate(v)} />
        </Box>
        <Box sx={{ flex: 1 }}>
          <DateInput label="Delivery Date" value={deliveryDate ?? ''} min={challanDate} onChange={(v) => setDeliveryDate(v || null)} />
        </Box>
      </Stack>
      <SectionTitle>Consignor</SectionTitle>
      <Stack direction="row" spacing={1}>
        {shipField('consignorName', 'Name')}
        {shipField('consignorAddress', 'Address')}
      </Stack>
      <SectionTitle>Consignee</SectionTitle>
      <Stack direction="row" spacing={1} sx={{ mb: 1.5 }}>
        {shipField('consigneeName', 'Name')}
        {shipField('consigneeAddress', 'Address')}
      </Stack>
      <TransportSection initialDetails={initialTransport} onChanged={(d) => (transport.current = d)} />
    </Box>
  );

  // Changes and removals find the line by position, but React tracks cards by l.key. With keys 4,
  // 5 and 6, removing the middle line leaves key 6 on its own card, now titled "Item 2", instead
  // of reusing the removed card's inner state.
  const itemsSection = (
    <Box sx={{ mt: 2 }}>
      <Stack direction="row" alignItems="center">
        <SectionTitle>Items</SectionTitle>
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => setLines((xs) => [...xs, newChallanLine()])}>Add Item</Button>
      </Stack>
      {lines.length === 0 ? (
        <Card variant="outlined" sx={{ p: 3, textAlign: 'center' }}>
          <Inventory2 color="disabled" />
          <Typography color="text.secondary">No items added yet</Typography>
        </Card>
      ) : (
        lines.map((l, i) => (
          <ChallanLineCard
            key={l.key}
            index={i}
            line={l}
            onChange={(x) => setLines((xs) => xs.map((y, j) => (j === i ? x : y)))}
            onRemove={() => setLines((xs) => xs.filter((_y, j) => j !== i))}
          />
        ))
      )}
    </Box>
  );

  // The creator can be chosen on a new challan alone, which matches the update call leaving that
  // field out; "Edited By" appears just for edits.
  const notesSection = (
    <Stack spacing={1.5} sx={{ mt: 2 }}>
      <TextField label="Notes (optional)" multiline minRows={3} value={notes} onChange={(e) => setNotes(e.target.value)} placeholder="Delivery instructions, special handling..." />
      <MemberField label="Created By" selectedId={members.created} enabled={!editing} onChange={(v) => setMembers((m) => ({ ...m, created: v }))} />
      <MemberField label="Checked By" selectedId={members.checked} onChange={(v) => setMembers((m) => ({ ...m, checked: v }))} />
      {editing && <MemberField label="Edited By" selectedId={members.edited} onChange={(v) => setMembers((m) => ({ ...m, edited: v }))} />}
    </Stack>
  );

  const actions = (
    <Stack direction="row" spacing={1}>
      <Button
        variant="outlined"
        sx={{ flex: 1 }}
        disabled={submit.busy || readOnly}
        onClick={() => void save('draft')}
        startIcon={savingAs === 'draft' ? <CircularProgress size={18} /> : <Save />}
      >
        Save as Draft
      </Button>
      <Button
        variant="contained"
        sx={{ flex: 1 }}
        disabled={submit.busy || readOnly}
        onClick={() => void save('final')}
        startIcon={savingAs === 'final' ? <CircularProgress size={18} sx={{ color: 'white' }} /> : <Check />}
      >
        Finalize
      </Button>
    </Stack>
  );

  // Both layouts place the same prepared sections. Party, lines and dates live in ChallanForm, so
  // they survive a switch between compact and wide; the wide layout adds a summary column beside
  // the scrolling form.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6">{editing ? 'Edit Challan' : 'New Delivery Challan'}</Typography>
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
              <Box sx={{ mt: 2 }}>{actions}</Box>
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
              <Box sx={{ width: 340, display: 'flex', flexDirection: 'column', bgcolor: 'background.default', p: 2 }}>
                <Typography variant="h6" sx={{ mb: 1 }}>
                  Summary
                </Typography>
                <Box sx={{ flex: 1, overflowY: 'auto' }}>
                  <Typography>{`Party: ${party?.name ?? 'Walk-in'}`}</Typography>
                  <Typography>{`Items: ${lines.length}`}</Typography>
                  <Typography>{`Date: ${formatDateDisplay(challanDate)}`}</Typography>
                </Box>
                {actions}
              </Box>
            </Box>
          )}
        />
      )}
    </Box>
  );
}
