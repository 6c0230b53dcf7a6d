/*
 * Checks invoice and payment search against slow reference searches that read the firm's rows
 * directly. The two references differ: invoices are matched with LIKE, which folds only ASCII
 * case, and payments by comparing folded keys in TypeScript. expectPlainResults runs each term
 * through the repositories and the references, for both directions of trade and of money. The
 * tests repeat this after bulk inserts, direct writes, a VACUUM and a reopen with parts of the
 * index missing, and one test looks at whether the index narrows the search at all.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { INVOICE_SEARCH, PAYMENT_SEARCH, searchSource } from '../../../src/core/database/document-search';
import type { DbExecutor } from '../../../src/core/database/executor';
import { containsPattern } from '../../../src/core/database/like-pattern';
import { keyContains, nameKey } from '../../../src/core/utils/name-key';
import { InvoiceRepository } from '../../../src/features/billing/data/invoice-repository';
import { openTestDb, tempDir, testServices } from '../../support/db';
import { insertFirm, insertPartyRow, insertRow } from '../../support/rows';

const T = '2025-05-01T10:00:00.000Z';

/** Names and notes in several scripts and forms: case, runs of blanks, wildcards, composed and decomposed marks. */
const TEXTS = [
  'Lotus Stores',
  'LOTUS  stores',
  'Ravi Traders',
  'शर्मा किराना',
  'शर्मा  किराना भंडार',
  'क़ादर ट्रेडर्स', // क़ as one character (U+0958)
  'क़रीम स्टोर', // क़ as क and a nukta
  'Émile Dupont',
  'e\u0301mile dupont',
  '50% Off Traders',
  '500 Off Traders',
  'A_B Co',
  'AxB Co',
  'Say "Hi" Ltd',
  "D'Souza & Co",
  'Q',
  'जय',
];

/**
 * Besides numbers and partial words, the list has single letters from several scripts, since very
 * short terms are the hardest to serve from an index. Wildcards stand alone and inside words to
 * check that they are taken literally.
 */
const SEARCHES = [
  'INV-24', 'inv-24-25-00', '007', '-25-', 'RCT-', 'rct-2025-01',
  'L', 'l', 'lo', 'lotus', 'LOTUS STORES', 'otus  st', 'tus s',
  'शर्मा', 'किराना भं', 'र्म', 'श', 'ज', 'जय', 'क़', 'क़',
  'émile', 'Émile', 'ÉMILE', 'mile d', 'é', 'É',
  '50%', '0%', '%', '_', 'A_B', '_B', '__', 'say "hi"', '"', "d'so", "'",
  'q', 'Q', 'zzz', 'nothing here at all', 'x', 'zq',
];

/** Two firms' sales and purchases over every text, numbered in two years; one payment in per sale. */
async function fixture(path?: string) {
  const db = await openTestDb(path ? { path } : {});
  const firmId = await insertFirm(db, 'f1');
  await insertFirm(db, 'f2');
  let k = 0;
  for (const firm of ['f1', 'f2']) {
    const parties: string[] = [];
    // The fixed ids, such as f1-p7 for 'Émile Dupont', let the tests below rename a party without
    // looking it up.
    for (const [j, name] of TEXTS.entries()) parties.push(await insertPartyRow(db, firm, { id: `${firm}-p${j}`, name }));
    for (let i = 1; i <= 40; i++) {
      const text = TEXTS[i % TEXTS.length]!;
      const year = i % 3 ? '24-25' : '25-26';
      // Dates within a firm do not repeat in 40 rows, so invoices have a definite order even
      // though they share one created_at.
      const date = `2025-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`;
      const n = String(i).padStart(3, '0');
      const type = i % 4 ? 'sale' : 'purchase';
      await insertRow(db, 'invoices', {
        id: `i${++k}`, firm_id: firm, type, doc_type: type === 'sale' ? 'gst_invoice' : 'purchase_bill',
        invoice_number: `${type === 'sale' ? 'INV' : 'PB'}-${year}-${n}`, party_id: parties[i % TEXTS.length], party_name: text,
        invoice_date: date, status: 'final', created_at: T, updated_at: T,
      });
      // The steps 7, 3 and 5 give a payment different texts in its party, reference and notes. For
      // i = 10 the party is 'Ravi Traders', the reference is 'Say "Hi" Ltd' and the notes are 'Q'.
      // Since 7 and 17 share no factor, any 17 payments in a row reach each party once. The
      // reference is set on one payment in five and the notes on one in two, so null columns are
      // searched as well.
      await insertRow(db, 'payments', {
        id: `pm${k}`, firm_id: firm, party_id: parties[(i * 7) % TEXTS.length], payment_date: date, direction: i % 4 ? 'in' : 'out',
        mode: 'cash', amount: 100, voucher_no: `RCT-2025-${n}`, reference_no: i % 5 ? null : TEXTS[(i + 3) % TEXTS.length],
        notes: i % 2 ? null : TEXTS[(i + 5) % TEXTS.length], created_at: `2025-05-01T10:00:${String(i).padStart(2, '0')}.000Z`,
      });
    }
  }
  return { db, firmId, invoices: new InvoiceRepository(db), payments: testServices(db).paymentRepository };
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

/** The documents list's match as a plain LIKE over the whole table, in list order. */
async function plainInvoices(db: DbExecutor, type: string, search: string): Promise<string[]> {
  // There is no limit here, because the caller needs the full number of matches for the count and
  // cuts the list itself. Within one date, invoices with a sequential number come before those
  // without.
  const rows = await db.select(
    `SELECT id FROM invoices WHERE firm_id = 'f1' AND deleted_at IS NULL AND type = ?
       AND (invoice_number LIKE ? ESCAPE '\\' OR party_name LIKE ? ESCAPE '\\')
     ORDER BY invoice_date DESC, (sequential_no IS NULL) ASC, sequential_no DESC, created_at DESC`,
    [type, containsPattern(search), containsPattern(search)],
  );
  return rows.map((r) => String(r['id']));
}

/** The payment list's match as a folded comparison over every payment, in list order. */
async function plainPayments(db: DbExecutor, direction: string, search: string): Promise<string[]> {
  // The left join keeps payments that have no matching party. The id is the last sort key and
  // settles ties between payments with equal date and created_at, which the bulk rows below do
  // have.
  const rows = await db.select(
    `SELECT p.id, p.voucher_no, pt.name AS party_name, p.reference_no, p.notes FROM payments p LEFT JOIN parties pt ON pt.id = p.party_id
     WHERE p.firm_id = 'f1' AND p.direction = ? ORDER BY p.payment_date DESC, p.created_at DESC, p.id DESC`,
    [direction],
  );
  const key = nameKey(search);
  // One matching field of the four is enough. The cast hides that reference_no and notes can be
  // null.
  return rows.filter((r) => ['voucher_no', 'party_name', 'reference_no', 'notes'].some((c) => keyContains(r[c] as string, key))).map((r) => String(r['id']));
}

async function expectPlainResults(f: Fixture, searches: readonly string[] = SEARCHES) {
  for (const search of searches) {
    for (const type of ['sale', 'purchase']) {
      const got = (await f.invoices.listInvoices(f.firmId, { type, search }, 500)).map((r) => r.id);
      const want = await plainInvoices(f.db, type, search);
      // The cut at 500 must equal the limit passed to listInvoices above.
      expect(got, `${type} "${search}"`).toEqual(want.slice(0, 500));
      // The count is compared with the uncut list, so it must not stop at the list limit. No type
      // is passed, yet the result has to equal the number of sales.
      if (type === 'sale') expect(await f.invoices.countInvoices(f.firmId, { search }), `count "${search}"`).toBe(want.length);
    }
    for (const type of ['payment_in', 'payment_out']) {
      const got = (await f.payments.listPayments(f.firmId, { type, search })).map((r) => r.id);
      // listPayments gets no limit here, so the 200 stands for its own default and must change
      // together with it.
      expect(got, `${type} "${search}"`).toEqual((await plainPayments(f.db, type === 'payment_in' ? 'in' : 'out', search)).slice(0, 200));
    }
  }
}

describe('document and payment search', () => {
  it('lists exactly what the plain match lists: case, partial numbers, blanks, scripts, marks, wildcards, one letter, no match', async () => {
    const f = await fixture();
    await expectPlainResults(f);
    // The fixture tells the cases apart.
    const sales = async (search: string) => (await f.invoices.listInvoices(f.firmId, { type: 'sale', search }, 500)).length;
    const paid = async (search: string) => (await f.payments.listPayments(f.firmId, { type: 'payment_in', search })).length;
    // 'LOTUS' finds five sales, and 'LOTUS stores' only the two with a single blank, because
    // blanks are not folded in the invoice search.
    expect(await sales('LOTUS')).toBeGreaterThan(await sales('LOTUS stores'));
    // '50%' finds two sales against 2 + 2 on the right. With % as a wildcard the left side would
    // rise to 4.
    expect(await sales('50%')).toBeLessThan(await sales('0% Off') + (await sales('00 Off')));
    // Only sale i = 11 has 'A_B Co', while 'B Co' also finds 'AxB Co' at i = 29, so this is 1
    // against 2.
    expect(await sales('A_B')).toBeLessThan(await sales('B Co'));
    expect(await sales('zzz')).toBe(0);
    // The payment list folds every script and both forms of a mark; LIKE does neither.
    expect(await paid('émile')).toBe(await paid('mile d'));
    expect(await paid('क़')).toBe(await paid('क़'));
  });

  it('reads the index, not the list, for one or two letters of any caseless script or ASCII', async () => {
    const f = await fixture();
    for (const search of ['Q', 'q', 'ज', 'जय', '%', 'lo']) {
      // Equal results alone would not show that the index was used, since a full scan gives the
      // same list. The narrowed flag makes that visible.
      expect((await searchSource(f.db, INVOICE_SEARCH, search)).narrowed, search).toBe(true);
      // Payments are matched on folded text, so the term is folded with nameKey before it is
      // looked up.
      expect((await searchSource(f.db, PAYMENT_SEARCH, nameKey(search), 'p')).narrowed, search).toBe(true);
    }
    // A cased letter outside ASCII folds by rules the index may not share: the list decides alone.
    expect((await searchSource(f.db, INVOICE_SEARCH, 'É')).narrowed).toBe(false);
  });

  it('keeps the same results when a search matches more rows than it gathers', async () => {
    const f = await fixture();
    await f.db.statement(
      `WITH RECURSIVE k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < 2500)
       INSERT INTO invoices (id, firm_id, type, invoice_number, party_name, invoice_date, status, created_at, updated_at)
       SELECT 'bulk-' || j, 'f1', 'sale', 'INV-23-24-' || printf('%04d', j), 'Lotus Stores ' || j, printf('2024-%02d-%02d', 1 + j % 12, 1 + j % 28), 'final', ?, ? FROM k`,
      [T, T],
    );
    // The bulk payments belong to f1-p0, 'Lotus Stores', so 'lotus' reaches them through the
    // party's name and not through their own columns. Their dates repeat every 84 rows with the
    // same created_at, which leaves the order to the id.
    await f.db.statement(
      `WITH RECURSIVE k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < 2500)
       INSERT INTO payments (id, firm_id, party_id, payment_date, direction, mode, amount, voucher_no, notes, created_at)
       SELECT 'bulk-pm-' || j, 'f1', 'f1-p0', printf('2024-%02d-%02d', 1 + j % 12, 1 + j % 28), 'in', 'cash', 100, 'RCT-2024-' || printf('%04d', j), 'note ' || j, ? FROM k`,
      [T],
    );
    // 'RCT-2024-24' finds payments 2400 to 2499, which is 100 and fits under the limit of 200,
    // while 'lotus' goes far beyond both list limits.
    await expectPlainResults(f, ['lotus', 'Lotus Stores 24', 'INV-23-24-1', 'RCT-2024-24', '-2', 'l', 'zzz', 'शर्मा']);
  });

  it('follows every write: edits, renames of a party, deletes, pulled upserts and a VACUUM', async () => {
    const f = await fixture();
    const { db } = f;
    // Direct statements pass by the repositories, so the index has to follow them without help
    // from that code.
    await db.statement("UPDATE invoices SET party_name = 'Zeta Mart' WHERE id = 'i1'");
    await db.statement("UPDATE invoices SET invoice_number = 'INV-99-00-777' WHERE id = 'i2'");
    await db.statement("DELETE FROM invoices WHERE id = 'i3'");
    await db.statement("UPDATE payments SET notes = 'Zeta deposit', voucher_no = 'RCT-9999-777' WHERE id = 'pm5'");
    await db.statement("DELETE FROM payments WHERE id = 'pm6'");
    // A party renamed: its payments are found by the new name only.
    await db.statement("UPDATE parties SET name = 'Zeta Renamed' WHERE id = 'f1-p7'");
    // A pull's upsert of a known payment and of a new one.
    for (const [id, voucher] of [['pm9', 'RCT-2025-900'], ['pm-new', 'RCT-2025-901']]) {
      await db.statement(
        `INSERT INTO payments (id, firm_id, party_id, payment_date, direction, mode, amount, voucher_no, notes, created_at)
         VALUES (?, 'f1', 'f1-p1', '2025-03-03', 'in', 'cash', 100, ?, 'Zeta pulled', ?)
         ON CONFLICT(id) DO UPDATE SET voucher_no = excluded.voucher_no, notes = excluded.notes`,
        [id, voucher, T],
      );
    }
    // 'zeta renamed' must find the payments of f1-p7, which are pm1, pm18 and pm35, because (i *
    // 7) % 17 is 7 for those rows. Their own columns were not touched; only the party's row was.
    const searches = ['zeta', 'zeta renamed', 'INV-99-00-777', 'RCT-9999-777', 'RCT-2025-90', 'z', ...SEARCHES];
    await expectPlainResults(f, searches);
    // pm9 was already stored, so the upsert changed just its voucher number and notes; pm-new was
    // inserted. Both must be found through the new notes.
    expect((await f.payments.listPayments('f1', { type: 'payment_in', search: 'zeta pulled' })).map((r) => r.id).sort()).toEqual(['pm-new', 'pm9']);
    await db.statement("DELETE FROM invoices WHERE id IN ('i4', 'i6', 'i8')");
    // VACUUM may renumber the rows of a table without an integer primary key. The edit and the
    // rename after it show whether changes still reach the right index entries.
    await db.statement('VACUUM');
    await db.statement("UPDATE invoices SET party_name = 'After Vacuum' WHERE id = 'i9'");
    await db.statement("UPDATE parties SET name = 'After Vacuum Party' WHERE id = 'f1-p2'");
    await expectPlainResults(f, ['after vacuum', ...searches]);
  });

  it('indexes the stored rows at open when an index is missing (a file from an older build)', async () => {
    const path = join(tempDir(), 'old.sqlite');
    const first = await fixture(path);
    // The invoice inserted below is stored without an index entry, while payments lose their
    // search table altogether. The next open has to fill both gaps.
    await first.db.statement('DROP TRIGGER _search_invoices_insert');
    await first.db.statement('DROP TABLE payment_search');
    await insertRow(first.db, 'invoices', {
      id: 'i-unindexed', firm_id: 'f1', type: 'sale', invoice_number: 'INV-24-25-990', party_name: 'Written Without Triggers',
      invoice_date: '2025-02-02', status: 'final', created_at: T, updated_at: T,
    });
    await first.db.close();
    // Opening the same path again is the step under test; the repositories below are new and share
    // nothing with the first connection.
    const db = await openTestDb({ path });
    const f = { db, firmId: 'f1', invoices: new InvoiceRepository(db), payments: testServices(db).paymentRepository };
    await expectPlainResults(f, ['written without', 'INV-24-25-99', 'lotus', 'RCT-2025-01', 'शर्मा', 'ज']);
    // The term runs from the middle of one word into the next, so finding the row takes a
    // substring match and not a match on whole words.
    expect((await f.invoices.listInvoices('f1', { type: 'sale', search: 'without trig' }, 50)).map((r) => r.id)).toEqual(['i-unindexed']);
  });
});
