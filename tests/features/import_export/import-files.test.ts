/*
 * Builds damaged, oversized and malformed files in memory and checks that the import refuses them
 * with an exact reason and leaves the tables as they were. The zip helpers write archives byte by
 * byte, because a normal zip library would not let a part declare a false size. A refusal may
 * arrive as a thrown error or as a preview with one file error, and the shared test accepts both.
 * The last tests cover the row limit and what the XML parser makes of a valid backup.
 */
import { Deflate, deflateSync, strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { XmlImportParser } from '../../../src/features/import_export/data/xml-import-parser';
import { ImportService, NOTHING_TO_IMPORT } from '../../../src/features/import_export/domain/import-service';
import { crc32 } from '../../../src/platform/spreadsheet/zip';
import { importFixture, PARTY_HEADER, plainBook } from './import-fixture';

const utf8 = (s: string) => new TextEncoder().encode(s);

/** A workbook whose sheet part is the given XML, zipped honestly. */
function bookWithSheet(sheetXml: string): Uint8Array {
  const good = plainBook([{ name: 'Parties', rows: [PARTY_HEADER, ['A']] }]);
  // The later key wins in the spread, so the new XML replaces the good sheet. Sizes and checksums
  // are computed afresh, which leaves the XML as the only thing wrong.
  const zip = zipSync({ ...unzipAll(good), 'xl/worksheets/sheet1.xml': strToU8(sheetXml) });
  return zip;
}

const unzipAll = (bytes: Uint8Array): Record<string, Uint8Array> => unzipSync(bytes);

function concat(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((s, p) => s + p.length, 0));
  let at = 0;
  for (const p of parts) {
    // Each part is copied to where the one before it ended; the total length was summed first, so
    // the array is filled exactly.
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** One stored zip entry whose data is `deflated` and which declares `size` bytes. */
function zipOf(entries: { name: string; data: Uint8Array; deflated?: boolean; size: number; crc: number }[]): Uint8Array {
  const parts: Uint8Array[] = [];
  const central: Uint8Array[] = [];
  let offset = 0;
  const u16 = (n: number) => [n & 0xff, (n >>> 8) & 0xff];
  // Zip numbers are little-endian. The unsigned shift keeps a checksum with its top bit set from
  // turning negative.
  const u32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
  for (const e of entries) {
    const name = utf8(e.name);
    const method = e.deflated ? 8 : 0;
    // The packed size is the true length of the data, but the unpacked size and the checksum are
    // the caller's word and go in unchecked. That is what lets bomb and lyingBook declare what
    // they like.
    const local = new Uint8Array([...u32(0x04034b50), ...u16(20), ...u16(0), ...u16(method), ...u16(0), ...u16(0), ...u32(e.crc), ...u32(e.data.length), ...u32(e.size), ...u16(name.length), ...u16(0), ...name]);
    central.push(
      new Uint8Array([
        ...u32(0x02014b50), ...u16(20), ...u16(20), ...u16(0), ...u16(method), ...u16(0), ...u16(0), ...u32(e.crc), ...u32(e.data.length), ...u32(e.size),
        ...u16(name.length), ...u16(0), ...u16(0), ...u16(0), ...u16(0), ...u32(0), ...u32(offset), ...name,
      ]),
    );
    parts.push(local, e.data);
    // Moves on only after the central entry has recorded where this local header starts. A header
    // is 30 bytes plus the name, so a 5-letter name with 100 bytes of data moves the offset by
    // 135.
    offset += local.length + e.data.length;
  }
  const cdSize = central.reduce((s, c) => s + c.length, 0);
  // After the loop, offset is the total length of the entries, which is where the central
  // directory begins.
  const end = new Uint8Array([...u32(0x06054b50), ...u16(0), ...u16(0), ...u16(entries.length), ...u16(entries.length), ...u32(cdSize), ...u32(offset), ...u16(0)]);
  return concat([...parts, ...central, end]);
}

/** A sheet part of `mb` megabytes of blanks that deflates to almost nothing. */
function bomb(mb: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  const d = new Deflate({ level: 9 }, (c) => chunks.push(c));
  // One block of 1 MB is pushed again and again, so the unpacked 100 MB never sit in memory at
  // once. The flag on the last push closes the deflate stream.
  const block = new Uint8Array(1024 * 1024).fill(0x20);
  for (let i = 0; i < mb; i++) d.push(block, i === mb - 1);
  const data = concat(chunks);
  const good = unzipAll(plainBook([{ name: 'Parties', rows: [PARTY_HEADER, ['A']] }]));
  // The good sheet is filtered out so that its name occurs once. The oversized one declares its
  // full size, and the refusal expected for it names that size.
  return zipOf([
    ...Object.entries(good)
      .filter(([n]) => n !== 'xl/worksheets/sheet1.xml')
      .map(([name, bytes]) => ({ name, data: bytes, size: bytes.length, crc: crc32(bytes) })),
    { name: 'xl/worksheets/sheet1.xml', data, deflated: true, size: mb * 1024 * 1024, crc: 0 },
  ]);
}

/** A good workbook whose sheet part declares fewer bytes than it holds. */
function lyingBook(): Uint8Array {
  const good = unzipAll(plainBook([{ name: 'Parties', rows: [PARTY_HEADER, ['A'], ['B']] }]));
  // The sheet declares 20 bytes fewer than it unpacks to, and its checksum covers just that
  // shorter part. A reader that stopped at the declared size would find the checksum correct, so
  // the surplus itself has to be noticed.
  return zipOf(
    Object.entries(good).map(([name, bytes]) =>
      name === 'xl/worksheets/sheet1.xml'
        ? { name, data: deflateSync(bytes), deflated: true, size: bytes.length - 20, crc: crc32(bytes.subarray(0, bytes.length - 20)) }
        : { name, data: bytes, size: bytes.length, crc: crc32(bytes) },
    ),
  );
}

/**
 * Each of the nine entities repeats the one before it ten times, so lol9 would expand to 10^9
 * copies of lol, three billion characters.
 */
const LAUGHS =
  '<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol">' +
  Array.from({ length: 9 }, (_, i) => `<!ENTITY lol${i + 1} "${`&lol${i === 0 ? '' : i};`.repeat(10)}">`).join('') +
  ']><Backup><Party><Name>&lol9;</Name></Party></Backup>';

describe('hostile files', () => {
  const DOCTYPE = 'XML with a document type declaration is not accepted';
  // Label, kind, builder and expected message. Builders are functions, so the big files are made
  // when their case runs. A string has to match exactly, a RegExp in part. The undefined entity
  // stands on the second line after the 13 characters of <Party><Name>, hence column 14.
  const cases: [string, 'xml' | 'excel', () => Uint8Array, string | RegExp][] = [
    ['billion laughs', 'xml', () => utf8(LAUGHS), DOCTYPE],
    ['a repeated big entity', 'xml', () => utf8(`<!DOCTYPE b [<!ENTITY big "${'x'.repeat(100_000)}">]><B><Party Name="&big;&big;&big;"/></B>`), DOCTYPE],
    ['an external entity', 'xml', () => utf8('<!DOCTYPE b [<!ENTITY ext SYSTEM "file:///etc/passwd">]><B><Party><Name>&ext;</Name></Party></B>'), DOCTYPE],
    ['an undefined entity', 'xml', () => utf8('<B>\n<Party><Name>&lol9;</Name></Party></B>'), 'Invalid XML at line 2, column 14: the entity &lol9; is not defined'],
    ['50 MB', 'xml', () => new Uint8Array(50 * 1024 * 1024).fill(0x20), 'The file is 50 MB; at most 20 MB can be imported'],
    ['a wrong root', 'xml', () => utf8('<ENVELOPE><HEADER><TALLYREQUEST>Import Data</TALLYREQUEST></HEADER></ENVELOPE>'), /no parties, items or transactions \(its root element is ENVELOPE\)/],
    ['a misspelt closing tag', 'xml', () => utf8('<Backup>\n  <Party>\n    <Name>x</Nme>\n  </Party>\n</Backup>'), /^Invalid XML at line 3, column \d+: Expected closing tag 'Name'/],
    ['__proto__', 'xml', () => utf8('<Backup><__proto__><Party Name="x"/></__proto__></Backup>'), 'XML with the name __proto__ is not accepted'],
    ['100,000 levels', 'xml', () => utf8('<a>'.repeat(100_000) + '</a>'.repeat(100_000)), 'XML nested deeper than 64 levels is not accepted'],
    ['invalid UTF-8', 'xml', () => new Uint8Array([...utf8('<B><Party Name="'), 0xc3, 0x28, ...utf8('"/></B>')]), 'The file is not valid UTF-8 text'],
    ['two roots', 'xml', () => utf8('<Party Name="a"/><Party Name="b"/>'), 'Invalid XML: the file has more than one root element'],
    ['not a zip', 'excel', () => new Uint8Array([0x00, 0x01, 0x02, 0xff, 0x00]), 'The file is not a readable xlsx workbook: it is not a zip archive'],
    ['a zip bomb', 'excel', () => bomb(100), 'The xlsx workbook is too large: xl/worksheets/sheet1.xml unpacks to 100 MB, and at most 64 MB can be read'],
    ['a part larger than it declares', 'excel', lyingBook, 'The file is not a readable xlsx workbook: xl/worksheets/sheet1.xml unpacks to more than it declares'],
    [
      'a truncated sheet',
      'excel',
      () => bookWithSheet('<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"><sheetData><row r="1"><c r="A1" t="inlineStr"><is><t>name</t></is></c></row><row r="2"><c r="A2" t="inlineStr"><is><t>Asha'),
      'The workbook is damaged: xl/worksheets/sheet1.xml ends before t is closed (it is cut short)',
    ],
    ['a truncated file', 'excel', () => plainBook([{ name: 'Parties', rows: [PARTY_HEADER, ['A']] }]).slice(0, 300), 'The file is not a readable xlsx workbook: it is not a zip archive'],
  ];

  it.each(cases)('refuses %s, writing nothing', async (_what, kind, bytes, message) => {
    const f = await importFixture();
    const before = await f.digest();
    let refusal: string;
    try {
      // If preview returns instead of throwing, it has to hold no rows and one error for the file
      // as a whole, at row 0, and running it must fail as well.
      const p = await f.preview(kind, bytes());
      expect(p.counts.parties + p.counts.products + p.counts.invoices).toBe(0);
      expect(p.errors).toHaveLength(1);
      expect(p.errors[0]).toMatchObject({ rowNumber: 0, field: 'file' });
      refusal = p.errors[0]!.message;
      await expect(f.imports.run(p.id, {})).rejects.toThrow(NOTHING_TO_IMPORT);
    } catch (e) {
      refusal = (e as Error).message;
    }
    if (typeof message === 'string') expect(refusal).toBe(message);
    else expect(refusal).toMatch(message);
    expect(await f.digest()).toBe(before);
  });
});

describe('the row limit', () => {
  it('refuses a workbook or an XML file of more rows than the limit, naming it', async () => {
    const f = await importFixture();
    const s = f.services;
    // A service of its own with a limit of 3, so a handful of rows is enough to pass it.
    const small = new ImportService(f.db, s.parties, s.products, s.permissions, s.auditLog, { limits: { maxRows: 3 } });
    // The header counts towards the limit: with three parties the sheet has 4 rows.
    const book = plainBook([{ name: 'Parties', rows: [PARTY_HEADER, ['A'], ['B'], ['C']] }]);
    await expect(small.preview(f.firmId, f.userId, 'excel', book)).rejects.toThrow('The workbook has more than 3 rows; at most 3 can be read at once');
    // Parties and items are counted together, 2 + 2. Here the refusal is an error in the preview,
    // where the workbook's is thrown.
    const xml = utf8('<B><Party Name="A"/><Party Name="B"/><Item Name="C"/><Item Name="D"/></B>');
    const p = await small.preview(f.firmId, f.userId, 'xml', xml);
    expect(p.errors.map((e) => e.message)).toEqual(['The XML holds 4 parties, items and transactions; at most 3 can be imported at once']);
  });
});

describe('XML backups', () => {
  it('reads parties, items and transactions from elements or attributes, numbering every node', () => {
    const xml = `<?xml version="1.0" encoding="UTF-8"?>
<Backup>
  <Parties>
    <Party Name="Rao &amp; Sons" Phone="+91 98765 43210" Type="Vendor" OpeningBalance="-1,250.50"/>
    <Party><Name>  </Name><Phone>9811111111</Phone></Party>
    <party><PartyName>&#2325;&#x93E; Store</PartyName><Type>Sundry Debtor</Type><State>Maharashtra</State><Balance>500</Balance></party>
  </Parties>
  <Item><Name><![CDATA[Tea & <Co>]]></Name><HSN>0902</HSN><SalePrice>₹ 1,200</SalePrice><GSTRate>5</GSTRate></Item>
  <Product Name="Bad" HSN="12"/>
  <Transaction Type="Sale Return" RefNo="S-1" Total="118.00"/>
  <Transaction Type="Payment-In" Total="5"/>
  <Invoice><TxnType>Purchase Bill</TxnType><GrandTotal>1,000</GrandTotal></Invoice>
</Backup>`;
    const r = new XmlImportParser().parseString(xml);
    // Numbers run through the whole file, not per sheet. The nameless party is 2, the bad product
    // 5 and the payment 7; the payment gives neither a row nor an error.
    expect(r.rows.map((x) => [x.sheet, x.rowNumber, x.entity])).toEqual([
      ['Parties', 1, 'party'],
      ['Parties', 3, 'party'],
      ['Items', 4, 'product'],
      ['Transactions', 6, 'invoice'],
      ['Transactions', 8, 'invoice'],
    ]);
    // Amounts are in hundredths, and a negative opening balance goes to the credit side as a
    // positive number: -1,250.50 becomes 125_050.
    expect(r.rows[0]!.data).toMatchObject({ name: 'Rao & Sons', phone: '9876543210', type: 'supplier', opening_balance_dr: 0, opening_balance_cr: 125_050 });
    expect(r.rows[1]!.data).toMatchObject({ name: 'का Store', type: 'customer', state_code: '27', opening_balance_dr: 50_000 });
    // CDATA is taken literally, so the ampersand and angle brackets stay in the name, and the HSN
    // keeps its leading zero because XML values are text.
    expect(r.rows[2]!.data).toMatchObject({ name: 'Tea & <Co>', hsn_code: '0902', default_rate: 120_000, gst_rate: 5 });
    expect(r.rows[3]!.data).toMatchObject({ type: 'sale', doc_type: 'gst_invoice', invoice_number: 'S-1', grand_total: 11_800 });
    expect(r.rows[4]!.data).toMatchObject({ type: 'purchase', doc_type: 'purchase_bill', grand_total: 100_000 });
    expect(r.errors).toEqual([
      { sheet: 'Parties', rowNumber: 2, field: 'name', message: 'Name is required' },
      { sheet: 'Items', rowNumber: 5, field: 'hsn_code', message: 'HSN 12 must have 4, 6 or 8 digits' },
    ]);
  });
});
