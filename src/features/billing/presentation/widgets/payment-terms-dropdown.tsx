import { MenuItem, TextField } from '@mui/material';
import { addDays } from './dates';

export const PAYMENT_TERMS: readonly (readonly [key: string, label: string, days: number | null])[] = [
  ['immediate', 'Immediate', 0],
  ['net_7', 'Net 7 Days', 7],
  ['net_10', 'Net 10 Days', 10],
  ['net_15', 'Net 15 Days', 15],
  ['net_30', 'Net 30 Days', 30],
  ['net_45', 'Net 45 Days', 45],
  ['net_60', 'Net 60 Days', 60],
  ['net_90', 'Net 90 Days', 90],
  ['custom', 'Custom', null],
];

export const PAYMENT_TYPES: readonly (readonly [key: string, label: string])[] = [
  ['cash', 'Cash'],
  ['upi', 'UPI'],
  ['card', 'Card'],
  ['cheque', 'Cheque'],
  ['bank_transfer', 'Bank Transfer'],
  ['bank', 'Bank'],
  ['qr', 'QR'],
  ['other', 'Other'],
];

/** The due date that terms give from an invoice date ("YYYY-MM-DD"); null for "custom" and unknown keys. */
export function calcDueDate(key: string, invoiceDate: string): string | null {
  const days = PAYMENT_TERMS.find(([k]) => k === key)?.[2];
  return days == null ? null : addDays(invoiceDate, days);
}

/** Picks the payment terms; each pick, also of the entry shown, reports the key and then the due date. */
export function PaymentTermsDropdown(props: {
  value: string;
  invoiceDate: string;
  onChanged: (key: string) => void;
  onDueDateChanged: (dueDate: string | null) => void;
  size?: 'small' | 'medium';
}) {
  const shown = PAYMENT_TERMS.some(([k]) => k === props.value) ? props.value : 'immediate';
  const pick = (key: string) => {
    props.onChanged(key);
    props.onDueDateChanged(calcDueDate(key, props.invoiceDate));
  };
  return (
    <TextField
      select
      fullWidth
      size={props.size ?? 'small'}
      label="Payment Terms"
      value={shown}
      slotProps={{ input: { sx: { borderRadius: 2 } }, select: { MenuProps: { slotProps: { paper: { 'data-testid': 'payment-terms-menu' } as object } } } }}
      onChange={(e) => pick(e.target.value)}
    >
      {PAYMENT_TERMS.map(([key, label]) => (
        // A pick of the entry shown counts too: the due date follows the present invoice date.
        <MenuItem key={key} value={key} onClick={key === shown ? () => pick(key) : undefined}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}

/** Picks a payment type key; an unknown value shows "Cash" without reporting. */
export function PaymentTypeDropdown(props: { value: string; onChanged: (key: string) => void; label: string; isDense?: boolean }) {
  const shown = PAYMENT_TYPES.some(([k]) => k === props.value) ? props.value : 'cash';
  return (
    <TextField select fullWidth size={props.isDense ? 'small' : 'medium'} label={props.label} value={shown} onChange={(e) => props.onChanged(e.target.value)}>
      {PAYMENT_TYPES.map(([key, label]) => (
        <MenuItem key={key} value={key}>
          {label}
        </MenuItem>
      ))}
    </TextField>
  );
}
