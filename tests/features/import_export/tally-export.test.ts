/*
 * Builds firms with invoices, exports them as Tally XML and reads the file back to check that it
 * can be taken in as it stands. Stored documents go through tallyExport and exportBytes to text,
 * which the parser turns into ledgers, stock items, units and vouchers. checkFile applies the
 * rules common to the exported vouchers, and the tests add the figures of their own documents.
 * Amounts are compared as whole paise, with debits negative and credits positive. Tests with a
 * database leave the fixture's teardown in a shared variable that is called and cleared after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { XMLParser } from 'fast-xml-parser';
import { exportBytes } from '../../../src/features/import_export/domain/export-service';
import { TallyXmlGenerator } from '../../../src/features/import_export/domain/tally-xml-generator';
import { joinNotes } from '../../../src/core/documents/return-reason';
import { insertPartyRow, insertProductRow } from '../../support/rows';
import { invoiceFixture, line, saleInput, USER } from '../billing/data/invoice-fixture';

/**
 * Teardown of the current test's fixture. A test or helper sets it right after building the
 * fixture, so that a failure further on still cleans up.
 */
let done: (() => void) | null = null;
afterEach(() => {
  done?.();
  // Cleared so that a following test without a fixture does not run the previous teardown again.
  done = null;
});

/**
 * The parser gives a tag that occurs once as a plain object and one that repeats as an array.
 * These names are forced to arrays, since a voucher with one stock line or a file with one ledger
 * would otherwise break the loops below.
 */
const LISTS = ['VOUCHER', 'ALLLEDGERENTRIES.LIST', 'ALLINVENTORYENTRIES.LIST', 'ACCOUNTINGALLOCATIONS.LIST', 'LEDGER', 'STOCKITEM', 'UNIT'];
const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  processEntities: true,
  parseTagValue: false,
  isArray: (name) => LISTS.includes(name),
});

/**
 * A posting to one ledger, as text from the file. ISDEEMEDPOSITIVE has to agree with the sign of
 * AMOUNT: Yes for a negative amount, which is a debit, and No otherwise.
 */
interface Entry {
  LEDGERNAME: string;
  ISDEEMEDPOSITIVE: string;
  AMOUNT: string;
}
/**
 * One line of goods. RATE carries its unit, as in "142.00 / KG", DISCOUNT is a percentage that may
 * be missing, and the allocation says which account the line's amount posts to.
 */
interface StockLine {
  STOCKITEMNAME: string;
  ISDEEMEDPOSITIVE: string;
  RATE: string;
  DISCOUNT?: string;
  AMOUNT: string;
  ACTUALQTY: string;
  BILLEDQTY: string;
  'ACCOUNTINGALLOCATIONS.LIST'?: Entry[];
}
/**
 * One exported document. The ledger entries hold the party, taxes, charges and roundings; the
 * stock lines hold the goods and are missing on a document without lines.
 */
interface Voucher {
  '@VCHTYPE': string;
  '@OBJVIEW': string;
  VOUCHERTYPENAME: string;
  PERSISTEDVIEW: string;
  ISINVOICE: string;
  VOUCHERNUMBER: string;
  REFERENCE?: string;
  PARTYLEDGERNAME: string;
  NARRATION?: string;
  'ALLLEDGERENTRIES.LIST': Entry[];
  'ALLINVENTORYENTRIES.LIST'?: StockLine[];
}
/**
 * The duty head and the rate are optional here because ordinary ledgers go without them; checkFile
 * requires both on tax ledgers.
 */
interface Ledger {
  '@NAME': string;
  PARENT: string;
  GSTDUTYHEAD?: string;
  RATEOFTAXCALCULATION?: string;
}

/**
 * Turns a written amount into whole paise and fails unless it has exactly two decimals. The sign
 * is read from the text, because the rupee part of "-0.05" is 0 and cannot carry it: the result is
 * -(0 × 100 + 5) = -5. Working on the two parts as integers also avoids fractions in the sums.
 */
const paise = (amount: string) => {
  expect(amount).toMatch(/^-?\d+\.\d\d$/);
  const neg = amount.startsWith('-');
  const [r, p] = amount.replace('-', '').split('.');
  return (neg ? -1 : 1) * (Number(r) * 100 + Number(p));
};

/**
 * Goes down the envelope to the one message that holds the masters and vouchers. A kind that does
 * not occur is undefined, not an empty list, so callers supply their own default.
 */
function messageOf(xml: string) {
  return parser.parse(xml).ENVELOPE.BODY.IMPORTDATA.REQUESTDATA.TALLYMESSAGE as { VOUCHER?: Voucher[]; LEDGER?: Ledger[]; STOCKITEM?: { '@NAME': string; BASEUNITS: string }[]; UNIT?: { '@NAME': string; DECIMALPLACES: string }[] };
}

const vouchersOf = (xml: string): Voucher[] => messageOf(xml).VOUCHER ?? [];

/** Ledger name → amount in paise over the voucher's entries and its stock lines' allocations (several of one name summed). */
function ledgers(v: Voucher): Record<string, number> {
  const out: Record<string, number> = {};
  // The goods' account appears in the stock lines' allocations and not among the voucher's own
  // entries, so both are needed for a voucher to add up to 0.
  const entries = [...v['ALLLEDGERENTRIES.LIST'], ...(v['ALLINVENTORYENTRIES.LIST'] ?? []).flatMap((s) => s['ACCOUNTINGALLOCATIONS.LIST'] ?? [])];
  for (const e of entries) {
    const a = paise(e.AMOUNT);
    // Checked here so that each voucher passed through this function also has its debit and credit
    // flags compared with the signs.
    expect(e.ISDEEMEDPOSITIVE, `${e.LEDGERNAME} ${e.AMOUNT}`).toBe(a < 0 ? 'Yes' : 'No');
    out[e.LEDGERNAME] = (out[e.LEDGERNAME] ?? 0) + a;
  }
  return out;
}

/**
 * Key for comparing ledger names, without regard to letter case or outer spaces.
 */
const nameKey = (name: string) => name.trim().toLowerCase();

/**
 * From the first word of a tax ledger's name to the duty head its master must carry.
 */
const TAX_HEADS: Record<string, string> = { CGST: 'Central Tax', SGST: 'State Tax', IGST: 'Integrated Tax', Cess: 'Cess' };

/**
 * What a fresh company needs of the file: every ledger, stock item and unit a
 * voucher names defined before the first voucher (ledgers in their groups,
 * tax ledgers with their duty head and rate); the voucher tags of an item
 * invoice; each stock line's account in its allocation, its rate × quantity
 * less its discount equal to its amount; each voucher 0 to the paisa.
 */
function checkFile(xml: string): Voucher[] {
  const msg = messageOf(xml);
  const firstVoucher = xml.indexOf('<VOUCHER ');
  // The last master of each kind must close before the first voucher opens. A kind that is absent
  // gives -1 and passes, but so does a missing voucher give -1 for the limit, which fails the
  // check: the function needs a file with at least one voucher.
  for (const closing of ['</LEDGER>', '</STOCKITEM>', '</UNIT>']) expect(xml.lastIndexOf(closing)).toBeLessThan(firstVoucher);
  // Tally's names are the same in any letter case.
  const ledgerByKey = new Map((msg.LEDGER ?? []).map((l) => [nameKey(l['@NAME']), l]));
  const ledgerByName = { get: (name: string) => ledgerByKey.get(nameKey(name)) };
  // Stock items are looked up by their exact name, unlike ledgers.
  const items = new Map((msg.STOCKITEM ?? []).map((i) => [i['@NAME'], i]));
  const units = new Set((msg.UNIT ?? []).map((u) => u['@NAME']));
  // Two ledgers whose names differ only in letter case fall on one key, so the map would be
  // smaller than the list.
  expect(ledgerByKey.size, 'each ledger once').toBe(msg.LEDGER?.length ?? 0);
  for (const i of items.values()) expect(units.has(i.BASEUNITS), `unit ${i.BASEUNITS}`).toBe(true);
  const vouchers = msg.VOUCHER ?? [];
  for (const v of vouchers) {
    const at = `${v['@VCHTYPE']} ${v.VOUCHERNUMBER}`;
    const lines = v['ALLINVENTORYENTRIES.LIST'] ?? [];
    // The voucher type stands in two places and must agree. With stock lines the voucher is an
    // item invoice in both view fields; without them it is an accounting voucher.
    expect([v.VOUCHERTYPENAME, v['@OBJVIEW'], v.PERSISTEDVIEW, v.ISINVOICE], at).toEqual([
      v['@VCHTYPE'],
      lines.length ? 'Invoice Voucher View' : 'Accounting Voucher View',
      lines.length ? 'Invoice Voucher View' : 'Accounting Voucher View',
      lines.length ? 'Yes' : 'No',
    ]);
    const party = ledgerByName.get(v.PARTYLEDGERNAME);
    expect(party?.PARENT, `${at}: party ${v.PARTYLEDGERNAME}`).toMatch(/^Sundry (Debtors|Creditors)$/);
    // A debit note returns purchased goods, so it goes to the purchase account like a purchase; a
    // credit note goes to the sales account like a sale.
    const account = ['Purchase', 'Debit Note'].includes(v['@VCHTYPE']) ? 'Purchase Account' : 'Sales Account';
    // The goods post through their allocations only.
    if (lines.length) expect(v['ALLLEDGERENTRIES.LIST'].map((e) => e.LEDGERNAME), at).not.toContain(account);
    for (const s of lines) {
      expect(items.get(s.STOCKITEMNAME), `${at}: item ${s.STOCKITEMNAME}`).toBeDefined();
      const [rate, unit] = s.RATE.split(' / ') as [string, string];
      expect(unit, `${at}: ${s.STOCKITEMNAME} unit`).toBe(items.get(s.STOCKITEMNAME)!.BASEUNITS);
      // The line is recalculated as a reader of the file would do it, in paise. For two bottles at
      // 450.00 the gross is 90,000.
      const gross = Math.round(paise(rate) * Number(s.BILLEDQTY));
      // A discount percentage with few decimals must still give the exact amount after rounding:
      // 90,000 less 2.778 % is 87,499.8, which rounds to the 87,500 that the line states.
      expect(Math.round((gross * (100 - Number(s.DISCOUNT ?? 0))) / 100), `${at}: ${s.STOCKITEMNAME} rate × quantity less discount`).toBe(Math.abs(paise(s.AMOUNT)));
      // One allocation takes the whole line, with the same sign flag and amount. A second one, or
      // a part amount, would fail here.
      expect(s['ACCOUNTINGALLOCATIONS.LIST'], `${at}: ${s.STOCKITEMNAME} allocation`).toEqual([{ LEDGERNAME: account, ISDEEMEDPOSITIVE: s.ISDEEMEDPOSITIVE, AMOUNT: s.AMOUNT }]);
    }
    const l = ledgers(v);
    // The amounts are integers, so the balance is checked for exactly 0 and needs no tolerance.
    expect(Object.values(l).reduce((a, b) => a + b, 0), `${at} balances`).toBe(0);
    for (const name of Object.keys(l)) {
      const master = ledgerByName.get(name);
      expect(master, `${at}: ledger ${name}`).toBeDefined();
      // Ties the rate in a tax ledger's name to its master. The rates are compared as numbers, so
      // "2.50" in the name and 2.5 in the master agree.
      const tax = /^(CGST|SGST|IGST|Cess) @([\d.]+)%$/.exec(name);
      if (tax) expect([master!.PARENT, master!.GSTDUTYHEAD, Number(master!.RATEOFTAXCALCULATION)], name).toEqual(['Duties & Taxes', TAX_HEADS[tax[1]!], Number(tax[2])]);
    }
  }
  return vouchers;
}

/** A firm with one document of each kind the export meets. */
async function documents() {
  const f = await invoiceFixture();
  // Set before the parties and documents are made, so a failure among them still closes the
  // fixture.
  done = f.done;
  const delhi = await insertPartyRow(f.db, f.firmId, { name: 'Delhi Traders', type: 'customer', stateCode: '07' });
  const supplier = await insertPartyRow(f.db, f.firmId, { name: 'Mehta Supplies', type: 'supplier', stateCode: '27' });
  const p = await f.product('Widget');
  // Creates a document and keeps a short name with its row, for failure messages and later lookup.
  // The values in o come last and so replace the default party and date; extra is passed on for
  // fields outside the normal input.
  const make = async (name: string, o: Parameters<typeof saleInput>[0], extra = {}) => ({ name, row: await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, invoiceDate: '2025-06-10', ...o }), extra) });
  const docs = [
    await make('plain', { items: [line({ productId: p, itemName: 'Widget', quantity: 2, rate: 10_000 }), line({ productId: p, itemName: 'Widget', quantity: 1, rate: 5_000, taxRate: 5 })] }),
    await make('cess', { items: [line({ productId: p, itemName: 'Widget', quantity: 1, rate: 10_000, taxRate: 28, cessRate: 12 })] }),
    await make('discount', { txnDiscountAmt: 1_001, items: [line({ productId: p, itemName: 'Widget', quantity: 1, rate: 10_000 }), line({ productId: p, itemName: 'Widget', quantity: 3, rate: 3_333, taxRate: 12 })] }),
    await make('charges', {
      items: [line({ productId: p, itemName: 'Widget', quantity: 1, rate: 10_000 })],
      additionalCharges: [{ label: 'Freight', amount: 5_000, taxable: true, taxRate: 18 }, { label: 'Packing', amount: 700, taxable: false }],
    }),
    await make('adjustment', { items: [line({ productId: p, itemName: 'Widget', quantity: 1, rate: 9_999 })] }, { extraFields: { adjustment_amt: -31 } }),
    await make('igst', { partyId: delhi, partyName: 'Delhi Traders', partyStateCode: '07', items: [line({ productId: p, itemName: 'Widget', quantity: 1, rate: 10_000 })] }),
    await make('purchase', { type: 'purchase', docType: 'purchase_bill', partyId: supplier, partyName: 'Mehta Supplies', items: [line({ productId: p, itemName: 'Widget', quantity: 10, rate: 6_000 })] }),
  ];
  // Read by position: the plain sale must stay first in the list and the purchase seventh, or the
  // notes below would refer to other documents.
  const plain = docs[0]!.row;
  const purchase = docs[6]!.row;
  // The notes name their source invoice, so they can be made only after it exists.
  docs.push(await make('credit note', { docType: 'credit_note', sourceInvoiceId: String(plain['id']), items: [line({ productId: p, itemName: 'Widget', quantity: 1, rate: 10_000 })] }));
  docs.push(
    await make('debit note', {
      type: 'purchase', docType: 'debit_note', sourceInvoiceId: String(purchase['id']), partyId: supplier, partyName: 'Mehta Supplies',
      items: [line({ productId: p, itemName: 'Widget', quantity: 1, rate: 6_000 })],
    }),
  );
  // A round-off as a device that rounds to the rupee stores it.
  const rounded = await make('round-off', { items: [line({ productId: p, itemName: 'Widget', quantity: 1, rate: 10_010 })] });
  // The grand total is lowered together with the round-off, so the row stays consistent. 10,010
  // plus 18 % tax of 1,802 is 11,812 paise, and taking off 12 leaves a whole 118 rupees. The row
  // returned by make still has the figures from before this update.
  await f.db.statement('UPDATE invoices SET round_off_amt = -12, grand_total = grand_total - 12 WHERE id = ?', [rounded.row['id']]);
  docs.push(rounded);
  const excluded = [
    await make('draft', { status: 'draft', items: [line({ quantity: 1, rate: 100 })] }),
    await make('estimate', { docType: 'estimate', items: [line({ quantity: 1, rate: 100 })] }),
    await make('cancelled', { items: [line({ productId: p, itemName: 'Widget', quantity: 1, rate: 100 })] }),
  ];
  // The document is created as an ordinary sale and then cancelled, which gives it a number like
  // the others. Its position in the list, the third, is used here.
  await f.documents.cancelInvoice(String(excluded[2]!.row['id']), f.firmId, USER);
  // docs must all appear in the export and excluded not at all; the fixture is spread in so that
  // tests reach its services and database too.
  return { ...f, docs, excluded };
}

/**
 * A June of a Maharashtra firm, made by the use cases (hand figures in paise):
 * - A (Ravi Stores, in the state): rice 12.5 kg × ₹142 less 5 % = 1,686.25 at 5 %
 *   (CGST 42.16), two bottles at ₹450 less ₹25 = 875.00 at 18 % (CGST 78.75), ₹50 off
 *   the bill (tax cut 2.36 a head: 0.82 at 5 %, 1.54 at 18 %), freight ₹100 at 18 %
 *   (CGST 9.00): 2,866.35, rounded by −0.35 to 2,866.00.
 * - B (Delhi Traders, inter-state): 10 boxes × ₹120 at 28 % + 15 % cess
 *   (IGST 336.00, cess 180.00) and 4 packs × ₹50 at 18 % (IGST 36.00).
 * - C (walk-in, no name): 3 of loose sugar, whose item and line name no unit, × ₹45 at 5 % (CGST 3.38).
 * - D (Ravi Stores): 5 tea × ₹200 at 5 % (CGST 25.00); the party and the item renamed after.
 * - E (purchase from Mehta Supplies): 40 kg rice × ₹120 at 5 % (CGST 120.00).
 * - F (credit note on A, a return reason): one bottle at ₹450, 18 % (CGST 40.50).
 */
async function june() {
  const f = await invoiceFixture();
  done = f.done;
  const delhi = await insertPartyRow(f.db, f.firmId, { name: 'Delhi Traders', type: 'customer', stateCode: '07' });
  const mehta = await insertPartyRow(f.db, f.firmId, { name: 'Mehta Supplies', type: 'supplier', stateCode: '27' });
  const product = (name: string, unit: string, hsn: string) => insertProductRow(f.db, f.firmId, name, { unit, hsn_code: hsn });
  const rice = await product('Basmati Rice', 'KG', '1006');
  const bottle = await product('Steel Bottle', 'PCS', '7323');
  const drink = await product('Aerated Drink', 'BOX', '2202');
  const snack = await product('Snack Pack', 'PCS', '1905');
  // The empty unit is the case under test: the item and its invoice line name none, and the export
  // has to supply PCS.
  const sugar = await product('Loose Sugar', '', '1701');
  const tea = await product('Tea', 'PCS', '0902');
  const make = (o: Parameters<typeof saleInput>[0], extra = {}) => f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, ...o }), extra);
  // Kept in a variable because the credit note further down refers to it.
  const a = await make(
    {
      invoiceDate: '2025-06-05',
      txnDiscountAmt: 5_000,
      additionalCharges: [{ label: 'Freight', amount: 10_000, taxable: true, taxRate: 18 }],
      items: [
        line({ productId: rice, itemName: 'Basmati Rice', hsnCode: '1006', unit: 'KG', quantity: 12.5, rate: 14_200, discountPct: 5, taxRate: 5 }),
        line({ productId: bottle, itemName: 'Steel Bottle', hsnCode: '7323', quantity: 2, rate: 45_000, discountAmt: 2_500, taxRate: 18 }),
      ],
    },
    { extraFields: { adjustment_amt: -35 } },
  );
  await make({
    invoiceDate: '2025-06-12', partyId: delhi, partyName: 'Delhi Traders', partyStateCode: '07',
    items: [
      line({ productId: drink, itemName: 'Aerated Drink', hsnCode: '2202', unit: 'BOX', quantity: 10, rate: 12_000, taxRate: 28, cessRate: 15 }),
      line({ productId: snack, itemName: 'Snack Pack', hsnCode: '1905', quantity: 4, rate: 5_000, taxRate: 18 }),
    ],
  });
  // An explicit undefined replaces the party that make fills in first, so the sale is stored with
  // neither a party id nor a name. The export shows it as Unknown.
  await make({ invoiceDate: '2025-06-15', partyId: undefined, partyName: '', items: [line({ productId: sugar, itemName: 'Loose Sugar', hsnCode: '1701', unit: '', quantity: 3, rate: 4_500, taxRate: 5 })] });
  await make({ invoiceDate: '2025-06-18', items: [line({ productId: tea, itemName: 'Tea', hsnCode: '0902', quantity: 5, rate: 20_000, taxRate: 5 })] });
  await make({
    invoiceDate: '2025-06-20', type: 'purchase', docType: 'purchase_bill', partyId: mehta, partyName: 'Mehta Supplies',
    items: [line({ productId: rice, itemName: 'Basmati Rice', hsnCode: '1006', unit: 'KG', quantity: 40, rate: 12_000, taxRate: 5 })],
  });
  // The reason is stored within the notes by joinNotes, and the export has to bring it out as the
  // voucher's narration.
  await make({
    invoiceDate: '2025-06-25', docType: 'credit_note', sourceInvoiceId: String(a['id']), notes: joinNotes('Damaged in transit', '') ?? '',
    items: [line({ productId: bottle, itemName: 'Steel Bottle', hsnCode: '7323', quantity: 1, rate: 45_000, taxRate: 18 })],
  });
  // Renamed after the documents were written. Those keep the old names, so the file needs a master
  // for the old and for the new name of both the party and the item.
  await f.services.parties.updateParty(f.partyId, f.firmId, { name: 'Ravi General Stores' });
  await f.services.products.updateProduct(tea, f.firmId, { name: 'Assam Tea' });
  return f;
}

describe('a month in Tally', () => {
  it('defines every master its vouchers name before them, and posts each tax ledger the month\'s tax at its head and rate', async () => {
    const f = await june();
    // The file is decoded from its final bytes, so the check covers what a user would save and not
    // a value halfway through.
    const xml = new TextDecoder().decode(exportBytes(await f.services.exports.tallyExport(f.firmId, 'Sharma Traders', '2025-06-01', '2025-06-30', 's')));
    const vouchers = checkFile(xml);
    expect(vouchers.map((v) => [v['@VCHTYPE'], v.PARTYLEDGERNAME])).toEqual(
      expect.arrayContaining([['Sales', 'Unknown'], ['Sales', 'Ravi Stores'], ['Purchase', 'Mehta Supplies'], ['Credit Note', 'Ravi Stores']]),
    );
    // One voucher for each of the documents A to F.
    expect(vouchers).toHaveLength(6);
    const msg = messageOf(xml);
    // Each ledger's group by name, as the parent decides where its amounts show up in the
    // accounts.
    const parentOf = Object.fromEntries((msg.LEDGER ?? []).map((l) => [l['@NAME'], l.PARENT]));
    // Names on documents written before the rename, the nameless walk-in, the fixed ledgers.
    expect(parentOf).toMatchObject({
      'Ravi Stores': 'Sundry Debtors',
      'Ravi General Stores': 'Sundry Debtors',
      Unknown: 'Sundry Debtors',
      'Mehta Supplies': 'Sundry Creditors',
      'Sales Account': 'Sales Accounts',
      'Purchase Account': 'Purchase Accounts',
      Discount: 'Indirect Expenses',
      'Round Off': 'Indirect Expenses',
      Freight: 'Indirect Incomes',
    });
    // Tea comes from the invoice and Assam Tea from the renamed item, and both are defined with
    // their unit.
    expect(Object.fromEntries((msg.STOCKITEM ?? []).map((i) => [i['@NAME'], i.BASEUNITS]))).toMatchObject({ Tea: 'PCS', 'Assam Tea': 'PCS', 'Loose Sugar': 'PCS', 'Basmati Rice': 'KG', 'Aerated Drink': 'BOX' });
    // KG is sold as 12.5 and bought as 40. The finest quantity decides, so the unit needs one
    // decimal place; with none, 12.5 would not fit it.
    expect(xml).toContain('<UNIT NAME="KG" RESERVEDNAME="">\n            <NAME>KG</NAME>\n            <ISSIMPLEUNIT>Yes</ISSIMPLEUNIT>\n            <DECIMALPLACES>1</DECIMALPLACES>');

    const total: Record<string, number> = {};
    // Adds up the tax ledgers over all vouchers of the month. For A at 9 % the sum is 78.75 on the
    // bottles, less 1.54 for the bill discount, plus 9.00 on the freight: 86.21. At 2.5 % it is
    // 42.16 less 0.82: 41.34.
    for (const v of vouchers) for (const [name, amount] of Object.entries(ledgers(v))) if (/^(CGST|SGST|IGST|Cess) @/.test(name)) total[name] = (total[name] ?? 0) + amount;
    // Credits positive: A 41.34 + C 3.38 + D 25.00 − E 120.00 at 5 %; A 86.21 − F 40.50 at 18 %.
    expect(total).toEqual({
      'CGST @2.50%': 4_134 + 338 + 2_500 - 12_000,
      'SGST @2.50%': 4_134 + 338 + 2_500 - 12_000,
      'CGST @9%': 8_621 - 4_050,
      'SGST @9%': 8_621 - 4_050,
      'IGST @28%': 33_600,
      'IGST @18%': 3_600,
      'Cess @15%': 18_000,
    });
    // Ravi Stores has two sales in June, so the party alone does not identify A; its two stock
    // lines do.
    const a = vouchers.find((v) => v.PARTYLEDGERNAME === 'Ravi Stores' && v['@VCHTYPE'] === 'Sales' && v['ALLINVENTORYENTRIES.LIST']!.length === 2)!;
    // Sales Account takes the goods before the bill discount: 168,625 + 87,500 = 256,125. The
    // discount, freight and rounding go to ledgers of their own, and the party is debited the
    // 2,866.00 actually due.
    expect(ledgers(a)).toMatchObject({ 'Ravi Stores': -286_600, 'Sales Account': 256_125, Discount: -5_000, Freight: 10_000, 'Round Off': -35 });
    // The bottles' discount was entered as an amount, ₹25 off ₹900, and is written as a
    // percentage: 2.7777… becomes 2.778. The rice keeps the 5 it was entered with.
    expect(a['ALLINVENTORYENTRIES.LIST']!.map((s) => [s.RATE, s.DISCOUNT, s.BILLEDQTY, s.AMOUNT])).toEqual([
      ['142.00 / KG', '5', '12.5', '1686.25'],
      ['450.00 / PCS', '2.778', '2.0', '875.00'],
    ]);
    expect(vouchers.find((v) => v['@VCHTYPE'] === 'Credit Note')!.NARRATION).toBe('Return reason: Damaged in transit');
  });
});

describe('Tally export', () => {
  it('writes final documents only, as their own voucher types, each summing to 0 with tax heads equal to the stored totals', async () => {
    const f = await documents();
    const file = await f.services.exports.tallyExport(f.firmId, 'Sharma Traders', '2025-04-01', '2026-03-31', 's');
    const xml = new TextDecoder().decode(exportBytes(file));
    expect(file.parts.length).toBeGreaterThan(2);
    const vouchers = checkFile(xml);
    const byNumber = new Map(vouchers.map((v) => [v.VOUCHERNUMBER, v]));
    // With the count equal to the expected documents, the check on excluded ones below cannot be
    // met by a file that lost others.
    expect(vouchers).toHaveLength(f.docs.length);
    for (const d of f.excluded) expect(byNumber.has(String(d.row['invoice_number'])), d.name).toBe(false);

    const expectedType: Record<string, string> = { purchase: 'Purchase', 'credit note': 'Credit Note', 'debit note': 'Debit Note' };
    for (const d of f.docs) {
      // Read again from the database, because the round-off document was changed by SQL after its
      // row was returned.
      const row = await f.db.selectSingle('SELECT * FROM invoices WHERE id = ?', [d.row['id']]);
      const v = byNumber.get(String(row['invoice_number']))!;
      expect(v['@VCHTYPE'], d.name).toBe(expectedType[d.name] ?? 'Sales');
      const l = ledgers(v);
      // A sale debits the party (negative in Tally); a purchase credits it; notes turn both round.
      const partySign = { Sales: -1, Purchase: 1, 'Credit Note': 1, 'Debit Note': -1 }[v['@VCHTYPE']]!;
      // The adjustment is stored beside the grand total and has to be added, while a round-off is
      // already contained in it.
      expect(l[String(row['party_name'])], d.name).toBe(partySign * (Number(row['grand_total']) + Number(row['adjustment_amt'])));
      // Each tax head equals its stored total, whatever rates it spreads over.
      for (const [head, col] of [['CGST', 'total_cgst'], ['SGST', 'total_sgst'], ['IGST', 'total_igst'], ['Cess', 'total_cess']] as const) {
        // A head may be spread over several ledgers, one per rate, as in a bill with lines at 18 %
        // and 12 %. Rounding per rate must still add up to the one stored total.
        const sum = Object.entries(l).filter(([n]) => n.startsWith(`${head} @`)).reduce((a, [, x]) => a + x, 0);
        // Adding 0 turns a negative zero into a plain one. toBe tells the two apart, and a head
        // without tax times the party's sign can give either.
        expect(sum + 0, `${d.name} ${head}`).toBe(-partySign * Number(row[col]) + 0);
      }
    }

    // Ledger amounts of a document by the short name it was given in documents.
    const of = (name: string) => ledgers(byNumber.get(String(f.docs.find((d) => d.name === name)!.row['invoice_number']))!);
    // 28 % splits into 14 % for each of the two heads, and the cess is kept apart under its own
    // rate: on ₹100 that is 14.00, 14.00 and 12.00.
    expect(of('cess')).toMatchObject({ 'CGST @14%': 1_400, 'SGST @14%': 1_400, 'Cess @12%': 1_200 });
    // ₹10.01 off ₹200 of lines (18 % and 12 %): the discount ledger, and the tax cut spread over both rates.
    expect(of('discount')).toMatchObject({ 'Sales Account': 19_999, Discount: -1_001 });
    // The freight is taxed at 18 %, which adds 450 a head to the 900 of the goods in the same
    // ledgers. The packing charge is not taxable and adds nothing to them. Each charge posts under
    // its own label.
    expect(of('charges')).toMatchObject({ 'Sales Account': 10_000, Freight: 5_000, Packing: 700, 'CGST @9%': 900 + 450, 'SGST @9%': 900 + 450 });
    // An adjustment entered by hand and a stored round-off both end up in the Round Off ledger.
    expect(of('adjustment')['Round Off']).toBe(-31);
    expect(of('round-off')['Round Off']).toBe(-12);
    expect(of('igst')).toMatchObject({ 'IGST @18%': 1_800 });
    expect(Object.keys(of('igst')).some((n) => n.startsWith('CGST'))).toBe(false);
  });

  it('exports every document of the range, not the first 100,000, and reports its pieces as progress', async () => {
    const f = await invoiceFixture();
    done = f.done;
    // Rows as a sync would bring them, enough to need several pieces.
    await f.db.transaction(async (tx) => {
      // These rows have no lines, only totals, which keeps a large set quick to insert in one
      // transaction.
      for (let i = 0; i < 1_200; i++) {
        await tx.statement(
          "INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, invoice_date, party_name, status, subtotal, grand_total, created_at, updated_at) VALUES (?, ?, 'sale', 'gst_invoice', ?, '2025-06-01', 'Ravi Stores', 'final', 100, 100, ?, ?)",
          [`inv-${i}`, f.firmId, `INV-${i}`, '2025-06-01T00:00:00.000Z', '2025-06-01T00:00:00.000Z'],
        );
      }
    });
    const seen: number[] = [];
    // Collects the totals that running work announces. It is subscribed before the export starts
    // and stopped right after, so other work does not get into the list.
    const stop = f.services.longWork.state.subscribe((w) => w.forEach((x) => seen.push(x.total)));
    const file = await f.services.exports.tallyExport(f.firmId, 'F', '2025-04-01', '2026-03-31', 's');
    stop();
    expect(vouchersOf(new TextDecoder().decode(exportBytes(file)))).toHaveLength(1_200);
    // Five parts for 1,200 vouchers: the file is built in pieces that hold many vouchers, neither
    // one per voucher nor all in one string.
    expect(file.parts.length).toBe(2 + 3);
    expect(seen).toContain(1_200);
  });

  it('refuses an invoice workbook of more than 100,000 invoices with the count, rather than cutting it', async () => {
    const f = await invoiceFixture();
    done = f.done;
    // One recursive statement makes 100,001 invoices, a single one above the limit, without that
    // many calls to the database.
    await f.db.statement(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100001) INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, invoice_date, party_name, status, created_at, updated_at) SELECT 'b-' || i, ?, 'sale', 'gst_invoice', 'B-' || i, '2025-06-01', 'X', 'final', '2025-06-01T00:00:00Z', '2025-06-01T00:00:00Z' FROM n",
      [f.firmId],
    );
    // The export must refuse as a whole and state the true count, in Indian digit grouping. A
    // workbook cut at the limit would look complete.
    await expect(f.services.exports.excelExport(f.firmId, 'invoices', '2025-04-01', '2026-03-31', 's')).rejects.toThrow(
      'The range holds 1,00,001 invoices; a workbook takes at most 1,00,000. Choose a shorter range.',
    );
  });

  it('writes the bare envelope with no documents, and escapes every text', () => {
    const g = new TallyXmlGenerator();
    // The generator is called directly with no vouchers. A party of type both goes to the debtors,
    // an empty GSTIN leaves its tag out, a missing unit becomes PCS, and a date with a time is cut
    // to its day.
    const xml = g.generate('A & B', '2024-04-01', '2024-04-30T10:30:00Z', [], new Map(), [{ name: `Rao's <"x">`, type: 'both', gstin: '' }], [{ name: 'Tea & Co', unit: null }]);
    expect(xml.endsWith('</ENVELOPE>\n')).toBe(true);
    expect(xml).toContain('<SVCURRENTCOMPANY>A &amp; B</SVCURRENTCOMPANY>');
    expect(xml).toContain('<SVTODATE>20240430</SVTODATE>');
    expect(xml).toContain('<LEDGER NAME="Rao&apos;s &lt;&quot;x&quot;&gt;" RESERVEDNAME="">');
    expect(xml).toContain('<PARENT>Sundry Debtors</PARENT>');
    expect(xml).not.toContain('GSTIN');
    expect(xml).toContain('<BASEUNITS>PCS</BASEUNITS>');
    const doc = parser.parse(xml);
    expect(doc.ENVELOPE.BODY.IMPORTDATA.REQUESTDATA.TALLYMESSAGE.VOUCHER).toBeUndefined();
    // The cases are those where splitting paise into rupees goes wrong easily: zero, an exact
    // rupee, and a negative amount below one rupee, whose sign must survive a rupee part of 0.
    expect([g._toRupees(12345), g._toRupees(0), g._toRupees(100), g._toRupees(-5)]).toEqual(['123.45', '0.00', '1.00', '-0.05']);
    // XML 1.0 does not allow most control characters or half of a surrogate pair, not even
    // escaped, so they are dropped and the text around them closes up.
    expect(g._esc('a\u0001b\uD800c')).toBe('abc');
  });
});

describe('Tally names, rates and references', () => {
  /** The range's file as the export screen writes it, checked as a fresh company takes it. */
  async function fileOf(f: Awaited<ReturnType<typeof invoiceFixture>>) {
    const xml = new TextDecoder().decode(exportBytes(await f.services.exports.tallyExport(f.firmId, 'Sharma Traders', '2025-04-01', '2026-03-31', 's')));
    // Every file made through this helper passes checkFile, so the tests below also check
    // balances, masters and line arithmetic without repeating them.
    return { vouchers: checkFile(xml), msg: messageOf(xml), xml };
  }

  it('names each tax ledger by its rate with every decimal the rate has', async () => {
    const f = await invoiceFixture();
    done = f.done;
    // Chosen so that halving gives more decimals: 0.25 becomes 0.125, which two decimals could not
    // show, and 1.5 becomes 0.75. Whole halves such as 9 and 20 are written without decimals.
    const RATES = [0, 0.1, 0.25, 1.5, 3, 18, 40];
    const lines = RATES.map((taxRate, i) => line({ itemName: `Item ${i}`, quantity: 1, rate: 100_000, taxRate, sortOrder: i }));
    await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, invoiceDate: '2025-06-10', items: lines }));
    // The same lines to a state outside the firm's, so the full rate goes to IGST instead of two
    // halves.
    await f.documents.createInvoice(f.firmId, saleInput({ partyName: 'Delhi Traders', partyStateCode: '07', invoiceDate: '2025-06-11', items: lines }));
    const { vouchers } = await fileOf(f);
    const taxNames = (v: Voucher) => Object.keys(ledgers(v)).filter((n) => /^(CGST|SGST|IGST) @/.test(n));
    const [within, between] = ['Ravi Stores', 'Delhi Traders'].map((p) => vouchers.find((v) => v.PARTYLEDGERNAME === p)!);
    // ₹1,000 a line: a rate of 0 moves no tax and names no ledger.
    expect(taxNames(within!)).toEqual([
      ...['0.05', '0.125', '0.75', '1.50', '9', '20'].map((r) => `CGST @${r}%`),
      ...['0.05', '0.125', '0.75', '1.50', '9', '20'].map((r) => `SGST @${r}%`),
    ]);
    // A quarter percent of ₹1,000 is ₹2.50, and half of that is 125 paise.
    expect(ledgers(within!)['CGST @0.125%']).toBe(125);
    expect(taxNames(between!)).toEqual(['0.10', '0.25', '1.50', '3', '18', '40'].map((r) => `IGST @${r}%`));
  });

  it("carries a purchase's supplier bill number, escaped, as its REFERENCE, and a sale none", async () => {
    const f = await invoiceFixture();
    done = f.done;
    const supplier = await insertPartyRow(f.db, f.firmId, { name: 'Mehta Supplies', type: 'supplier', stateCode: '27' });
    const items = [line({ itemName: 'Rice', quantity: 1, rate: 10_000 })];
    // The bill number's key is left out altogether when none is given, so the third purchase tests
    // a missing value and not an empty one.
    const purchase = (invoiceDate: string, supplierBillNo?: string) =>
      f.documents.createInvoice(f.firmId, saleInput({ type: 'purchase', docType: 'purchase_bill', partyId: supplier, partyName: 'Mehta Supplies', invoiceDate, items, ...(supplierBillNo !== undefined ? { supplierBillNo } : {}) }));
    await purchase('2025-06-01', 'MWD/2526/0457');
    await purchase('2025-06-02', 'A&B <1>');
    await purchase('2025-06-03');
    // The sale is given a bill number on purpose: the reference must depend on the kind of
    // document and not merely on the field being filled.
    await f.documents.createInvoice(f.firmId, saleInput({ partyId: f.partyId, invoiceDate: '2025-06-04', items, supplierBillNo: 'X-1' }));
    const { vouchers, xml } = await fileOf(f);
    // Checked in the raw text, since the parser turns the escaped characters back; the comparison
    // below then shows the value as it was entered.
    expect(xml).toContain('<REFERENCE>A&amp;B &lt;1&gt;</REFERENCE>');
    // Newest first.
    expect(vouchers.map((v) => [v['@VCHTYPE'], v.REFERENCE])).toEqual([
      ['Sales', undefined],
      ['Purchase', undefined],
      ['Purchase', 'A&B <1>'],
      ['Purchase', 'MWD/2526/0457'],
    ]);
  });

  it('defines a unit by its finest quantity and each ledger once whatever its letter case; a document without lines posts its subtotal to its account', async () => {
    const f = await invoiceFixture();
    done = f.done;
    const acme = await insertPartyRow(f.db, f.firmId, { name: 'Acme Traders', type: 'customer', stateCode: '27' });
    // The party has the same name as the charge on its own invoice. A second ledger for the charge
    // would clash with the party's, so both must share one.
    const freight = await insertPartyRow(f.db, f.firmId, { name: 'Freight', type: 'customer', stateCode: '27' });
    const kg = (...quantities: number[]) => quantities.map((quantity, i) => line({ itemName: 'Sugar', unit: 'KG', quantity, rate: 4_000, sortOrder: i }));
    // KG at 0.5 between lines at 2, whichever way the file runs.
    await f.documents.createInvoice(f.firmId, saleInput({ partyId: acme, partyName: 'ACME TRADERS', invoiceDate: '2025-06-01', items: kg(2) }));
    await f.documents.createInvoice(
      f.firmId,
      saleInput({ partyId: freight, partyName: 'Freight', invoiceDate: '2025-06-02', items: kg(0.5, 2), additionalCharges: [{ label: 'Freight', amount: 5_000, taxable: false }] }),
    );
    // A final sale without lines, as an older device or an import leaves one: ₹200.00 and ₹36.00 of tax.
    await f.db.statement(
      "INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, invoice_date, party_id, party_name, status, subtotal, total_cgst, total_sgst, grand_total, created_at, updated_at) VALUES ('bare', ?, 'sale', 'gst_invoice', 'OLD-1', '2025-06-03', ?, 'Acme Traders', 'final', 20000, 1800, 1800, 23600, ?, ?)",
      [f.firmId, acme, '2025-06-03T00:00:00.000Z', '2025-06-03T00:00:00.000Z'],
    );
    const { vouchers, msg } = await fileOf(f);
    // One definition for KG, with the one decimal that 0.5 needs, although documents with a
    // quantity of 2 stand on either side of it.
    expect(msg.UNIT!.filter((u) => u['@NAME'] === 'KG').map((u) => u.DECIMALPLACES)).toEqual(['1']);
    const named = (n: string) => (msg.LEDGER ?? []).filter((l) => nameKey(l['@NAME']) === nameKey(n)).map((l) => l['@NAME']);
    // The spelling kept is that of the party's record, not the capitals of the invoice. For
    // Freight, checkFile also requires the shared ledger to be in a party group.
    expect([named('Acme Traders'), named('Freight')]).toEqual([['Acme Traders'], ['Freight']]);
    const bare = vouchers.find((v) => v.VOUCHERNUMBER === 'OLD-1')!;
    // The subtotal goes to the sales account through the voucher's own entries, as there are no
    // stock lines. The tax has no line to take a rate from, so it posts under 0 %, and the voucher
    // still balances: 20,000 + 1,800 + 1,800 = 23,600.
    expect(ledgers(bare)).toEqual({ 'Acme Traders': -23_600, 'Sales Account': 20_000, 'CGST @0%': 1_800, 'SGST @0%': 1_800 });
  });
});
