/*
 * Renders a payment as an outlined card, with a mode badge that can also be used alone. The mode
 * code is looked up to a label, icon and Material colour palette, and the badge takes a light and
 * a dark shade from that palette. The card first replaces missing fields with defaults, builds its
 * body once, and then wraps that body in a tappable area if a handler was given. Optional parts
 * such as reference, allocation count and notes are left out when they have nothing to show.
 */
import AccountBalance from '@mui/icons-material/AccountBalance';
import CalendarToday from '@mui/icons-material/CalendarToday';
import CreditCard from '@mui/icons-material/CreditCard';
import Description from '@mui/icons-material/Description';
import Link from '@mui/icons-material/Link';
import LocalOffer from '@mui/icons-material/LocalOffer';
import MoreHoriz from '@mui/icons-material/MoreHoriz';
import Payments from '@mui/icons-material/Payments';
import PhoneAndroid from '@mui/icons-material/PhoneAndroid';
import QrCode from '@mui/icons-material/QrCode';
import { Box, Card, CardActionArea, CardContent, Typography } from '@mui/material';
import { blue, green, grey, indigo, orange, purple, teal } from '@mui/material/colors';
import type { ReactNode } from 'react';
import type { PaymentListRecord } from '../../data/payment-records';
import { formatDateDisplay, formatPaisa } from '../../../../core/utils/format';
import { MONEY_IN, MONEY_OUT_RED } from '../payment-ui';

interface BadgeStyle {
  label: string;
  icon: ReactNode;
  /**
   * A Material colour object keyed by shade; the badge reads 50 for the background and 700 for
   * text and icon, so a palette used here needs both.
   */
  colour: Record<number, string>;
}

/**
 * Codes are matched exactly, including case: 'upi' gives the UPI badge, while 'UPI' falls through
 * to Other.
 */
function badgeFor(code: string): BadgeStyle {
  switch (code) {
    case 'cash':
      return { label: 'Cash', icon: <Payments sx={{ fontSize: 14 }} />, colour: green };
    case 'upi':
      return { label: 'UPI', icon: <PhoneAndroid sx={{ fontSize: 14 }} />, colour: purple };
    case 'cheque':
      return { label: 'Cheque', icon: <Description sx={{ fontSize: 14 }} />, colour: orange };
    // Both codes share one badge, so the card does not tell them apart.
    case 'bank_transfer':
    case 'bank':
      return { label: 'Bank', icon: <AccountBalance sx={{ fontSize: 14 }} />, colour: blue };
    case 'card':
      return { label: 'Card', icon: <CreditCard sx={{ fontSize: 14 }} />, colour: teal };
    case 'qr':
      return { label: 'QR', icon: <QrCode sx={{ fontSize: 14 }} />, colour: indigo };
    // An unknown code still gets a badge, in grey. A missing mode does not end up here from the
    // card, which passes 'cash' instead.
    default:
      return { label: 'Other', icon: <MoreHoriz sx={{ fontSize: 14 }} />, colour: grey };
  }
}

/** A small pill with the mode's icon and name in its colour. */
export function ModeBadge({ mode }: { mode: string }) {
  const b = badgeFor(mode);
  return (
    <Box
      data-testid="mode-badge"
      sx={{ display: 'inline-flex', alignItems: 'center', gap: 0.5, px: 1, py: 0.25, borderRadius: 8, bgcolor: b.colour[50], color: b.colour[700] }}
    >
      {b.icon}
      <Typography variant="caption" sx={{ fontWeight: 600 }}>
        {b.label}
      </Typography>
    </Box>
  );
}

/** The fields of a payment the card shows; a missing one takes its fallback. */
export type PaymentCardData = Partial<
  Pick<PaymentListRecord, 'direction' | 'referenceNo' | 'notes' | 'allocationsCount' | 'paymentDate' | 'voucherNo' | 'amount' | 'partyName' | 'mode'>
>;

/** One payment of a list: voucher, amount, party, mode, reference, allocations, date and notes. */
export function PaymentCard({ payment, onTap }: { payment: PaymentCardData; onTap?: (() => void) | null }) {
  // A missing direction counts as incoming. Any present value other than 'in' takes the outgoing
  // colours, red text on a light red ground; the amount itself is formatted without regard to
  // direction.
  const isIn = (payment.direction ?? 'in') === 'in';
  const ref = payment.referenceNo ?? null;
  const notes = payment.notes ?? null;
  // With the default of 0 the link icon and number are hidden; they appear from 1 upwards.
  const count = payment.allocationsCount ?? 0;
  // Without a date the calendar icon stays and the text beside it is blank.
  const date = payment.paymentDate ?? null;
  const body = (
    <CardContent sx={{ display: 'flex', flexDirection: 'column', gap: 0.75 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between' }}>
        <Typography variant="caption" color="text.secondary">
          {payment.voucherNo ?? ''}
        </Typography>
        <Box
          sx={{ px: 1.25, py: 0.25, borderRadius: 8, fontWeight: 700, color: isIn ? MONEY_IN : MONEY_OUT_RED, bgcolor: isIn ? '#DCFCE7' : '#FEE2E2' }}
        >
          {formatPaisa(payment.amount ?? 0)}
        </Box>
      </Box>
      <Typography variant="subtitle1" noWrap sx={{ fontWeight: 600 }}>
        {payment.partyName ?? 'Unknown'}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <ModeBadge mode={payment.mode ?? 'cash'} />
        {ref && ref !== '' && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, minWidth: 0 }}>
            <LocalOffer sx={{ fontSize: 14 }} color="action" />
            <Typography variant="caption" noWrap>
              {ref}
            </Typography>
          </Box>
        )}
        <Box sx={{ flex: 1 }} />
        {count > 0 && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.25, color: 'primary.main' }} data-testid="allocations-count">
            <Link sx={{ fontSize: 14 }} />
            <Typography variant="caption">{count}</Typography>
          </Box>
        )}
        <CalendarToday sx={{ fontSize: 14 }} color="action" />
        <Typography variant="caption">{date ? formatDateDisplay(date) : ''}</Typography>
      </Box>
      {notes && notes !== '' && (
        <Typography
          variant="body2"
          sx={{ fontStyle: 'italic', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {notes}
        </Typography>
      )}
    </CardContent>
  );
  // Without a handler the body is placed directly in the card, so it has no click area or button
  // behaviour.
  return (
    <Card variant="outlined" data-testid="payment-card" sx={{ mb: 1 }}>
      {onTap ? <CardActionArea onClick={onTap}>{body}</CardActionArea> : body}
    </Card>
  );
}
