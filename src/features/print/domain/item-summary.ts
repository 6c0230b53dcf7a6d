/** Item count and total quantity of a document, as the printed totals and the invoice screens show them. */
export interface ItemSummary {
  itemCount: number;
  totalQty: string;
}

/** A quantity as display text: whole numbers bare, else at most three decimals ("1.5", "0.125", "2"). */
export function formatQty(value: number): string {
  if (!Number.isFinite(value)) return '0';
  if (value === Math.round(value)) return String(value === 0 ? 0 : value);
  const fixed = value.toFixed(3).replace(/0+$/, '').replace(/\.$/, '');
  return fixed === '-0' ? '0' : fixed;
}

export function getItemSummary(items: readonly { quantity?: unknown }[]): ItemSummary {
  let total = 0;
  for (const item of items) {
    const q = item.quantity;
    if (q === undefined || q === null) continue;
    if (typeof q !== 'number') throw new TypeError(`quantity is not a number: ${String(q)}`);
    total += q;
  }
  return { itemCount: items.length, totalQty: formatQty(total) };
}
