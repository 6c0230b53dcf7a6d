/*
 * Edits the additional charges of a document as three rows and turns them back into one charge
 * list. On first render `splitCharges` sorts the incoming list into the rows and the charges held
 * aside, and from then on the component's own state is what the fields show. An edit sets that
 * state and calls `emit`, which rebuilds the whole list with `chargesOf` and sends it with the
 * message from `chargeInputError`. Both functions must be given the same rows, so that the
 * reported list and its error describe the same input.
 */
import { Box, MenuItem, TextField, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { formatPaisa } from '../../../../core/utils/format';
import type { AdditionalCharge } from '../../../../core/documents/tax-utils';
import { rupeesText, typedRupees } from './money-input';

/**
 * A row whose rate is not listed here still shows it, because the select adds that rate as an
 * extra entry.
 */
export const CHARGE_RATES = [0, 5, 12, 18, 28] as const;

/**
 * A rate of 0 shows the bare text "GST%", so an untaxed row reads as a prompt rather than as "0%".
 */
const rateLabel = (r: number) => (r === 0 ? 'GST%' : `${r}%`);

/**
 * A row holds its amount as text in rupees, not as a number, so that unfinished typing survives a
 * redraw. A rate of 0 means untaxed.
 */
interface Row {
  amount: string;
  rate: number;
}

/** The section's starting rows from a charge list: courier, extra, the first other one, and the rest kept aside. */
export function splitCharges(charges: readonly AdditionalCharge[]) {
  // Labels match exactly and only the first match gets a row. For Courier, Loading, Courier,
  // Packing the indexes are 0, -1 and 1, so the second Courier and Packing are kept aside.
  const courier = charges.findIndex((c) => c.label === 'Courier');
  const extra = charges.findIndex((c) => c.label === 'Extra');
  const custom = charges.findIndex((c) => c.label !== 'Courier' && c.label !== 'Extra');
  const shown = new Set([courier, extra, custom].filter((i) => i >= 0));
  const row = (i: number): Row => {
    // An index of -1 finds nothing here and gives the empty row.
    const c = charges[i];
    if (!c) return { amount: '', rate: 0 };
    // A stored rate wins, even 0; a taxable charge without one reads as 18.
    return { amount: c.amount > 0 ? rupeesText(c.amount) : '', rate: c.taxRate ?? (c.taxable ? 18 : 0) };
  };
  return {
    courier: row(courier),
    extra: row(extra),
    custom: row(custom),
    customLabel: custom >= 0 ? charges[custom]!.label : '',
    keptAside: charges.filter((_, i) => !shown.has(i)),
  };
}

/** The list a section reports: its three rows that carry an amount, then the charges it holds aside unchanged. */
export function chargesOf(courier: Row, extra: Row, custom: Row, customLabel: string, keptAside: readonly AdditionalCharge[]): AdditionalCharge[] {
  const out: AdditionalCharge[] = [];
  const add = (label: string, r: Row) => {
    // An amount that reads as no number adds nothing; `chargeInputError` names it and the save refuses.
    const amount = typedRupees(r.amount, label).value ?? 0;
    // A row without a positive amount is dropped even if it has a rate or a label.
    if (amount > 0) out.push(r.rate > 0 ? { label, amount, taxable: true, taxRate: r.rate } : { label, amount, taxable: false });
  };
  add('Courier', courier);
  add('Extra', extra);
  add(customLabel.trim() || 'Additional Charge', custom);
  // The order may differ from the list that came in: Loading, Courier comes back as Courier,
  // Loading.
  return [...out, ...keptAside];
}

/** The message of the first row whose amount reads as no number, or null. */
export function chargeInputError(courier: Row, extra: Row, custom: Row, customLabel: string): string | null {
  // The blank label falls back to the same words as in `chargesOf`, so the message names the
  // charge as the list would.
  const rows: [string, Row][] = [['Courier', courier], ['Extra', extra], [customLabel.trim() || 'Additional Charge', custom]];
  for (const [label, r] of rows) {
    const error = typedRupees(r.amount, label).error;
    if (error) return error;
  }
  return null;
}

/** Courier, extra and one own charge, each with a GST rate; reads its charges once and reports the whole list after each edit. */
export function CourierExtraSection(props: { charges: readonly AdditionalCharge[]; onChanged: (charges: AdditionalCharge[], inputError: string | null) => void }) {
  // The ref keeps the first result, so a new `charges` prop does not overwrite what is being
  // typed. Showing another list needs a fresh mount.
  const start = useRef(splitCharges(props.charges)).current;
  const [courier, setCourier] = useState(start.courier);
  const [extra, setExtra] = useState(start.extra);
  const [custom, setCustom] = useState(start.custom);
  const [customLabel, setCustomLabel] = useState(start.customLabel);
  const kept = start.keptAside;
  const unread = chargeInputError(courier, extra, custom, customLabel);

  // The rows come in as arguments because state set in the same event is not readable until the
  // next render; reading it here would report the list one edit behind.
  const emit = (c: Row, e: Row, u: Row, l: string) => props.onChanged(chargesOf(c, e, u, l, kept), chargeInputError(c, e, u, l));
  const row = (key: string, label: React.ReactNode, value: Row, set: (r: Row) => void, next: (r: Row) => void) => (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'center' }}>
      {label}
      <TextField
        select
        size="small"
        value={value.rate}
        // Wide enough for "GST%" beside its arrow on a phone.
        sx={{ width: 112, flexShrink: 0 }}
        slotProps={{ htmlInput: { 'data-testid': `${key}_tax_rate` } }}
        onChange={(ev) => {
          const r = { ...value, rate: Number(ev.target.value) };
          set(r);
          next(r);
        }}
      >
        {(CHARGE_RATES as readonly number[]).concat(CHARGE_RATES.includes(value.rate as never) ? [] : [value.rate]).map((r) => (
          <MenuItem key={r} value={r}>
            {rateLabel(r)}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        size="small"
        sx={{ flex: 1, minWidth: 0 }}
        value={value.amount}
        error={typedRupees(value.amount, key).error !== null}
        placeholder="0.00"
        slotProps={{
          htmlInput: { inputMode: 'decimal', style: { textAlign: 'right' }, 'data-testid': `${key}_amount`, 'aria-label': `${key} amount` },
          input: { startAdornment: <Typography sx={{ mr: 0.5 }}>₹</Typography> },
        }}
        onChange={(ev) => {
          const r = { ...value, amount: typedRupees(ev.target.value, key).text };
          set(r);
          next(r);
        }}
      />
    </Box>
  );
  const fixedLabel = (t: string) => (
    <Typography variant="body2" sx={{ width: 64, flexShrink: 0 }}>
      {t}
    </Typography>
  );
  return (
    <Box sx={{ display: 'grid', gap: 1 }} data-testid="courier-extra-section">
      {row('courier', fixedLabel('Courier'), courier, setCourier, (r) => emit(r, extra, custom, customLabel))}
      {row('extra', fixedLabel('Extra'), extra, setExtra, (r) => emit(courier, r, custom, customLabel))}
      {row(
        'custom',
        <TextField
          size="small"
          placeholder="Label"
          value={customLabel}
          sx={{ width: 100, flexShrink: 0 }}
          slotProps={{ htmlInput: { 'aria-label': 'Charge label' } }}
          onChange={(ev) => {
            setCustomLabel(ev.target.value);
            // The label is reported and stored as typed; trimming happens only when the list is
            // built, so spaces can be typed between words.
            emit(courier, extra, custom, ev.target.value);
          }}
        />,
        custom,
        setCustom,
        (r) => emit(courier, extra, r, customLabel),
      )}
      {unread && (
        <Typography variant="caption" color="error" role="alert">
          {unread}
        </Typography>
      )}
      {kept.map((c, i) => (
        <Box key={i} sx={{ display: 'flex', justifyContent: 'space-between' }} data-testid="kept-charge">
          <Typography variant="body2" color="text.secondary">
            {c.label}
            {c.taxable && c.taxRate ? ` (${c.taxRate}%)` : ''}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {formatPaisa(c.amount)}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}
