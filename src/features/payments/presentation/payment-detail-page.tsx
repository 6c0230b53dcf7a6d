/*
 * Shows one payment read-only. The route component takes the id from the URL, the page loads the
 * payment for the current firm and chooses between spinner, error, not-found text and content, and
 * the body lays out the cards. Two plain functions turn stored codes and nullable columns into
 * display text, so the body only maps over label and value pairs. The edit button, party row and
 * allocation rows lead to other routes; nothing is changed here.
 */
import ChevronRight from '@mui/icons-material/ChevronRight';
import Edit from '@mui/icons-material/Edit';
import Person from '@mui/icons-material/Person';
import { AppBar, Box, Card, CardContent, CircularProgress, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Toolbar, Tooltip, Typography } from '@mui/material';
import { useNavigate, useParams } from 'react-router';
import { currentFirmId } from '../../../core/di/auth-state';
import { useAuthState } from '../../../shared/hooks/di';
import { formatDateDisplay, formatPaisa } from '../../../core/utils/format';
import { useWindowSize } from '../../../shared/responsive/window-size';
import type { PaymentRecord } from '../data/payment-records';
import { MONEY_IN, MONEY_OUT_AMBER, textOf } from './payment-ui';
import { usePaymentDetail, type PaymentDetail } from './queries';

/** The detail page's name of a mode. */
export function prettyMode(code: string): string {
  // Matching is case-sensitive, and an unlisted code keeps its text apart from a capital first
  // letter: card becomes Card, and gift_card would become Gift_card. The two bank codes share one
  // label.
  switch (code) {
    case '':
      return '—';
    case 'cash':
      return 'Cash';
    case 'cheque':
      return 'Cheque';
    case 'upi':
      return 'UPI';
    case 'bank':
    case 'bank_transfer':
      return 'Bank Transfer';
    case 'qr':
      return 'QR Code';
    default:
      return code.charAt(0).toUpperCase() + code.slice(1);
  }
}

/** The labelled values of the field block, in order, each only when it has a value. */
export function detailFields(p: Pick<PaymentRecord, 'mode' | 'referenceNo' | 'chequeNo' | 'chequeBank' | 'chequeDate' | 'chequeStatus'>): Array<[string, string]> {
  const mode = p.mode ?? '';
  // Mode goes in directly and not through add, so it is present even when the payment has none: a
  // null mode becomes an empty string and shows as a dash.
  const out: Array<[string, string]> = [['Mode', prettyMode(mode)]];
  const add = (label: string, v: string | null) => {
    if (v != null && v !== '') out.push([label, v]);
  };
  add('Reference', p.referenceNo);
  add('Cheque No', p.chequeNo);
  add('Bank', p.chequeBank);
  const cd = p.chequeDate;
  add('Cheque Date', cd ? formatDateDisplay(cd) : null);
  const status = p.chequeStatus;
  // Only the status depends on the mode; the cheque number, bank and date appear whenever they are
  // stored. A status of pending shows as PENDING.
  if (mode === 'cheque') add('Status', status ? status.toUpperCase() : null);
  return out;
}

export function PaymentDetailRoute() {
  const { id } = useParams();
  // The key remounts the page when the id in the URL changes, so component state of one payment
  // does not carry over to the next. A missing id becomes an empty string.
  return <PaymentDetailPage key={id} paymentId={id ?? ''} />;
}

/** One stored payment in full, with its allocations and an edit action. */
export function PaymentDetailPage({ paymentId }: { paymentId: string }) {
  const firmId = useAuthState((s) => currentFirmId(s));
  const navigate = useNavigate();
  const load = usePaymentDetail(firmId, paymentId);

  // The branches are tried in order: pending, error, null, then data. A payment that is not found
  // is thus a successful load holding null, not an error, and testing for it first is what lets
  // DetailBody take a non-null detail.
  return (
    <Box>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6" sx={{ flex: 1 }}>
            Payment
          </Typography>
          <Tooltip title="Edit payment">
            <IconButton aria-label="Edit payment" onClick={() => void navigate(`/payments/${paymentId}/edit`)}>
              <Edit />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {load.isPending ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress role="progressbar" />
        </Box>
      ) : load.isError ? (
        <Typography color="error" sx={{ textAlign: 'center', p: 4 }}>{`Failed to load payment: ${textOf(load.error)}`}</Typography>
      ) : load.data === null ? (
        <Typography sx={{ textAlign: 'center', p: 4 }}>Payment not found.</Typography>
      ) : (
        <DetailBody detail={load.data} />
      )}
    </Box>
  );
}

function DetailBody({ detail }: { detail: PaymentDetail }) {
  const navigate = useNavigate();
  const { isCompact } = useWindowSize();
  const p = detail.payment;
  // Any direction other than "in", a missing one included, is shown as money paid out: the amber
  // colour, "Payment" and "Paid to".
  const isIn = p.direction === 'in';
  // The chip's background is this value with "22" appended, which gives a translucent tint only
  // for a six-digit hex colour; a named or rgb() colour would make invalid CSS.
  const colour = isIn ? MONEY_IN : MONEY_OUT_AMBER;
  // Without a party the row is disabled and its click does nothing, but the opacity override keeps
  // it from looking faded. Navigation replaces the history entry, so Back from the party skips
  // this page.
  const partyId = p.partyId;
  const notes = p.notes;
  const date = p.paymentDate ?? '';
  return (
    <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Card variant="outlined">
        <CardContent>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' }}>
            <Box>
              <Typography variant="h6" sx={{ fontWeight: 700 }}>
                {p.voucherNo ?? '—'}
              </Typography>
              <Typography variant="body2" color="text.secondary">
                {formatDateDisplay(date)}
              </Typography>
            </Box>
            <Box sx={{ px: 1.25, py: 0.25, borderRadius: 8, bgcolor: `${colour}22`, color: colour }}>
              <Typography variant="caption" sx={{ fontWeight: 600 }}>
                {isIn ? 'Receipt' : 'Payment'}
              </Typography>
            </Box>
          </Box>
          <Typography variant="h4" sx={{ fontWeight: 700, color: colour, mt: 1 }} data-testid="payment-amount">
            {formatPaisa(p.amount)}
          </Typography>
        </CardContent>
      </Card>
      <Card variant="outlined">
        <List disablePadding>
          <ListItemButton disabled={!partyId} sx={{ '&.Mui-disabled': { opacity: 1 } }} onClick={() => partyId && void navigate(`/parties/${partyId}`, { replace: true })}>
            <ListItemIcon>
              <Person />
            </ListItemIcon>
            <ListItemText primary={p.partyName ?? '—'} secondary={isIn ? 'Received from' : 'Paid to'} />
            <ChevronRight />
          </ListItemButton>
        </List>
      </Card>
      <Card variant="outlined">
        <CardContent sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '24px', rowGap: '12px' }}>
          {detailFields(p).map(([label, value]) => (
            <Box key={label} sx={{ width: isCompact ? '100%' : 200 }} data-testid="detail-field">
              <Typography variant="caption" color="text.secondary">
                {label}
              </Typography>
              <Typography sx={{ fontWeight: 600 }}>{value}</Typography>
            </Box>
          ))}
        </CardContent>
      </Card>
      {detail.allocations.length > 0 && (
        <Card variant="outlined">
          <CardContent>
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              Allocated to
            </Typography>
            <List disablePadding>
              {detail.allocations.map((a, i) => {
                // An empty invoice id is treated like a missing one: the row is disabled and leads
                // nowhere. The index in the key keeps rows apart when several lack an invoice or
                // share one, as in none-0 and none-1.
                const invoiceId = a.invoiceId === '' ? null : a.invoiceId;
                const d = a.invoiceDate;
                return (
                  <ListItemButton
                    key={`${invoiceId ?? 'none'}-${i}`}
                    disabled={!invoiceId}
                    sx={{ '&.Mui-disabled': { opacity: 1 } }}
                    onClick={() => invoiceId && void navigate(`/sales/${invoiceId}`, { replace: true })}
                  >
                    <ListItemText primary={a.invoiceNumber ?? '—'} secondary={d ? formatDateDisplay(d) : ''} />
                    <Typography sx={{ fontWeight: 600 }}>{formatPaisa(a.allocatedAmount)}</Typography>
                  </ListItemButton>
                );
              })}
            </List>
          </CardContent>
        </Card>
      )}
      {notes && notes !== '' && (
        <Card variant="outlined">
          <CardContent>
            <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
              Notes
            </Typography>
            <Typography>{notes}</Typography>
          </CardContent>
        </Card>
      )}
    </Box>
  );
}
