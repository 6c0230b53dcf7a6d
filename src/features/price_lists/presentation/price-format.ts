import { rupeeToPaisa } from '../../../core/utils/format';

/** Paise as rupees with two decimals, no grouping and no sign of currency: 149950 gives "1499.50". */
export function formatRupees(paise: number): string {
  const abs = Math.abs(Math.trunc(paise));
  return `${paise < 0 ? '-' : ''}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

const two = (n: number) => String(n).padStart(2, '0');

/** Epoch milliseconds as local "DD/MM/YYYY HH:MM". */
export function formatTimestamp(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

const PRICE_TEXT = /^\d+(\.\d{1,2})?$/;

/** A typed price ("1,499.50") as paise; null when it is not digits with at most two decimals. */
export function parseRupeesToPaisa(text: string): number | null {
  const t = text.replace(/,/g, '').trim();
  if (t === '' || !PRICE_TEXT.test(t)) return null;
  const rupees = Number(t);
  if (!Number.isFinite(rupees) || rupees < 0) return null;
  const paise = rupeeToPaisa(rupees);
  return Number.isSafeInteger(paise) ? paise : null;
}

/** The tile's menu line about the latest price change. */
export function lastEditLine(lastEditedAt: number | null, name: string | null): string {
  if (lastEditedAt === null) return 'Never edited here';
  return `Last edited: ${name ?? '—'} · ${formatTimestamp(lastEditedAt)}`;
}
