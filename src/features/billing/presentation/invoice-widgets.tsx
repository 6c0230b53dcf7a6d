/*
 * Provides the shared display pieces for invoices: value readers, coloured badges, a phone card
 * and a tablet table. The card and the table take the same summary record and run it through the
 * same helpers for number, date, document type and payment status, so one document reads alike in
 * both. Payment status is worked out from the amounts at render time. Taps, edit clicks and long
 * presses are kept apart, so that one gesture leads to one callback.
 */
import EditOutlined from '@mui/icons-material/EditOutlined';
import PersonOutline from '@mui/icons-material/PersonOutline';
import Undo from '@mui/icons-material/Undo';
import { Box, Card, CardActionArea, IconButton, Table, TableBody, TableCell, TableContainer, TableHead, TableRow, Tooltip, Typography } from '@mui/material';
import { amber, blue, indigo } from '@mui/material/colors';
import { useRef, type ReactNode } from 'react';
import { formatDateDisplay, formatPaisa } from '../../../core/utils/format';
import { docTypeShortLabel, isReturnType } from '../../../core/documents/document-types';
import type { InvoiceSummaryRecord } from '../data/invoice-records';

/**
 * Null and undefined become ''; other values that are not strings go through String, so 0 gives
 * '0' and not an empty text.
 */
export const text = (v: unknown): string => (typeof v === 'string' ? v : v == null ? '' : String(v));
/**
 * Reads an amount from a number, bigint or numeric string and falls back to 0 for other types.
 * '1250' gives 1250, while 'abc' becomes NaN and ends as 0 below. Nothing is rounded, so a
 * fraction stays.
 */
export const paise = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : typeof v === 'string' ? Number(v) : 0;
  return Number.isFinite(n) ? n : 0;
};

/**
 * These colours must be written as # and six hex digits, because `alpha` takes them apart by bit
 * position to build borders and fills.
 */
const GREY = '#616161';
const GREEN = '#16A34A';
const RED = '#DC2626';
const AMBER = '#EF9F27';

/** "paid", "partial" or "unpaid" from the amounts; the stored column is not consulted. */
export function derivedPaymentStatus(grandTotal: number, amountPaid: number): 'paid' | 'partial' | 'unpaid' {
  // This test comes first so that a document with nothing to pay counts as paid: total 0 and paid
  // 0 would otherwise reach the next line and read as unpaid. Overpayment is also paid. With a
  // total of 10000, paid 10000 is 'paid', 2500 is 'partial' and 0 is 'unpaid'.
  if (grandTotal <= 0 || amountPaid >= grandTotal) return 'paid';
  if (amountPaid < 1) return 'unpaid';
  return 'partial';
}

/** The number a document shows: its sequential number when it has one, else the invoice number ('' for none). */
export function shownNumber(doc: Pick<InvoiceSummaryRecord, 'sequentialNo' | 'invoiceNumber'>): string {
  // Compared with null and not by truthiness, so a sequential number of 0 is still shown as '0'.
  if (doc.sequentialNo !== null) return String(doc.sequentialNo);
  return doc.invoiceNumber ?? '';
}

/** dd/mm/yyyy for a calendar date; empty for none; unparsable text unchanged. */
export function cardDate(v: unknown): string {
  const t = text(v);
  if (t === '') return '';
  return formatDateDisplay(t);
}

/** 30 % opacity of a #rrggbb colour. */
function alpha(hex: string, a: number): string {
  // Drops the # and reads the rest as one 24-bit number, then shifts out red, green and blue.
  // '#EF9F27' with 0.3 gives rgba(239, 159, 39, 0.3). A three-digit colour would be split at the
  // wrong places.
  const n = parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${a})`;
}

/**
 * The common pill behind the badges here. The text colour also yields the border at 0.3 opacity,
 * so callers pass just `color` and `fill`; `data-color` exposes the colour on the element.
 */
function Badge({ label, color, fill, weight, testId, icon }: { label: string; color: string; fill: string; weight: number; testId: string; icon?: ReactNode }) {
  return (
    <Box
      component="span"
      data-testid={testId}
      data-color={color}
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        borderRadius: '12px',
        px: '8px',
        py: '2px',
        fontSize: 11,
        fontWeight: weight,
        color,
        bgcolor: fill,
        border: `1px solid ${alpha(color, 0.3)}`,
        whiteSpace: 'nowrap',
      }}
    >
      {icon}
      {label}
    </Box>
  );
}

/**
 * Each entry holds label, text colour and fill, in the order the badge destructures them.
 */
const STATUS_LOOK: Record<string, [string, string, string]> = {
  draft: ['Draft', GREY, alpha(GREY, 0.1)],
  final: ['Final', GREEN, '#ECFDF3'],
  cancelled: ['Cancelled', RED, '#FEF2F2'],
};

export function InvoiceStatusBadge({ status }: { status: string }) {
  // A status without an entry, such as 'converted', is shown as its raw text in grey, so a new
  // status value still renders.
  const [label, color, fill] = STATUS_LOOK[status] ?? [status, GREY, alpha(GREY, 0.1)];
  return <Badge label={label} color={color} fill={fill} weight={600} testId="status-badge" />;
}

const PAYMENT_LOOK: Record<string, [string, string, string]> = {
  unpaid: ['Unpaid', RED, '#FEF2F2'],
  partial: ['Partial', AMBER, '#FFFBEB'],
  paid: ['Paid', GREEN, '#ECFDF3'],
};

export function InvoicePaymentBadge({ paymentStatus }: { paymentStatus: string }) {
  const [label, color, fill] = PAYMENT_LOOK[paymentStatus] ?? [paymentStatus, GREY, alpha(GREY, 0.1)];
  return <Badge label={label} color={color} fill={fill} weight={500} testId="payment-badge" />;
}

export function InvoiceDocTypeBadge({ label, docType }: { label: string; docType: string }) {
  // Credit notes and sales returns are amber, debit notes and purchase returns blue, the rest
  // indigo. Shade 700 colours the text and border, shade 500 at 0.1 the fill.
  const palette = docType === 'credit_note' || docType === 'sales_return' ? amber : docType === 'debit_note' || docType === 'purchase_return' ? blue : indigo;
  return <Badge label={label} color={palette[700]} fill={alpha(palette[500], 0.1)} weight={600} testId="doctype-badge" />;
}

export function ReturnCreatedBadge({ label }: { label: string }) {
  return <Badge label={label} color={AMBER} fill="#FFFBEB" weight={600} testId="return-badge" icon={<Undo sx={{ fontSize: 12 }} />} />;
}

function docTypeBadgeOf(doc: InvoiceSummaryRecord): ReactNode {
  const docType = doc.docType;
  // The two ordinary document types get no badge, so a badge marks a document as something else.
  if (docType === 'gst_invoice' || docType === 'purchase_bill') return null;
  return <InvoiceDocTypeBadge label={docTypeShortLabel(docType)} docType={docType} />;
}

function EditButton({ onEdit }: { onEdit: () => void }) {
  return (
    <Tooltip title="Edit">
      <IconButton
        size="small"
        aria-label="Edit"
        onClick={(e) => {
          // The button sits inside a clickable card or table row. Without this the click would
          // bubble up and run the tap callback as well as `onEdit`.
          e.stopPropagation();
          onEdit();
        }}
      >
        <EditOutlined sx={{ fontSize: 18 }} />
      </IconButton>
    </Tooltip>
  );
}

/** A press held for half a second, or the context menu (a long press on touch screens). */
function useLongPress(action: (() => void) | undefined) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Records that the long press has already run its action. It is a ref because the timer, the
  // context menu and the later click must see the same current value without a render.
  const firedRef = useRef(false);
  const clear = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  const handlers = action
    ? {
        onPointerDown: () => {
          // A new press starts clean: a mark left by an earlier gesture would swallow this one's
          // tap, and a leftover timer could run the action a second time.
          firedRef.current = false;
          clear();
          timer.current = setTimeout(() => {
            firedRef.current = true;
            action();
          }, 500);
        },
        onPointerUp: clear,
        onPointerLeave: clear,
        // A long touch can both reach the half second and open the context menu. Whichever comes
        // first runs the action: the menu cancels a pending timer, and the mark stops it from
        // acting after the timer has.
        onContextMenu: (e: { preventDefault: () => void }) => {
          e.preventDefault();
          clear();
          if (!firedRef.current) action();
          firedRef.current = true;
        },
      }
    : {};
  // Without an action there are no handlers, so the mark stays false and taps go through as usual.
  return {
    handlers,
    // Reading the mark also resets it, so one long press suppresses one click. Call it once per
    // click; a second call would return false.
    fired: () => {
      const f = firedRef.current;
      firedRef.current = false;
      return f;
    },
  };
}

/** One document summary as a phone card. */
export function InvoiceCard({
  invoice,
  onTap,
  onEdit,
  onLongPress,
}: {
  invoice: InvoiceSummaryRecord;
  onTap: () => void;
  onEdit?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
}) {
  const press = useLongPress(onLongPress);
  const number = shownNumber(invoice);
  const { docType, status, type } = invoice;
  // The "note created" badge is left off documents that are themselves returns.
  const hasReturn = invoice.hasReturn && !isReturnType(docType);
  const total = invoice.grandTotal;
  return (
    <Card variant="outlined" sx={{ mb: 1, borderRadius: 2 }} data-testid="invoice-card">
      <CardActionArea
        component="div"
        onClick={() => {
          // Releasing after a long press still produces a click. The check drops that click, so
          // the document is not opened on top of the long-press action.
          if (!press.fired()) onTap();
        }}
        {...press.handlers}
        sx={{ p: 1.5 }}
      >
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography variant="subtitle1" fontWeight={700} sx={{ whiteSpace: 'nowrap' }}>
            {cardDate(invoice.invoiceDate)}
          </Typography>
          {number !== '' && (
            <Typography variant="caption" color="text.secondary" noWrap sx={{ fontFamily: 'monospace', flex: 1, minWidth: 0 }}>
              #{number}
            </Typography>
          )}
          <Box sx={{ flex: number === '' ? 1 : 0 }} />
          {onEdit && <EditButton onEdit={onEdit} />}
          {docTypeBadgeOf(invoice)}
          <InvoiceStatusBadge status={status} />
        </Box>
        {hasReturn && (
          <Box sx={{ mt: 0.5 }}>
            <ReturnCreatedBadge label={type === 'purchase' ? 'Debit note created' : 'Credit note created'} />
          </Box>
        )}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mt: 0.5, color: 'text.secondary', minWidth: 0 }}>
          <PersonOutline sx={{ fontSize: 16 }} />
          <Typography variant="body2" color="text.secondary" noWrap>
            {invoice.partyName || 'Walk-in'}
          </Typography>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', mt: 0.5 }}>
          <Typography variant="subtitle1" fontWeight={700} color="primary">
            {formatPaisa(total)}
          </Typography>
          <InvoicePaymentBadge paymentStatus={derivedPaymentStatus(total, invoice.amountPaid)} />
        </Box>
      </CardActionArea>
    </Card>
  );
}

/** The tablet table of sale documents. */
export function InvoiceTable({ rows, onTap, onEdit }: { rows: readonly InvoiceSummaryRecord[]; onTap: (id: string) => void; onEdit: (id: string) => void }) {
  // The whole row opens the document. The edit button appears only while the status is neither
  // 'cancelled' nor 'converted', and it stops its own click from reaching the row.
  return (
    <TableContainer sx={{ overflowX: 'auto' }}>
      <Table size="small" sx={{ minWidth: 820 }} data-testid="invoice-table">
        <TableHead>
          <TableRow sx={{ height: 48 }}>
            <TableCell sx={{ width: '12%' }}>Date</TableCell>
            <TableCell sx={{ width: '20%' }}>Invoice #</TableCell>
            <TableCell sx={{ width: '28%' }}>Party</TableCell>
            <TableCell sx={{ width: '16%' }} align="right">
              Amount
            </TableCell>
            <TableCell sx={{ width: '8%' }}>Status</TableCell>
            <TableCell sx={{ width: '8%' }}>Payment</TableCell>
            <TableCell sx={{ width: '8%' }}>Actions</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {rows.map((row) => {
            const { id, status } = row;
            // Uses the same rule as the card, but an empty number shows as a dash here to keep the
            // column filled, where the card leaves it out.
            const number = shownNumber(row);
            const total = row.grandTotal;
            return (
              <TableRow key={id} hover onClick={() => onTap(id)} sx={{ cursor: 'pointer' }} data-testid="invoice-row">
                <TableCell>{cardDate(row.invoiceDate)}</TableCell>
                <TableCell>
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    <Typography component="span" sx={{ fontFamily: 'monospace', fontSize: 12 }}>
                      {number === '' ? '—' : `#${number}`}
                    </Typography>
                    {docTypeBadgeOf(row)}
                  </Box>
                </TableCell>
                <TableCell sx={{ maxWidth: 0 }}>
                  <Typography noWrap variant="body2">
                    {row.partyName || 'Walk-in'}
                  </Typography>
                </TableCell>
                <TableCell align="right">
                  <Typography component="span" color="primary" fontWeight={600} variant="body2">
                    {formatPaisa(total)}
                  </Typography>
                </TableCell>
                <TableCell>
                  <InvoiceStatusBadge status={status} />
                </TableCell>
                <TableCell>
                  <InvoicePaymentBadge paymentStatus={derivedPaymentStatus(total, row.amountPaid)} />
                </TableCell>
                <TableCell>{status !== 'cancelled' && status !== 'converted' && <EditButton onEdit={() => onEdit(id)} />}</TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
    </TableContainer>
  );
}
