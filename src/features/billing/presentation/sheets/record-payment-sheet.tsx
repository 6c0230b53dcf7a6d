/*
 * Takes one payment against an invoice, starting from the full outstanding amount in cash. The
 * outer component owns the submitting flag because it locks the sheet, while the inner form sets
 * the flag as it saves. A submit checks the amount, settles which party to use, creates the
 * payment, nudges the sync, waits for the page to reload and then closes. The amount stays text
 * until it is read into paise, and checking and saving use the same reader so that they agree.
 */
import Payments from '@mui/icons-material/Payments';
import { Box, Button, CircularProgress, InputAdornment, MenuItem, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { syncEngineProvider } from '../../../../core/di/providers';
import { clock, localDate } from '../../../../core/utils/clock';
import { screenErrorText } from '../../../../core/utils/errors';
import { formatPaisa, rupeeToPaisa } from '../../../../core/utils/format';
import { showSnackBar } from '../../../../core/utils/snackbar';
import { useProvider } from '../../../../shared/hooks/di';
import { useFirmId, useUserId } from '../../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../../shared/hooks/use-mounted';
import type { InvoiceRecord } from '../../data/invoice-records';
import { rupeesText, typedRupees } from '../widgets/money-input';
import { BottomSheet } from './bottom-sheet';
import { firmServiceProvider } from '../../../firms/domain/service-providers';
import { paymentServiceProvider } from '../../../payments/domain/service-providers';

const RED = '#DC2626';

/**
 * Pairs of the label on screen and the code saved with the payment. The form's initial mode has to
 * be one of these codes.
 */
export const PAYMENT_MODES: [string, string][] = [
  ['Cash', 'cash'],
  ['Cheque', 'cheque'],
  ['UPI', 'upi'],
  ['Bank Transfer', 'bank_transfer'],
  ['QR', 'qr'],
  ['Other', 'other'],
];

/** The amount field's message, or null when the typed rupees can be recorded against `outstanding` paise. */
export function paymentAmountError(text: string, outstanding: number): string | null {
  const paise = typedRupees(text, 'Amount').value;
  if (paise === null || !(paise > 0)) return 'Enter a valid amount';
  // The limit is inclusive: with 50000 paise outstanding, 500 rupees passes and 500.01, which is
  // 50001 paise, is refused. When nothing is outstanding, every positive amount is refused.
  if (outstanding < paise) return `Cannot exceed outstanding (${formatPaisa(outstanding)})`;
  return null;
}

/** Records one payment against the shown invoice, all of it allocated there; `onRecorded` reloads the page. */
export function RecordPaymentSheet({ open, onClose, invoice, onRecorded }: { open: boolean; onClose: () => void; invoice: InvoiceRecord; onRecorded: () => Promise<void> }) {
  const [submitting, setSubmitting] = useState(false);
  // The form is mounted only while open, so reopening it fills in the invoice's current
  // outstanding amount and clears the other fields.
  return (
    <BottomSheet open={open} onClose={onClose} label="Record Payment" locked={submitting}>
      {open && <PaymentBody invoice={invoice} onRecorded={onRecorded} onClose={onClose} submitting={submitting} setSubmitting={setSubmitting} />}
    </BottomSheet>
  );
}

function PaymentBody({
  invoice,
  onRecorded,
  onClose,
  submitting,
  setSubmitting,
}: {
  invoice: InvoiceRecord;
  onRecorded: () => Promise<void>;
  onClose: () => void;
  submitting: boolean;
  setSubmitting: (v: boolean) => void;
}) {
  const firmId = useFirmId();
  const userId = useUserId();
  const payments = useProvider(paymentServiceProvider);
  const firms = useProvider(firmServiceProvider);
  const engine = useProvider(syncEngineProvider);
  const mounted = useMounted();
  const outstanding = invoice.grandTotal - invoice.amountPaid;
  const [amount, setAmount] = useState(() => rupeesText(outstanding));
  const [mode, setMode] = useState('cash');
  const [reference, setReference] = useState('');
  const [notes, setNotes] = useState('');
  const [date, setDate] = useState(() => localDate(clock().now()));
  const [shownError, setShownError] = useState<string | null>(null);
  const today = clock().now();
  // The date field offers days up to tomorrow. The Date constructor rolls over month ends, so day
  // 32 of a 31-day month becomes the first of the next.
  const maxDate = localDate(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1));

  const submit = async () => {
    const invalid = paymentAmountError(amount, outstanding);
    // The message changes only on Save: editing the amount neither raises nor clears it until the
    // next attempt.
    setShownError(invalid);
    if (invalid) return;
    const paise = typedRupees(amount, 'Amount').value ?? 0;
    if (!(paise > 0)) return;
    setSubmitting(true);
    try {
      if (!firmId) throw new Error('No firm selected');
      // An invoice without a party is paid under the firm's walk-in party. This comes first
      // because the payment needs the id, and a failure here means no payment is created.
      const partyId = invoice.partyId ?? (await firms.ensureWalkInParty(firmId));
      // Only a purchase pays money out; any other invoice type counts as money coming in. The
      // allocation equals the payment amount, so no part of it is left unallocated. Blank
      // reference and notes are sent as null.
      await payments.createPayment(firmId, {
        type: invoice.type === 'purchase' ? 'payment_out' : 'payment_in',
        partyId,
        partyName: invoice.partyName ?? 'Walk-in',
        amount: paise,
        discountAmount: 0,
        mode,
        paymentDate: date,
        referenceNo: reference.trim() || null,
        notes: notes.trim() || null,
        createdBy: userId,
        allocations: [{ invoiceId: invoice.id, amount: paise }],
      });
      // The payment has been created by now. This inner try keeps a sync failure away from the
      // outer catch, which would show an error and skip the reload and the closing.
      try {
        engine?.triggerSync();
      } catch {
        // The next timer tick syncs.
      }
      // Awaited before closing, so the sheet stays locked until the reload has finished.
      await onRecorded();
      if (!mounted()) return;
      onClose();
      showSnackBar(`Payment of ${formatPaisa(paise)} recorded`, 'success');
    } catch (e) {
      if (!mounted()) return;
      const text = screenErrorText(e);
      // Both the raw error and its display text are searched, since the code may appear in only
      // one of them. The rejection means the balance on screen is out of date, so the page is
      // reloaded while the sheet stays open.
      if (String(e).includes('OVER_ALLOCATION_INVOICE') || text.includes('OVER_ALLOCATION_INVOICE')) {
        showSnackBar('This invoice is already fully paid — refresh and try again.', 'error');
        await onRecorded();
      } else showSnackBar(`Error: ${text}`, 'error');
    } finally {
      // Also releases the lock that keeps back and outside taps from closing the sheet.
      if (mounted()) setSubmitting(false);
    }
  };

  return (
    <Box data-testid="record-payment-sheet" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography variant="h6" fontWeight={700}>
        Record Payment
      </Typography>
      <Typography variant="body2" sx={{ color: RED }} data-testid="outstanding">
        Outstanding: {formatPaisa(outstanding)}
      </Typography>
      <TextField
        label="Amount"
        value={amount}
        onChange={(e) => setAmount(typedRupees(e.target.value, 'Amount').text)}
        error={shownError !== null}
        helperText={shownError ?? ' '}
        slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { startAdornment: <InputAdornment position="start">₹</InputAdornment> } }}
      />
      <TextField select label="Payment Mode" value={mode} onChange={(e) => e.target.value && setMode(e.target.value)}>
        {PAYMENT_MODES.map(([label, v]) => (
          <MenuItem key={v} value={v}>
            {label}
          </MenuItem>
        ))}
      </TextField>
      <TextField label="Reference No (optional)" value={reference} onChange={(e) => setReference(e.target.value)} />
      <TextField
        label="Payment Date"
        type="date"
        value={date}
        onChange={(e) => e.target.value && setDate(e.target.value)}
        slotProps={{ inputLabel: { shrink: true }, htmlInput: { min: '2020-01-01', max: maxDate } }}
      />
      <TextField label="Notes (optional)" multiline minRows={2} value={notes} onChange={(e) => setNotes(e.target.value)} />
      <Button
        variant="contained"
        fullWidth
        disabled={submitting}
        startIcon={submitting ? <CircularProgress size={16} color="inherit" /> : <Payments />}
        onClick={() => void submit()}
      >
        {submitting ? 'Saving...' : 'Save'}
      </Button>
    </Box>
  );
}
