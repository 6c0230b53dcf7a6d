/**
 * What a line supplies for GST: a taxable supply, or one of the three kinds
 * GSTR-1 reports apart at no tax (nil-rated, exempt, outside GST).
 */
export type SupplyKind = 'taxable' | 'nil' | 'exempt' | 'non_gst';

export const SUPPLY_KINDS: readonly SupplyKind[] = ['taxable', 'nil', 'exempt', 'non_gst'];

/** The kinds a 0 % slab may be marked with, and their labels. */
export const ZERO_RATE_KINDS: readonly { kind: Exclude<SupplyKind, 'taxable'>; label: string }[] = [
  { kind: 'nil', label: 'Nil rated' },
  { kind: 'exempt', label: 'Exempt' },
  { kind: 'non_gst', label: 'Non-GST' },
];

export function isSupplyKind(v: unknown): v is SupplyKind {
  return typeof v === 'string' && (SUPPLY_KINDS as readonly string[]).includes(v);
}

/**
 * The kind of a line: any line that charges tax is taxable; a 0 % line is
 * what its own mark, else its slab's mark, says, and nil-rated without one.
 */
export function lineSupplyKind(taxRate: number, own?: unknown, slab?: unknown): SupplyKind {
  if (taxRate > 0) return 'taxable';
  for (const k of [own, slab]) if (isSupplyKind(k) && k !== 'taxable') return k;
  return 'nil';
}
