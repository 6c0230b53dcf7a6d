import { afterEach, describe, expect, it } from 'vitest';
import { XMLParser } from 'fast-xml-parser';
import { exportBytes } from '../../../src/features/import_export/domain/export-service';
import { TallyXmlGenerator } from '../../../src/features/import_export/domain/tally-xml-generator';
import { insertPartyRow } from '../../support/rows';
import { invoiceFixture, line, saleInput, USER } from '../billing/data/invoice-fixture';

let done: (() => void) | null = null;
afterEach(() => {
  done?.();
  done = null;
});

const parser = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '@',
  processEntities: true,
  parseTagValue: false,
  isArray: (name) => ['VOUCHER', 'ALLLEDGERENTRIES.LIST', 'ALLINVENTORYENTRIES.LIST', 'LEDGER', 'STOCKITEM'].includes(name),
});

interface Entry {
  LEDGERNAME: string;
  ISDEEMEDPOSITIVE: string;
  AMOUNT: string;
}
interface Voucher {
  '@VCHTYPE': string;
  VOUCHERNUMBER: string;
  'ALLLEDGERENTRIES.LIST': Entry[];
  'ALLINVENTORYENTRIES.LIST'?: { AMOUNT: string; ISDEEMEDPOSITIVE: string }[];
}

const paise = (amount: string) => {
  expect(amount).toMatch(/^-?\d+\.\d\d$/);
  const neg = amount.startsWith('-');
  const [r, p] = amount.replace('-', '').split('.');
  return (neg ? -1 : 1) * (Number(r) * 100 + Number(p));
};

function vouchersOf(xml: string): Voucher[] {
  const doc = parser.parse(xml);
  return (doc.ENVELOPE.BODY.IMPORTDATA.REQUESTDATA.TALLYMESSAGE.VOUCHER ?? []) as Voucher[];
}

/** Ledger name → amount in paise (several entries of one name summed). */
function ledgers(v: Voucher): Record<string, number> {
  const out: Record<string, number> = {};
  for (const e of v['ALLLEDGERENTRIES.LIST']) {
    const a = paise(e.AMOUNT);
    expect(e.ISDEEMEDPOSITIVE, `${e.LEDGERNAME} ${e.AMOUNT}`).toBe(a < 0 ? 'Yes' : 'No');
    out[e.LEDGERNAME] = (out[e.LEDGERNAME] ?? 0) + a;
  }
  return out;
}

/** A firm with one document of each kind the export meets. */
async function documents() {
  const f = await invoiceFixture();
  done = f.done;
  const delhi = await insertPartyRow(f.db, f.firmId, { name: 'Delhi Traders', type: 'customer', stateCode: '07' });
  const supplier = await insertPartyRow(f.db, f.firmId, { name: 'Mehta Supplies', type: 'supplier', stateCode: '27' });
  const p = await f.product('Widget');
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
  const plain = docs[0]!.row;
  const purchase = docs[6]!.row;
  docs.push(await make('credit note', { docType: 'credit_note', sourceInvoiceId: String(plain['id']), items: [line({ productId: p, itemName: 'Widget', quantity: 1, rate: 10_000 })] }));
  docs.push(
    await make('debit note', {
      type: 'purchase', docType: 'debit_note', sourceInvoiceId: String(purchase['id']), partyId: supplier, partyName: 'Mehta Supplies',
      items: [line({ productId: p, itemName: 'Widget', quantity: 1, rate: 6_000 })],
    }),
  );
  // A round-off as a device that rounds to the rupee stores it.
  const rounded = await make('round-off', { items: [line({ productId: p, itemName: 'Widget', quantity: 1, rate: 10_010 })] });
  await f.db.statement('UPDATE invoices SET round_off_amt = -12, grand_total = grand_total - 12 WHERE id = ?', [rounded.row['id']]);
  docs.push(rounded);
  const excluded = [
    await make('draft', { status: 'draft', items: [line({ quantity: 1, rate: 100 })] }),
    await make('estimate', { docType: 'estimate', items: [line({ quantity: 1, rate: 100 })] }),
    await make('cancelled', { items: [line({ productId: p, itemName: 'Widget', quantity: 1, rate: 100 })] }),
  ];
  await f.documents.cancelInvoice(String(excluded[2]!.row['id']), f.firmId, USER);
  return { ...f, docs, excluded };
}

describe('Tally export', () => {
  it('writes final documents only, as their own voucher types, each summing to 0 with tax heads equal to the stored totals', async () => {
    const f = await documents();
    const file = await f.services.exports.tallyExport(f.firmId, 'Sharma Traders', '2025-04-01', '2026-03-31', 's');
    const xml = new TextDecoder().decode(exportBytes(file));
    expect(file.parts.length).toBeGreaterThan(2);
    const vouchers = vouchersOf(xml);
    const byNumber = new Map(vouchers.map((v) => [v.VOUCHERNUMBER, v]));
    expect(vouchers).toHaveLength(f.docs.length);
    for (const d of f.excluded) expect(byNumber.has(String(d.row['invoice_number'])), d.name).toBe(false);

    const expectedType: Record<string, string> = { purchase: 'Purchase', 'credit note': 'Credit Note', 'debit note': 'Debit Note' };
    for (const d of f.docs) {
      const row = await f.db.selectSingle('SELECT * FROM invoices WHERE id = ?', [d.row['id']]);
      const v = byNumber.get(String(row['invoice_number']))!;
      expect(v['@VCHTYPE'], d.name).toBe(expectedType[d.name] ?? 'Sales');
      const l = ledgers(v);
      expect(Object.values(l).reduce((a, b) => a + b, 0), `${d.name} balances`).toBe(0);
      // A sale debits the party (negative in Tally); a purchase credits it; notes turn both round.
      const partySign = { Sales: -1, Purchase: 1, 'Credit Note': 1, 'Debit Note': -1 }[v['@VCHTYPE']]!;
      expect(l[String(row['party_name'])], d.name).toBe(partySign * (Number(row['grand_total']) + Number(row['adjustment_amt'])));
      // Each tax head equals its stored total, whatever rates it spreads over.
      for (const [head, col] of [['CGST', 'total_cgst'], ['SGST', 'total_sgst'], ['IGST', 'total_igst'], ['Cess', 'total_cess']] as const) {
        const sum = Object.entries(l).filter(([n]) => n.startsWith(`${head} @`)).reduce((a, [, x]) => a + x, 0);
        expect(sum + 0, `${d.name} ${head}`).toBe(-partySign * Number(row[col]) + 0);
      }
      // The account takes the lines' amounts, which the inventory entries total.
      const inventory = (v['ALLINVENTORYENTRIES.LIST'] ?? []).reduce((a, e) => a + paise(e.AMOUNT), 0);
      expect(l[v['@VCHTYPE'] === 'Purchase' || v['@VCHTYPE'] === 'Debit Note' ? 'Purchase Account' : 'Sales Account']).toBe(inventory);
    }

    const of = (name: string) => ledgers(byNumber.get(String(f.docs.find((d) => d.name === name)!.row['invoice_number']))!);
    expect(of('cess')).toMatchObject({ 'CGST @14%': 1_400, 'SGST @14%': 1_400, 'Cess @12%': 1_200 });
    // ₹10.01 off ₹200 of lines (18 % and 12 %): the discount ledger, and the tax cut spread over both rates.
    expect(of('discount')).toMatchObject({ 'Sales Account': 19_999, Discount: -1_001 });
    expect(of('charges')).toMatchObject({ 'Sales Account': 10_000, Freight: 5_000, Packing: 700, 'CGST @9%': 900 + 450, 'SGST @9%': 900 + 450 });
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
      for (let i = 0; i < 1_200; i++) {
        await tx.statement(
          "INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, invoice_date, party_name, status, subtotal, grand_total, created_at, updated_at) VALUES (?, ?, 'sale', 'gst_invoice', ?, '2025-06-01', 'Ravi Stores', 'final', 100, 100, ?, ?)",
          [`inv-${i}`, f.firmId, `INV-${i}`, '2025-06-01T00:00:00.000Z', '2025-06-01T00:00:00.000Z'],
        );
      }
    });
    const seen: number[] = [];
    const stop = f.services.longWork.state.subscribe((w) => w.forEach((x) => seen.push(x.total)));
    const file = await f.services.exports.tallyExport(f.firmId, 'F', '2025-04-01', '2026-03-31', 's');
    stop();
    expect(vouchersOf(new TextDecoder().decode(exportBytes(file)))).toHaveLength(1_200);
    expect(file.parts.length).toBe(2 + 3);
    expect(seen).toContain(1_200);
  });

  it('refuses an invoice workbook of more than 100,000 invoices with the count, rather than cutting it', async () => {
    const f = await invoiceFixture();
    done = f.done;
    await f.db.statement(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 100001) INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, invoice_date, party_name, status, created_at, updated_at) SELECT 'b-' || i, ?, 'sale', 'gst_invoice', 'B-' || i, '2025-06-01', 'X', 'final', '2025-06-01T00:00:00Z', '2025-06-01T00:00:00Z' FROM n",
      [f.firmId],
    );
    await expect(f.services.exports.excelExport(f.firmId, 'invoices', '2025-04-01', '2026-03-31', 's')).rejects.toThrow(
      'The range holds 1,00,001 invoices; a workbook takes at most 1,00,000. Choose a shorter range.',
    );
  });

  it('writes the bare envelope with no documents, and escapes every text', () => {
    const g = new TallyXmlGenerator();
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
    expect([g._toRupees(12345), g._toRupees(0), g._toRupees(100), g._toRupees(-5)]).toEqual(['123.45', '0.00', '1.00', '-0.05']);
    expect(g._esc('a\u0001b\uD800c')).toBe('abc');
  });
});
