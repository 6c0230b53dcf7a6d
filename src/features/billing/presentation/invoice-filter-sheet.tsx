/*
 * Lets the user pick a date range and a payment status for the invoice list and hands the choice
 * back through onApply. The sheet works on its own copy of the initial filter, taken when it
 * mounts, so edits stay private until a button is pressed. Dates are held as yyyy-mm-dd text and
 * checked by parseDate both on the way in and when picked; formatDate turns them into dd/mm/yyyy
 * for the buttons.
 */
import CalendarMonth from '@mui/icons-material/CalendarMonth';
import { Box, Button, Chip, Typography } from '@mui/material';
import { useRef, useState } from 'react';
import { todayISO } from '../../../core/utils/format';

/** The extra list filters: an inclusive date range and a payment status. Every apply makes a new value. */
export interface InvoiceFilterState {
  readonly from?: string | undefined;
  readonly to?: string | undefined;
  readonly paymentStatus?: string | undefined;
}

export const emptyInvoiceFilterState = (): InvoiceFilterState => ({});

export function hasActiveFilters(f: InvoiceFilterState): boolean {
  return !!(f.from || f.to || f.paymentStatus);
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar date text, or undefined when it does not parse. */
function parseDate(t: string | undefined): string | undefined {
  if (!t) return undefined;
  // Just the first ten characters are read, so a date with a time after it is accepted and its
  // time dropped.
  const m = DATE.exec(t.slice(0, 10));
  if (!m) return undefined;
  const y = Number(m[1]);
  const mo = Number(m[2]);
  const d = Number(m[3]);
  // Date.UTC rolls impossible days over instead of failing: 2023-02-31 becomes 3 March, so the
  // parts no longer match and the text is refused.
  const check = new Date(Date.UTC(y, mo - 1, d));
  if (check.getUTCFullYear() !== y || check.getUTCMonth() !== mo - 1 || check.getUTCDate() !== d) return undefined;
  return `${m[1]}-${m[2]}-${m[3]}`;
}

function formatDate(d: string | undefined): string {
  if (!d) return 'Any';
  const [y, m, day] = d.split('-');
  return `${day}/${m}/${y}`;
}

const STATUSES = ['unpaid', 'partial', 'paid'] as const;

function DateButton({ label, value, onPick }: { label: string; value: string | undefined; onPick: (v: string) => void }) {
  const input = useRef<HTMLInputElement>(null);
  const open = () => {
    const el = input.current;
    if (!el) return;
    // Opens an empty picker at the current value or today. Setting the value from code fires no
    // change event, so the filter itself stays unset until a date is picked.
    if (!el.value) el.value = value ?? todayISO();
    try {
      // showPicker throws where the browser refuses it and is missing in older ones; either way
      // focus is the fallback.
      el.showPicker();
    } catch {
      el.focus();
    }
  };
  return (
    <Box sx={{ position: 'relative', flex: 1 }}>
      <Button variant="outlined" fullWidth startIcon={<CalendarMonth />} onClick={open} aria-label={`${label}: ${formatDate(value)}`}>
        {formatDate(value)}
      </Button>
      <input
        ref={input}
        type="date"
        aria-label={label}
        min="2020-01-01"
        max="2030-01-01"
        defaultValue={value ?? ''}
        onChange={(e) => {
          // Clearing the native field gives an empty string, which parseDate refuses, so the
          // earlier date stays in place.
          const v = parseDate(e.target.value);
          if (v) onPick(v);
        }}
        style={{ position: 'absolute', left: 0, bottom: 0, width: 1, height: 1, opacity: 0, pointerEvents: 'none' }}
        tabIndex={-1}
      />
    </Box>
  );
}

/** Edits a filter value; nothing changes until "Apply" or "Clear All". */
export function InvoiceFilterSheet({ initial, onApply }: { initial: InvoiceFilterState; onApply: (f: InvoiceFilterState) => void }) {
  // A stored date that does not parse starts as "Any", and applying the sheet then drops it from
  // the filter.
  const [from, setFrom] = useState(parseDate(initial.from));
  const [to, setTo] = useState(parseDate(initial.to));
  // An empty status is stored as undefined, so no chip is selected; pressing the selected chip
  // again returns to this state.
  const [paymentStatus, setPaymentStatus] = useState<string | undefined>(initial.paymentStatus || undefined);
  return (
    <Box sx={{ p: 3, pb: 'calc(24px + env(keyboard-inset-height, 0px))' }} data-testid="invoice-filter-sheet">
      <Typography variant="h6" fontWeight={700}>
        Filters
      </Typography>
      <Typography variant="subtitle2" sx={{ mt: 2, mb: 1 }}>
        Date Range
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <DateButton label="From date" value={from} onPick={setFrom} />
        <Typography>to</Typography>
        <DateButton label="To date" value={to} onPick={setTo} />
      </Box>
      <Typography variant="subtitle2" sx={{ mt: 2, mb: 1 }}>
        Payment Status
      </Typography>
      <Box sx={{ display: 'flex', gap: 1 }}>
        {STATUSES.map((s) => (
          <Chip
            key={s}
            label={s.charAt(0).toUpperCase() + s.slice(1)}
            color={paymentStatus === s ? 'primary' : 'default'}
            variant={paymentStatus === s ? 'filled' : 'outlined'}
            aria-pressed={paymentStatus === s}
            onClick={() => setPaymentStatus(paymentStatus === s ? undefined : s)}
          />
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 2, mt: 3 }}>
        <Button variant="outlined" fullWidth onClick={() => onApply(emptyInvoiceFilterState())}>
          Clear All
        </Button>
        <Button variant="contained" fullWidth onClick={() => onApply({ from, to, paymentStatus })}>
          Apply
        </Button>
      </Box>
    </Box>
  );
}
