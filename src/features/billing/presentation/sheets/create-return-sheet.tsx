/*
 * Turns the lines of an invoice into an editable return draft and posts it as a credit or debit
 * note, with an optional cash refund. Ticks, steps and typed quantities edit the draft, and the
 * refundable cap is worked out again from the lines after each edit. Lines, field texts and error
 * messages live in separate arrays matched by index, so they must keep the same order and length.
 * Submitting runs the checks, prorates the discounts to the returned quantities, creates the note
 * together with its refund and hands the new id to the close callback. Amounts are held in paise.
 */
import Add from '@mui/icons-material/Add';
import Check from '@mui/icons-material/Check';
import Remove from '@mui/icons-material/Remove';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import { Box, Button, Card, Checkbox, CircularProgress, IconButton, InputAdornment, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { clock, localDate } from '../../../../core/utils/clock';
import { screenErrorText } from '../../../../core/utils/errors';
import { formatPaisa } from '../../../../core/utils/format';
import { showSnackBar } from '../../../../core/utils/snackbar';
import { useProvider } from '../../../../shared/hooks/di';
import { useFirmId, useUserId } from '../../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../../shared/hooks/use-mounted';
import type { InvoiceItemRecord, InvoiceRecord } from '../../data/invoice-records';
import { proratedDiscountAmt, proratedTxnDiscountForReturn, refundCap, returnDocumentTotal, roundHalfAway, type ReturnDraftLine } from '../../domain/return-math';
import type { ReturnContext } from '../../domain/invoice-service';
import { formatQty } from '../../../print/domain/item-summary';
import { realText, rupeesText, typedQty, typedRupees } from '../widgets/money-input';
import { BottomSheet } from './bottom-sheet';
import { AmountText } from '../../../../shared/widgets/amount-text';
import { invoiceUseCaseProvider } from '../../domain/service-providers';

export type ReturnDocKind = 'creditNote' | 'debitNote';

/**
 * The wording and codes that differ between the two kinds. Money moves opposite to the original
 * trade: returning a sale pays money out, so a credit note's refund is a payment_out, while
 * returning a purchase brings money in. `type` stays that of the source trade, and `docType` is
 * what marks the document as a return.
 */
const KINDS: Record<ReturnDocKind, { title: string; docType: string; type: string; refundType: 'payment_in' | 'payment_out'; refundLabel: string }> = {
  creditNote: { title: 'Create Credit Note', docType: 'credit_note', type: 'sale', refundType: 'payment_out', refundLabel: 'Amount Refunded to Debtor (optional)' },
  debitNote: { title: 'Create Debit Note', docType: 'debit_note', type: 'purchase', refundType: 'payment_in', refundLabel: 'Amount Refunded by Creditor (optional)' },
};

/**
 * A line of the return arithmetic plus what the card shows and the note stores. The base type
 * supplies the quantities, rate, discounts, tax rates and the tick, so these lines can be handed
 * straight to the refund and discount helpers.
 */
interface ReturnItem extends ReturnDraftLine {
  readonly productId: string | null;
  readonly itemName: string;
  readonly hsnCode: string | null;
  readonly unit: string;
  /** What earlier notes left to return; the stepper stops there. */
  readonly returnable: number;
}

/** The sheet's lines: each starts at what is still returnable, ticked unless nothing is left. */
export function returnItemsOf(items: readonly InvoiceItemRecord[], returnable: readonly number[]): ReturnItem[] {
  return items.map((it, i) => {
    // `returnable` is matched to the items by position, and an item without an entry counts as
    // wholly returnable. The clamp keeps the result between 0 and the sold quantity: with 10 sold,
    // 4 left gives 4, 12 gives 10, and -1 gives 0, which also leaves the line unticked.
    const left = Math.max(0, Math.min(it.quantity, returnable[i] ?? it.quantity));
    return {
      productId: it.productId,
      itemName: it.itemName,
      hsnCode: it.hsnCode,
      unit: it.unit || 'PCS',
      soldQty: it.quantity,
      returnable: left,
      returnQty: left,
      rate: Math.trunc(it.rate),
      discountPct: it.discountPct,
      discountAmt: Math.trunc(it.discountAmt),
      taxRate: it.taxRate,
      cessRate: it.cessRate,
      selected: left > 0,
    };
  });
}


/** Turns part or all of a final invoice into a final credit or debit note; closes with the note's id. */
export function CreateReturnSheet(props: {
  open: boolean;
  invoice: InvoiceRecord;
  returnable: ReturnContext;
  kind: ReturnDocKind;
  onClose: (createdId: string | null) => void;
}) {
  // The body exists only while the sheet is open, so each opening starts with fresh state taken
  // from the invoice, and an old reason or quantity does not linger. Dismissing the sheet reports
  // null in place of an id.
  return (
    <BottomSheet open={props.open} onClose={() => props.onClose(null)} label={KINDS[props.kind].title}>
      {props.open && <ReturnBody {...props} />}
    </BottomSheet>
  );
}

function ReturnBody({ invoice, returnable: context, kind, onClose }: { invoice: InvoiceRecord; returnable: ReturnContext; kind: ReturnDocKind; onClose: (id: string | null) => void }) {
  const returnable = context.quantities;
  const k = KINDS[kind];
  const firmId = useFirmId();
  const userId = useUserId();
  const documents = useProvider(invoiceUseCaseProvider);
  const mounted = useMounted();
  const paid = Math.trunc(invoice.amountPaid);
  const sourceTotal = Math.trunc(invoice.grandTotal);
  // The amounts of all the invoice's lines go in, also those not being returned, so that a
  // discount on the whole transaction can be measured against the whole invoice.
  const source = { txnDiscountPct: invoice.txnDiscountPct, txnDiscountAmt: invoice.txnDiscountAmt, lineAmounts: invoice.items.map((it) => it.amount), isInterstate: invoice.isInterstate };
  // The cap is worked from the note's real total, the stored grand total and what earlier notes returned and refunded.
  const capOf = (lines: readonly ReturnDraftLine[]) => refundCap(paid, returnDocumentTotal(source, lines), sourceTotal, context);
  const [items, setItems] = useState(() => returnItemsOf(invoice.items, returnable));
  const [qtyTexts, setQtyTexts] = useState(() => items.map((it) => formatQty(it.returnQty)));
  const [qtyErrors, setQtyErrors] = useState<(string | null)[]>(() => items.map(() => null));
  const [reason, setReason] = useState('');
  // Starts at the full cap when there is at least one paisa to give back, otherwise blank. The
  // field is not raised when later edits make the cap grow; it is only cleared when the cap falls
  // to zero.
  const [refund, setRefund] = useState(() => {
    const cap = capOf(returnItemsOf(invoice.items, returnable));
    return cap >= 1 ? rupeesText(cap) : '';
  });
  const [submitting, setSubmitting] = useState(false);
  // Worked out on every render from the current lines, so the refund field's helper text and
  // disabled state follow the ticks and quantities.
  const cap = capOf(items);

  const setError = (i: number, e: string | null) => setQtyErrors((x) => x.map((v, j) => (j === i ? e : v)));
  // `next` is built first because `items` still holds the old lines until the next render, and the
  // cap check at the end needs the edited ones.
  const change = (i: number, patch: Partial<ReturnItem>) => {
    const next = items.map((it, j) => (j === i ? { ...it, ...patch } : it));
    setItems(next);
    // Only a new quantity rewrites the field's text and clears its error. Ticking leaves both
    // alone, so a bad quantity typed before unticking is still there, and still blocks the submit,
    // once the line is ticked again.
    if (patch.returnQty !== undefined) {
      setQtyTexts((t) => t.map((x, j) => (j === i ? formatQty(patch.returnQty!) : x)));
      setError(i, null);
    }
    // With a cap of zero the refund field is disabled, so leftover text could no longer be removed
    // by hand, yet the submit would still read it.
    if (capOf(next) === 0) setRefund('');
  };
  /**
   * A typed return quantity: up to three decimals, at most what is left to
   * return. The field keeps what was typed; text that reads as no quantity,
   * or too much, keeps the line's quantity and shows why.
   */
  const typeQty = (i: number, typed: string) => {
    const r = typedQty(typed);
    setQtyTexts((t) => t.map((x, j) => (j === i ? r.text : x)));
    const it = items[i]!;
    // The small allowance absorbs floating-point residue: 1 - 0.9 is stored as slightly less than
    // 0.1, and typing 0.1 for such a remainder must still count as a full return. With 4 left, 4
    // passes and 4.001 is refused.
    const over = r.value !== null && r.value > it.returnable + 1e-9;
    setError(i, r.error ?? (over ? `At most ${formatQty(it.returnable)} can be returned` : null));
    // Leaving here keeps `items` untouched, so the card's amount and the cap go on showing the
    // last accepted quantity.
    if (r.value === null || over) return;
    const next = items.map((x, j) => (j === i ? { ...x, returnQty: r.value! } : x));
    setItems(next);
    if (capOf(next) === 0) setRefund('');
  };
  // Read from the text on every render, so the message under the field and the check in the submit
  // come from the same reading.
  const refundRead = typedRupees(refund, 'Refund');

  const submit = async () => {
    // An error on an unticked line does not matter, since that line is not sent. Without this
    // check a ticked line would go out with its last accepted quantity instead of the one on
    // screen.
    const unread = items.findIndex((it, j) => it.selected && qtyErrors[j] != null);
    if (unread >= 0) return showSnackBar(`${items[unread]!.itemName}: ${qtyErrors[unread]}`);
    if (refundRead.error) return showSnackBar(refundRead.error);
    // A ticked line at quantity zero is dropped as well, so a note cannot consist of empty lines.
    const chosen = items.filter((it) => it.selected && it.returnQty > 0);
    if (chosen.length === 0) return showSnackBar('Select at least one item to return');
    const why = reason.trim();
    if (why === '') return showSnackBar('Return reason is required');
    setSubmitting(true);
    try {
      // Thrown inside the try, so a missing firm takes the same path as a failed save: a message,
      // and the button enabled again.
      if (!firmId) throw new Error('No active firm');
      const today = localDate(clock().now());
      // The invoice's transaction discount, whether a percentage or an amount, becomes one flat
      // amount for the chosen lines. The note is therefore sent with a percentage of 0; passing
      // the percentage on as well would count the discount twice. The lines given here already
      // carry their own flat discount scaled to the returned quantity.
      const txnDiscountAmt = proratedTxnDiscountForReturn(
        { txnDiscountPct: invoice.txnDiscountPct, txnDiscountAmt: invoice.txnDiscountAmt, lineAmounts: invoice.items.map((it) => it.amount) },
        chosen.map((it) => ({ rate: it.rate, quantity: it.returnQty, discountPct: it.discountPct, discountAmt: proratedDiscountAmt(it) })),
      );
      const refundPaise = refundRead.value ?? 0;
      // The note and its refund travel in one call, so no separate payment step follows here. The
      // payment part is left out below one paisa. It is marked as not allocated to the invoice,
      // and carries the source invoice's paid and total figures as context for the refund. Missing
      // party, product and user ids are omitted as keys instead of being sent as null.
      const doc = await documents.createInvoice(
        firmId,
        {
          type: k.type,
          docType: k.docType,
          sourceInvoiceId: invoice.id,
          ...(invoice.partyId ? { partyId: invoice.partyId } : {}),
          partyName: invoice.partyName ?? 'Walk-in',
          ...(invoice.partyGstin ? { partyGstin: invoice.partyGstin } : {}),
          ...(invoice.partyStateCode ? { partyStateCode: invoice.partyStateCode } : {}),
          invoiceDate: today,
          notes: `[Return Reason]\n${why}\n[/Return Reason]`,
          txnDiscountPct: 0,
          txnDiscountAmt,
          status: 'final',
          ...(userId ? { createdBy: userId } : {}),
          items: chosen.map((it) => ({
            ...(it.productId ? { productId: it.productId } : {}),
            itemName: it.itemName,
            ...(it.hsnCode ? { hsnCode: it.hsnCode } : {}),
            unit: it.unit,
            quantity: it.returnQty,
            freeQty: 0,
            rate: it.rate,
            discountPct: it.discountPct,
            discountAmt: proratedDiscountAmt(it),
            taxRate: it.taxRate,
            cessRate: it.cessRate,
            sortOrder: 0,
          })),
        },
        refundPaise >= 1
          ? {
              receivedPayment: {
                amount: refundPaise,
                mode: 'cash',
                paymentDate: today,
                accountName: `Refund for ${k.docType.replace(/_/g, ' ')}`,
                ...(userId ? { createdBy: userId } : {}),
                paymentType: k.refundType,
                allocateToInvoice: false,
                refundContext: { sourceAmountPaid: paid, sourceGrandTotal: sourceTotal },
              },
            }
          : {},
      );
      if (refundPaise >= 1) {
        // Worked out again from the grand total of the created note, which may differ from the
        // sheet's own estimate. If 500 rupees were asked for and the cap comes to 300, the message
        // names 300; a cap below one paisa gives the message that no refund was posted. This step
        // only informs and changes nothing.
        const c = refundCap(paid, Math.trunc(Number(doc['grand_total'] ?? 0)), sourceTotal, context);
        if (c < refundPaise) {
          showSnackBar(c < 1 ? 'No refund posted — this invoice has no overpayment to return.' : `Refund capped at ${formatPaisa(c)} — the overpayment after this return.`);
        }
      }
      // The sheet is not locked while saving, so it may have been dismissed by now. In that case
      // the callback has already been called with null and is not called a second time.
      if (mounted()) onClose(String(doc['id']));
    } catch (e) {
      // A failed save leaves the sheet open with everything the user entered, ready for another
      // try.
      if (mounted()) showSnackBar(`Error: ${screenErrorText(e)}`, 'error');
    } finally {
      if (mounted()) setSubmitting(false);
    }
  };

  // The stepper moves by whole units. From 2.5, Less gives 1.5 and then 0.5, where it is disabled
  // because the quantity is no longer above 1. More needs a whole unit still left: at 2 of 2.5 it
  // is disabled, and the last half has to be typed. The amount on each card is rate times quantity
  // before discounts and tax, so the cards need not add up to the note's total.
  return (
    <Box data-testid="create-return-sheet" sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: '40vh' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <ReceiptLong color="primary" />
        <Typography fontWeight={600} sx={{ flex: 1 }}>
          {k.title}
        </Typography>
        <Typography variant="body2" color="text.secondary" data-testid="return-count">
          {items.filter((i) => i.selected).length}/{items.length} items
        </Typography>
      </Box>
      <Typography variant="body2" color="text.secondary">
        Source: {invoice.invoiceNumber ?? ''}
      </Typography>
      {items.map((it, i) => (
        // On a phone the name keeps its whole width and the stepper and amount move below it.
        <Card key={i} variant="outlined" data-testid="return-line" sx={{ p: 1, bgcolor: it.selected ? 'primary.50' : undefined, display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1 }}>
          <Checkbox checked={it.selected} onChange={(e) => change(i, { selected: e.target.checked })} slotProps={{ input: { 'aria-label': `Return ${it.itemName}` } }} />
          <Box sx={{ flex: '1 1 150px', minWidth: 0 }}>
            <Typography fontWeight={600} sx={{ overflowWrap: 'anywhere' }}>
              {it.itemName}
            </Typography>
            <Typography variant="caption" color="text.secondary" component="div">
              {formatPaisa(it.rate)} × {formatQty(it.returnQty)} {it.unit}
              {it.taxRate > 0 ? ` · GST ${realText(it.taxRate)}%` : ''}
            </Typography>
            {it.returnable < it.soldQty && (
              <Typography variant="caption" color="text.secondary" component="div" data-testid="returnable-note">
                {formatQty(it.returnable)} of {formatQty(it.soldQty)} left to return
              </Typography>
            )}
          </Box>
          {it.selected && (
            <Box sx={{ display: 'flex', alignItems: 'center', ml: 'auto' }}>
              <IconButton size="small" aria-label={`Less ${it.itemName}`} disabled={!(it.returnQty > 1)} onClick={() => change(i, { returnQty: it.returnQty - 1 })}>
                <Remove fontSize="small" />
              </IconButton>
              <TextField
                size="small"
                value={qtyTexts[i] ?? ''}
                onChange={(e) => typeQty(i, e.target.value)}
                error={qtyErrors[i] != null}
                sx={{ width: 72 }}
                slotProps={{ htmlInput: { inputMode: 'decimal', 'aria-label': `Return quantity of ${it.itemName}`, 'data-testid': 'return-qty', style: { textAlign: 'center', padding: '4px' } } }}
              />
              <IconButton
                size="small"
                aria-label={`More ${it.itemName}`}
                disabled={!(it.returnQty + 1 <= it.returnable + 1e-9)}
                onClick={() => change(i, { returnQty: it.returnQty + 1 })}
              >
                <Add fontSize="small" />
              </IconButton>
            </Box>
          )}
          <AmountText text={formatPaisa(roundHalfAway(it.rate * it.returnQty))} variant="body2" fontWeight={600} sx={{ ml: it.selected ? 0 : 'auto', textAlign: 'right' }} />
          {qtyErrors[i] != null && (
            <Typography variant="caption" color="error" role="alert" sx={{ flexBasis: '100%' }}>
              {qtyErrors[i]}
            </Typography>
          )}
        </Card>
      ))}
      <TextField
        label="Return Reason *"
        placeholder="e.g. Damaged goods, Wrong item, etc."
        multiline
        minRows={2}
        value={reason}
        onChange={(e) => setReason(e.target.value)}
      />
      <TextField
        label={k.refundLabel}
        placeholder="0.00"
        value={refund}
        disabled={cap < 1}
        onChange={(e) => setRefund(typedRupees(e.target.value, 'Refund').text)}
        error={refundRead.error !== null}
        helperText={refundRead.error ?? (cap < 1 ? 'Nothing to refund — no overpayment on this invoice' : `Max refundable: ${formatPaisa(cap)} (overpayment after return)`)}
        slotProps={{ htmlInput: { inputMode: 'decimal' }, input: { startAdornment: <InputAdornment position="start">₹</InputAdornment> } }}
      />
      <Button variant="contained" fullWidth disabled={submitting} startIcon={submitting ? <CircularProgress size={16} color="inherit" /> : <Check />} onClick={() => void submit()}>
        {submitting ? 'Creating...' : k.title}
      </Button>
    </Box>
  );
}
