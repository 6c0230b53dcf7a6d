/*
 * Checks that order and challan search returns the same ids in the same order as a plain LIKE over
 * the whole table. The fixture fills a database for two firms, and expectPlainResults sends each
 * term through the repositories and through the plain queries and compares the two lists. The
 * tests then disturb the stored rows with bulk inserts, direct writes, a VACUUM or a reopened file
 * that lacks parts of the index, and run the same comparison again. Rows are written with SQL
 * rather than through the repositories, so the index has to keep up by itself.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DbExecutor } from '../../../src/core/database/executor';
import { containsPattern } from '../../../src/core/database/like-pattern';
import { ChallanRepository } from '../../../src/features/challans/data/challan-repository';
import { OrderRepository } from '../../../src/features/orders/data/order-repository';
import { openTestDb, tempDir } from '../../support/db';
import { insertFirm } from '../../support/rows';

const T = '2025-05-01T10:00:00.000Z';

/**
 * Several names are near twins, so a wrong match changes a result. Without escaping, '50%' would
 * also find '500 Off Traders' and 'A_B' would also find 'AxB Co'. The double blanks are
 * deliberate, because a search with one blank must not find them.
 */
const PARTIES = [
  'Lotus Stores',
  'LOTUS stores',
  'lotus  stores',
  'Ravi Traders',
  'शर्मा किराना',
  'शर्मा  किराना भंडार',
  'Émile Dupont',
  'émile dupont',
  '50% Off Traders',
  '500 Off Traders',
  'A_B Co',
  'AxB Co',
  'Say "Hi" Ltd',
  'Back\\slash & Sons',
  "D'Souza & Co",
  'Star*Fish (Goa)',
];

/**
 * The terms cover whole and partial numbers, pieces that start inside a word, single letters,
 * quotes, a backslash and bare wildcards. 'k\\sl' is the text k\sl, which lies inside 'Back\slash
 * & Sons'.
 */
const SEARCHES = [
  'so-24', 'SO-24-25-00', 'SO-24-25-007', '007', 'po-', 'dc-24-25-01', '-25-',
  'L', 'lo', 'lotus', 'LOTUS STORES', 'otus  st', 'tus s',
  'शर्मा', 'किराना भं', 'र्म',
  'émile', 'Émile', 'ÉMILE', 'mile d',
  '50%', '0%', 'A_B', '_B', 'say "hi"', '"', 'k\\sl', "d'so", "'", "a'", '*fi', 'r*', '(goa)', '%', '_', '__',
  'zzz', 'nothing here at all', 'x', 'z', 'zq',
];

async function insertOrder(db: DbExecutor, firmId: string, id: string, type: string, number: string, party: string, date: string) {
  await db.statement(
    `INSERT INTO orders (id, firm_id, type, order_number, party_name, order_date, status, items, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, 'open', '[]', ?, ?)`,
    [id, firmId, type, number, party, date, T, T],
  );
}

async function insertChallan(db: DbExecutor, firmId: string, id: string, number: string, party: string, date: string) {
  await db.statement(
    `INSERT INTO delivery_challans (id, firm_id, challan_number, party_name, challan_date, status, items, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'draft', '[]', ?, ?)`,
    [id, firmId, number, party, date, T, T],
  );
}

/** Two firms' orders (both types) and challans over every party name, numbered in two years. */
async function fixture(path?: string) {
  const db = await openTestDb(path ? { path } : {});
  const firmId = await insertFirm(db, 'f1');
  const other = await insertFirm(db, 'f2');
  // The counter runs on across both firms, so ids stay unique: f1 gets o1 to o40 and f2 gets o41
  // to o80.
  let k = 0;
  for (const firm of [firmId, other]) {
    for (let i = 1; i <= 40; i++) {
      // With 16 names and 40 rows, each name appears two or three times in a firm; i = 1 takes
      // 'LOTUS stores'.
      const party = PARTIES[i % PARTIES.length]!;
      const year = i % 3 ? '24-25' : '25-26';
      // The month repeats after 9 rows and the day after 28, so the same date returns only after
      // 252 rows. The 40 dates of a firm therefore differ, and date order alone decides the list
      // although created_at is the same on each row.
      const date = `2025-0${1 + (i % 9)}-${String(1 + (i % 28)).padStart(2, '0')}`;
      const n = String(i).padStart(3, '0');
      // For i = 4 this stores purchase PO-24-25-004 dated 2025-05-05. The increment happens here,
      // so the challan below shares the number: o4 and c4 come from the same i.
      await insertOrder(db, firm, `o${++k}`, i % 4 ? 'sale' : 'purchase', `${i % 4 ? 'SO' : 'PO'}-${year}-${n}`, party, date);
      await insertChallan(db, firm, `c${k}`, `DC-${year}-${n}`, party, date);
    }
  }
  return { db, firmId, orders: new OrderRepository(db), challans: new ChallanRepository(db) };
}

/** The lists' search as a plain LIKE over the whole table, in list order. */
async function plainOrders(db: DbExecutor, firmId: string, type: string, search: string): Promise<string[]> {
  const s = search.trim();
  // An empty search adds no condition, and the parameter list below leaves out its two patterns as
  // well, so placeholders and values stay equal in number. The doubled backslash reaches SQLite as
  // one, the escape character for a literal % or _.
  const where = s ? " AND (order_number LIKE ? ESCAPE '\\' OR party_name LIKE ? ESCAPE '\\')" : '';
  // The limit has to equal the one the repository list applies, since whole arrays are compared
  // and a term can match more than 200 rows.
  const rows = await db.select(
    `SELECT id FROM orders WHERE firm_id = ? AND type = ?${where} ORDER BY order_date DESC, created_at DESC LIMIT 200`,
    [firmId, type, ...(s ? [containsPattern(s), containsPattern(s)] : [])],
  );
  return rows.map((r) => String(r['id']));
}

async function plainChallans(db: DbExecutor, firmId: string, search: string): Promise<string[]> {
  const s = search.trim();
  const where = s ? " AND (challan_number LIKE ? ESCAPE '\\' OR party_name LIKE ? ESCAPE '\\')" : '';
  const rows = await db.select(
    `SELECT id FROM delivery_challans WHERE firm_id = ?${where} ORDER BY challan_date DESC, created_at DESC LIMIT 200`,
    [firmId, ...(s ? [containsPattern(s), containsPattern(s)] : [])],
  );
  return rows.map((r) => String(r['id']));
}

type Fixture = Awaited<ReturnType<typeof fixture>>;

async function expectPlainResults(f: Fixture, searches: readonly string[] = SEARCHES) {
  for (const search of searches) {
    for (const type of ['sale', 'purchase']) {
      const got = (await f.orders.listOrders(f.firmId, { type, search })).map((r) => r.id);
      // Comparing arrays of ids checks the order as well as the matches; the second argument of
      // expect names the failing term.
      expect(got, `orders ${type} "${search}"`).toEqual(await plainOrders(f.db, f.firmId, type, search));
    }
    const got = (await f.challans.listChallans(f.firmId, { search })).map((r) => r.id);
    expect(got, `challans "${search}"`).toEqual(await plainChallans(f.db, f.firmId, search));
  }
}

describe('order and challan search', () => {
  it('lists exactly what a plain substring match lists: case, partial numbers, spaces, Unicode, wildcards, no match', async () => {
    const f = await fixture();
    await expectPlainResults(f);
    // Sanity on the fixture itself: the cases it holds are told apart.
    const ids = async (search: string) => (await f.challans.listChallans(f.firmId, { search })).length;
    expect(await ids('LOTUS STORES')).toBeGreaterThan(0);
    // LIKE in SQLite folds ASCII letters only. 'émile' finds just the lower-case name (i = 7, 23,
    // 39), while 'mile d' finds both spellings, so this is 3 against 6.
    expect(await ids('émile')).toBeLessThan(await ids('mile d'));
    // '50%' finds three challans (i = 8, 24, 40), and the right side is 3 + 2 = 5. A % taken as a
    // wildcard would find the '500 Off Traders' rows too, and the left side would be 5.
    expect(await ids('50%')).toBeLessThan(await ids('0% Off') + (await ids('00 Off')));
    expect(await ids('zzz')).toBe(0);
  });

  it('keeps the same results when a search matches more rows than it gathers, within the list limit', async () => {
    const f = await fixture();
    // 2,500 more sale orders and challans of one party, spread over the year.
    for (const [table, cols] of [
      ['orders', "type, order_number, party_name, order_date, status, items"],
      ['delivery_challans', "challan_number, party_name, challan_date, status, items"],
    ] as const) {
      // The values must stand in the same order as cols above. For j = 24 the order row is
      // 'SO-23-24-0024', 'Lotus Stores 24', dated 2024-01-25.
      const values =
        table === 'orders'
          ? "'sale', 'SO-23-24-' || printf('%04d', j), 'Lotus Stores ' || j, printf('2024-%02d-%02d', 1 + j % 12, 1 + j % 28), 'open', '[]'"
          : "'DC-23-24-' || printf('%04d', j), 'Lotus Stores ' || j, printf('2024-%02d-%02d', 1 + j % 12, 1 + j % 28), 'draft', '[]'";
      await f.db.statement(
        `WITH RECURSIVE k(j) AS (SELECT 1 UNION ALL SELECT j + 1 FROM k WHERE j < 2500)
         INSERT INTO ${table} (id, firm_id, ${cols}, created_at, updated_at) SELECT 'bulk-' || j, ?, ${values}, ?, ? FROM k`,
        [f.firmId, T, T],
      );
    }
    // 'lotus' matches over 2,500 rows, while 'Lotus Stores 24' matches the bulk rows 24, 240 to
    // 249 and 2400 to 2499, which is 111 and below the limit of 200. Both sides of the limit are
    // thus compared.
    await expectPlainResults(f, ['lotus', 'Lotus Stores 24', 'SO-23-24-1', 'DC-23-24-24', '-23-', 'zzz', 'शर्मा']);
  });

  it('follows every write: edits, renumbering, deletes, pulled upserts, replaced rows and a VACUUM', async () => {
    const f = await fixture();
    const { db } = f;
    // These statements bypass the repositories, so no code in OrderRepository or ChallanRepository
    // gets a chance to update the index for them.
    await db.statement("UPDATE orders SET party_name = 'Zeta Mart' WHERE id = 'o1'");
    await db.statement("UPDATE orders SET order_number = 'SO-99-00-777' WHERE id = 'o2'");
    // The row changes its id after its number changed, so a search for SO-99-00-777 has to return
    // 'o2-moved'.
    await db.statement("UPDATE orders SET id = 'o2-moved' WHERE id = 'o2'");
    await db.statement("DELETE FROM orders WHERE id = 'o3'");
    await db.statement("UPDATE delivery_challans SET party_name = 'Zeta Mart', challan_number = 'DC-99-00-777' WHERE id = 'c5'");
    await db.statement("DELETE FROM delivery_challans WHERE id = 'c6'");
    // A pull's upsert of a known row and of a new one.
    for (const [id, number, party] of [['o5', 'SO-24-25-900', 'Zeta Mart Pulled'], ['o-new', 'SO-24-25-901', 'Zeta Mart New']]) {
      await db.statement(
        `INSERT INTO orders (id, firm_id, type, order_number, party_name, order_date, status, items, created_at, updated_at)
         VALUES (?, 'f1', 'sale', ?, ?, '2025-03-03', 'open', '[]', ?, ?)
         ON CONFLICT(id) DO UPDATE SET party_name = excluded.party_name, order_number = excluded.order_number`,
        [id, number, party, T, T],
      );
    }
    // A replace removes the old row without its delete trigger.
    await db.statement(
      `INSERT OR REPLACE INTO delivery_challans (id, firm_id, challan_number, party_name, challan_date, status, items, created_at, updated_at)
       VALUES ('c7', 'f1', 'DC-24-25-901', 'Zeta Mart Replaced', '2025-03-04', 'draft', '[]', ?, ?)`,
      [T, T],
    );
    // The old terms run again after the new ones, which shows that text removed by an edit or a
    // delete is no longer found.
    const searches = ['zeta', 'zeta mart pulled', 'SO-99-00-777', 'DC-99-00-777', 'SO-24-25-900', 'DC-24-25-901', ...SEARCHES];
    await expectPlainResults(f, searches);
    const zeta = await f.orders.listOrders(f.firmId, { type: 'sale', search: 'zeta mart' });
    // 'o-new' sorts first because '-' comes before the digits.
    expect(zeta.map((r) => r.id).sort()).toEqual(['o-new', 'o1', 'o5']);
    // Deleting some rows and vacuuming renumbers the tables' rows; the search still finds them.
    await db.statement("DELETE FROM orders WHERE id IN ('o4', 'o6', 'o8')");
    await db.statement('VACUUM');
    // Writing after the VACUUM shows whether the index still ties its entries to the right rows
    // when they change, not only when they are read.
    await db.statement("UPDATE orders SET party_name = 'After Vacuum' WHERE id = 'o9'");
    await insertOrder(db, 'f1', 'o-late', 'sale', 'SO-24-25-950', 'After Vacuum Too', '2025-02-02');
    await expectPlainResults(f, ['after vacuum', 'SO-24-25-95', ...searches]);
  });

  it('indexes the stored rows at open when the index is missing (a file from an older build)', async () => {
    const path = join(tempDir(), 'old.sqlite');
    const first = await fixture(path);
    // Without the insert trigger, the order added below is stored but gets no index entry. The
    // challan side loses its whole search table instead, so two kinds of gap are covered.
    await first.db.statement('DROP TRIGGER _search_orders_insert');
    await first.db.statement('DROP TABLE challan_search');
    await insertOrder(first.db, 'f1', 'o-unindexed', 'sale', 'SO-24-25-990', 'Written Without Triggers', '2025-02-02');
    // The file must be closed first, because the repair is expected from the next open.
    await first.db.close();
    const again = await openTestDb({ path });
    // The object is put together by hand, since calling fixture again would insert the same firms
    // and rows a second time.
    const f = { db: again, firmId: 'f1', orders: new OrderRepository(again), challans: new ChallanRepository(again) };
    await expectPlainResults(f, ['written without', 'SO-24-25-99', 'lotus', 'DC-24-25-01', 'शर्मा']);
    expect((await f.orders.listOrders('f1', { type: 'sale', search: 'without trig' })).map((r) => r.id)).toEqual(['o-unindexed']);
  });
});
