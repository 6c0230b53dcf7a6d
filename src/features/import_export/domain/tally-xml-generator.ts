import { documentEffects, type PostingSide } from '../../../core/documents/document-effects';
import { notesForDisplay } from '../../../core/documents/return-reason';
import { lineGross } from '../../../core/documents/tax-utils';
import { grandTotalIncludingAdjustment } from '../../accounting/domain/accounting-service';
import { rateText as shortRateText } from '../../../shared/utils/rate-text';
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

type Head = 'cgst' | 'sgst' | 'igst' | 'cess';

/** One ledger line of a voucher: its name and its amount in paise, credits positive, for a sale; a tax line's head and rate. */
interface Posting {
  name: string;
  credit: number;
  tax?: { head: Head; rate: number };
}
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
/** The GST duty head of each tax ledger, as Tally names them. */
const DUTY_HEADS: Readonly<Record<Head, string>> = { cgst: 'Central Tax', sgst: 'State Tax', igst: 'Integrated Tax', cess: 'Cess' };

/** The unit of a stock item or line that names none. */
export const FALLBACK_UNIT = 'PCS';
/** The most decimal places a Tally unit keeps. */
const MAX_UNIT_DECIMALS = 4;

/** Characters XML 1.0 cannot carry at all (control characters, lone surrogates); dropped so the file stays well-formed. */
// eslint-disable-next-line no-control-regex
const NOT_XML_CHAR = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

const pad = (n: number) => ' '.repeat(n);
const el = (indent: number, tag: string, value: string) => `${pad(indent)}<${tag}>${value}</${tag}>\n`;

/** A rate in a tax ledger's name: whole without decimals, otherwise two places and more when it has them (0.125). */
function rateText(rate: number): string {
  return shortRateText(rate, Number.isInteger(rate) ? 0 : 2);
}

/** The half of a GST rate for CGST and SGST, written as `rateText` writes a rate: 9, 2.50, 0.125. */
function halfRateText(rate: number): string {
  return rateText(rate / 2);
}

/** The shortest decimal that reads back as `q`, always with a fractional part. */
function quantityText(q: number): string {
  const s = String(q);
  return /[.e]/i.test(s) ? s : `${s}.0`;
}

/** Decimal places of a quantity as written. */
function decimalsOf(q: number): number {
  const s = String(q);
  if (/e/i.test(s)) return MAX_UNIT_DECIMALS;
  const dot = s.indexOf('.');
  return dot < 0 ? 0 : s.length - dot - 1;
}

/**
 * The line discount as the percentage Tally takes off rate × quantity: the
 * shortest decimal that brings the gross (paise) to the line's amount when
 * rounded to the paisa; null without a discount.
 */
function discountText(gross: number, amount: number): string | null {
  if (gross <= 0 || amount >= gross) return null;
  const exact = ((gross - amount) * 100) / gross;
  for (let places = 0; places <= 12; places++) {
    const text = String(Number(exact.toFixed(places)));
    if (roundHalfAway((gross * (100 - Number(text))) / 100) === amount) return text;
  }
  return String(exact);
}

/** Tally's names are the same in any letter case. */
const nameKey = (name: string) => name.trim().toLowerCase();

interface LedgerMaster {
  name: string;
  parent: string;
  gstin?: string;
  tax?: { head: Head; rate: number };
}

/**
 * The masters a file defines before its first voucher: every ledger, stock
 * item and unit that a voucher names. The firm's parties and products come
 * first; the vouchers add what they name besides (accounts, tax ledgers by
 * head and rate, discount, round-off and charges, the walk-in "Unknown", names
 * written on documents before a rename, units of lines). A name is defined
 * once, by its first use.
 */
export class TallyMasters {
  readonly units = new Map<string, { name: string; decimals: number }>();
  readonly accounts = new Map<string, LedgerMaster>();
  readonly parties = new Map<string, LedgerMaster>();
  readonly items = new Map<string, { name: string; unit: string; hsn: string }>();

  /** A ledger's key is free in both ledger lists (parties and accounts share Tally's one list of ledgers). */
  private ledgerFree(key: string): boolean {
    return !this.accounts.has(key) && !this.parties.has(key);
  }

  unit(name: string, quantity = 0): string {
    const unit = name.trim() === '' ? FALLBACK_UNIT : name;
    const key = nameKey(unit);
    const held = this.units.get(key);
    const decimals = Math.min(MAX_UNIT_DECIMALS, decimalsOf(quantity));
    if (!held) this.units.set(key, { name: unit, decimals });
    else held.decimals = Math.max(held.decimals, decimals);
    return held?.name ?? unit;
  }

  account(master: LedgerMaster): void {
    const key = nameKey(master.name);
    if (this.ledgerFree(key)) this.accounts.set(key, master);
  }

  party(name: string, side: PostingSide, gstin = ''): void {
    const key = nameKey(name);
    if (!this.ledgerFree(key)) return;
    this.parties.set(key, { name, parent: side === 'purchase' ? 'Sundry Creditors' : 'Sundry Debtors', ...(gstin !== '' ? { gstin } : {}) });
  }

  item(name: string, unit: string, hsn: string): void {
    const key = nameKey(name);
    if (!this.items.has(key)) this.items.set(key, { name, unit: this.unit(unit), hsn });
  }
}

/**
 * Writes a firm's masters and one voucher per final document as one Tally
 * "Import Data" XML document, in one documented layout that a fresh company
 * takes without a master missing:
 *
 * - Masters first, in the same envelope: units (UNIT, decimal places enough
 *   for the quantities billed), account ledgers (Sales Account and Purchase
 *   Account under their groups; CGST, SGST, IGST and Cess ledgers under
 *   Duties & Taxes with their GST duty head and rate; Discount and Round Off
 *   under Indirect Expenses; each charge under Indirect Incomes on a sale,
 *   Indirect Expenses on a purchase), party ledgers under Sundry Debtors or
 *   Creditors, and stock items with their base unit.
 * - Each voucher as an item invoice (OBJVIEW and PERSISTEDVIEW "Invoice
 *   Voucher View", VOUCHERTYPENAME, ISINVOICE): the party, the transaction
 *   discount, each tax head by rate, each charge and the round-off as ledger
 *   entries; each stock line with its rate, its line discount as a
 *   percentage (rate × quantity less it is the line's amount) and its Sales
 *   or Purchase Account in ACCOUNTINGALLOCATIONS.LIST. A document without
 *   lines posts its account as a ledger entry instead (an accounting voucher).
 *   A purchase-side voucher carries the supplier's bill number as REFERENCE.
 *
 * Every voucher sums to 0 over its entries and allocations, to the paisa;
 * money goes out in rupees from the stored paise; Tally's sign: a debit is
 * negative and deemed positive. Every text value is escaped. The text is
 * built in pieces (the head with the masters, each voucher, the tail), the
 * vouchers first so that the masters they name are known.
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
    const masters = this.masters(parties, products);
    const vouchers = invoices.map((inv) => this.voucher(inv, itemsByInvoice.get(textOf(inv['id'], 'id')) ?? [], masters));
    return [this.head(firmName, fromDate, toDate, masters), ...vouchers, this.tail()].join('');
  }

  /** The masters of the firm's own parties and products, for the vouchers to add to. */
  masters(parties: readonly RowMap[], products: readonly RowMap[]): TallyMasters {
    const m = new TallyMasters();
    for (const p of parties) m.party(textOf(p['name'], 'name'), p['type'] === 'supplier' ? 'purchase' : 'sale', textOf(p['gstin'], 'gstin'));
    for (const p of products) m.item(textOf(p['name'], 'name'), textOf(p['unit'], 'unit'), textOf(p['hsn_code'], 'hsn_code'));
    return m;
  }

  /** Everything before the first voucher: the request and the masters. */
  head(firmName: string, fromDate: string, toDate: string, masters: TallyMasters): string {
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
    const section = <T>(title: string, list: ReadonlyMap<string, T>, write: (t: T) => string) => {
      if (list.size === 0) return;
      parts.push(`${pad(10)}<!-- ${title} -->\n`);
      for (const t of list.values()) parts.push(write(t));
    };
    section('Units', masters.units, (u) => this.unitMaster(u.name, u.decimals));
    section('Ledgers', masters.accounts, (l) => this.ledgerMaster(l));
    section('Party Ledgers', masters.parties, (l) => this.ledgerMaster(l));
    section('Stock Items', masters.items, (i) => this.stockItem(i.name, i.unit, i.hsn));
    parts.push(`${pad(10)}<!-- Vouchers -->\n`);
    return parts.join('');
  }

  /** One document's voucher and the empty line after it; the masters it names are added to `masters`. */
  voucher(inv: RowMap, items: readonly RowMap[], masters: TallyMasters): string {
    return `${this._buildVoucher(inv, items, voucherKindOf(inv), masters)}\n`;
  }

  tail(): string {
    return '        </TALLYMESSAGE>\n' + '      </REQUESTDATA>\n' + '    </IMPORTDATA>\n' + '  </BODY>\n' + '</ENVELOPE>\n';
  }

  private unitMaster(name: string, decimals: number): string {
    const n = this._esc(name);
    return `${pad(10)}<UNIT NAME="${n}" RESERVEDNAME="">\n` + el(12, 'NAME', n) + el(12, 'ISSIMPLEUNIT', 'Yes') + el(12, 'DECIMALPLACES', String(decimals)) + `${pad(10)}</UNIT>\n`;
  }

  private ledgerMaster(l: LedgerMaster): string {
    const n = this._esc(l.name);
    let s = `${pad(10)}<LEDGER NAME="${n}" RESERVEDNAME="">\n`;
    s += `${pad(12)}<NAME.LIST><NAME>${n}</NAME></NAME.LIST>\n`;
    s += el(12, 'PARENT', this._esc(l.parent));
    if (l.gstin) s += el(12, 'GSTREGISTRATIONTYPE', 'Regular') + el(12, 'GSTIN', this._esc(l.gstin));
    if (l.tax) s += el(12, 'TAXTYPE', 'GST') + el(12, 'GSTDUTYHEAD', DUTY_HEADS[l.tax.head]) + el(12, 'RATEOFTAXCALCULATION', String(l.tax.rate));
    return `${s}${pad(10)}</LEDGER>\n`;
  }

  private stockItem(name: string, unit: string, hsn: string): string {
    const n = this._esc(name);
    let s = `${pad(10)}<STOCKITEM NAME="${n}" RESERVEDNAME="">\n`;
    s += `${pad(12)}<NAME.LIST><NAME>${n}</NAME></NAME.LIST>\n`;
    if (hsn !== '') s += el(12, 'HSNCODE', this._esc(hsn));
    s += el(12, 'BASEUNITS', this._esc(unit));
    return `${s}${pad(10)}</STOCKITEM>\n`;
  }

  /** One voucher's lines, ending with a line feed. */
  _buildVoucher(inv: RowMap, items: readonly RowMap[], kind: VoucherKind, masters: TallyMasters = new TallyMasters()): string {
    const named = textOf(inv['party_name'], 'party_name');
    const party = named.trim() === '' ? 'Unknown' : named;
    const notes = notesForDisplay(textOf(inv['notes'], 'notes'));
    const account = kind.side === 'sale' ? 'Sales Account' : 'Purchase Account';
    const view = items.length > 0 ? 'Invoice Voucher View' : 'Accounting Voucher View';
    // Tally's sign: a debit is negative. A sale debits the party; a purchase credits it; notes turn both round.
    const sign = (kind.side === 'sale' ? 1 : -1) * (kind.reversed ? -1 : 1);
    masters.party(party, kind.side, textOf(inv['party_gstin'], 'party_gstin').trim());
    masters.account({ name: account, parent: kind.side === 'sale' ? 'Sales Accounts' : 'Purchase Accounts' });
    const parts: string[] = [`${pad(10)}<VOUCHER VCHTYPE="${kind.type}" ACTION="Create" OBJVIEW="${view}">\n`];
    parts.push(el(12, 'DATE', this._toTallyDate(textOf(inv['invoice_date'], 'invoice_date'))));
    parts.push(el(12, 'VOUCHERTYPENAME', kind.type));
    parts.push(el(12, 'VOUCHERNUMBER', this._esc(textOf(inv['invoice_number'], 'invoice_number'))));
    // A purchase carries the supplier's own bill number, as Tally's "Supplier Invoice No.".
    const billNo = kind.side === 'purchase' ? textOf(inv['supplier_bill_no'], 'supplier_bill_no').trim() : '';
    if (billNo !== '') parts.push(el(12, 'REFERENCE', this._esc(billNo)));
    parts.push(el(12, 'PARTYLEDGERNAME', this._esc(party)));
    parts.push(el(12, 'PERSISTEDVIEW', view));
    parts.push(el(12, 'ISINVOICE', items.length > 0 ? 'Yes' : 'No'));
    if (notes !== '') parts.push(el(12, 'NARRATION', this._esc(notes)));
    const postings = this.postings(inv, items, account);
    parts.push(this.ledgerEntry(party, -postings.party * sign));
    for (const p of postings.others) {
      masters.account(this.accountOf(p, kind.side));
      parts.push(this.ledgerEntry(p.name, p.credit * sign));
    }
    for (const item of items) parts.push(this.inventoryEntry(item, sign, account, masters));
    parts.push(`${pad(10)}</VOUCHER>\n`);
    return parts.join('');
  }

  /** The master of a ledger line other than the party's, by what it posts. */
  private accountOf(p: Posting, side: PostingSide): LedgerMaster {
    if (p.tax) return { name: p.name, parent: 'Duties & Taxes', tax: p.tax };
    if (p.name === 'Sales Account') return { name: p.name, parent: 'Sales Accounts' };
    if (p.name === 'Purchase Account') return { name: p.name, parent: 'Purchase Accounts' };
    if (p.name === 'Discount' || p.name === 'Round Off') return { name: p.name, parent: 'Indirect Expenses' };
    return { name: p.name, parent: side === 'sale' ? 'Indirect Incomes' : 'Indirect Expenses' };
  }

  /**
   * The document's ledger lines as its own posting makes them (credits
   * positive, seen from a sale): the party at the grand total with the
   * adjustment; the transaction discount against the lines (the lines carry
   * their account themselves; a document without lines posts its account
   * here); each tax head by rate, equal to its stored total (the discount's
   * cut spread over the rates, a charge's tax on its rate); each charge; and
   * the round-off, which takes what is left, so that the voucher sums to 0.
   */
  private postings(inv: RowMap, items: readonly RowMap[], account: string): { party: number; others: Posting[] } {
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
    const subtotal = this._asInt(inv['subtotal']);
    const others: Posting[] = [];
    if (items.length === 0) {
      if (subtotal !== 0) others.push({ name: account, credit: subtotal });
    } else {
      const lines = items.reduce((n, it) => n + this._asInt(it['amount']), 0);
      if (lines - subtotal !== 0) others.push({ name: 'Discount', credit: -(lines - subtotal) });
    }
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
        out.push({ name: `${HEAD_NAMES[head]} @0%`, credit: stored, tax: { head, rate: 0 } });
        continue;
      }
      rates.forEach((rate, i) => {
        const e = byRate.get(rate)!;
        const amount = e.lines + e.charges - cut[i]!;
        const half = head === 'cgst' || head === 'sgst';
        if (amount !== 0) out.push({ name: `${HEAD_NAMES[head]} @${half ? halfRateText(rate) : rateText(rate)}%`, credit: amount, tax: { head, rate: half ? rate / 2 : rate } });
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

  /** A stock line: rate × quantity less its discount is its amount; its account takes the amount in its allocation. */
  private inventoryEntry(item: RowMap, sign: number, account: string, masters: TallyMasters): string {
    const named = textOf(item['item_name'], 'item_name');
    const itemName = named.trim() === '' ? 'Item' : named;
    const quantity = realOf(item['quantity']);
    const unitName = masters.unit(textOf(item['unit'], 'unit'), quantity);
    const hsn = textOf(item['hsn_code'], 'hsn_code');
    masters.item(itemName, unitName, hsn);
    const name = this._esc(itemName);
    const unit = this._esc(unitName);
    const qty = quantityText(quantity);
    const rate = this._asInt(item['rate']);
    const lineAmount = this._asInt(item['amount']);
    const discount = discountText(lineGross(quantity, rate), lineAmount);
    const amount = lineAmount * sign;
    const deemed = amount < 0 ? 'Yes' : 'No';
    return (
      `${pad(12)}<ALLINVENTORYENTRIES.LIST>\n` +
      el(14, 'STOCKITEMNAME', name) +
      el(14, 'ISDEEMEDPOSITIVE', deemed) +
      el(14, 'RATE', `${this._toRupees(rate)} / ${unit}`) +
      (discount !== null ? el(14, 'DISCOUNT', discount) : '') +
      el(14, 'AMOUNT', this._toRupees(amount)) +
      el(14, 'ACTUALQTY', qty) +
      el(14, 'BILLEDQTY', qty) +
      (hsn !== '' ? el(14, 'HSNCODE', this._esc(hsn)) : '') +
      `${pad(14)}<ACCOUNTINGALLOCATIONS.LIST>\n` +
      el(16, 'LEDGERNAME', this._esc(account)) +
      el(16, 'ISDEEMEDPOSITIVE', deemed) +
      el(16, 'AMOUNT', this._toRupees(amount)) +
      `${pad(14)}</ACCOUNTINGALLOCATIONS.LIST>\n` +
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
