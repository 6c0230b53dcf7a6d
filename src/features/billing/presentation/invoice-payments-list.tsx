/*
 * Shows the payments allocated to one invoice as a column of cards, with a spinner until the data
 * is there and a short text when there are none. Each row's raw fields pass through `text`, which
 * turns a missing value into an empty string, so the later steps only test for ''. The mode then
 * picks a label and icon, the remaining fields join into one caption, and the payment id builds
 * the route of the edit button.
 */
import AccountBalance from '@mui/icons-material/AccountBalance';
import AccountBalanceWallet from '@mui/icons-material/AccountBalanceWallet';
import CreditCard from '@mui/icons-material/CreditCard';
import EditOutlined from '@mui/icons-material/EditOutlined';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import QrCode from '@mui/icons-material/QrCode';
import ReceiptLong from '@mui/icons-material/ReceiptLong';
import { Box, Card, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigate } from 'react-router';
import { formatDateDisplay, formatPaisa } from '../../../core/utils/format';
import { useInvoicePayments } from './queries';
import { text } from './invoice-widgets';

/**
 * Keyed by the stored mode string. `bank_transfer` and `bank` share one look, so rows with either
 * spelling read the same.
 */
const MODES: Record<string, [string, ReactNode]> = {
  cash: ['Cash', <AccountBalanceWallet key="i" color="primary" />],
  cheque: ['Cheque', <ReceiptLong key="i" color="primary" />],
  upi: ['UPI', <PhoneAndroid key="i" color="primary" />],
  bank_transfer: ['Bank', <AccountBalance key="i" color="primary" />],
  bank: ['Bank', <AccountBalance key="i" color="primary" />],
  qr: ['QR', <QrCode key="i" color="primary" />],
  card: ['Card', <CreditCard key="i" color="primary" />],
};
const OTHER: [string, ReactNode] = ['Other', <CreditCard key="i" color="primary" />];

/** The payments applied to one invoice, read anew whenever the page reloads it (`version`). */
export function InvoicePaymentsList({ invoiceId, firmId, version }: { invoiceId: string; firmId: string; version: number }) {
  const navigate = useNavigate();
  // Missing data becomes null, which keeps "not loaded" apart from an empty list: null gives the
  // spinner, [] gives the "No payments recorded" text.
  const rows = useInvoicePayments(firmId, invoiceId, version).data ?? null;
  if (rows === null) {
    return (
      <Box sx={{ display: 'grid', placeItems: 'center', p: 1 }}>
        <CircularProgress size={20} />
      </Box>
    );
  }
  if (rows.length === 0) {
    return (
      <Typography variant="body2" color="text.secondary" sx={{ py: 1 }}>
        No payments recorded
      </Typography>
    );
  }
  return (
    <Box data-testid="invoice-payments">
      <Typography fontWeight={700} color="primary" sx={{ mb: 1 }}>
        Payments ({rows.length})
      </Typography>
      {rows.map((r) => {
        // An empty mode is looked up as 'other', which has no entry in MODES, so it lands on OTHER
        // just as an unknown mode does.
        const [label, icon] = MODES[text(r.mode) || 'other'] ?? OTHER;
        const date = text(r.paymentDate);
        const ref = text(r.referenceNo);
        // Empty parts are dropped before joining, so no stray separators appear: no date, voucher
        // 'V7' and reference '123' give "V7 | Ref: 123". With all three empty the result is '' and
        // the caption is not rendered.
        const subtitle = [date ? formatDateDisplay(date) : '', text(r.voucherNo), ref ? `Ref: ${ref}` : ''].filter((s) => s !== '').join(' | ');
        // An empty id makes the edit click do nothing, so no route without an id is opened.
        const paymentId = text(r.paymentId);
        return (
          <Card key={r.allocationId} variant="outlined" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1, mb: 1 }}>
            {icon}
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <Typography fontWeight={600}>{formatPaisa(r.allocatedAmount)}</Typography>
              {subtitle && (
                <Typography variant="caption" color="text.secondary">
                  {subtitle}
                </Typography>
              )}
            </Box>
            <Box component="span" sx={{ px: 1, py: 0.25, borderRadius: 3, bgcolor: 'primary.light', color: 'primary.contrastText', fontSize: 12 }}>
              {label}
            </Box>
            <Tooltip title="Edit payment">
              <IconButton aria-label="Edit payment" onClick={() => paymentId && void navigate(`/payments/${paymentId}/edit`)}>
                <EditOutlined />
              </IconButton>
            </Tooltip>
          </Card>
        );
      })}
    </Box>
  );
}
