import ChevronRight from '@mui/icons-material/ChevronRight';
import Edit from '@mui/icons-material/Edit';
import Person from '@mui/icons-material/Person';
import { AppBar, Box, Card, CardContent, CircularProgress, IconButton, List, ListItemButton, ListItemIcon, ListItemText, Toolbar, Tooltip, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useNavigate, useParams } from 'react-router';
import type { Row } from '../../../core/database/executor';
import { useContainer } from '../../../core/di/react';
import { formatDateDisplay, formatPaisa } from '../../../core/utils/format';
import { useWindowSize } from '../../../shared/responsive/window-size';
import { MONEY_IN, MONEY_OUT_AMBER, num, str, textOf, useSession } from './payment-ui';
import { useMounted } from '../../../shared/hooks/use-mounted';
import { paymentRepositoryProvider } from './providers';

interface PaymentDetail {
  payment: Row;
  allocations: Row[];
}

type Load = { state: 'pending' } | { state: 'failed'; error: unknown } | { state: 'done'; detail: PaymentDetail | null };

/** The detail page's name of a mode. */
export function prettyMode(code: string): string {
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
export function detailFields(p: Row): Array<[string, string]> {
  const mode = str(p, 'mode') ?? '';
  const out: Array<[string, string]> = [['Mode', prettyMode(mode)]];
  const add = (label: string, v: string | null) => {
    if (v != null && v !== '') out.push([label, v]);
  };
  add('Reference', str(p, 'reference_no'));
  add('Cheque No', str(p, 'cheque_no'));
  add('Bank', str(p, 'cheque_bank'));
  const cd = str(p, 'cheque_date');
  add('Cheque Date', cd ? formatDateDisplay(cd) : null);
  const status = str(p, 'cheque_status');
  if (mode === 'cheque') add('Status', status ? status.toUpperCase() : null);
  return out;
}

export function PaymentDetailRoute() {
  const { id } = useParams();
  return <PaymentDetailPage key={id} paymentId={id ?? ''} />;
}

/** One stored payment in full, with its allocations and an edit action. */
export function PaymentDetailPage({ paymentId }: { paymentId: string }) {
  const c = useContainer();
  const session = useSession();
  const mounted = useMounted();
  const navigate = useNavigate();
  const [load, setLoad] = useState<Load>({ state: 'pending' });

  useEffect(() => {
    void (async () => {
      try {
        const firmId = session.firmId();
        let detail: PaymentDetail | null = null;
        if (firmId) {
          const repo = c.read(paymentRepositoryProvider);
          const payment = await repo.getPayment(paymentId, firmId);
          if (payment) detail = { payment, allocations: await repo.getPaymentAllocations(paymentId, firmId) };
        }
        if (mounted()) setLoad({ state: 'done', detail });
      } catch (error) {
        if (mounted()) setLoad({ state: 'failed', error });
      }
    })();
    // One load, when the page opens.
  }, []);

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
      {load.state === 'pending' ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', p: 4 }}>
          <CircularProgress role="progressbar" />
        </Box>
      ) : load.state === 'failed' ? (
        <Typography color="error" sx={{ textAlign: 'center', p: 4 }}>{`Failed to load payment: ${textOf(load.error)}`}</Typography>
      ) : load.detail === null ? (
        <Typography sx={{ textAlign: 'center', p: 4 }}>Payment not found.</Typography>
      ) : (
        <DetailBody detail={load.detail} />
      )}
    </Box>
  );
}

function DetailBody({ detail }: { detail: PaymentDetail }) {
  const navigate = useNavigate();
  const { isCompact } = useWindowSize();
  const p = detail.payment;
  const isIn = (str(p, 'direction') ?? '') === 'in';
  const colour = isIn ? MONEY_IN : MONEY_OUT_AMBER;
  const partyId = str(p, 'party_id');
  const notes = str(p, 'notes');
  const date = str(p, 'payment_date') ?? '';
  return (
    <Box sx={{ maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Card variant="outlined">
        <CardContent>
          <Box sx={{ display: 'flex', alignItems: 'flex-start', justifyContent: 'space-between' }}>
            <Box>
              <Typography variant="h6" sx={{ fontWeight: 700 }}>
                {str(p, 'voucher_no') ?? '—'}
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
            {formatPaisa(num(p, 'amount'))}
          </Typography>
        </CardContent>
      </Card>
      <Card variant="outlined">
        <List disablePadding>
          <ListItemButton disabled={!partyId} sx={{ '&.Mui-disabled': { opacity: 1 } }} onClick={() => partyId && void navigate(`/parties/${partyId}`, { replace: true })}>
            <ListItemIcon>
              <Person />
            </ListItemIcon>
            <ListItemText primary={str(p, 'party_name') ?? '—'} secondary={isIn ? 'Received from' : 'Paid to'} />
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
                const invoiceId = str(a, 'invoice_id');
                const d = str(a, 'invoice_date');
                return (
                  <ListItemButton
                    key={`${invoiceId ?? 'none'}-${i}`}
                    disabled={!invoiceId}
                    sx={{ '&.Mui-disabled': { opacity: 1 } }}
                    onClick={() => invoiceId && void navigate(`/sales/${invoiceId}`, { replace: true })}
                  >
                    <ListItemText primary={str(a, 'invoice_number') ?? '—'} secondary={d ? formatDateDisplay(d) : ''} />
                    <Typography sx={{ fontWeight: 600 }}>{formatPaisa(num(a, 'allocated_amount'))}</Typography>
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
