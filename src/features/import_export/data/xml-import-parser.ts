import { XMLParser, XMLValidator } from 'fast-xml-parser';
import { unescapeXml } from '../../../platform/spreadsheet/xml-text';
import type { ImportError, ImportReport, InvoiceData, ParsedRow } from '../domain/import-report';
import { buildParty, buildProduct, readNumber, type FieldError, type ImportValue, type PartyField, type ProductField } from '../domain/import-validator';

/** How deep elements may nest: a billing backup needs a handful of levels. */
export const MAX_XML_DEPTH = 64;

export const XML_SHEETS = { party: 'Parties', item: 'Items', transaction: 'Transactions' } as const;

const PARTY_ELEMENTS = ['Party', 'party'];
const ITEM_ELEMENTS = ['Item', 'item', 'Product'];
const TRANSACTION_ELEMENTS = ['Transaction', 'transaction', 'Invoice'];

const PARTY_NAMES: Record<Exclude<PartyField, 'opening_balance_cr'>, readonly string[]> = {
  name: ['Name', 'PartyName', 'name'],
  phone: ['Phone', 'PhoneNumber', 'Mobile', 'phone'],
  gstin: ['GSTIN', 'Gstin', 'GST', 'gstin'],
  email: ['Email', 'email'],
  address: ['Address', 'address'],
  city: ['City', 'city'],
  state_code: ['StateCode', 'state_code', 'State'],
  type: ['Type', 'PartyType', 'type'],
  opening_balance: ['OpeningBalance', 'Balance', 'OpeningBal'],
};

const ITEM_NAMES: Record<ProductField, readonly string[]> = {
  name: ['Name', 'ItemName', 'name'],
  unit: ['Unit', 'BaseUnit', 'unit'],
  hsn_code: ['HSN', 'HSNCode', 'hsn'],
  sale_price: ['SalePrice', 'SellingPrice', 'Price', 'Rate'],
  purchase_price: ['PurchasePrice', 'CostPrice', 'Cost'],
  gst_rate: ['GSTRate', 'TaxRate', 'GST'],
  barcode: ['Barcode', 'EAN'],
  category: ['Category', 'CategoryName'],
};

/** A node of the parsed document (fast-xml-parser's ordered form). */
type XNode = Record<string, unknown>;

const ATTRS = ':@';
const TEXT = '#text';
const CDATA = '#cdata';

function tagOf(node: XNode): string | null {
  for (const k of Object.keys(node)) if (k !== ATTRS) return k;
  return null;
}

const childrenOf = (node: XNode, tag: string): XNode[] => (Array.isArray(node[tag]) ? (node[tag] as XNode[]) : []);

/** The text of every text and character-data node below, joined; entities resolved, character data as written. */
function textBelow(nodes: readonly XNode[]): string {
  let out = '';
  for (const n of nodes) {
    if (TEXT in n) out += unescapeXml(String(n[TEXT]));
    else if (CDATA in n) for (const c of childrenOf(n, CDATA)) out += String(c[TEXT] ?? '');
    else {
      const tag = tagOf(n);
      if (tag !== null) out += textBelow(childrenOf(n, tag));
    }
  }
  return out;
}

/** A node's value under the first name that gives one: a direct child element's text, else an attribute. */
function field(node: XNode, tag: string, names: readonly string[]): string {
  const children = childrenOf(node, tag);
  const attrs = (node[ATTRS] ?? {}) as Record<string, unknown>;
  for (const name of names) {
    const child = children.find((c) => tagOf(c) === name);
    if (child) {
      const t = textBelow(childrenOf(child, name)).trim();
      if (t !== '') return t;
    }
    const a = Object.prototype.hasOwnProperty.call(attrs, name) ? unescapeXml(String(attrs[name])).trim() : '';
    if (a !== '') return a;
  }
  return '';
}

const asValue = (t: string): ImportValue => (t === '' ? null : { kind: 'text', value: t });

/** Where a character offset lies, 1-based. */
function lineColumn(xml: string, offset: number): { line: number; col: number } {
  let line = 1;
  let last = -1;
  for (let i = xml.indexOf('\n'); i !== -1 && i < offset; i = xml.indexOf('\n', i + 1)) {
    line++;
    last = i;
  }
  return { line, col: offset - last };
}

class XmlRefused extends Error {}

/**
 * Refusals that come before any parse: a document type declaration (its
 * entities can blow up memory or reach outside the file), names that would
 * reach an object's prototype, and entity references XML does not define.
 */
function screen(xml: string): void {
  if (/<!DOCTYPE/i.test(xml)) throw new XmlRefused('XML with a document type declaration is not accepted');
  if (/<\/?\s*__proto__[\s/>]|\s__proto__\s*=/.test(xml)) throw new XmlRefused('XML with the name __proto__ is not accepted');
  // Character data and comments may hold a bare "&"; blanked out, the offsets stay.
  const outside = xml.includes('<!') ? xml.replace(/<!\[CDATA\[[\s\S]*?\]\]>|<!--[\s\S]*?-->/g, (m) => m.replace(/[^\n]/g, ' ')) : xml;
  const entity = /&(?!(?:amp|lt|gt|quot|apos|#[0-9]+|#x[0-9A-Fa-f]+);)/.exec(outside);
  if (entity) {
    const at = lineColumn(xml, entity.index);
    const name = /^&([A-Za-z_][\w.-]*);/.exec(xml.slice(entity.index, entity.index + 80))?.[1];
    const what = name ? `the entity &${name}; is not defined` : "'&' does not start a character reference";
    throw new XmlRefused(`Invalid XML at line ${at.line}, column ${at.col}: ${what}`);
  }
}

function tooMany(found: number, limit: number): string {
  const n = (x: number) => new Intl.NumberFormat('en-IN').format(x);
  return `The XML holds ${n(found)} parties, items and transactions; at most ${n(limit)} can be imported at once`;
}

function fileError(message: string): ImportReport {
  return { rows: [], errors: [{ sheet: 'XML', rowNumber: 0, field: 'file', message }], sheetNames: [] };
}

/** The text of the file: UTF-8 unless a byte-order mark says UTF-16; not-text is an error. */
export function decodeXmlBytes(bytes: Uint8Array): string {
  const utf16 = bytes[0] === 0xff && bytes[1] === 0xfe ? 'utf-16le' : bytes[0] === 0xfe && bytes[1] === 0xff ? 'utf-16be' : null;
  try {
    return new TextDecoder(utf16 ?? 'utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new XmlRefused('The file is not valid UTF-8 text');
  }
}

/**
 * Reads the XML backup of another billing app: parties, items and
 * transactions found anywhere in the document by their element names, each
 * value from a child element or an attribute. Parties and items pass the
 * same checks as a workbook's rows; transactions are read and counted, not
 * written. Nothing is looked up or written. The file is refused, as a report
 * holding one error, when it is not well-formed, declares a document type,
 * nests too deep or holds nothing to import.
 */
export class XmlImportParser {
  constructor(private readonly maxRows: number = Number.MAX_SAFE_INTEGER) {}

  parseBytes(bytes: Uint8Array): ImportReport {
    try {
      return this.parseString(decodeXmlBytes(bytes));
    } catch (e) {
      if (e instanceof XmlRefused) return fileError(e.message);
      throw e;
    }
  }

  parseString(xml: string): ImportReport {
    let doc: XNode[];
    try {
      screen(xml);
      // Counted before the parse, so a file of too many rows costs no parse.
      const rough = xml.match(/<(?:Party|party|Item|item|Product|Transaction|transaction|Invoice)[\s/>]/g)?.length ?? 0;
      if (rough > this.maxRows) throw new XmlRefused(tooMany(rough, this.maxRows));
      const valid = XMLValidator.validate(xml, { allowBooleanAttributes: false });
      if (valid !== true) throw new XmlRefused(`Invalid XML at line ${valid.err.line}, column ${valid.err.col}: ${valid.err.msg}`);
      doc = new XMLParser({
        preserveOrder: true,
        ignoreAttributes: false,
        attributeNamePrefix: '',
        processEntities: false,
        htmlEntities: false,
        trimValues: false,
        parseTagValue: false,
        parseAttributeValue: false,
        ignoreDeclaration: true,
        ignorePiTags: true,
        cdataPropName: CDATA,
        maxNestedTags: MAX_XML_DEPTH,
      }).parse(xml) as XNode[];
    } catch (e) {
      if (e instanceof XmlRefused) return fileError(e.message);
      if (e instanceof Error && /nested/i.test(e.message)) return fileError(`XML nested deeper than ${MAX_XML_DEPTH} levels is not accepted`);
      if (e instanceof Error && /SECURITY/.test(e.message)) return fileError(`XML refused: ${e.message.replace(/^\[SECURITY\]\s*/, '')}`);
      throw e;
    }
    const roots = doc.filter((n) => !(TEXT in n) && tagOf(n) !== null);
    if (roots.length !== 1) return fileError(roots.length === 0 ? 'Invalid XML: the file holds no element' : 'Invalid XML: the file has more than one root element');
    const root = roots[0]!;

    const byName = new Map<string, XNode[]>();
    const walk: XNode[] = [root];
    // Document order: a stack of nodes, children pushed in reverse.
    while (walk.length > 0) {
      const node = walk.pop()!;
      const tag = tagOf(node);
      if (tag === null || tag === TEXT || tag === CDATA) continue;
      const list = byName.get(tag);
      if (list) list.push(node);
      else byName.set(tag, [node]);
      const kids = childrenOf(node, tag);
      for (let i = kids.length - 1; i >= 0; i--) walk.push(kids[i]!);
    }
    const found = (names: readonly string[]) => names.flatMap((n) => (byName.get(n) ?? []).map((node) => ({ node, tag: n })));
    const parties = found(PARTY_ELEMENTS);
    const items = found(ITEM_ELEMENTS);
    const transactions = found(TRANSACTION_ELEMENTS);
    const total = parties.length + items.length + transactions.length;
    if (total === 0) {
      return fileError(`The XML holds no parties, items or transactions (its root element is ${tagOf(root)}); it is not a billing backup`);
    }
    if (total > this.maxRows) return fileError(tooMany(total, this.maxRows));

    const rows: ParsedRow[] = [];
    const errors: ImportError[] = [];
    let counter = 0;
    const push = (sheet: string, rowNumber: number, errs: FieldError[]) => {
      for (const e of errs) errors.push({ sheet, rowNumber, field: e.field, message: e.message });
    };
    const nameless = (sheet: string, rowNumber: number, node: XNode, tag: string): void => {
      if (textBelow(childrenOf(node, tag)).trim() !== '' || Object.keys((node[ATTRS] ?? {}) as object).length > 0) {
        push(sheet, rowNumber, [{ field: 'name', message: 'Name is required' }]);
      }
    };
    for (const { node, tag } of parties) {
      const rowNumber = ++counter;
      if (field(node, tag, PARTY_NAMES.name) === '') {
        nameless(XML_SHEETS.party, rowNumber, node, tag);
        continue;
      }
      const get = (f: PartyField): ImportValue => {
        if (f === 'opening_balance_cr') return null;
        const t = field(node, tag, PARTY_NAMES[f]);
        return f === 'type' ? asValue(t === '' ? '' : partyType(t)) : asValue(t);
      };
      const built = buildParty(get);
      const base = { sheet: XML_SHEETS.party, rowNumber, existingId: null, matchReason: null };
      if (built.ok) rows.push({ ...base, entity: 'party', data: built.data, filled: built.filled });
      else push(XML_SHEETS.party, rowNumber, built.errors);
    }
    for (const { node, tag } of items) {
      const rowNumber = ++counter;
      if (field(node, tag, ITEM_NAMES.name) === '') {
        nameless(XML_SHEETS.item, rowNumber, node, tag);
        continue;
      }
      const built = buildProduct((f) => asValue(field(node, tag, ITEM_NAMES[f])));
      const base = { sheet: XML_SHEETS.item, rowNumber, existingId: null, matchReason: null };
      if (built.ok) rows.push({ ...base, entity: 'product', data: built.data, filled: built.filled, notes: built.notes });
      else push(XML_SHEETS.item, rowNumber, built.errors);
    }
    for (const { node, tag } of transactions) {
      const rowNumber = ++counter;
      const data = transaction(node, tag);
      if (data) rows.push({ sheet: XML_SHEETS.transaction, rowNumber, existingId: null, matchReason: null, entity: 'invoice', data, filled: [] });
    }
    return { rows, errors, sheetNames: [] };
  }
}

/** "Vendor" and "Supplier" are suppliers, "both" is both, anything else a customer. */
function partyType(text: string): string {
  const t = text.toLowerCase();
  if (t.includes('supp') || t.includes('vend')) return 'supplier';
  if (t.includes('both')) return 'both';
  return 'customer';
}

function transaction(node: XNode, tag: string): InvoiceData | null {
  const type = field(node, tag, ['TxnType', 'Type', 'type']).toLowerCase();
  if (!['sale', 'invoice', 'bill', 'purchase'].some((w) => type.includes(w))) return null;
  const purchase = type.includes('purchase') || type.includes('bill');
  const paise = (names: readonly string[]) => {
    const r = readNumber(asValue(field(node, tag, names)), 'Amount');
    return r !== null && 'value' in r ? Math.round(r.value * 100) : 0;
  };
  return {
    type: purchase ? 'purchase' : 'sale',
    doc_type: purchase ? 'purchase_bill' : 'gst_invoice',
    invoice_number: field(node, tag, ['RefNo', 'InvoiceNumber', 'BillNumber', 'Number']),
    invoice_date: field(node, tag, ['Date', 'InvoiceDate', 'date']),
    party_name: field(node, tag, ['PartyName', 'Party', 'party_name']),
    subtotal: paise(['Subtotal', 'SubTotal', 'TaxableAmount']),
    grand_total: paise(['Total', 'GrandTotal', 'Amount']),
    total_tax: paise(['Tax', 'TaxAmount', 'TotalTax']),
  };
}
