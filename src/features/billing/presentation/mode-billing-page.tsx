/**
 * The counter billing page of a retail, pharmacy or restaurant firm: owns
 * the bill and hands a fresh controller to its layout on every draw. It
 * always writes a final sale tax invoice, with the payment taken at the
 * counter in the same save.
 */
import { useEffect, useReducer, useRef } from 'react';
import { useNavigate } from 'react-router';
import { syncEngineProvider } from '../../../core/di/providers';
import { showSnackBar } from '../../../core/utils/snackbar';
import { useAuthState, useProvider } from '../../../shared/hooks/di';
import { useMounted } from '../../../shared/hooks/use-mounted';
import type { InvoiceMap } from '../data/invoice-repository';
import type { LineItemData, PartySelection } from './form/invoice-form-state';
import { HotelLayout } from './layouts/hotel-layout';
import { PharmaLayout } from './layouts/pharma-layout';
import { RetailLayout } from './layouts/retail-layout';
import { ModeBill, type ModeBillingController } from './mode-billing-state';
import { onProductPicked } from './widgets/line-helpers';
import { firmRepositoryProvider } from '../../firms/domain/service-providers';
import { invoiceServiceProvider, invoiceUseCaseProvider } from '../domain/service-providers';
import { partyRepositoryProvider, partyServiceProvider } from '../../parties/domain/service-providers';
import { scheduledDiscountsRepositoryProvider } from '../../promotions/domain/service-providers';

/**
 * Only the type is passed on; nothing of it remains at run time.
 */
export type { ModeBillingController };

export interface ModeBillingPageProps {
  /**
   * "pharma" and "hotel" are matched exactly; any other text gets the retail layout.
   */
  businessMode: string;
  /** The invoice being edited; absent for a new bill. */
  id?: string | null;
  /** A customer to start a new bill with (the query's `partyId`). */
  partyId?: string | null;
  /** The stored invoice when the route has read it already. */
  initialInvoice?: InvoiceMap | null;
}

/**
 * Keeps a missing value as null; a plain `String` would turn it into the word "null".
 */
const text = (v: unknown): string | null => (v == null ? null : String(v));

/**
 * The bill is a mutable object outside React's state: callbacks change it in place and then ask
 * for a redraw. Anything that changes the bill without calling `onChange` stays invisible until
 * some other draw.
 */
export function ModeBillingPage({ businessMode, id = null, partyId = null, initialInvoice }: ModeBillingPageProps) {
  const navigate = useNavigate();
  const mounted = useMounted();
  const firm = useAuthState((s) => s.currentFirm);
  const userId = useAuthState((s) => s.user?.id ?? null);
  // The count itself is not used; raising it forces a draw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const documents = useProvider(invoiceUseCaseProvider);
  const invoices = useProvider(invoiceServiceProvider);
  const firms = useProvider(firmRepositoryProvider);
  const partyRows = useProvider(partyRepositoryProvider);
  const partyService = useProvider(partyServiceProvider);
  const engine = useProvider(syncEngineProvider);
  const discounts = useProvider(scheduledDiscountsRepositoryProvider);

  const ref = useRef<ModeBill | null>(null);
  if (!ref.current) {
    // Made once, on the first draw, with the firm and user of that moment; a later change of firm
    // does not reach this bill. Without a firm the id is null, and the loading below is skipped.
    ref.current = new ModeBill({ firmId: firm ? String(firm['id']) : null, firmStateCode: text(firm?.['state_code']), userId }, id);
  }
  const bill = ref.current;
  // Checks for mounting, so an answer that arrives after the user has left does not ask for a
  // draw.
  bill.onChange = () => mounted() && redraw();
  const firmId = bill.ctx.firmId;

  /** The chosen party's closing balance; an answer for a party no longer shown is dropped. */
  const loadBalance = async (pid: string) => {
    if (!firmId) return;
    try {
      const bal = await partyService.getPartyClosingBalance(pid, firmId);
      // Guards against answers out of order: pick A, then B, and A's slower reply finds B on the
      // bill and is dropped.
      if (!mounted() || bill.party?.id !== pid) return;
      bill.partyBalance = bal;
      bill.onChange();
    } catch {
      // no balance shown
    }
  };

  // Takes one of two paths. An existing invoice is read and applied; a new bill gets the firm's
  // auto-fill setting and, if asked for, its customer.
  useEffect(() => {
    if (!firmId) return;
    if (id) {
      void (async () => {
        try {
          // Undefined means the route has not read the invoice, so it is fetched here. Null means
          // it was read and not found, so no second read is made and the page keeps the empty
          // bill.
          const inv = initialInvoice !== undefined ? initialInvoice : await invoices.getInvoice(id, firmId);
          if (!inv || !mounted()) return;
          bill.applyStoredInvoice(inv);
          if (bill.party?.id) void loadBalance(bill.party.id);
        } catch {
          // an empty bill stays
        }
      })();
      // Ends the editing path here: the auto-fill setting and `partyId` concern new bills only.
      return;
    }
    void firms
      .getById(firmId)
      .then((f) => {
        if (f && mounted()) {
          // Arrives after the first draw. The redraw passes it to the bottom bar, which can then
          // fill in the total if the cashier has not typed yet.
          bill.autoFillReceived = f.autoFillReceivedAmount;
          bill.onChange();
        }
      })
      .catch(() => undefined);
    if (partyId) {
      void partyRows
        .getPartyRow(partyId, firmId)
        .then((r) => {
          // A customer picked while the row was loading wins over the one from the query.
          if (!r || !mounted() || bill.party) return;
          bill.party = { id: String(r['id']), name: text(r['name']) ?? '', phone: text(r['phone']), gstin: text(r['gstin']), stateCode: text(r['state_code']) };
          bill.onChange();
          void loadBalance(bill.party.id);
        })
        .catch(() => undefined);
    }
    // The bill loads once per page.
  }, []);

  const save = async () => {
    // The sync trigger is handed over only when there is an engine; without one the option is
    // absent, not undefined.
    const out = await bill.save({ documents, ...(engine ? { triggerSync: () => engine.triggerSync() } : {}) });
    if (!mounted()) return;
    // The page stays open with the bill as it was typed. A stop may come without a message, and
    // then nothing is shown.
    if (out.kind === 'stopped') {
      if (out.message) showSnackBar(out.message, out.error ? 'error' : 'info');
      return;
    }
    showSnackBar(out.message, 'success');
    // Replaces the history entry, so going back does not return to the form of a bill already
    // saved.
    void navigate(out.navigateTo, { replace: true });
  };

  const derived = bill.derived();
  // Looks up `onChange` when called, so callbacks kept by rows that were not redrawn still reach
  // the current one.
  const changed = () => bill.onChange();
  // Built again on each draw. Most fields are a snapshot, but `lineItems` is the bill's own array,
  // so a row holding an older controller sees lines added or removed since.
  const controller: ModeBillingController = {
    party: bill.party,
    lineItems: bill.lineItems,
    totals: derived.totals,
    grandTotal: derived.grandTotal,
    paymentMode: bill.paymentMode,
    invoiceDate: bill.invoiceDate,
    partyBalance: bill.partyBalance,
    isEditing: bill.isEditing,
    serviceChargeOn: bill.serviceChargeOn,
    isSaving: bill.isSaving,
    autoFillReceived: bill.autoFillReceived,
    onPartyChanged: (p: PartySelection | null) => {
      bill.party = p;
      // Cleared before the new balance is asked for, so the last customer's figure never stands
      // beside the new name. A walk-in without an id loads none.
      bill.partyBalance = null;
      changed();
      if (p?.id) void loadBalance(p.id);
    },
    onNotesChanged: (t) => ((bill.notes = t), changed()),
    onDateChanged: (d) => ((bill.invoiceDate = d), changed()),
    onServiceChargeChanged: (on) => ((bill.serviceChargeOn = on), changed()),
    onAddLine: (l: LineItemData) => (bill.lineItems.push(l), changed()),
    onReplaceLine: (i, l) => {
      // An index outside the list is ignored rather than leaving a gap in the array; the redraw
      // happens either way.
      if (i >= 0 && i < bill.lineItems.length) bill.lineItems[i] = l;
      changed();
    },
    // Later lines move down by one index, and the rows compare their index so that they pick up
    // the new position.
    onRemoveLine: (i) => (bill.lineItems.splice(i, 1), changed()),
    // Amount and error are stored together: while the text is refused, the amount is the last good
    // one and the error tells that the field disagrees.
    onReceivedChanged: (p, error) => ((bill.receivedAmount = p), (bill.receivedInputError = error), changed()),
    onPaymentModeChanged: (m) => ((bill.paymentMode = m), changed()),
    onSave: () => void save(),
    onApplyScheduledDiscount: async (line, { categoryId }) => {
      // An invoice being edited keeps the discounts it was stored with.
      if (bill.isEditing || !firmId) return;
      try {
        // Awaited, so a caller can wait until the discount is settled. A failed lookup is
        // swallowed and does not keep the item off the bill.
        await onProductPicked(line, categoryId, { firmId, discounts });
      } catch {
        // the line keeps its discount
      }
    },
  };

  if (businessMode === 'pharma') return <PharmaLayout controller={controller} />;
  if (businessMode === 'hotel') return <HotelLayout controller={controller} />;
  return <RetailLayout controller={controller} />;
}
