/*
 * Shows the selected firm's e-way bills and lets the user generate one from an invoice or cancel
 * one with a reason. The page owns the rows, loading and error state, and load fills them.
 * Generating passes through two sheets in turn, an invoice picker and then a form that asks the
 * provider for the bill and stores the response. Cancelling goes from a card through a dialog to
 * the repository. A completed generation or cancellation ends in another load, so the list shows
 * what is stored and not a local edit.
 */
import Add from '@mui/icons-material/Add';
import ChevronRight from '@mui/icons-material/ChevronRight';
import Refresh from '@mui/icons-material/Refresh';
import {
  alpha,
  Box,
  Button,
  Card,
  CardContent,
  Chip,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Fab,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState, type FormEvent } from 'react';
import { currentFirmId } from '../../../core/di/auth-state';
import { authStateProvider } from '../../../core/di/providers';
import { BadStateError, errorText } from '../../../core/utils/errors';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { asciiDigits } from '../../../shared/utils/amount-input';
import { useContainer } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { showAdaptiveSheet } from '../../../shared/responsive/adaptive-sheet';
import { PageFrame } from '../../../shared/widgets/page-frame';
import type { EwbCandidateInvoice } from '../data/ewaybill-repository';
import type { EwbResponse } from '../domain/ewb-provider';
import { GREEN, RED } from './gst-widgets';
import { ewaybillRepositoryProvider, ewbProviderProvider } from '../domain/service-providers';

const AMBER = '#D97706';
const GREY = '#6B7280';
const NO_FIRM = 'No firm selected';

type Row = Record<string, unknown>;
const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

/**
 * A status not named here, including an unknown one, falls through to green.
 */
function statusColour(status: string): string {
  if (status === 'cancelled') return RED;
  if (status === 'expired') return AMBER;
  if (status === 'draft') return GREY;
  return GREEN;
}

function StatusChip({ status }: { status: string }) {
  const colour = statusColour(status);
  return <Chip size="small" label={status.toUpperCase()} sx={{ color: colour, fontWeight: 600, bgcolor: alpha(colour, 0.15) }} />;
}

/**
 * Gives back a function instead of an id, so each action reads the firm selected at that moment.
 * Its identity holds while the container stays the same; without that, load would change on each
 * render and the effect depending on it would run again and again.
 */
function useFirmId(): () => string | null {
  const c = useContainer();
  return useCallback(() => currentFirmId(c.read(authStateProvider).state), [c]);
}

/** The firm's e-way bills: generate one for a sale invoice, cancel one with a reason. */
export function EwaybillPage() {
  const c = useContainer();
  const firmId = useFirmId();
  const mounted = useMounted();
  const [rows, setRows] = useState<Row[]>([]);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);

  // A failed load keeps the earlier rows in state, but the error text is drawn in their place,
  // because the body tests loading first, then error, then rows.
  const load = useCallback(async () => {
    setLoading(true);
    const id = firmId();
    if (!id) {
      setLoading(false);
      setError(NO_FIRM);
      return;
    }
    try {
      const got = await c.read(ewaybillRepositoryProvider).listForFirm(id);
      // The page may have been left while the query ran, in which case no state is set.
      if (!mounted()) return;
      setRows(got);
      setLoading(false);
      setError(null);
    } catch (e) {
      if (!mounted()) return;
      setLoading(false);
      setError(errorText(e));
    }
  }, [c, firmId, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  // Each stage depends on the one before: no firm, a failed query or a dismissed picker ends the
  // flow without a reload.
  const pickInvoiceAndGenerate = async () => {
    const id = firmId();
    if (!id) return;
    let candidates: EwbCandidateInvoice[];
    try {
      candidates = await c.read(ewaybillRepositoryProvider).listCandidateInvoices(id);
    } catch (e) {
      if (mounted()) showErrorSnackBar(e);
      return;
    }
    if (!mounted()) return;
    const chosen = await showAdaptiveSheet<EwbCandidateInvoice>((close) => <InvoicePicker rows={candidates} onPick={(r) => close({ ...r })} />);
    if (!chosen || !mounted()) return;
    // The response is not used here, as the list is reloaded however the form closes; dismissing
    // it costs one extra read.
    await showAdaptiveSheet<EwbResponse>((close) => <EwaybillFormSheet invoice={chosen} onDone={close} />);
    await load();
  };

  // The row awaiting confirmation; a non-null value is what opens the dialog.
  const [cancelling, setCancelling] = useState<Row | null>(null);
  const closeCancel = async (reason: string | undefined) => {
    const row = cancelling;
    // Cleared before the repository call, so the dialog closes at once and a failure appears as a
    // snackbar over the list.
    setCancelling(null);
    const id = firmId();
    // Only undefined means the bill is kept. An empty string is a confirmed cancellation without a
    // reason, so the test must not be a plain falsy check.
    if (!row || reason === undefined || !mounted() || !id) return;
    try {
      // A reason of blanks trims to an empty string and is replaced by the fixed text, so the
      // repository is handed a non-empty reason.
      await c.read(ewaybillRepositoryProvider).cancel(id, String(row['id']), reason.trim() || 'cancelled by user');
    } catch (e) {
      if (mounted()) showErrorSnackBar(e);
      return;
    }
    await load();
  };

  let body;
  if (loading) {
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
        <CircularProgress />
      </Box>
    );
  } else if (error !== null) {
    body = <Typography sx={{ textAlign: 'center', p: 4 }}>{error}</Typography>;
  } else if (rows.length === 0) {
    body = <Typography sx={{ textAlign: 'center', p: 4 }}>No E-Way Bills yet. Tap Generate to create one from an invoice.</Typography>;
  } else {
    body = (
      <Stack spacing={1} sx={{ p: 1.5, pb: 10, maxWidth: 720, mx: 'auto', width: '100%' }}>
        {rows.map((r) => (
          <EwbCard key={String(r['id'])} row={r} onCancel={() => setCancelling(r)} />
        ))}
      </Stack>
    );
  }

  return (
    <PageFrame
      title="E-Way Bills"
      actions={
        <IconButton aria-label="Refresh" onClick={() => void load()}>
          <Refresh />
        </IconButton>
      }
    >
      {body}
      <Fab variant="extended" color="primary" onClick={() => void pickInvoiceAndGenerate()} sx={{ position: 'fixed', right: 16, bottom: 16 }}>
        <Add sx={{ mr: 1 }} />
        Generate
      </Fab>
      <Dialog open={cancelling !== null} onClose={() => void closeCancel(undefined)}>
        {cancelling && <CancelDialogBody onClose={(r) => void closeCancel(r)} />}
      </Dialog>
    </PageFrame>
  );
}

/**
 * How long a card must be held before it asks to cancel.
 */
const LONG_PRESS_MS = 500;

function EwbCard({ row, onCancel }: { row: Row; onCancel: () => void }) {
  // A missing or non-text status counts as generated, which makes the card green and open to
  // cancelling.
  const status = typeof row['status'] === 'string' ? row['status'] : 'generated';
  // Held in a ref so that it survives renders and setting it causes none.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const cancellable = status !== 'cancelled';
  const stop = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // Clears any pending timer first, so at most one can fire per card. Releasing or leaving the
  // card before the time is up stops it.
  const start = () => {
    stop();
    if (cancellable) timer.current = setTimeout(onCancel, LONG_PRESS_MS);
  };
  // Returns stop as the cleanup, so a card removed in mid-press does not open the dialog
  // afterwards. The stop of the first render is good enough, since it touches nothing but the ref.
  useEffect(() => stop, []);
  return (
    <Card
      variant="outlined"
      data-testid="ewb-card"
      onPointerDown={start}
      onPointerUp={stop}
      onPointerLeave={stop}
      onContextMenu={(e) => {
        // Keeps the browser's own menu from opening, as this gesture is a second way to cancel.
        e.preventDefault();
        // The press that brought up the menu may have started the timer too; without this,
        // onCancel could run a second time.
        stop();
        if (cancellable) onCancel();
      }}
    >
      <CardContent sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="subtitle1">{row['ewb_number'] == null ? '(pending)' : str(row['ewb_number'])}</Typography>
          <Typography variant="body2">Invoice: {str(row['doc_number'])}</Typography>
          <Typography variant="body2">Valid till: {row['valid_upto'] == null ? '-' : str(row['valid_upto'])}</Typography>
          <Typography variant="body2">Distance: {str(row['distance_km'])} km</Typography>
        </Box>
        <StatusChip status={status} />
      </CardContent>
    </Card>
  );
}

/**
 * The chip only informs: an invoice that already has a bill can still be picked.
 */
function InvoicePicker({ rows, onPick }: { rows: EwbCandidateInvoice[]; onPick: (r: EwbCandidateInvoice) => void }) {
  return (
    <List sx={{ overflowY: 'auto' }} aria-label="Invoices">
      {rows.map((r) => (
        <ListItemButton key={r.id} onClick={() => onPick(r)}>
          <ListItemText primary={str(r.invoice_number)} secondary={`${str(r.party_name)} · ${str(r.invoice_date)}`} />
          {r.ewb_number ? <Chip size="small" label="EWB exists" /> : <ChevronRight />}
        </ListItemButton>
      ))}
    </List>
  );
}

/** Closes with the reason typed in, or undefined when kept. */
function CancelDialogBody({ onClose }: { onClose: (reason?: string) => void }) {
  // Starts blank for each cancellation, because the page mounts this body only while a row is
  // waiting.
  const [reason, setReason] = useState('');
  return (
    <>
      <DialogTitle>Cancel E-Way Bill</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Reason"
          placeholder="Incorrect details / duplicate / etc."
          value={reason}
          onChange={(e) => setReason(e.target.value)}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(undefined)}>Keep</Button>
        <Button color="error" onClick={() => onClose(reason)}>
          Cancel EWB
        </Button>
      </DialogActions>
    </>
  );
}

const DISTANCE_ERROR = 'Enter a distance >= 1 km';

/**
 * Returns null when the distance is valid. Only whole numbers pass: "12.5", "-3" and an empty
 * field fail the digit test, "0" passes it but fails the minimum, and "007" is accepted and later
 * read as 7.
 */
function distanceError(text: string): string | null {
  const t = text.trim();
  return /^\d+$/.test(t) && Number(t) >= 1 ? null : DISTANCE_ERROR;
}

/** Generates the e-way bill of one invoice; closes with the response once it is stored. */
export function EwaybillFormSheet({ invoice, onDone }: { invoice: Row; onDone: (res: EwbResponse) => void }) {
  const c = useContainer();
  const firmId = useFirmId();
  const mounted = useMounted();
  const [distance, setDistance] = useState('100');
  const [vehicle, setVehicle] = useState('');
  const [remarks, setRemarks] = useState('');
  const [distanceMsg, setDistanceMsg] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  const submit = async (e?: FormEvent) => {
    e?.preventDefault();
    const msg = distanceError(distance);
    // Set on each submit, so a null also removes the message left by an earlier attempt.
    setDistanceMsg(msg);
    if (msg || busy) return;
    setBusy(true);
    try {
      const distanceKm = Number.parseInt(distance.trim(), 10);
      const provider = c.read(ewbProviderProvider);
      const store = c.read(ewaybillRepositoryProvider);
      const id = firmId();
      // Thrown inside the try, so a missing firm is reported like any other failure, and before
      // the provider is asked for a bill.
      if (!id) throw new BadStateError(NO_FIRM);
      // Blank optional fields are passed on as null, not as empty strings.
      const vehicleNumber = vehicle.trim() || null;
      const note = remarks.trim() || null;
      const invoiceId = String(invoice['id']);
      // The provider comes first because the stored row takes its response. onDone runs only after
      // both calls succeed, so a failure leaves the sheet open with the typed values for another
      // try.
      const res = await provider.generate({ invoiceId, distanceKm, vehicleNumber });
      await store.insertGenerated(id, invoice, invoiceId, note, res, vehicleNumber);
      // By now the bill is stored; leaving the sheet early skips only the closing and the message.
      if (!mounted()) return;
      onDone(res);
      showSnackBar(`EWB ${res.ewbNumber} generated`);
    } catch (err) {
      if (mounted()) showSnackBar(`Failed to generate EWB: ${errorText(err)}`, 'error');
    } finally {
      // Runs after success and failure alike, so the button is usable again if the sheet is still
      // there.
      if (mounted()) setBusy(false);
    }
  };

  return (
    <Box component="form" noValidate onSubmit={(e) => void submit(e)} sx={{ p: 2.5 }}>
      <Typography variant="h6">Generate E-Way Bill</Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 2 }}>
        For invoice {str(invoice['invoice_number'])}
      </Typography>
      <Stack spacing={2}>
        <TextField
          label="Distance (km) *"
          value={distance}
          // Blanks go; any other character stays for the check to name, never joined into another number.
          onChange={(e) => setDistance(asciiDigits(e.target.value).replace(/\s/g, ''))}
          error={distanceMsg !== null}
          helperText={distanceMsg ?? ' '}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
        />
        <TextField
          label="Vehicle number"
          placeholder="MH12AB1234"
          value={vehicle}
          onChange={(e) => setVehicle(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: 'characters' } }}
        />
        <TextField label="Remarks" multiline minRows={2} maxRows={2} value={remarks} onChange={(e) => setRemarks(e.target.value)} />
        <Button type="submit" variant="contained" disabled={busy} aria-label="Generate (mock)">
          {busy ? <CircularProgress size={20} /> : 'Generate (mock)'}
        </Button>
      </Stack>
    </Box>
  );
}
