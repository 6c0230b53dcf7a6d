import { paiseOf, realOf, textOf, type RowMap } from './row-values';

type VoucherType = 'Sales' | 'Purchase';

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
 * Writes a firm's party ledgers, stock items and one voucher per invoice as
 * one Tally "Import Data" XML document. Money goes out in rupees from the
 * stored paise, exactly; every text value is escaped.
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
    let out =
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
      '        <TALLYMESSAGE xmlns:UDF="TallyUDF">\n';
    const parts: string[] = [out];
    if (parties.length > 0) {
      parts.push(`${pad(10)}<!-- Party Ledgers -->\n`);
      for (const p of parties) parts.push(this.partyLedger(p));
    }
    if (products.length > 0) {
      parts.push(`${pad(10)}<!-- Stock Items -->\n`);
      for (const p of products) parts.push(this.stockItem(p));
    }
    parts.push(`${pad(10)}<!-- Vouchers -->\n`);
    for (const inv of invoices) {
      const items = itemsByInvoice.get(textOf(inv['id'], 'id')) ?? [];
      const type: VoucherType = inv['type'] === 'purchase' ? 'Purchase' : 'Sales';
      parts.push(this._buildVoucher(inv, items, type), '\n');
    }
    out = '        </TALLYMESSAGE>\n' + '      </REQUESTDATA>\n' + '    </IMPORTDATA>\n' + '  </BODY>\n' + '</ENVELOPE>\n';
    parts.push(out);
    return parts.join('');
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
  _buildVoucher(inv: RowMap, items: readonly RowMap[], type: VoucherType): string {
    const sale = type === 'Sales';
    const party = this._esc(textOf(inv['party_name'], 'party_name', 'Unknown'));
    const notes = textOf(inv['notes'], 'notes');
    const subtotal = this._asInt(inv['subtotal']);
    const parts: string[] = [`${pad(10)}<VOUCHER VCHTYPE="${type}" ACTION="Create">\n`];
    parts.push(el(12, 'DATE', this._toTallyDate(textOf(inv['invoice_date'], 'invoice_date'))));
    parts.push(el(12, 'VOUCHERNUMBER', this._esc(textOf(inv['invoice_number'], 'invoice_number'))));
    parts.push(el(12, 'PARTYLEDGERNAME', party));
    if (notes !== '') parts.push(el(12, 'NARRATION', this._esc(notes)));
    // The party is debited on a sale and credited on a purchase; the other entries take the opposite side.
    parts.push(this.ledgerEntry(party, this._asInt(inv['grand_total']), sale));
    const otherSide = !sale;
    if (subtotal !== 0) parts.push(this.ledgerEntry(sale ? 'Sales Account' : 'Purchase Account', subtotal, otherSide));
    for (const [name, amount] of this.gstEntries(items)) parts.push(this.ledgerEntry(name, amount, otherSide));
    for (const item of items) parts.push(this.inventoryEntry(item, sale));
    parts.push(`${pad(10)}</VOUCHER>\n`);
    return parts.join('');
  }

  private ledgerEntry(name: string, paise: number, deemedPositive: boolean): string {
    return (
      `${pad(12)}<ALLLEDGERENTRIES.LIST>\n` +
      el(14, 'LEDGERNAME', name) +
      el(14, 'ISDEEMEDPOSITIVE', deemedPositive ? 'Yes' : 'No') +
      el(14, 'AMOUNT', `${deemedPositive ? '-' : ''}${this._toRupees(paise)}`) +
      `${pad(12)}</ALLLEDGERENTRIES.LIST>\n`
    );
  }

  /** The CGST, SGST and IGST ledgers with non-zero sums, each in the order its rate first occurs. */
  private gstEntries(items: readonly RowMap[]): [string, number][] {
    const cgst = new Map<number, number>();
    const sgst = new Map<number, number>();
    const igst = new Map<number, number>();
    for (const item of items) {
      const rate = realOf(item['tax_rate']);
      cgst.set(rate, (cgst.get(rate) ?? 0) + this._asInt(item['cgst_amount']));
      sgst.set(rate, (sgst.get(rate) ?? 0) + this._asInt(item['sgst_amount']));
      igst.set(rate, (igst.get(rate) ?? 0) + this._asInt(item['igst_amount']));
    }
    const out: [string, number][] = [];
    for (const [rate, sum] of cgst) if (sum !== 0) out.push([`CGST @${halfRateText(rate)}%`, sum]);
    for (const [rate, sum] of sgst) if (sum !== 0) out.push([`SGST @${halfRateText(rate)}%`, sum]);
    for (const [rate, sum] of igst) if (sum !== 0) out.push([`IGST @${rateText(rate)}%`, sum]);
    return out;
  }

  private inventoryEntry(item: RowMap, sale: boolean): string {
    const name = this._esc(textOf(item['item_name'], 'item_name', 'Item'));
    const unit = this._esc(textOf(item['unit'], 'unit', 'Nos'));
    const qty = quantityText(realOf(item['quantity']));
    const hsn = textOf(item['hsn_code'], 'hsn_code');
    return (
      `${pad(12)}<ALLINVENTORYENTRIES.LIST>\n` +
      el(14, 'STOCKITEMNAME', name) +
      el(14, 'ISDEEMEDPOSITIVE', sale ? 'No' : 'Yes') +
      el(14, 'RATE', `${this._toRupees(this._asInt(item['rate']))} / ${unit}`) +
      el(14, 'AMOUNT', `${sale ? '' : '-'}${this._toRupees(this._asInt(item['amount']))}`) +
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
