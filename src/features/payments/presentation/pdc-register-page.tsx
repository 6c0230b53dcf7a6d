/*
 * Shows the firm's post-dated cheques and lets the user add one, or clear, bounce or cancel a
 * pending one. Direction and status filters go to the register query, which returns the rows and
 * the count of those due soon. The page keeps track of which dialog or sheet is open, and these
 * report back through callbacks. Clear, bounce and cancel then pass through one helper that runs a
 * single move at a time, reports the outcome and refreshes the data. The sheet for a new cheque
 * saves by itself and tells the page whether a refresh is needed.
 */
import Add from '@mui/icons-material/Add';
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import {
  AppBar,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  Fab,
  LinearProgress,
  ListItemButton,
  ListItemText,
  MenuItem,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Toolbar,
  Typography,
} from '@mui/material';
import { grey, orange } from '@mui/material/colors';
import { useRef, useState } from 'react';
import { currentFirmId } from '../../../core/di/auth-state';
import { useAuthState, useContainer } from '../../../shared/hooks/di';
import { formatPaisa } from '../../../core/utils/format';
import { showSnackBar } from '../../../core/utils/snackbar';
import { PickDayDialog } from '../../../shared/widgets/pick-day-dialog';
import { localYmd, textOf, useSession } from './payment-ui';
import { cleanAmountInput, parseAmountInput } from '../../../shared/utils/amount-input';
import { FIELD_LIMITS } from '../../../core/documents/field-limits';
import { useMounted } from '../../../shared/hooks/use-mounted';
import type { PdcRecord } from '../data/payment-records';
import { useInvalidatePayments, useOutstandingInvoices, usePdcParties, usePdcRegister } from './queries';
import { Sheet } from './widgets/sheet';
import { pdcServiceProvider } from '../domain/service-providers';

/**
 * Pairs of label and code. The codes go to the register query as they are, and "all" is an
 * ordinary code here, not null.
 */
const DIR_CHIPS: ReadonlyArray<[string, string]> = [
  ['All', 'all'],
  ['In', 'in'],
  ['Out', 'out'],
];
const STATUS_CHIPS: ReadonlyArray<[string, string]> = [
  ['All', 'all'],
  ['Pending', 'pending'],
  ['Cleared', 'cleared'],
  ['Bounced', 'bounced'],
  ['Cancelled', 'cancelled'],
];

/**
 * Chip background per status; `ChequeCard` falls back to grey for a status that is not listed.
 */
const STATUS_COLOURS: Record<string, string> = { pending: orange[500], cleared: '#16A34A', bounced: '#DC2626', cancelled: grey[500] };

/** YYYY-MM-DD as DD/MM/YYYY, by reversing its parts. */
function dmy(date: string): string {
  // "2025-03-09" becomes "09/03/2025". The text is never turned into a `Date`, so no time zone can
  // shift the day.
  return date.split('-').reverse().join('/');
}

/**
 * One day in milliseconds, used to let the date pickers reach 365 days ahead.
 */
const DAY_MS = 24 * 3600_000;

/** The firm's post-dated cheques: filters, pending total, due-soon count, and the moves of a pending cheque. */
export function PdcRegisterPage() {
  const c = useContainer();
  const session = useSession();
  const mounted = useMounted();
  const firmId = useAuthState((s) => currentFirmId(s));
  const [direction, setDirection] = useState('all');
  const [status, setStatus] = useState('all');
  // The filters are arguments of the query, so the rows below are already narrowed by direction
  // and status.
  const register = usePdcRegister(firmId, direction, status);
  const invalidate = useInvalidatePayments();
  const cheques = register.data?.cheques ?? [];
  const dueSoon = register.data?.dueSoon ?? 0;
  // `isFetching` is also true during a refresh of data already on screen. The progress bar shows
  // then too, and the "no cheques" text waits until the fetch has ended.
  const loading = register.isFetching;
  const error = register.isError ? textOf(register.error) : null;
  // Keeps the row together with the action, so the dialog's question and the call that follows
  // concern the same cheque even if the list is refreshed in between.
  const [confirm, setConfirm] = useState<{ row: PdcRecord; action: 'bounce' | 'cancel' } | null>(null);
  const [clearing, setClearing] = useState<PdcRecord | null>(null);
  // A counter that serves as both switch and key: 0 means closed, and any higher number opens the
  // sheet. Each tap on the button raises it, and a new key gives a blank sheet.
  const [adding, setAdding] = useState(0);
  // A ref rather than state, because a second tap can come before the next render.
  const busy = useRef(false);

  /** One move at a time: a second tap while one runs does nothing. */
  const run = async (work: () => Promise<unknown>, done: string) => {
    if (busy.current) return;
    busy.current = true;
    try {
      await work();
      if (!mounted()) return;
      showSnackBar(done, 'success');
      // Refreshes the register so the cheque shows its new status. It is not awaited, so the next
      // move need not wait for the reload.
      void invalidate();
    } catch (e) {
      if (mounted()) showSnackBar(textOf(e), 'error');
    } finally {
      // Released in `finally`, since a failed move would otherwise block the later ones.
      busy.current = false;
    }
  };

  const act = (row: PdcRecord, action: 'bounce' | 'cancel') => {
    // Reads the firm at the moment of the tap, hiding the outer `firmId` that was captured at
    // render. Without a firm nothing happens.
    const firmId = session.firmId();
    if (!firmId) return;
    const id = row.id;
    const service = c.read(pdcServiceProvider);
    void run(() => (action === 'bounce' ? service.bouncePdc(firmId, id) : service.cancelPdc(firmId, id)), `Cheque ${action === 'bounce' ? 'bounced' : 'cancelled'}`);
  };

  // Takes the day chosen in `ClearSheet` and sends it as a plain local date, without a time. It
  // shares the guard in `run` with bounce and cancel, so a cheque cannot be cleared while another
  // move is under way.
  const clear = (row: PdcRecord, date: Date) => {
    const firmId = session.firmId();
    if (!firmId) return;
    void run(
      () => c.read(pdcServiceProvider).clearPdc({ firmId, pdcId: row.id, paymentDate: localYmd(date), createdBy: session.userId() }),
      'Cheque cleared — payment recorded',
    );
  };

  // Adds up the pending rows of the filtered list: pending cheques of 50000 and 25000 beside a
  // cleared one of 10000 give 75000 paise. With the filter on "cleared" the sum is 0. The due-soon
  // count comes from the query and is not worked out from these rows.
  const pendingSum = cheques.filter((r) => r.status === 'pending').reduce((s, r) => s + r.amount, 0);
  const summary = `Pending ${formatPaisa(pendingSum)}${dueSoon >= 1 ? `  ·  ${dueSoon} due within 7 days` : ''}`;

  return (
    <Box>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6">Post-Dated Cheques</Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ px: 2, pt: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}>
        <Typography data-testid="pdc-summary" sx={{ color: dueSoon >= 1 ? orange[800] : undefined, fontWeight: 600 }}>
          {summary}
        </Typography>
        <Box sx={{ display: 'flex', gap: 2, overflowX: 'auto', pb: 0.5, alignItems: 'center' }}>
          <FilterChips label="Dir" chips={DIR_CHIPS} value={direction} onPick={setDirection} />
          <FilterChips label="Status" chips={STATUS_CHIPS} value={status} onPick={setStatus} />
        </Box>
        {error && <Typography color="error">{error}</Typography>}
        {loading && <LinearProgress />}
      </Box>
      <Box sx={{ p: 2, pb: 12, maxWidth: 720, mx: 'auto' }}>
        {cheques.length === 0 && !loading ? (
          <Typography sx={{ textAlign: 'center', p: 4 }}>No cheques match these filters.</Typography>
        ) : (
          cheques.map((row) => (
            <ChequeCard key={row.id} row={row} onClear={() => setClearing(row)} onAct={(action) => setConfirm({ row, action })} />
          ))
        )}
      </Box>
      <Fab variant="extended" color="primary" onClick={() => session.firmId() && setAdding((n) => n + 1)} sx={{ position: 'fixed', right: 24, bottom: 88 }}>
        <Add sx={{ mr: 1 }} />
        New Cheque
      </Fab>

      <Dialog open={confirm !== null} onClose={() => setConfirm(null)}>
        {confirm && (
          <>
            <DialogTitle>{`${confirm.action === 'bounce' ? 'Bounce' : 'Cancel'} cheque?`}</DialogTitle>
            <DialogContent>
              <DialogContentText>{`Mark cheque ${confirm.row.chequeNo ?? ''} as ${confirm.action === 'bounce' ? 'bounced' : 'cancelled'}? This cannot be undone.`}</DialogContentText>
            </DialogContent>
            <DialogActions>
              <Button onClick={() => setConfirm(null)}>No</Button>
              <Button
                onClick={() => {
                  // The dialog closes before the move runs, so the outcome appears as a snack bar
                  // and not in the dialog.
                  const picked = confirm;
                  setConfirm(null);
                  act(picked.row, picked.action);
                }}
              >
                Yes
              </Button>
            </DialogActions>
          </>
        )}
      </Dialog>

      {clearing && (
        <ClearSheet
          row={clearing}
          onDone={(date) => {
            // The sheet answers with a date when confirmed and with null when dismissed, and null
            // leaves the cheque untouched.
            const row = clearing;
            setClearing(null);
            if (date) clear(row, date);
          }}
        />
      )}
      {adding > 0 && (
        <AddPdcSheet
          key={adding}
          firmId={session.firmId() ?? ''}
          onClose={(saved) => {
            // Zero removes the sheet, and its typed values with it. The data is refreshed only if
            // something was saved.
            setAdding(0);
            if (saved) void invalidate();
          }}
        />
      )}
    </Box>
  );
}

/**
 * A single-choice row: the chip whose code equals `value` is filled and marked as pressed. The
 * choice is held by the page, and the chips merely report the code that was tapped.
 */
function FilterChips({ label, chips, value, onPick }: { label: string; chips: ReadonlyArray<[string, string]>; value: string; onPick: (v: string) => void }) {
  return (
    <Box sx={{ display: 'flex', gap: 0.75, alignItems: 'center', flexShrink: 0 }} role="group" aria-label={label}>
      <Typography variant="body2">{`${label}: `}</Typography>
      {chips.map(([text, v]) => (
        <Chip key={v} label={text} size="small" color={v === value ? 'primary' : 'default'} variant={v === value ? 'filled' : 'outlined'} aria-pressed={v === value} onClick={() => onPick(v)} />
      ))}
    </Box>
  );
}

/**
 * Draws one cheque and offers its moves only while it is pending; in any other status the card has
 * no buttons. "Bounce" and "Cancel" lead to the confirm dialog, while "Clear" opens the sheet that
 * asks for a date.
 */
function ChequeCard({ row, onClear, onAct }: { row: PdcRecord; onClear: () => void; onAct: (a: 'bounce' | 'cancel') => void }) {
  const status = row.status;
  const bank = row.chequeBank;
  return (
    <Card variant="outlined" sx={{ mb: 1 }} data-testid="pdc-card">
      <CardContent>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{`${row.chequeNo ?? ''}${bank != null ? ` · ${bank}` : ''}`}</Typography>
          <Chip size="small" label={status} sx={{ color: '#fff', bgcolor: STATUS_COLOURS[status] ?? grey[500], fontSize: 11 }} />
        </Box>
        <Typography variant="body2">{`${row.partyName ?? ''}  ·  ${row.direction === 'in' ? 'Received' : 'Issued'}`}</Typography>
        <Box sx={{ display: 'flex', justifyContent: 'space-between' }}>
          <Typography variant="body2">{`Due ${dmy(row.chequeDate ?? '')}`}</Typography>
          <Typography sx={{ fontWeight: 600 }}>{formatPaisa(row.amount)}</Typography>
        </Box>
        {status === 'pending' && (
          <>
            <Divider sx={{ my: 1 }} />
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', gap: 1 }}>
              <Button size="small" onClick={onClear}>
                Clear
              </Button>
              <Button size="small" onClick={() => onAct('bounce')}>
                Bounce
              </Button>
              <Button size="small" onClick={() => onAct('cancel')}>
                Cancel
              </Button>
            </Box>
          </>
        )}
      </CardContent>
    </Card>
  );
}

/** Asks for the realisation date; closes with it on "Confirm clear", with null otherwise. */
function ClearSheet({ row, onDone }: { row: PdcRecord; onDone: (date: Date | null) => void }) {
  const [date, setDate] = useState(() => new Date());
  const [picking, setPicking] = useState(false);
  // Lets one answer through. Should the sheet also report a close after "Confirm clear" was
  // tapped, the later null is dropped.
  const closed = useRef(false);
  const finish = (d: Date | null) => {
    if (closed.current) return;
    closed.current = true;
    onDone(d);
  };
  // Wording for the summary line: clearing a received cheque records a receipt, an issued one a
  // payment.
  const kind = row.direction === 'in' ? 'receipt' : 'payment';
  // The sentence mentions an invoice only when the cheque was linked to one. The loose comparison
  // covers null and undefined.
  const tail = row.invoiceId == null ? '.' : ' and settles the linked invoice.';
  return (
    <Sheet open label="Clear cheque" onClose={() => finish(null)}>
      <Typography variant="h6">{`Clear cheque ${row.chequeNo ?? ''}`}</Typography>
      <Typography>{`Records a ${kind} of ${formatPaisa(row.amount)}${tail}`}</Typography>
      <ListItemButton onClick={() => setPicking(true)}>
        <ListItemText primary="Realisation date" secondary={localYmd(date)} />
        <CalendarMonth />
      </ListItemButton>
      <Button variant="contained" fullWidth onClick={() => finish(date)}>
        Confirm clear
      </Button>
      <PickDayDialog
        open={picking}
        value={localYmd(date)}
        first="2020-01-01"
        last={localYmd(new Date(Date.now() + 365 * DAY_MS))}
        onAnswer={(picked) => {
          setPicking(false);
          // Noon is added on purpose. JavaScript reads a bare "2025-03-09" as midnight UTC, which
          // is still 8 March in zones west of Greenwich, whereas a text with a time and no zone is
          // read as local.
          if (picked) setDate(new Date(`${picked}T12:00:00`));
        }}
      />
    </Sheet>
  );
}

/** Records a new cheque; closes with true once it is saved. */
function AddPdcSheet({ firmId, onClose }: { firmId: string; onClose: (saved: boolean) => void }) {
  const c = useContainer();
  const session = useSession();
  const mounted = useMounted();
  const [direction, setDirection] = useState<'in' | 'out'>('in');
  // Just the id is stored; `submit` looks up the party, and with it the name, in the list loaded
  // for the chosen direction.
  const [partyId, setPartyId] = useState<string | null>(null);
  const [invoiceId, setInvoiceId] = useState<string | null>(null);
  const [amount, setAmount] = useState('');
  const [chequeNo, setChequeNo] = useState('');
  const [bank, setBank] = useState('');
  const [chequeDate, setChequeDate] = useState(() => new Date());
  const [picking, setPicking] = useState(false);
  const [saving, setSaving] = useState(false);
  // Blocks a second submit before the disabled button has been rendered.
  const savingRef = useRef(false);
  const [error, setError] = useState<string | null>(null);
  // The parties depend on the direction and the invoices below on the party. While either is still
  // loading its list is empty, and with no invoices the invoice field is hidden.
  const parties = usePdcParties(firmId, direction).data ?? [];
  const invoices = useOutstandingInvoices(firmId, partyId).data ?? [];

  const submit = async () => {
    if (savingRef.current) return;
    // Finds nothing when no party was chosen or the id is not in the current list; both end in the
    // "required" message below.
    const party = parties.find((p) => p.id === partyId);
    const parsed = parseAmountInput(amount, FIELD_LIMITS.paymentAmount);
    // An amount the parser rejects gets its own message first. One that is missing or zero without
    // a parser error falls through to the combined check.
    if (parsed.error !== null) {
      setError(parsed.error);
      return;
    }
    const paise = parsed.value ?? 0;
    if (!party || !(paise > 0) || chequeNo === '') {
      setError('Party, amount and cheque number are required');
      return;
    }
    // Set before the await, so the guard at the top already holds while the service call runs.
    savingRef.current = true;
    setSaving(true);
    setError(null);
    try {
      // The cheque number is sent as typed, while a blank bank becomes null. A null `invoiceId` is
      // the "None (advance)" choice.
      await c.read(pdcServiceProvider).createPdc({
        amount: paise,
        chequeBank: bank === '' ? null : bank,
        chequeDate: localYmd(chequeDate),
        chequeNo,
        createdBy: session.userId(),
        direction,
        firmId,
        invoiceId,
        partyId: party.id,
        partyName: party.name,
      });
      // `saving` stays true after success, so the button remains disabled until the page has
      // removed the sheet.
      if (mounted()) onClose(true);
    } catch (e) {
      if (!mounted()) return;
      // On failure the sheet stays open with its entries, shows the message and enables the button
      // again for another try.
      setError(textOf(e));
      setSaving(false);
    } finally {
      savingRef.current = false;
    }
  };

  return (
    <Sheet open label="New cheque" onClose={() => onClose(false)}>
      <Typography variant="h6">New cheque</Typography>
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={direction}
        onChange={(_, v: 'in' | 'out' | null) => {
          // An exclusive toggle group reports null when the active button is tapped again.
          // Ignoring it keeps one direction chosen at any time.
          if (!v) return;
          setDirection(v);
          // The other direction loads a different list of parties, so the old choice and its
          // invoice must not be carried over.
          setPartyId(null);
          setInvoiceId(null);
        }}
      >
        <ToggleButton value="in">Received (In)</ToggleButton>
        <ToggleButton value="out">Issued (Out)</ToggleButton>
      </ToggleButtonGroup>
      <TextField
        select
        label={direction === 'in' ? 'Customer' : 'Supplier'}
        value={partyId ?? ''}
        onChange={(e) => {
          setPartyId(e.target.value);
          // The linked invoice belongs to the previous party and would otherwise be sent with the
          // new one.
          setInvoiceId(null);
        }}
      >
        {parties.map((p) => (
          <MenuItem key={p.id} value={p.id}>
            {p.name}
          </MenuItem>
        ))}
      </TextField>
      <TextField label="Amount (₹)" value={amount} onChange={(e) => setAmount(cleanAmountInput(e.target.value, 2))} slotProps={{ htmlInput: { inputMode: 'decimal' } }} />
      <TextField label="Cheque number" value={chequeNo} onChange={(e) => setChequeNo(e.target.value)} />
      <TextField label="Bank (optional)" value={bank} onChange={(e) => setBank(e.target.value)} />
      <ListItemButton onClick={() => setPicking(true)}>
        <ListItemText primary="Cheque date (due)" secondary={localYmd(chequeDate)} />
        <CalendarMonth />
      </ListItemButton>
      {invoices.length > 0 && (
        <TextField select label="Settle invoice on clear (optional)" value={invoiceId ?? ''} onChange={(e) => setInvoiceId(e.target.value === '' ? null : e.target.value)} slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}>
          <MenuItem value="">None (advance)</MenuItem>
          {invoices.map((inv) => (
            <MenuItem key={inv.id} value={inv.id}>
              {`${inv.invoiceNumber ?? ''} — ${formatPaisa(inv.outstanding)} due`}
            </MenuItem>
          ))}
        </TextField>
      )}
      {error && <Typography color="error">{error}</Typography>}
      <Button variant="contained" fullWidth disabled={saving} onClick={() => void submit()}>
        {saving ? 'Saving…' : 'Save cheque'}
      </Button>
      <PickDayDialog
        open={picking}
        value={localYmd(chequeDate)}
        first="2020-01-01"
        last={localYmd(new Date(Date.now() + 365 * DAY_MS))}
        onAnswer={(picked) => {
          setPicking(false);
          // Set to local noon as in `ClearSheet`, so `localYmd` gives back the picked day. A
          // dismissed picker leaves the date alone.
          if (picked) setChequeDate(new Date(`${picked}T12:00:00`));
        }}
      />
    </Sheet>
  );
}
