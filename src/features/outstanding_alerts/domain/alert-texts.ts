import { rupeeTextToPaisa } from '../../../core/utils/format';
import type { OutstandingAlertRow } from '../data/outstanding-alert-repository';
import { decodeSchedule, scheduleTypeFromString, type ScheduleConfig } from './schedule-config';

const DAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

/** Paise as rupees with two decimals, no grouping. */
export function plainRupees(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const a = Math.abs(Math.trunc(paise));
  return `${sign}${Math.trunc(a / 100)}.${String(a % 100).padStart(2, '0')}`;
}

export const timeText = (c: ScheduleConfig) => `${String(c.hour).padStart(2, '0')}:${String(c.minute).padStart(2, '0')} IST`;

/** The count of party ids, counted on the stored text without decoding it. */
export function partyCountText(text: string | null): number {
  if (!text) return 0;
  return text.includes('"') || /\d/.test(text) ? text.split(',').length : 0;
}

export function filterText(a: OutstandingAlertRow): string {
  if (a.filterMode === 'threshold') return `Balance > ₹${plainRupees(a.thresholdPaisa ?? 0)}`;
  return `${partyCountText(a.partyIds)} selected parties`;
}

export function scheduleText(a: OutstandingAlertRow): string {
  const c = decodeSchedule(a.scheduleConfig);
  const t = timeText(c);
  switch (scheduleTypeFromString(a.scheduleType)) {
    case 'daily':
      return `Daily at ${t}`;
    case 'weekly':
      return `Every ${DAYS[Math.min(6, Math.max(0, c.dow ?? 1))]} at ${t}`;
    case 'monthly':
      return `Day ${c.day ?? 1} of every month at ${t}`;
    case 'quarterly':
      return `Day ${c.day ?? 1} every 3 months at ${t}`;
    case 'custom':
      return `${c.dates?.length ?? 0} custom date(s) at ${t}`;
  }
}

/** A stored time in the device's local time, "dd/mm/yyyy HH:MM"; unreadable texts as they are, none as "—". */
export function localTimeText(iso: string | null): string {
  if (iso === null) return '—';
  const t = Date.parse(iso);
  if (Number.isNaN(t)) return iso;
  const d = new Date(t);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

export const INVALID_AMOUNT = 'Enter a valid amount';

/** The threshold field's rupees as paise: digit-group commas are dropped; anything else that is not a number is refused. */
export function thresholdPaisaFromText(text: string): number | typeof INVALID_AMOUNT {
  const plain = text.replace(/,/g, '').trim();
  if (plain === '') return 0;
  return rupeeTextToPaisa(plain) ?? INVALID_AMOUNT;
}
