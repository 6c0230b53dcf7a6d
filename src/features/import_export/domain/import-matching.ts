/**
 * The firm-wide checks of a parsed file: rows that repeat an earlier row of
 * the file, rates the firm has no tax slab for, and the stored parties and
 * products each row matches, from keys read once.
 */
import { nameKey } from '../../../core/utils/name-key';
import type { PartyKeys } from '../../parties/domain/party-keys';
import type { CatalogueKeys } from '../../products/domain/product-input';
import { textKey } from '../../products/domain/text-key';
import { type ImportError, type ImportReport, type ParsedRow, type PartyRow, type ProductRow } from './import-report';
import { normalizePhone, validateGstRate } from './import-validator';

interface Holder {
  id: string;
  deleted: boolean;
}

/** A live holder wins over a deleted one; of two alike, the first. */
function holdersBy<T>(items: readonly T[], key: (t: T) => string | null, holder: (t: T) => Holder): Map<string, Holder> {
  const out = new Map<string, Holder>();
  for (const item of items) {
    const k = key(item);
    if (k === null || k === '') continue;
    const h = holder(item);
    const held = out.get(k);
    if (!held || (held.deleted && !h.deleted)) out.set(k, h);
  }
  return out;
}

const rowRef = (row: ParsedRow) => `row ${row.rowNumber} (${row.sheet})`;

const reason = (rule: string, h: Holder) => (h.deleted ? `${rule} (deleted)` : rule);

/** The message of a rate the firm has no slab for (a product on it would bill at 0 %), with the rates it has. */
export function noSlabMessage(rate: number, slabs: CatalogueKeys['taxSlabs']): string {
  const rates = [...new Set(slabs.map((s) => s.rate))].sort((a, b) => a - b);
  return `GST rate ${rate} has no tax slab in this firm (${rates.join(', ')})`;
}

/** Why a product cannot come in at `rate`: the firm has no slab for it, or it is no GST rate at all; null when it can. */
export function rateProblem(slabs: CatalogueKeys['taxSlabs'], rate: number): string | null {
  return slabForRate(slabs, rate) === null ? noSlabMessage(rate, slabs) : validateGstRate(rate);
}

/** The slab of a rate, compared as numbers; null when the firm has none. */
export function slabForRate(slabs: CatalogueKeys['taxSlabs'], rate: number): string | null {
  return slabs.find((s) => s.rate === rate)?.id ?? null;
}

export const productNameKey = (name: string, hsn: string | null) => `${textKey(name)}\u0000${hsn ?? ''}`;

/** Lookups of the stored catalogue by barcode, by name with HSN code, and by name. */
export class CatalogueMatcher {
  private readonly byBarcode: Map<string, Holder>;
  private readonly byNameHsn: Map<string, Holder>;
  private readonly byName: Map<string, Holder>;

  constructor(keys: CatalogueKeys) {
    const holder = (p: CatalogueKeys['products'][number]) => ({ id: p.id, deleted: p.deleted });
    this.byBarcode = holdersBy(keys.products, (p) => p.barcode?.trim() ?? null, holder);
    this.byNameHsn = holdersBy(keys.products, (p) => (p.hsnCode ? productNameKey(p.name, p.hsnCode.trim()) : null), holder);
    this.byName = holdersBy(keys.products, (p) => textKey(p.name), holder);
  }

  match(row: ProductRow['data']): { id: string; reason: string } | null {
    const { barcode, hsn_code: hsn, name } = row;
    const tries: [string, Holder | undefined][] = [
      ['barcode', barcode ? this.byBarcode.get(barcode) : undefined],
      ['name+hsn', hsn ? this.byNameHsn.get(productNameKey(name, hsn)) : undefined],
      ['name', this.byName.get(textKey(name))],
    ];
    for (const [rule, h] of tries) if (h) return { id: h.id, reason: reason(rule, h) };
    return null;
  }
}

/** Lookups of the stored parties by name (the firm's unique key) and by normalised phone. */
export class PartyMatcher {
  private readonly byPhone: Map<string, Holder>;

  constructor(private readonly keys: PartyKeys) {
    this.byPhone = holdersBy(keys.phones, (p) => normalizePhone(p.phone), (p) => ({ id: p.id, deleted: p.deleted }));
  }

  match(row: PartyRow['data']): { id: string; reason: string } | null {
    const byName = this.keys.holder(row.name);
    if (byName) return { id: byName.id, reason: reason('name', byName) };
    const byPhone = row.phone ? this.byPhone.get(row.phone) : undefined;
    return byPhone ? { id: byPhone.id, reason: reason('phone', byPhone) } : null;
  }
}

/**
 * The report with its rows matched against the firm and its file-wide
 * errors added: a name (or barcode) that an earlier row of the file already
 * has, and a product rate without a tax slab. Rows with such an error leave
 * the rows for the errors; errors stay in the order of sheets and rows.
 */
export function annotateReport(report: ImportReport, parties: PartyKeys, catalogue: CatalogueKeys): ImportReport {
  const partyMatcher = new PartyMatcher(parties);
  const productMatcher = new CatalogueMatcher(catalogue);
  const seen = new Map<string, ParsedRow>();
  const rows: ParsedRow[] = [];
  const errors: ImportError[] = [...report.errors];
  const fail = (row: ParsedRow, field: string, message: string): true => {
    errors.push({ sheet: row.sheet, rowNumber: row.rowNumber, field, message });
    return true;
  };
  const repeats = (row: ParsedRow, key: string): ParsedRow | null => {
    const earlier = seen.get(key);
    if (!earlier) seen.set(key, row);
    return earlier ?? null;
  };

  for (const row of report.rows) {
    if (row.entity === 'party') {
      const earlier = repeats(row, `party\u0000${nameKey(row.data.name)}`);
      if (earlier) {
        fail(row, 'name', `The name repeats ${rowRef(earlier)}`);
        continue;
      }
      const m = partyMatcher.match(row.data);
      rows.push({ ...row, existingId: m?.id ?? null, matchReason: m?.reason ?? null });
    } else if (row.entity === 'product') {
      const earlier = repeats(row, `product\u0000${textKey(row.data.name)}`);
      const earlierCode = row.data.barcode ? repeats(row, `barcode\u0000${row.data.barcode}`) : null;
      let bad = false;
      if (earlier) bad = fail(row, 'name', `The name repeats ${rowRef(earlier)}`);
      if (earlierCode) bad = fail(row, 'barcode', `The barcode repeats ${rowRef(earlierCode)}`);
      const rateError = row.filled.includes('gst_rate') ? rateProblem(catalogue.taxSlabs, row.data.gst_rate) : null;
      if (rateError !== null) bad = fail(row, 'gst_rate', rateError);
      if (bad) continue;
      const m = productMatcher.match(row.data);
      rows.push({ ...row, existingId: m?.id ?? null, matchReason: m?.reason ?? null });
    } else {
      rows.push(row);
    }
  }

  const sheetOrder = new Map<string, number>();
  for (const r of [...report.sheetNames.map((sheet) => ({ sheet })), ...report.errors, ...report.rows]) {
    if (!sheetOrder.has(r.sheet)) sheetOrder.set(r.sheet, sheetOrder.size);
  }
  const order = errors.map((e, i) => ({ e, i }));
  order.sort((a, b) => (sheetOrder.get(a.e.sheet) ?? 0) - (sheetOrder.get(b.e.sheet) ?? 0) || a.e.rowNumber - b.e.rowNumber || a.i - b.i);
  return { rows, errors: order.map((o) => o.e), sheetNames: report.sheetNames };
}
