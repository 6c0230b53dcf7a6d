import { num } from '../domain/stock-values';
import { formatQuantity } from '../../../core/utils/format';
import { cleanAmountInput } from '../../../shared/utils/amount-input';

export const GREEN = '#16A34A';
export const RED = '#DC2626';
export const AMBER = '#D97706';

/** No decimals when whole, else two, or three when the third is used. */
export function qtyNumber(q: number): string {
  return formatQuantity(q);
}

/** A stock quantity with its unit ("PCS" when none): 3 PCS, 2.50 KG. */
export function qtyText(q: number, unit: string | null | undefined): string {
  return `${qtyNumber(q)} ${unit || 'PCS'}`;
}

/** "+5", "+2.50", "-3". */
export function signedQty(q: number): string {
  return q >= 0 ? `+${qtyNumber(q)}` : qtyNumber(q);
}

/** A loosely typed map of column values, as `text` and `real` read it. */
export type Fields = Readonly<Record<string, unknown>>;

export function text(r: Fields | null | undefined, key: string): string | null {
  const v = r?.[key];
  return v === null || v === undefined ? null : String(v);
}

export function real(r: Fields | null | undefined, key: string): number {
  return num(r?.[key]);
}

/** Day/month/year of a YYYY-MM-DD or ISO text; other text unchanged; none gives "". */
export function formatDmy(value: string | null | undefined): string {
  if (!value) return '';
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!m) return value;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (d.getMonth() !== Number(m[2]) - 1) return value;
  return `${m[3]}/${m[2]}/${m[1]}`;
}

/** What a quantity field keeps of typed or pasted text: at most three decimals, grouping taken out, a minus kept. */
export function keepQty(s: string): string {
  return cleanAmountInput(s, 3);
}

/** What a money field keeps of typed or pasted text: at most two decimals. */
export function keepMoney(s: string): string {
  return cleanAmountInput(s, 2);
}

/** The text as a real number, or null when it does not read as one ("5." and ".5" do; "." does not). */
export function parseReal(s: string): number | null {
  const t = s.trim();
  if (!/^(\d+\.?\d*|\.\d+)$/.test(t)) return null;
  return Number(t);
}
