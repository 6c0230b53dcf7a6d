/** A line as far as returns are concerned: what it is and how much of it. */
export interface ReturnLine {
  readonly productId: string | null;
  readonly itemName: string;
  readonly quantity: number;
}

/** Quantities closer than this are the same (quantities are real numbers). */
const EPS = 1e-9;

/** Lines are matched by product id, and by name when a line has no product. */
export function returnKey(l: { productId: string | null | undefined; itemName: string }): string {
  return l.productId ? `p:${l.productId}` : `n:${l.itemName.trim().toLowerCase()}`;
}

/**
 * What of each source line can still be returned, in the source's line order:
 * its quantity less what earlier notes returned. A product returned earlier
 * is taken from the first of its lines first.
 */
export function returnableQuantities(source: readonly ReturnLine[], returned: readonly ReturnLine[]): number[] {
  const left = new Map<string, number>();
  for (const r of returned) {
    if (!(r.quantity > 0)) continue;
    const k = returnKey(r);
    left.set(k, (left.get(k) ?? 0) + r.quantity);
  }
  return source.map((l) => {
    const sold = Math.max(0, l.quantity);
    const k = returnKey(l);
    const take = Math.min(sold, left.get(k) ?? 0);
    if (take > 0) left.set(k, (left.get(k) ?? 0) - take);
    const rest = sold - take;
    return rest < EPS ? 0 : rest;
  });
}

/** One product or name the new note asks for beyond what is returnable. */
export interface ReturnExcess {
  readonly itemName: string;
  readonly requested: number;
  readonly returnable: number;
}

/**
 * The items a new note would return beyond what the source still holds;
 * empty when the note fits. A line that is not on the source has nothing
 * returnable.
 */
export function returnExcess(source: readonly ReturnLine[], returned: readonly ReturnLine[], requested: readonly ReturnLine[]): ReturnExcess[] {
  const caps = returnableQuantities(source, returned);
  const allowed = new Map<string, number>();
  source.forEach((l, i) => allowed.set(returnKey(l), (allowed.get(returnKey(l)) ?? 0) + caps[i]!));
  const asked = new Map<string, { itemName: string; quantity: number }>();
  for (const r of requested) {
    const k = returnKey(r);
    const a = asked.get(k);
    asked.set(k, { itemName: a?.itemName ?? r.itemName, quantity: (a?.quantity ?? 0) + Math.max(0, r.quantity) });
  }
  const out: ReturnExcess[] = [];
  for (const [k, a] of asked) {
    const cap = allowed.get(k) ?? 0;
    if (a.quantity > cap + EPS) out.push({ itemName: a.itemName, requested: a.quantity, returnable: cap });
  }
  return out;
}
