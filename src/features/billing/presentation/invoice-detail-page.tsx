/*
 * Shows one saved billing document, with its amounts, badges, payments and activity, and runs the
 * actions a user may take on it. The loaded record passes through deriveInvoiceValues, whose
 * amounts and flags feed both the tablet and the phone layout, while detailActions decides from
 * them and the user's permissions which menu entries appear. One state value picks the open sheet
 * and another the open confirmation dialog, so at most one of each is open. Successful changes
 * invalidate the billing and payment queries, and the refreshed document then arrives through the
 * same query that first loaded it.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import EditOutlined from '@mui/icons-material/EditOutlined';
import Lock from '@mui/icons-material/Lock';
import MoreVert from '@mui/icons-material/MoreVert';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  InputAdornment,
  Menu,
  MenuItem,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import Chat from '@mui/icons-material/Chat';
import ShareIcon from '@mui/icons-material/Share';
import { useQuery } from '@tanstack/react-query';
import { useEffect, useState, type ReactNode } from 'react';
import { useNavigate, useParams } from 'react-router';
import { useEffectivePermissions, useProvider } from '../../../shared/hooks/di';
import { screenErrorText } from '../../../core/utils/errors';
import { formatDateDisplay, formatPaisa } from '../../../core/utils/format';
import { showErrorSnackBar, showSnackBar } from '../../../core/utils/snackbar';
import { BoundedListView } from '../../../shared/responsive/layout';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { useFirmId, useUserId } from '../../../shared/hooks/use-auth-ids';
import { useMounted } from '../../../shared/hooks/use-mounted';
import type { InvoiceItemRecord, InvoiceRecord } from '../data/invoice-records';
import { getDocTypeConfig, isReturnType } from '../../../core/documents/document-types';
import { AdditionalCharge } from '../../../core/documents/tax-utils';
import { notesForDisplay } from '../../../core/documents/return-reason';
import { getItemSummary } from '../../print/domain/item-summary';
import { InvoiceHeaderCard, ItemRow, MetaRow, SectionCard, StatTilesRow, TotalRow } from './invoice-detail-parts';
import { InvoicePaymentsList } from './invoice-payments-list';
import { InvoicePaymentBadge, InvoiceStatusBadge, derivedPaymentStatus, text } from './invoice-widgets';
import { useDeletionState, useInvalidateBillingAndPayments, useInvoiceDetail, useLabelLines, useReturnable, type InvoiceDetail } from './queries';
import { AuditLogSection } from './audit-log-section';
import { BarcodeLabelSheet } from './barcode-label-sheet';
import { detailActions } from './detail-actions';
import { InvoiceDocumentView } from './invoice-document-view';
import { CreateReturnSheet, type ReturnDocKind } from './sheets/create-return-sheet';
import { RecordPaymentSheet } from './sheets/record-payment-sheet';
import { ShareInvoiceSheet } from './sheets/share-invoice-sheet';
import { memberRepositoryProvider } from '../../members/domain/service-providers';
import { ConfirmEmailNotice } from '../../../shared/widgets/confirm-email';
import { invoiceServiceProvider, whatsappInvoiceSenderProvider } from '../domain/service-providers';

const RED = '#DC2626';
const GREEN = '#16A34A';

/**
 * Keys are the values stored in an invoice's paymentTerms, so renaming one here would make older
 * documents show their raw key.
 */
const TERMS: Record<string, string> = {
  immediate: 'Immediate',
  net_7: 'Net 7 Days',
  net_10: 'Net 10 Days',
  net_15: 'Net 15 Days',
  net_30: 'Net 30 Days',
  net_45: 'Net 45 Days',
  net_60: 'Net 60 Days',
  net_90: 'Net 90 Days',
  custom: 'Custom',
};

/**
 * A key outside the table is shown as stored: 'net_30' gives 'Net 30 Days', while 'net_21' stays
 * 'net_21'.
 */
export function paymentTermLabel(key: string): string {
  return TERMS[key] ?? key;
}

/**
 * The empty case is answered here so that the date formatter is not handed an empty string; an
 * absent due date therefore reaches the header card as ''.
 */
function formatDate(v: unknown): string {
  const t = text(v);
  return t === '' ? '' : formatDateDisplay(t);
}


/**
 * Parses the stored charges one at a time. The try sits inside the loop so that one unreadable
 * entry costs only its own row, and the rest keep their stored order.
 */
function charges(inv: InvoiceRecord): AdditionalCharge[] {
  const out: AdditionalCharge[] = [];
  for (const c of inv.additionalCharges) {
    try {
      out.push(AdditionalCharge.fromJson(c));
    } catch {
      // A malformed stored charge is left out of the display.
    }
  }
  return out;
}

/**
 * Reads transport details kept as JSON text. The result is null for blank text, for text that does
 * not parse, and for valid JSON that is not a plain object, such as 'null', '5' or '[]'.
 * ExtraCards takes null to mean that no transport card is drawn.
 */
function transportOf(v: unknown): Record<string, unknown> | null {
  const t = text(v);
  if (t.trim() === '') return null;
  try {
    const o: unknown = JSON.parse(t);
    return o && typeof o === 'object' && !Array.isArray(o) ? (o as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

type Loaded = InvoiceDetail;

/** The values both layouts derive from the loaded document. */
export function deriveInvoiceValues(l: Loaded) {
  // The balance arithmetic below runs in a fixed chain: live, then B, S, F and R, each built from
  // the one before. Changing the sign of one step shifts every later figure.
  const inv = l.invoice;
  const G = inv.grandTotal;
  const P = inv.amountPaid;
  const { status, type, docType } = inv;
  const isReturn = isReturnType(docType);
  // A total of zero or less counts as fully paid whatever was received, which makes both canEdit
  // and canCancel false for such a document.
  const fullyPaid = G <= 0 || P >= G;
  const paymentStatus = derivedPaymentStatus(G, P);
  const canEdit = status !== 'cancelled' && !fullyPaid;
  const canCancel = status === 'final' && !fullyPaid;
  // The party's own setting wins in both directions; any value other than 'show' or 'hide' leaves
  // the decision to the firm's setting.
  const effectiveShow = l.partyBalanceDisplay === 'show' ? true : l.partyBalanceDisplay === 'hide' ? false : l.firmShowPartyBalance;
  let live = 0;
  // The payment on this document is added back because R subtracts it again further down. For a
  // sale with closingBalance 25000, P 40000 and G 100000, live is 65000, F is 165000 and R is
  // 125000, which equals closingBalance plus G. Returns skip the adjustment, since their R does
  // not subtract P. A zero closingBalance leaves live at 0.
  if (l.closingBalance !== 0) live = isReturn ? l.closingBalance : l.closingBalance + (type === 'sale' ? P : -P);
  // A live balance takes precedence over the previousBalance stored on the invoice. With balances
  // hidden B is 0, which also removes the balance rows in TotalsCard and leaves R as G minus P for
  // a document that is not a return.
  const B = effectiveShow ? (live !== 0 ? live : inv.previousBalance) : 0;
  // Turns the balance to the document's own point of view, so that a positive S adds to what is
  // owed on it. For a purchase, a B of -70000 (shown as Cr) becomes an S of 70000.
  const S = type === 'sale' ? B : -B;
  // A return reduces the party's balance instead of raising it: on a sale-type return with S 25000
  // and G 10000, F is 15000, and R stays at 15000 because payments are left out for returns.
  const F = isReturn ? S - G : S + G;
  const R = isReturn ? F : F - P;
  return { G, P, B, F, R, status, type, docType, isReturn, paymentStatus, canEdit, canCancel, effectiveShow, live };
}

/**
 * Taken from the function's return value, so a field added there reaches the cards without a
 * second declaration.
 */
type Derived = ReturnType<typeof deriveInvoiceValues>;

/**
 * Lists the totals from item count down to the remaining balance, leaving out rows that would say
 * nothing. When a discount of at least 1 exists, the subtotal row shows the amount before it: a
 * stored subtotal of 90000 with a discount of 10000 shows 100000, then minus 10000. An IGST above
 * zero replaces the CGST and SGST pair. Round off is tested against zero, not for being positive,
 * because it can lower the total as well.
 */
function TotalsCard({ inv, items, d }: { inv: InvoiceRecord; items: readonly InvoiceItemRecord[]; d: Derived }) {
  const { subtotal, totalDiscount: discount, totalIgst: igst, totalCess: cess, roundOffAmt: roundOff } = inv;
  const summary = getItemSummary(items);
  return (
    <SectionCard testId="totals-card">
      <TotalRow label="Total Items" value={String(summary.itemCount)} />
      <TotalRow label="Total Qty" value={summary.totalQty} />
      <TotalRow label="Subtotal" value={formatPaisa(discount >= 1 ? subtotal + discount : subtotal)} />
      {discount >= 1 && <TotalRow label="Discounts" value={`- ${formatPaisa(discount)}`} colour={RED} />}
      <Divider sx={{ my: 0.5 }} />
      {igst > 0 ? (
        <TotalRow label="IGST" value={formatPaisa(igst)} />
      ) : (
        <>
          <TotalRow label="CGST" value={formatPaisa(inv.totalCgst)} />
          <TotalRow label="SGST" value={formatPaisa(inv.totalSgst)} />
        </>
      )}
      {cess > 0 && <TotalRow label="Cess" value={formatPaisa(cess)} />}
      {roundOff !== 0 && <TotalRow label="Round Off" value={formatPaisa(roundOff)} />}
      <Divider sx={{ my: 0.5 }} />
      <TotalRow label="Grand Total" value={formatPaisa(d.G)} bold />
      {d.B !== 0 && (
        <>
          <TotalRow label="Previous Balance" value={d.B < 0 ? `${formatPaisa(Math.abs(d.B))} Cr` : `${formatPaisa(d.B)} Dr`} />
          <Divider sx={{ my: 0.5 }} />
          <TotalRow label="Final Amount" value={formatPaisa(d.F)} bold />
        </>
      )}
      {!d.isReturn && d.P > 0 && <TotalRow label={d.type === 'purchase' ? 'Amount Paid' : 'Amount Received'} value={formatPaisa(d.P)} colour={GREEN} />}
      {((d.P > 0 && !d.isReturn) || d.B !== 0) && (
        <>
          <Divider sx={{ my: 0.5 }} />
          {/* With the party's earlier balance in it, the figure is the party's, not this invoice's. */}
          <TotalRow label={d.B !== 0 ? 'Party Balance' : 'Remaining Amount'} value={formatPaisa(d.R)} colour={RED} bold />
        </>
      )}
    </SectionCard>
  );
}

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography fontWeight={700} sx={{ mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Holds the optional cards that both layouts share. The phone flag adds the transport card and the
 * Taxable tags; the tablet layout passes false and gives no attribution. Immediate payment terms
 * are treated like absent ones and draw no card.
 */
function ExtraCards({ inv, phone, attribution }: { inv: InvoiceRecord; phone: boolean; attribution?: ReactNode }) {
  const notes = notesForDisplay(inv.notes);
  const list = charges(inv);
  const terms = inv.paymentTerms ?? '';
  const transport = phone ? transportOf(inv.transportDetails) : null;
  // Builds one transport row, or null when the key has no usable value, so a partly filled record
  // shows just its filled rows. Date rows require a string, since formatDate expects stored date
  // text; other rows accept whatever text() can render.
  const tRow = (label: string, key: string, date = false) => {
    // The optional chaining covers the null transport, because this helper is created even when no
    // transport card will be drawn.
    const v = transport?.[key];
    if (date) return typeof v === 'string' ? <MetaRow key={key} label={label} value={formatDate(v)} /> : null;
    const t = text(v);
    return t !== '' ? <MetaRow key={key} label={label} value={t} /> : null;
  };
  return (
    <>
      {notes !== '' && (
        <SectionCard testId="notes-card">
          <Heading>Notes</Heading>
          <Typography variant="body2" sx={{ whiteSpace: 'pre-line' }}>{notes}</Typography>
        </SectionCard>
      )}
      {attribution}
      {list.length > 0 && (
        <SectionCard testId="charges-card">
          <Heading>Additional Charges</Heading>
          {list.map((c, i) => (
            <Box key={i} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.25 }}>
              <Typography variant="body2" sx={{ flex: 1 }}>
                {c.label}
                {phone && c.taxable && (
                  <Box component="span" sx={{ ml: 1, px: 0.75, borderRadius: 1, bgcolor: '#FFFBEB', color: '#B45309', fontSize: 10 }}>
                    Taxable
                  </Box>
                )}
              </Typography>
              <Typography variant="body2">{formatPaisa(c.amount)}</Typography>
            </Box>
          ))}
        </SectionCard>
      )}
      {transport && (
        <SectionCard testId="transport-card">
          <Heading>Transport Details</Heading>
          {tRow('Transporter', 'transporter_name')}
          {tRow('Vehicle No', 'vehicle_no')}
          {tRow('LR No', 'lr_no')}
          {tRow('LR Date', 'lr_date', true)}
          {tRow('Dispatched Via', 'dispatched_through')}
          {tRow('Destination', 'destination')}
          {tRow('E-Way Bill', 'ewb_number')}
          {tRow('EWB Date', 'ewb_date', true)}
        </SectionCard>
      )}
      {terms !== '' && terms !== 'immediate' && (
        <SectionCard testId="terms-card">
          <MetaRow label="Payment Terms" value={paymentTermLabel(terms)} />
        </SectionCard>
      )}
    </>
  );
}

/** Who made, checked and last edited the document, by member name; nothing while loading, on failure or when no id resolves. */
function AttributionCard({ inv, firmId }: { inv: InvoiceRecord; firmId: string }) {
  const members = useProvider(memberRepositoryProvider);
  // Rebuilt on each render, so the effect below depends on the boolean derived from it and not on
  // the array itself; with the array as a dependency the member list would be fetched after every
  // render.
  const ids: [string, string][] = [
    ['Created By', inv.createdByMemberId ?? ''],
    ['Checked By', inv.checkedByMemberId ?? ''],
    ['Edited By', inv.editedByMemberId ?? ''],
  ];
  const any = ids.some(([, v]) => v !== '');
  const [names, setNames] = useState<Map<string, string> | null>(null);
  useEffect(() => {
    // A document that records none of the three ids needs no member list, so no request is made
    // for it.
    if (!any) return;
    // Belongs to this run of the effect. The cleanup sets it to false, so an answer for an earlier
    // firm, or one that arrives after the card is gone, is dropped instead of overwriting newer
    // names.
    let live = true;
    members.listMembers(firmId).then(
      (list) => live && setNames(new Map(list.map((m) => [m.id, m.name]))),
      () => live && setNames(null),
    );
    return () => {
      live = false;
    };
  }, [members, firmId, any]);
  if (!any || !names) return null;
  // An id with no matching member loses its row instead of showing a bare id. This filter is also
  // what makes the non-null assertion on names.get below hold.
  const rows = ids.filter(([, v]) => v !== '' && names.has(v));
  if (rows.length === 0) return null;
  return (
    <SectionCard testId="attribution-card">
      <Heading>Attribution</Heading>
      {rows.map(([label, v]) => (
        <MetaRow key={label} label={label} value={names.get(v)!} />
      ))}
    </SectionCard>
  );
}

/**
 * A plain frame for the states in which there is no document to act on: loading, not found and
 * closed to this user. It carries no action menu, as the actions all need a loaded invoice.
 */
function Titled({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6">{title}</Typography>
        </Toolbar>
      </AppBar>
      {children}
    </Box>
  );
}

/**
 * One saved document and the actions on it. Each document is its own query,
 * so a slow read of another document never shows on this one.
 */
export function InvoiceDetailPage() {
  const { id = '' } = useParams();
  const service = useProvider(invoiceServiceProvider);
  const firmId = useFirmId();
  const userId = useUserId();
  const navigate = useNavigate();
  // Asked after each await in the handlers below, because the user may leave the page while a
  // request is running; messages, navigation and state changes are then skipped.
  const mounted = useMounted();
  const { isTabletWidth } = useWindowSize();

  // All hooks of the page stand above the early returns further down. React needs the same hooks
  // in the same order on every render, so a new hook must go above the isPending check too.
  const query = useInvoiceDetail(firmId, id);
  const invalidateAll = useInvalidateBillingAndPayments();
  const data = query.data ?? null;
  // The payments list reads anew with each answer of the document.
  const version = query.dataUpdatedAt;
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Names the open confirmation dialog, with null for none. It also tells useDeletionState whether
  // the delete dialog is showing.
  const [asking, setAsking] = useState<'cancel' | 'delete' | null>(null);
  // True while a cancel or delete request is under way. It disables the dialog buttons and blocks
  // closing by backdrop or Escape, which prevents a second submission.
  const [running, setRunning] = useState(false);
  const [password, setPassword] = useState('');
  // Names the open sheet, with null for none. The value also drives the returnable and labelLines
  // hooks below, so their data is tied to the sheet that needs it.
  const [sheet, setSheet] = useState<'share' | 'payment' | 'labels' | ReturnDocKind | null>(null);
  const [sendingWhatsapp, setSendingWhatsapp] = useState(false);
  // The platform's refusal of an account whose e-mail address is not confirmed, with its way out.
  const [confirmNotice, setConfirmNotice] = useState<string | null>(null);
  const permissions = useEffectivePermissions();
  const whatsappSender = useProvider(whatsappInvoiceSenderProvider);
  // Asked again whenever the page opens or comes back into view: the firm's settings may have changed meanwhile.
  const whatsappReady = useQuery({
    queryKey: ['billing', 'whatsappReadiness', firmId],
    queryFn: async () => {
      try {
        return await whatsappSender.readiness(firmId ?? '');
      } catch {
        // A failed check is turned into an ordinary answer with no road, so React Query sees a
        // success and does not retry. The effect is that the WhatsApp button stays hidden and the
        // phone menu entry falls back to the general setup message.
        return { road: null, missing: null };
      }
    },
    enabled: !!firmId,
    staleTime: 0,
    refetchOnWindowFocus: 'always',
  }).data;
  const whatsappConfigured = !!whatsappReady?.road;
  const deletion = useDeletionState(firmId, asking === 'delete');
  const returnable = useReturnable(firmId, id, sheet === 'creditNote' || sheet === 'debitNote');
  const labelLines = useLabelLines(firmId, id, sheet === 'labels');

  // The time of the failure is used as an effect dependency so that a second failure with the same
  // error is announced again, while ordinary re-renders do not repeat the message.
  const failedAt = query.isError ? query.errorUpdatedAt : 0;
  const failure = query.error;
  useEffect(() => {
    if (failedAt) showSnackBar(`Error loading invoice: ${screenErrorText(failure)}`, 'error');
  }, [failedAt, failure]);

  // Pending means that neither data nor an error has arrived yet. A failed refresh of a document
  // already loaded does not end here or in the next branch: its last data stays on screen and the
  // effect above shows the error.
  if (query.isPending) {
    return (
      <Titled title="Invoice">
        <Box sx={{ display: 'grid', placeItems: 'center', flex: 1, p: 4 }}>
          <CircularProgress role="progressbar" />
        </Box>
      </Titled>
    );
  }
  // Reached both when the query answers with nothing and when the first load fails; in the second
  // case the error message appears beside this text.
  if (!data) {
    return (
      <Titled title="Invoice">
        <Box sx={{ display: 'grid', placeItems: 'center', flex: 1, p: 4 }}>
          <Typography>Invoice not found</Typography>
        </Box>
      </Titled>
    );
  }

  const inv = data.invoice;
  const items = inv.items;
  const d = deriveInvoiceValues(data);
  const phoneNo = inv.partyPhone ?? '';
  // The single source for which actions the menus offer. Both layouts read the same result, so a
  // rule about status, payment or permission belongs in detailActions and not in the markup.
  const acts = detailActions({
    status: d.status,
    type: d.type,
    docType: d.docType,
    grandTotal: d.G,
    amountPaid: d.P,
    itemCount: items.length,
    partyPhone: phoneNo,
    permissions,
  });
  // Stands before anything of the invoice is rendered, so a user without access sees the notice
  // and none of the party, item or amount details.
  if (acts.hidden) {
    return (
      <Titled title="Invoice">
        <Box sx={{ display: 'grid', placeItems: 'center', flex: 1, p: 4 }}>
          <Typography data-testid="purchases-closed">You do not have access to purchase documents.</Typography>
        </Box>
      </Titled>
    );
  }
  const number = inv.invoiceNumber ?? '';
  const config = getDocTypeConfig(d.docType);
  const seqNo = inv.sequentialNo;
  // Compared with null rather than tested for truth, so a sequential number of 0 would still be
  // shown.
  const hasSeq = seqNo !== null;
  // Uses || and not ??, because number is already '' when absent and the document type's title
  // should take over for an empty string as well.
  const numberOrTitle = number || config.title;
  // With sequential number 12 and invoice number INV-7 this reads '#12  ·  INV-7'; without a
  // sequential number it is just 'INV-7'.
  const title = hasSeq ? `#${String(seqNo)}  ·  ${numberOrTitle}` : numberOrTitle;
  const canRecordPayment = acts.recordPayment;

  const goPrint = () => void navigate(`/sales/${id}/print`);
  // Replaces the history entry, so going back from the editor leads to the page before this
  // invoice and not to the invoice view itself.
  const goEdit = () => void navigate(`/sales/${id}/edit`, { replace: true });
  const recordPayment = () => setSheet('payment');
  // Hands back a promise that settles once the invalidation has finished, so the payment sheet is
  // able to wait for the fresh figures.
  const reload = async () => {
    await invalidateAll();
  };
  // Sends the invoice to the party's phone, with the balance included under the same rule as on
  // screen. The result either fills the e-mail confirmation notice or shows a message, not both,
  // and a result that asks for no confirmation clears an earlier notice.
  const sendWhatsapp = async () => {
    // Both the button and the phone menu entry lead here, and the menu entry is not disabled
    // during a send, so the guard has to sit in the handler.
    if (sendingWhatsapp) return;
    if (!firmId || phoneNo.trim() === '') {
      showSnackBar('Party phone is missing on this invoice.');
      return;
    }
    setSendingWhatsapp(true);
    try {
      const r = await whatsappSender.send({ firmId, invoiceId: id, phone: phoneNo, showPartyBalance: d.effectiveShow });
      if (!mounted()) return;
      setConfirmNotice(r.confirmEmail ? r.message : null);
      if (!r.confirmEmail) showSnackBar(r.message, r.success ? 'success' : 'error');
    } catch {
      // A failed send is reported by its result; an error shows nothing.
    } finally {
      if (mounted()) setSendingWhatsapp(false);
    }
  };
  // The phone menu entry can appear before WhatsApp is set up. In that case it explains what is
  // missing, using the reason from the readiness check when there is one.
  const whatsappPrompt = () =>
    whatsappConfigured ? void sendWhatsapp() : showSnackBar(whatsappReady?.missing ?? 'Set up WhatsApp Business in Notification settings to send invoices.');
  // Receives the new note's id, or null when the sheet was closed without creating one; null just
  // closes the sheet. The queries are invalidated before the navigation, so the invoice below in
  // the history will not keep figures from before the note.
  const returnClosed = (createdId: string | null) => {
    const kind = sheet;
    setSheet(null);
    if (!createdId || !mounted()) return;
    showSnackBar(kind === 'debitNote' ? 'Debit Note created' : 'Credit Note created', 'success');
    void invalidateAll();
    // The note's print preview opens above this invoice, so back returns to the invoice it was written from.
    void navigate(`/sales/${createdId}/print`);
  };
  // Compared with false so that an unloaded state, where the value is undefined, does not claim
  // that the password is unset; until the answer arrives the password field is shown.
  const deletionUnset = deletion.data?.passwordSet === false;
  // Rounded up so that a running lock never reads as 0 minutes: 61000 ms gives 2 and 500 ms gives
  // 1.
  const lockedMinutes = deletion.data && deletion.data.lockedForMs > 0 ? Math.ceil(deletion.data.lockedForMs / 60_000) : 0;

  // Success and failure both close the dialog before showing their message. The refresh is not
  // awaited, so the dialog is released at once and the cancelled status appears when the query
  // answers.
  const runCancel = async () => {
    if (!firmId) return;
    setRunning(true);
    try {
      await service.cancelInvoice(id, firmId, userId);
      if (!mounted()) return;
      setAsking(null);
      showSnackBar('Invoice cancelled');
      void invalidateAll();
    } catch (e) {
      if (!mounted()) return;
      setAsking(null);
      showErrorSnackBar(e);
    } finally {
      if (mounted()) setRunning(false);
    }
  };
  // Passes the typed password to the service, which settles whether the deletion goes through. A
  // rejection closes the dialog and shows the error, so another attempt starts again from the menu
  // with an empty field.
  const runDelete = async () => {
    if (!firmId) return;
    setRunning(true);
    try {
      await service.deleteInvoice(id, firmId, password, userId);
      if (!mounted()) return;
      setAsking(null);
      showSnackBar('Invoice deleted');
      void invalidateAll();
      // React Router keeps the entry's position in history.state.idx. Above 0 there is an earlier
      // page of the app to return to; at 0, as when the invoice was opened directly by its
      // address, going back would leave the app, so the list replaces the entry of the deleted
      // invoice.
      const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
      if (idx > 0) void navigate(-1);
      else void navigate('/sales', { replace: true });
    } catch (e) {
      if (!mounted()) return;
      setAsking(null);
      showErrorSnackBar(e);
    } finally {
      if (mounted()) setRunning(false);
    }
  };
  // Clears the password on every opening, so text typed in an earlier attempt is not carried into
  // the next one.
  const ask = (what: 'cancel' | 'delete') => {
    setMenuAnchor(null);
    setPassword('');
    setAsking(what);
  };
  // Uses the same position test as after a deletion, but the fallback adds an entry instead of
  // replacing one, since this invoice still exists and can be returned to.
  const back = () => {
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) void navigate(-1);
    else void navigate('/sales');
  };

  // Builds one menu entry that closes the menu before acting, so the menu does not stay open over
  // a sheet or dialog. The layouts put these entries in arrays and filter out the false ones,
  // which is why each needs a key.
  const item = (key: string, label: string, action: () => void, red = false) => (
    <MenuItem
      key={key}
      onClick={() => {
        setMenuAnchor(null);
        action();
      }}
      sx={red ? { color: RED } : undefined}
    >
      {label}
    </MenuItem>
  );

  // Built once and placed in both layouts, so the confirmations behave alike at every width. When
  // no deletion password has been set, the field and the Delete button are both left out and only
  // the notice and Cancel remain.
  const dialogs = (
    <>
      <Dialog open={asking === 'cancel'} onClose={() => !running && setAsking(null)}>
        <DialogTitle>Cancel Invoice</DialogTitle>
        <DialogContent>
          <DialogContentText>Are you sure you want to cancel this invoice? This action cannot be undone.</DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button disabled={running} onClick={() => setAsking(null)}>
            No
          </Button>
          <Button disabled={running} variant="contained" color="error" onClick={() => void runCancel()}>
            Yes, Cancel
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={asking === 'delete'} onClose={() => !running && setAsking(null)}>
        <DialogTitle>Delete Invoice</DialogTitle>
        <DialogContent>
          <DialogContentText>
            This will permanently delete the invoice with its stock entries and journal entries. Payments recorded against it are kept, no longer allocated. This action
            cannot be undone.
          </DialogContentText>
          {deletionUnset && (
            <DialogContentText sx={{ mt: 1, color: RED }} data-testid="deletion-unset">
              An admin must set the deletion password in Firm Settings.
            </DialogContentText>
          )}
          {lockedMinutes > 0 && (
            <DialogContentText sx={{ mt: 1, color: RED }} data-testid="deletion-locked">
              Too many wrong passwords. Try again in {lockedMinutes} minute{lockedMinutes === 1 ? '' : 's'}.
            </DialogContentText>
          )}
          {!deletionUnset && (
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            type="password"
            label="Enter password to confirm"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <Lock />
                  </InputAdornment>
                ),
              },
            }}
          />
          )}
        </DialogContent>
        <DialogActions>
          <Button disabled={running} onClick={() => setAsking(null)}>
            Cancel
          </Button>
          {!deletionUnset && (
            <Button disabled={running} variant="contained" color="error" onClick={() => void runDelete()}>
              Delete
            </Button>
          )}
        </DialogActions>
      </Dialog>
    </>
  );

  // Limited to final documents. The version changes with each successful answer of the document
  // query, which makes the list follow a recorded payment without its own trigger here.
  const payments = d.status === 'final' && <InvoicePaymentsList invoiceId={id} firmId={firmId ?? ''} version={version} />;
  const activity = firmId && <AuditLogSection invoiceId={id} firmId={firmId} />;
  // The return and label sheets are mounted only once their data has arrived, so they start from
  // complete lines and begin with fresh state at each opening. The share and payment sheets stay
  // mounted and are switched by their open flag.
  const sheets = (
    <>
      <ShareInvoiceSheet open={sheet === 'share'} onClose={() => setSheet(null)} invoice={inv} showPartyBalance={d.effectiveShow} />
      <RecordPaymentSheet open={sheet === 'payment'} onClose={() => setSheet(null)} invoice={inv} onRecorded={reload} />
      {(sheet === 'creditNote' || sheet === 'debitNote') && returnable.data && (
        <CreateReturnSheet open invoice={inv} returnable={returnable.data} kind={sheet} onClose={returnClosed} />
      )}
      {sheet === 'labels' && labelLines.data && (
        <BarcodeLabelSheet open items={labelLines.data} invoiceNumber={number} onClose={() => setSheet(null)} />
      )}
    </>
  );
  const confirmBox = confirmNotice !== null && <ConfirmEmailNotice message={confirmNotice} onConfirmed={() => setConfirmNotice(null)} />;
  // Shown only when sending can work: WhatsApp is set up, the document is not cancelled and a
  // phone number exists. This differs from the phone menu entry, which may also appear without the
  // setup in order to explain it.
  const whatsappButton = whatsappConfigured && d.status !== 'cancelled' && phoneNo !== '' && (
    <Button
      variant="contained"
      disabled={sendingWhatsapp}
      startIcon={sendingWhatsapp ? <CircularProgress size={14} color="inherit" /> : <Chat />}
      sx={{ bgcolor: '#25D366', color: '#fff' }}
      onClick={() => void sendWhatsapp()}
    >
      {sendingWhatsapp ? 'Sending…' : 'WhatsApp'}
    </Button>
  );

  // The wide layout shows the rendered document in place of the header, item and totals cards. It
  // receives a copy of the invoice whose previousBalance is the live figure, so the query's cached
  // record stays unchanged. The due tile is G minus P, this document alone, and can differ from R,
  // which may include the party's balance.
  if (isTabletWidth) {
    return (
      <Box sx={{ bgcolor: 'action.hover', minHeight: '100%', overflowY: 'auto' }} data-testid="invoice-detail-tablet">
        <Box sx={{ maxWidth: 1100, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
          <Button size="small" startIcon={<ArrowBack fontSize="small" />} onClick={back} sx={{ alignSelf: 'flex-start' }}>
            Invoices
          </Button>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: 1.5 }} data-testid="tablet-action-bar">
            <Box sx={{ mr: 1 }}>
              <Typography variant="h5" fontWeight={700} sx={{ fontFamily: 'monospace' }} data-testid="invoice-title">
                {hasSeq ? `#${String(seqNo)}` : numberOrTitle}
              </Typography>
              {hasSeq && (
                <Typography variant="caption" color="text.secondary" sx={{ fontFamily: 'monospace' }}>
                  Ref: {number}
                </Typography>
              )}
            </Box>
            <InvoiceStatusBadge status={d.status} />
            <InvoicePaymentBadge paymentStatus={d.paymentStatus} />
            <Box sx={{ flex: 1 }} />
            <Button variant="outlined" onClick={goPrint}>
              Preview
            </Button>
            <Button variant="contained" startIcon={<PictureAsPdf />} onClick={goPrint}>
              Print / PDF
            </Button>
            <Button variant="outlined" startIcon={<ShareIcon />} onClick={() => setSheet('share')}>
              Share
            </Button>
            {whatsappButton}
            {acts.edit && (
              <Button variant="outlined" startIcon={<EditOutlined />} onClick={goEdit}>
                Edit
              </Button>
            )}
            {/* Named apart from the shell's "More" tab. */}
            <Button variant="outlined" endIcon={<ArrowDropDown />} title="Invoice actions" aria-label="Invoice actions" onClick={(e) => setMenuAnchor(e.currentTarget)} sx={{ borderRadius: 5 }}>
              Actions
            </Button>
            <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
              {[
                canRecordPayment && item('record_payment', 'Record Payment', recordPayment),
                acts.cancel && item('cancel', 'Cancel Invoice', () => ask('cancel'), true),
                acts.creditNote && item('create_credit_note', 'Create Credit Note', () => setSheet('creditNote')),
                acts.debitNote && item('create_debit_note', 'Create Debit Note', () => setSheet('debitNote')),
                acts.barcodeLabels && item('barcode_labels', 'Print Barcode Labels', () => setSheet('labels')),
                <Divider key="div" />,
                acts.delete && item('delete', 'Delete', () => ask('delete'), true),
              ].filter(Boolean)}
            </Menu>
          </Box>
          {confirmBox}
          <StatTilesRow total={d.G} paid={d.P} due={d.G - d.P} />
          <InvoiceDocumentView
            invoice={d.effectiveShow && d.live !== 0 ? { ...inv, previousBalance: d.live } : inv}
            items={items}
            showPreviousBalance={d.effectiveShow}
          />
          <ExtraCards inv={inv} phone={false} />
          {payments}
          {activity}
        </Box>
        {dialogs}
        {sheets}
      </Box>
    );
  }

  // The narrow layout puts Edit, Preview, Print and Share into the one menu, and shows the amounts
  // through TotalsCard. It is also where the attribution and transport cards appear. Item rows
  // fall back to their index as key when an item has no id.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }} data-testid="invoice-detail-phone">
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={back}>
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1, minWidth: 0 }} noWrap data-testid="invoice-title">
            {title}
          </Typography>
          {whatsappButton}
          <IconButton aria-label="Invoice actions" onClick={(e) => setMenuAnchor(e.currentTarget)}>
            <MoreVert />
          </IconButton>
          <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
            {[
              acts.edit && item('edit', 'Edit', goEdit),
              acts.cancel && item('cancel', 'Cancel Invoice', () => ask('cancel'), true),
              canRecordPayment && item('record_payment', 'Record Payment', recordPayment),
              acts.creditNote && item('create_credit_note', 'Create Credit Note', () => setSheet('creditNote')),
              acts.debitNote && item('create_debit_note', 'Create Debit Note', () => setSheet('debitNote')),
              acts.barcodeLabels && item('barcode_labels', 'Print Barcode Labels', () => setSheet('labels')),
              item('preview', 'Preview', goPrint),
              item('print', 'Print / PDF', goPrint),
              item('share', 'Share link', () => setSheet('share')),
              acts.whatsappEntry && item('whatsapp', 'Send via WhatsApp', whatsappPrompt),
              <Divider key="div" />,
              acts.delete && item('delete', 'Delete', () => ask('delete'), true),
            ].filter(Boolean)}
          </Menu>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        <BoundedListView>
          <Box sx={{ p: 1.5, display: 'flex', flexDirection: 'column', gap: 1.5 }}>
            {confirmBox}
            <InvoiceHeaderCard
              type={d.type}
              status={d.status}
              paymentStatus={d.paymentStatus}
              partyName={inv.partyName || 'Walk-in'}
              partyGstin={inv.partyGstin ?? ''}
              partyStateCode={inv.partyStateCode ?? ''}
              invoiceDate={formatDate(inv.invoiceDate)}
              dueDate={formatDate(inv.dueDate)}
              supplierBillNo={inv.supplierBillNo ?? ''}
            />
            <StatTilesRow total={d.G} paid={d.P} due={d.G - d.P} />
            <Box>
              <Heading>Items ({items.length})</Heading>
              {items.map((it, i) => (
                <ItemRow key={it.id || i} item={it} />
              ))}
            </Box>
            <TotalsCard inv={inv} items={items} d={d} />
            {payments}
            <ExtraCards inv={inv} phone attribution={<AttributionCard inv={inv} firmId={firmId ?? ''} />} />
            {activity}
          </Box>
        </BoundedListView>
      </Box>
      {dialogs}
      {sheets}
    </Box>
  );
}
