import { documentEffects, type PostingSide } from '../../../core/documents/document-effects';
import { grandTotalIncludingAdjustment } from '../../accounting/domain/accounting-service';
import { paiseOf, realOf, textOf, type RowMap } from '../data/row-values';

/** The voucher types a document goes out as. */
export type VoucherType = 'Sales' | 'Purchase' | 'Credit Note' | 'Debit Note';

/** How a final document posts: its side, and whether its signs are reversed (returns and notes). */
export interface VoucherKind {
  readonly type: VoucherType;
  readonly side: PostingSide;
  readonly reversed: boolean;
}

/** A document's voucher kind by the posting rules: invoices are sales, notes and returns reverse their side. */
export function voucherKindOf(inv: RowMap): VoucherKind {
  const posting = documentEffects(typeof inv['doc_type'] === 'string' ? inv['doc_type'] : null, typeof inv['type'] === 'string' ? inv['type'] : null).posting!;
  const type: VoucherType = posting.side === 'sale' ? (posting.reversed ? 'Credit Note' : 'Sales') : posting.reversed ? 'Debit Note' : 'Purchase';
  return { type, side: posting.side, reversed: posting.reversed };
}

/** One ledger line of a voucher: its name and its amount in paise, credits positive, for a sale. */
interface Posting {
  name: string;
  credit: number;
}

type Head = 'cgst' | 'sgst' | 'igst' | 'cess';
const HEADS: readonly Head[] = ['cgst', 'sgst', 'igst', 'cess'];

/** Splits `total` over the weights in proportion, exactly (largest remainders), the first weight taking what none can. */
function spread(total: number, weights: readonly number[]): number[] {
  const sum = weights.reduce((a, b) => a + Math.abs(b), 0);
  if (weights.length === 0) return [];
  if (sum === 0) return weights.map((_, i) => (i === 0 ? total : 0));
  const exact = weights.map((w) => (total * Math.abs(w)) / sum);
  const out = exact.map((x) => Math.trunc(x));
  let left = total - out.reduce((a, b) => a + b, 0);
  const order = exact.map((x, i) => [Math.abs(x - Math.trunc(x)), i] as const).sort((a, b) => b[0] - a[0]);
  for (let k = 0; left !== 0 && k < order.length * 2; k++) {
    const i = order[k % order.length]![1];
    const step = Math.sign(left);
    out[i]! += step;
    left -= step;
  }
  return out;
}

interface Charge {
  label: string;
  amount: number;
  taxable: boolean;
  rate: number | null;
}

function chargesOf(raw: unknown): Charge[] {
  let decoded: unknown = raw;
  if (typeof raw === 'string') {
    if (raw.trim() === '') return [];
    try {
      decoded = JSON.parse(raw);
    } catch {
      return [];
    }
  }
  if (!Array.isArray(decoded)) return [];
  const out: Charge[] = [];
  for (const el of decoded) {
    if (el === null || typeof el !== 'object' || Array.isArray(el)) continue;
    const o = el as Record<string, unknown>;
    if (typeof o['amount'] !== 'number' || !Number.isFinite(o['amount'])) continue;
    const label = typeof o['label'] === 'string' && o['label'].trim() !== '' ? o['label'].trim() : 'Charge';
    out.push({ label, amount: Math.trunc(o['amount']), taxable: o['taxable'] === true, rate: typeof o['tax_rate'] === 'number' ? o['tax_rate'] : null });
  }
  return out;
}

const roundHalfAway = (x: number) => (x < 0 ? -Math.round(-x) : Math.round(x));

const HEAD_NAMES: Readonly<Record<Head, string>> = { cgst: 'CGST', sgst: 'SGST', igst: 'IGST', cess: 'Cess' };

/** Characters XML 1.0 cannot carry at all (control characters, lone surrogates); dropped so the file stays well-formed. */
// eslint-disable-next-line no-control-regex
const NOT_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const pad = (n: number) => ' '.repeat(n);
const el = (indent: number, tag: string, value: string) => `${pad(indent)}<${tag}>${value}</${tag}>\n`;

/** The half of a GST rate for CGST and SGST: two decimals unless the rate is a multiple of 2. */
function halfRateText(rate: number): string {
  return rate % 2 === 0 ? (rate / 2).toFixed(0) : (rate / 2).toFixed(2);
}

function rateText(rate: number): string {
  return Number.isInteger(rate) ? rate.toFixed(0) : rate.toFixed(2);
}

/** The shortest decimal that reads back as `q`, always with a fractional part. */
function quantityText(q: number): string {
  const s = String(q);
  return /[.e]/i.test(s) ? s : `${s}.0`;
}

/**
 * Writes a firm's party ledgers, stock items and one voucher per final
 * document as one Tally "Import Data" XML document. Each voucher follows the
 * document's own posting (the party at the grand total, the lines, the
 * discount, each tax head by rate, each charge and the round-off), so that it
 * balances to the paisa; money goes out in rupees from the stored paise and
 * every text value is escaped. The text can be built in pieces: the head,
 * each voucher, the tail.
 */
export class TallyXmlGenerator {
  generate(
    firmName: string,
    fromDate: string,
    toDate: string,
    invoices: readonly RowMap[],
    itemsByInvoice: ReadonlyMap<string, readonly RowMap[]>,
    parties: readonly RowMap[],
    products: readonly RowMap[],
  ): string {
    const parts = [this.head(firmName, fromDate, toDate, parties, products)];
    for (const inv of invoices) parts.push(this.voucher(inv, itemsByInvoice.get(textOf(inv['id'], 'id')) ?? []));
    parts.push(this.tail());
    return parts.join('');
  }

  /** Everything before the first voucher: the request, the party ledgers and the stock items. */
  head(firmName: string, fromDate: string, toDate: string, parties: readonly RowMap[], products: readonly RowMap[]): string {
    const parts: string[] = [
      '<?xml version="1.0" encoding="UTF-8"?>\n' +
        '<ENVELOPE>\n' +
        '  <HEADER>\n' +
        '    <TALLYREQUEST>Import Data</TALLYREQUEST>\n' +
        '  </HEADER>\n' +
        '  <BODY>\n' +
        '    <IMPORTDATA>\n' +
        '      <REQUESTDESC>\n' +
        '        <REPORTNAME>Vouchers</REPORTNAME>\n' +
        '        <STATICVARIABLES>\n' +
        el(10, 'SVCURRENTCOMPANY', this._esc(firmName)) +
        el(10, 'SVFROMDATE', this._toTallyDate(fromDate)) +
        el(10, 'SVTODATE', this._toTallyDate(toDate)) +
        '        </STATICVARIABLES>\n' +
        '      </REQUESTDESC>\n' +
        '      <REQUESTDATA>\n' +
        '        <TALLYMESSAGE xmlns:UDF="TallyUDF">\n',
    ];
    if (parties.length > 0) {
      parts.push(`${pad(10)}<!-- Party Ledgers -->\n`);
      for (const p of parties) parts.push(this.partyLedger(p));
    }
    if (products.length > 0) {
      parts.push(`${pad(10)}<!-- Stock Items -->\n`);
      for (const p of products) parts.push(this.stockItem(p));
    }
    parts.push(`${pad(10)}<!-- Vouchers -->\n`);
    return parts.join('');
  }

  /** One document's voucher and the empty line after it. */
  voucher(inv: RowMap, items: readonly RowMap[]): string {
    return `${this._buildVoucher(inv, items, voucherKindOf(inv))}\n`;
  }

  tail(): string {
    return '        </TALLYMESSAGE>\n' + '      </REQUESTDATA>\n' + '    </IMPORTDATA>\n' + '  </BODY>\n' + '</ENVELOPE>\n';
  }

  private partyLedger(p: RowMap): string {
    const n = this._esc(textOf(p['name'], 'name'));
    const gstin = textOf(p['gstin'], 'gstin');
    let s = `${pad(10)}<LEDGER NAME="${n}" RESERVEDNAME="">\n`;
    s += `${pad(12)}<NAME.LIST><NAME>${n}</NAME></NAME.LIST>\n`;
    s += el(12, 'PARENT', p['type'] === 'supplier' ? 'Sundry Creditors' : 'Sundry Debtors');
    if (gstin !== '') s += el(12, 'GSTREGISTRATIONTYPE', 'Regular') + el(12, 'GSTIN', this._esc(gstin));
    return `${s}${pad(10)}</LEDGER>\n`;
  }

  private stockItem(p: RowMap): string {
    const n = this._esc(textOf(p['name'], 'name'));
    const hsn = textOf(p['hsn_code'], 'hsn_code');
    let s = `${pad(10)}<STOCKITEM NAME="${n}" RESERVEDNAME="">\n`;
    s += `${pad(12)}<NAME.LIST><NAME>${n}</NAME></NAME.LIST>\n`;
    if (hsn !== '') s += el(12, 'HSNCODE', this._esc(hsn));
    s += el(12, 'BASEUNITS', this._esc(textOf(p['unit'], 'unit', 'PCS')));
    return `${s}${pad(10)}</STOCKITEM>\n`;
  }

  /** One voucher's lines, ending with a line feed. */
  _buildVoucher(inv: RowMap, items: readonly RowMap[], kind: VoucherKind): string {
    const party = textOf(inv['party_name'], 'party_name', 'Unknown');
    const notes = textOf(inv['notes'], 'notes');
    // Tally's sign: a debit is negative. A sale debits the party; a purchase credits it; notes turn both round.
    const sign = (kind.side === 'sale' ? 1 : -1) * (kind.reversed ? -1 : 1);
    const parts: string[] = [`${pad(10)}<VOUCHER VCHTYPE="${kind.type}" ACTION="Create">\n`];
    parts.push(el(12, 'DATE', this._toTallyDate(textOf(inv['invoice_date'], 'invoice_date'))));
    parts.push(el(12, 'VOUCHERNUMBER', this._esc(textOf(inv['invoice_number'], 'invoice_number'))));
    parts.push(el(12, 'PARTYLEDGERNAME', this._esc(party)));
    if (notes !== '') parts.push(el(12, 'NARRATION', this._esc(notes)));
    const postings = this.postings(inv, items, kind.side);
    parts.push(this.ledgerEntry(party, -postings.party * sign));
    for (const p of postings.others) parts.push(this.ledgerEntry(p.name, p.credit * sign));
    for (const item of items) parts.push(this.inventoryEntry(item, sign));
    parts.push(`${pad(10)}</VOUCHER>\n`);
    return parts.join('');
  }

  /**
   * The document's ledger lines as its own posting makes them (credits
   * positive, seen from a sale): the party at the grand total with the
   * adjustment; the account at the lines' amounts and the transaction
   * discount against it; each tax head by rate, equal to its stored total
   * (the discount's cut spread over the rates, a charge's tax on its rate);
   * each charge; and the round-off, which takes what is left, so that the
   * voucher sums to 0.
   */
  private postings(inv: RowMap, items: readonly RowMap[], side: PostingSide): { party: number; others: Posting[] } {
    const partyTotal = grandTotalIncludingAdjustment({
      grand_total: this._asInt(inv['grand_total']),
      adjustment_amt: this._asInt(inv['adjustment_amt']),
      subtotal: this._asInt(inv['subtotal']),
      total_cgst: this._asInt(inv['total_cgst']),
      total_sgst: this._asInt(inv['total_sgst']),
      total_igst: this._asInt(inv['total_igst']),
      total_cess: this._asInt(inv['total_cess']),
      round_off_amt: this._asInt(inv['round_off_amt']),
      additional_charges: inv['additional_charges'] ?? null,
    });
    const lines = items.reduce((n, it) => n + this._asInt(it['amount']), 0);
    const subtotal = this._asInt(inv['subtotal']);
    const others: Posting[] = [];
    if (lines !== 0) others.push({ name: side === 'sale' ? 'Sales Account' : 'Purchase Account', credit: lines });
    if (lines - subtotal !== 0) others.push({ name: 'Discount', credit: -(lines - subtotal) });
    const charges = chargesOf(inv['additional_charges']);
    let posted = subtotal;
    for (const t of this.taxHeads(inv, items, charges)) {
      others.push(t);
      posted += t.credit;
    }
    for (const c of charges) {
      if (c.amount === 0) continue;
      others.push({ name: c.label, credit: c.amount });
      posted += c.amount;
    }
    if (partyTotal - posted !== 0) others.push({ name: 'Round Off', credit: partyTotal - posted });
    return { party: partyTotal, others };
  }

  /** CGST, SGST, IGST and Cess ledgers by rate, in the order each rate first occurs; each head sums to its stored total. */
  private taxHeads(inv: RowMap, items: readonly RowMap[], charges: readonly Charge[]): Posting[] {
    const interstate =
      items.some((it) => realOf(it['igst_rate']) > 0 || this._asInt(it['igst_amount']) !== 0) ||
      (items.length === 0 && this._asInt(inv['total_igst']) !== 0);
    const firstRate = items.length ? realOf(items[0]!['tax_rate']) : 0;
    const out: Posting[] = [];
    for (const head of HEADS) {
      const byRate = new Map<number, { lines: number; charges: number }>();
      const at = (rate: number) => {
        let e = byRate.get(rate);
        if (!e) byRate.set(rate, (e = { lines: 0, charges: 0 }));
        return e;
      };
      for (const it of items) at(realOf(it[head === 'cess' ? 'cess_rate' : 'tax_rate'])).lines += this._asInt(it[`${head}_amount`]);
      if (head !== 'cess') {
        for (const c of charges) {
          const rate = c.rate ?? firstRate;
          if (!c.taxable || !(rate > 0)) continue;
          if (interstate ? head === 'igst' : head !== 'igst') {
            at(rate).charges += interstate ? roundHalfAway((c.amount * rate) / 100) : roundHalfAway((c.amount * (rate / 2)) / 100);
          }
        }
      }
      const rates = [...byRate.keys()];
      const stored = this._asInt(inv[`total_${head}`]);
      const beforeCut = rates.reduce((n, r) => n + byRate.get(r)!.lines + byRate.get(r)!.charges, 0);
      const cut = spread(beforeCut - stored, rates.map((r) => byRate.get(r)!.lines));
      if (rates.length === 0 && stored !== 0) {
        out.push({ name: `${HEAD_NAMES[head]} @0%`, credit: stored });
        continue;
      }
      rates.forEach((rate, i) => {
        const e = byRate.get(rate)!;
        const amount = e.lines + e.charges - cut[i]!;
        if (amount !== 0) out.push({ name: `${HEAD_NAMES[head]} @${head === 'cgst' || head === 'sgst' ? halfRateText(rate) : rateText(rate)}%`, credit: amount });
      });
    }
    return out;
  }

  /** A ledger line; Tally deems a debit (a negative amount) positive. */
  private ledgerEntry(name: string, amount: number): string {
    return (
      `${pad(12)}<ALLLEDGERENTRIES.LIST>\n` +
      el(14, 'LEDGERNAME', this._esc(name)) +
      el(14, 'ISDEEMEDPOSITIVE', amount < 0 ? 'Yes' : 'No') +
      el(14, 'AMOUNT', this._toRupees(amount)) +
      `${pad(12)}</ALLLEDGERENTRIES.LIST>\n`
    );
  }

  private inventoryEntry(item: RowMap, sign: number): string {
    const name = this._esc(textOf(item['item_name'], 'item_name', 'Item'));
    const unit = this._esc(textOf(item['unit'], 'unit', 'Nos'));
    const qty = quantityText(realOf(item['quantity']));
    const hsn = textOf(item['hsn_code'], 'hsn_code');
    const amount = this._asInt(item['amount']) * sign;
    return (
      `${pad(12)}<ALLINVENTORYENTRIES.LIST>\n` +
      el(14, 'STOCKITEMNAME', name) +
      el(14, 'ISDEEMEDPOSITIVE', amount < 0 ? 'Yes' : 'No') +
      el(14, 'RATE', `${this._toRupees(this._asInt(item['rate']))} / ${unit}`) +
      el(14, 'AMOUNT', this._toRupees(amount)) +
      el(14, 'ACTUALQTY', qty) +
      el(14, 'BILLEDQTY', qty) +
      (hsn !== '' ? el(14, 'HSNCODE', this._esc(hsn)) : '') +
      `${pad(12)}</ALLINVENTORYENTRIES.LIST>\n`
    );
  }

  /** The text escaped for XML element content and double- or single-quoted attributes. */
  _esc(text: string): string {
    return text
      .replace(NOT_XML_CHAR, '')
      .replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');
  }

  /** YYYYMMDD from a date or a date-time text; empty stays empty. */
  _toTallyDate(text: string): string {
    if (text === '') return '';
    return text.split('T')[0]!.replace(/-/g, '');
  }

  _asInt(v: unknown): number {
    return paiseOf(v);
  }

  /** Rupees with exactly two decimals, from integer paise without going through a fraction. */
  _toRupees(paise: number): string {
    const abs = Math.abs(paise);
    const rupees = Math.floor(abs / 100);
    return `${paise < 0 ? '-' : ''}${rupees}.${String(abs % 100).padStart(2, '0')}`;
  }
}
