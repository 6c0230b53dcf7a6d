/*
 * Writes SQLite files at older schema versions, opens them so that the upgrade ladder runs, and
 * checks the schema and rows that come out. Schema tests describe a newly created database and an
 * upgraded one and hand both to expectLaddered, which accepts only the differences spelled out
 * here. Row tests seed data below the step they are about and read it back after the whole ladder
 * has run. Where a test needs a state the ladder would not produce, it edits the file over a raw
 * connection between writing it and opening it with openTestDb.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DbExecutor } from '../../../src/core/database/executor';
import { EVERY_OPEN_ADDITIONS, SchemaMigrationException } from '../../../src/core/database/migration';
import { describeLiveSchema, namedIndexes, type LiveSchema } from '../../../src/core/database/schema-inspect';
import { allSchemaEntities, ISO_NOW_SQL_COMPACT, UNIX_NOW_SQL } from '../../../src/core/database/tables';
import { openTestDb, tempDir } from '../../support/db';
import {
  COLUMNS_ADDED_BY_STEP,
  FIRM,
  PARTY,
  USER,
  seedVersion1Rows,
  UPGRADE_ONLY_INDEXES,
  version1Tables,
  withRawDb,
  writeDatabaseAtVersion,
} from '../../support/schema-fixtures';

/**
 * The reference side of the comparisons: with no path given, the schema is created directly and
 * climbs no steps.
 */
async function freshSchema(): Promise<LiveSchema> {
  const db = await openTestDb();
  return describeLiveSchema(db);
}

/**
 * Writes a file at the given version, lets the seed fill it, then opens it, which runs the
 * remaining steps. Seed SQL must therefore fit the schema of that older version, not the current
 * one. The database is returned open, together with its path, so a caller can close it and open
 * the same file again.
 */
async function upgradedFrom(version: number, seed?: (db: DbExecutor) => Promise<void>) {
  const path = join(tempDir(), `v${version}.sqlite`);
  await writeDatabaseAtVersion(path, version, seed);
  const db = await openTestDb({ path });
  return { db, path, schema: await describeLiveSchema(db) };
}

/** Column declarations that differ between a new and an upgraded database: "table.column field: new -> upgraded". */
function columnDiffs(fresh: LiveSchema, upgraded: LiveSchema): string[] {
  const out: string[] = [];
  // Walks the new database's tables only. A table found just in the upgraded one goes unnoticed
  // here; expectLaddered catches it by comparing the table names first.
  for (const ft of fresh.tables) {
    const ut = upgraded.tables.find((t) => t.name === ft.name);
    if (!ut) {
      out.push(`${ft.name} missing`);
      continue;
    }
    // The union of both name lists finds columns missing on either side.
    const names = new Set([...ft.columns.map((c) => c.name), ...ut.columns.map((c) => c.name)]);
    for (const name of names) {
      const a = ft.columns.find((c) => c.name === name);
      const b = ut.columns.find((c) => c.name === name);
      if (!a || !b) {
        out.push(`${ft.name}.${name} ${a ? 'missing after upgrade' : 'extra after upgrade'}`);
        continue;
      }
      for (const f of ['type', 'notNull', 'defaultValue', 'pk'] as const) {
        // String turns a null default into the word null, so an entry reads like
        // "outstanding_alerts.id notNull: true -> false".
        if (a[f] !== b[f]) out.push(`${ft.name}.${name} ${f}: ${String(a[f])} -> ${String(b[f])}`);
      }
    }
  }
  // Sorted, as the expected list is, so table and column order play no part in this comparison.
  return out.sort();
}

/** The declarations that hand-written upgrade steps give differently from the descriptions. */
const EXPECTED_COLUMN_DIFFS = [
  `firm_role_permissions.updated_at defaultValue: null -> ${ISO_NOW_SQL_COMPACT}`,
  `outstanding_alert_runs.created_at defaultValue: null -> ${ISO_NOW_SQL_COMPACT}`,
  'outstanding_alert_runs.id notNull: true -> false',
  `outstanding_alerts.created_at defaultValue: null -> ${ISO_NOW_SQL_COMPACT}`,
  'outstanding_alerts.id notNull: true -> false',
  `outstanding_alerts.updated_at defaultValue: null -> ${ISO_NOW_SQL_COMPACT}`,
  `party_item_rates.created_at defaultValue: ${UNIX_NOW_SQL} -> CURRENT_TIMESTAMP`,
  'party_item_rates.created_at type: INTEGER -> DATETIME',
  'party_item_rates.id notNull: true -> false',
  `party_item_rates.updated_at defaultValue: ${UNIX_NOW_SQL} -> CURRENT_TIMESTAMP`,
  'party_item_rates.updated_at type: INTEGER -> DATETIME',
  `post_dated_cheques.created_at defaultValue: null -> ${ISO_NOW_SQL_COMPACT}`,
  `post_dated_cheques.updated_at defaultValue: null -> ${ISO_NOW_SQL_COMPACT}`,
  `scheduled_discounts.created_at defaultValue: null -> ${ISO_NOW_SQL_COMPACT}`,
  `scheduled_discounts.updated_at defaultValue: null -> ${ISO_NOW_SQL_COMPACT}`,
  `user_preferences.updated_at defaultValue: null -> ${ISO_NOW_SQL_COMPACT}`,
].sort();

/**
 * Accepts an upgraded schema only if it differs from a new one in the ways listed here. The
 * starting version, from, matters to the capture trigger check alone; the other expectations are
 * the same whichever version the file began at.
 */
function expectLaddered(fresh: LiveSchema, upgraded: LiveSchema, from: number): void {
  // The version the ladder ends at; adding a step means raising this number.
  expect(upgraded.userVersion).toBe(44);
  expect(upgraded.tables.map((t) => t.name)).toEqual(fresh.tables.map((t) => t.name));
  expect(columnDiffs(fresh, upgraded)).toEqual(EXPECTED_COLUMN_DIFFS);

  // References: the two alert tables made by hand-written SQL have none to firms.
  const fkDiffs: string[] = [];
  for (const ft of fresh.tables) {
    // The non-null mark rests on the table name comparison above, which has already failed the
    // test if a table is absent.
    const ut = upgraded.tables.find((t) => t.name === ft.name)!;
    // Describes a reference as, for example, "firm_id->firms CASCADE". The keys are sorted and
    // joined, so their order does not count, and a table without references gives an empty text.
    // That is why the two expected entries end right after the bar.
    const key = (f: { from: string; table: string; onDelete: string }) => `${f.from}->${f.table} ${f.onDelete}`;
    const a = ft.foreignKeys.map(key).sort().join(';');
    const b = ut.foreignKeys.map(key).sort().join(';');
    if (a !== b) fkDiffs.push(`${ft.name}: ${a} | ${b}`);
  }
  expect(fkDiffs).toEqual([
    'outstanding_alert_runs: firm_id->firms CASCADE | ',
    'outstanding_alerts: firm_id->firms CASCADE | ',
  ]);

  // CHECKs: the boolean ones only in the new database, the value-set ones only in the upgraded one.
  const sqlOf = (s: LiveSchema, t: string) => s.tables.find((x) => x.name === t)!.sql;
  for (const [t, c] of [
    ['firms', 'show_party_balance'],
    ['firms', 'auto_fill_received_amount'],
    ['invoices', 'show_party_balance'],
    ['invoices', 'show_tax_breakdown'],
  ] as const) {
    // The new table must carry the exact quoted form, while the upgraded table's text may hold no
    // CHECK of any kind. An upgrade step that puts some other CHECK on firms or invoices would
    // fail here too.
    expect(sqlOf(fresh, t)).toContain(`CHECK ("${c}" IN (0, 1))`);
    expect(sqlOf(upgraded, t)).not.toContain('CHECK');
  }
  expect(sqlOf(upgraded, 'outstanding_alerts')).toContain("CHECK (filter_mode IN ('parties','threshold'))");
  expect(sqlOf(upgraded, 'outstanding_alert_runs')).toContain("CHECK (status IN ('pending','sent','failed'))");

  // Indexes: the new database's, plus exactly the upgrade-only ones.
  expect(namedIndexes(upgraded).map((i) => i.name)).toEqual(
    [...namedIndexes(fresh).map((i) => i.name), ...UPGRADE_ONLY_INDEXES].sort(),
  );
  const ix = (name: string) => upgraded.indexes.find((i) => i.name === name)!;
  // These two indexes differ only in their second column, doc_type against type, so their columns
  // are spelled out to keep them from being confused.
  expect(ix('idx_invoices_seq_unique').columns).toEqual(['firm_id', 'doc_type', 'sequential_no_fy', 'sequential_no']);
  expect(ix('idx_invoices_seq_lookup').columns).toEqual(['firm_id', 'type', 'sequential_no_fy', 'sequential_no']);
  for (const i of namedIndexes(fresh)) {
    // Blanking sql on both sides leaves the wording of the CREATE INDEX statement out of the
    // comparison; the name, the columns and the other described properties must still agree.
    expect({ ...ix(i.name), sql: null }).toEqual({ ...i, sql: null });
  }

  // Triggers: the same.
  const nonSync = (s: LiveSchema) => s.triggers.filter((t) => !t.name.startsWith('_sync_')).map((t) => t.name);
  // Compares names only, so a trigger whose body differs between the two databases would pass.
  expect(nonSync(upgraded)).toEqual(nonSync(fresh));
  // Change-capture triggers are dropped by every upgrade; step 20 then installs those of users.
  expect(upgraded.triggers.filter((t) => t.name.startsWith('_sync_')).map((t) => t.name)).toEqual(
    from < 20 ? ['_sync_users_delete', '_sync_users_insert', '_sync_users_update'] : [],
  );

  // Column order: older columns first, then the added ones in step order, then every-open additions.
  const v1 = new Map(version1Tables().map((t) => [t.name, t.columns.map((c) => c.name)]));
  // Entries have the form "table.column", which the loop below splits again; an addition that
  // makes no columns contributes nothing.
  const everyOpen = EVERY_OPEN_ADDITIONS.flatMap((a) => a.makes.columns ?? []);
  const reordered: string[] = [];
  for (const desc of allSchemaEntities) {
    // Undefined for a table that version 1 did not have. Such tables, and the three number
    // sequence tables, skip the exact order check but still take part in the comparison with the
    // descriptions below.
    const older = v1.get(desc.name);
    const live = upgraded.tables.find((t) => t.name === desc.name)!.columns.map((c) => c.name);
    if (older && !['invoice_number_sequences', 'order_number_sequences', 'challan_number_sequences'].includes(desc.name)) {
      // The filter keeps the order of COLUMNS_ADDED_BY_STEP, so that list has to stay in step
      // order for the expected column order to come out right.
      const added = COLUMNS_ADDED_BY_STEP.filter(([t]) => t === desc.name).map(([, c]) => c);
      const opened = everyOpen.filter((x) => x.startsWith(`${desc.name}.`)).map((x) => x.split('.')[1]!);
      // The table name is passed as the message, so a failure inside the loop says which table it
      // concerns.
      expect(live, desc.name).toEqual([...older, ...added, ...opened]);
    }
    // Joining the names into one text compares both the set of columns and their order.
    if (live.join() !== desc.columns.map((c) => c.name).join()) reordered.push(desc.name);
  }
  // For these five tables a new and an upgraded file hold their columns in different positions, so
  // SQL that relies on position, such as an INSERT without a column list, would not mean the same
  // on both.
  expect(reordered.sort()).toEqual(['firms', 'invoices', 'parties', 'print_settings', 'products']);
}

describe('upgrade equivalence', () => {
  // Version 1 climbs the whole ladder, 20 starts just past the step that installs the users
  // triggers, and 43 has one step left.
  it.each([1, 20, 43])('a database at version %i upgrades to the new schema with the listed differences', async (v) => {
    const fresh = await freshSchema();
    const { schema } = await upgradedFrom(v);
    expectLaddered(fresh, schema, v);
  });

  it('a database created new at version 43 gains exactly what step 44 makes and loses its capture triggers', async () => {
    const fresh = await freshSchema();
    const path = join(tempDir(), 'new43.sqlite');
    // Creates the file at the current version and closes it; the raw edit then takes it back to 43
    // by removing two tables and setting the version number.
    await (await openTestDb({ path })).close();
    await withRawDb(path, async (db) => {
      await db.script(
        'DROP TABLE journal_reconcile_queue; DROP TABLE journal_sync_state; PRAGMA user_version = 43;' +
          "CREATE TRIGGER _sync_firms_insert AFTER INSERT ON firms WHEN NOT EXISTS (SELECT 1 FROM meta WHERE key = 'sync_applying') BEGIN SELECT 1; END;",
      );
    });
    const db = await openTestDb({ path });
    // No differences are allowed here, unlike in expectLaddered, because these tables were made by
    // the new-database path. Equality also shows that the planted _sync_firms_insert trigger is
    // gone.
    expect(await describeLiveSchema(db)).toEqual(fresh);
  });
});

describe('rows across the ladder', () => {
  it('keeps the rows of a version-1 database and applies the data repairs', async () => {
    // Besides the version 1 rows, the second user gets a sync_state row. Its pushed_at text,
    // "earlier", is easy to recognise, so the step 20 check below can tell whether the row was
    // touched.
    const { db } = await upgradedFrom(1, async (raw) => {
      await seedVersion1Rows(raw);
      await raw.statement(
        "INSERT INTO sync_state (table_name, record_id, firm_id, pushed_at) VALUES ('users', 'u0000000000000000000000000000002', NULL, 'earlier')",
      );
    });
    // The two users come out with different values, so one default applied to every row would not
    // pass.
    expect(await db.select('SELECT id, password_algo FROM users ORDER BY id')).toEqual([
      { id: USER, password_algo: 'sha256' },
      { id: 'u0000000000000000000000000000002', password_algo: 'bcrypt' },
    ]);
    expect((await db.selectSingle('SELECT COUNT(*) AS n FROM invoices'))['n']).toBe(3);
    // Step 7: the two lines of the first invoice at position 0 differ, so the later one moves.
    expect(
      await db.select(`SELECT id, sort_order FROM invoice_items WHERE invoice_id = ? ORDER BY id`, [`i${'0'.repeat(31)}`]),
    ).toEqual([
      { id: `i${'0'.repeat(31)}-a`, sort_order: 0 },
      { id: `i${'0'.repeat(31)}-b`, sort_order: 1 },
    ]);
    expect(await db.selectSingle('SELECT grand_total, updated_at, adjustment_amt, show_tax_breakdown FROM invoices LIMIT 1')).toEqual({
      grand_total: 9000,
      updated_at: '2024-05-01T10:00:00.000Z',
      adjustment_amt: 0,
      show_tax_breakdown: 1,
    });
    // Steps 8 and 15.
    expect(await db.selectSingle("SELECT created_at = updated_at AS same FROM payments WHERE id = 'pay1'")).toEqual({ same: 1 });
    // Queue and state belong together: nothing is left queued for pay1, while sync_state now has a
    // row for the payment and one for its allocation.
    expect(await db.select("SELECT * FROM sync_queue WHERE record_id = 'pay1'")).toEqual([]);
    // The underscore sorts before the letter s, so payment_allocations comes ahead of payments.
    expect(
      await db.select("SELECT table_name, record_id, firm_id, pushed_at FROM sync_state WHERE table_name LIKE 'payment%' ORDER BY table_name"),
    ).toEqual([
      { table_name: 'payment_allocations', record_id: 'alloc1', firm_id: FIRM, pushed_at: '2024-05-01T10:00:00.000Z' },
      { table_name: 'payments', record_id: 'pay1', firm_id: FIRM, pushed_at: '2024-05-01T10:00:00.000Z' },
    ]);
    // Step 16, 17.
    expect((await db.selectSingle('SELECT updated_at FROM stock_entries'))['updated_at']).toBe('2024-05-02T10:00:00.000Z');
    // The three counters hold different numbers, 3, 4 and 2, so a step that mixed up the tables
    // would show.
    expect(await db.selectSingle('SELECT pc_id, last_number FROM invoice_number_sequences')).toEqual({ pc_id: '', last_number: 3 });
    expect(await db.selectSingle('SELECT pc_id, last_number FROM order_number_sequences')).toEqual({ pc_id: '', last_number: 4 });
    expect(await db.selectSingle('SELECT pc_id, last_number FROM challan_number_sequences')).toEqual({ pc_id: '', last_number: 2 });
    expect((await db.selectSingle('SELECT pc_ids FROM devices'))['pc_ids']).toBe('{}');
    // Step 20: untracked users queued once, a tracked one left alone.
    expect(await db.select("SELECT record_id, pushed_at FROM sync_state WHERE table_name = 'users' ORDER BY record_id")).toEqual([
      { record_id: USER, pushed_at: null },
      { record_id: 'u0000000000000000000000000000002', pushed_at: 'earlier' },
    ]);
    // Step 43: the firm's notes choice came over from the print extras.
    expect(await db.selectSingle('SELECT show_notes, default_terms, label_dpi FROM print_settings')).toEqual({
      show_notes: 0,
      default_terms: '',
      label_dpi: 203,
    });
    // Every-open additions.
    expect(await db.selectSingle('SELECT last_activity, timeout_minutes FROM sessions')).toEqual({
      last_activity: null,
      timeout_minutes: 480,
    });
    expect(await db.selectSingle('SELECT name, ui_font_size, show_party_balance FROM firms')).toEqual({
      name: 'Sharma Traders',
      ui_font_size: 'normal',
      show_party_balance: 1,
    });
    expect((await db.selectSingle('SELECT COUNT(*) AS n FROM parties WHERE id = ?', [PARTY]))['n']).toBe(1);
  });

  it('step 7 renumbers differing lines, removes identical copies and corrects totals that matched them', async () => {
    // Starting at version 6 makes step 7 the first to meet these rows. The timestamp "t" is a
    // marker: wherever it survives, the upgrade did not touch the invoice's time.
    const { db } = await upgradedFrom(6, async (raw) => {
      await raw.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES ('f', 'F', 't', 't')");
      // Sets subtotal and grand_total to the same figure, while item below uses its rate for every
      // amount with a quantity of 1. The sum of an invoice's lines is therefore just the sum of
      // their rates.
      const inv = (id: string, grand: number) =>
        raw.statement(
          "INSERT INTO invoices (id, firm_id, type, invoice_number, party_name, invoice_date, subtotal, grand_total, created_at, updated_at) VALUES (?, 'f', 'sale', ?, 'P', '2024-05-01', ?, ?, 't', 't')",
          [id, id, grand, grand],
        );
      const item = (id: string, invoice: string, rate: number, sort: number) =>
        raw.statement(
          "INSERT INTO invoice_items (id, invoice_id, item_name, quantity, rate, amount, total_amount, cgst_amount, sort_order) VALUES (?, ?, 'x', 1, ?, ?, ?, 0, ?)",
          [id, invoice, rate, rate, rate, sort],
        );
      // Lines a and b share position 0 but have different rates, so both stay. Position 1 is
      // already taken by c, so b ends up at 2.
      await inv('i1', 600);
      await item('a', 'i1', 100, 0);
      await item('b', 'i1', 200, 0);
      await item('c', 'i1', 300, 1);
      // Lines d and e are identical and add up to 1,000, exactly the stored total. Once e is
      // removed the lines sum to 500, and the total follows.
      await inv('i2', 1000);
      await item('d', 'i2', 500, 3);
      await item('e', 'i2', 500, 3);
      // The same pair under a stored total of 480. That is 20 away from the new sum of 500 but 520
      // away from the old 1,000, so the total is taken to leave out the copy already.
      await inv('i3', 480);
      await item('f', 'i3', 500, 3);
      await item('g', 'i3', 500, 3);
    });
    expect(await db.select("SELECT id, sort_order FROM invoice_items WHERE invoice_id = 'i1' ORDER BY id")).toEqual([
      { id: 'a', sort_order: 0 },
      { id: 'b', sort_order: 2 },
      { id: 'c', sort_order: 1 },
    ]);
    // From each identical pair, the line with the lower id remains.
    expect(await db.select("SELECT id FROM invoice_items WHERE invoice_id IN ('i2', 'i3') ORDER BY id")).toEqual([
      { id: 'd' },
      { id: 'f' },
    ]);
    const i2 = await db.selectSingle("SELECT subtotal, grand_total, updated_at FROM invoices WHERE id = 'i2'");
    expect([i2['subtotal'], i2['grand_total']]).toEqual([500, 500]);
    // Correcting the totals also renews the invoice's time, whereas i3 below keeps its marker.
    expect(i2['updated_at']).not.toBe('t');
    // i3's total lay nearer the new sum, so it is left alone.
    expect(await db.selectSingle("SELECT subtotal, grand_total, updated_at FROM invoices WHERE id = 'i3'")).toEqual({
      subtotal: 480,
      grand_total: 480,
      updated_at: 't',
    });
    // Line a still holds position 0 of i1, so this insert has to break the rule of one line per
    // position. It shows that the rule is enforced once the duplicates are resolved.
    await expect(
      db.statement("INSERT INTO invoice_items (id, invoice_id, item_name, quantity, rate, sort_order) VALUES ('z', 'i1', 'x', 1, 1, 0)"),
    ).rejects.toThrow(/UNIQUE/);
  });

  it('step 19 keeps an enabled time a firm already had and stamps one that had none', async () => {
    const path = join(tempDir(), 'v18.sqlite');
    await writeDatabaseAtVersion(path, 18, async (raw) => {
      await raw.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES ('a', 'A', 't', 't'), ('b', 'B', 't', 't')");
    });
    // Turns the flag off for both firms and gives only a an enabled time, so the two differ just
    // in what step 19 has to respect.
    await withRawDb(path, (raw) =>
      raw.script(
        "UPDATE firms SET sequential_numbering_enabled = 0; UPDATE firms SET sequential_numbering_enabled_at = 'kept' WHERE id = 'a';",
      ),
    );
    const db = await openTestDb({ path });
    // The aliases avoid the long column names; on_ has its underscore because ON is an SQL
    // keyword.
    const rows = await db.select('SELECT id, sequential_numbering_enabled AS on_, sequential_numbering_enabled_at AS at FROM firms ORDER BY id');
    // The flag is switched on although it was 0, but the time stays. "kept" is no valid time, so
    // an overwrite could not go unnoticed.
    expect(rows[0]).toEqual({ id: 'a', on_: 1, at: 'kept' });
    expect(rows[1]!['on_']).toBe(1);
    // The stamp depends on the clock at the time of the run, so only its ISO form with a closing Z
    // is checked.
    expect(String(rows[1]!['at'])).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
  });

  // A stored false becomes 0 and a stored 1 becomes 1, while a firm with no choice, like F3, ends
  // at 1. Preferences that cannot be parsed must not stop the upgrade: every firm then ends at 1.
  it.each([
    [
      'print extras per firm',
      JSON.stringify({ print_extras: { F1: { show_notes: false }, F2: { show_notes: 1 }, F3: {} } }),
      { F1: 0, F2: 1, F3: 1 },
    ],
    ['preferences that are not JSON', '{not json', { F1: 1, F2: 1, F3: 1 }],
  ])('step 43 copies the notes choice: %s', async (_label, prefs, expected) => {
    const { db } = await upgradedFrom(42, async (raw) => {
      await raw.statement("INSERT INTO users (id, password_hash, name, created_at, updated_at) VALUES ('u', 'h', 'U', 't', 't')");
      await raw.statement("INSERT INTO app_settings (user_id, preferences, updated_at) VALUES ('u', ?, 't')", [prefs]);
      for (const f of ['F1', 'F2', 'F3']) await raw.statement("INSERT INTO print_settings (firm_id, updated_at) VALUES (?, 't')", [f]);
    });
    const rows = await db.select('SELECT firm_id, show_notes FROM print_settings ORDER BY firm_id');
    // Turns the rows into an object keyed by firm, the shape in which the cases above state their
    // results.
    expect(Object.fromEntries(rows.map((r) => [r['firm_id'], r['show_notes']]))).toEqual(expected);
  });

  it('step 41 leaves an existing scheduled_discounts table as it is and adds both indexes', async () => {
    const path = join(tempDir(), 'v40.sqlite');
    await writeDatabaseAtVersion(path, 40, async () => undefined);
    // Kept in a constant because the same text is compared with sqlite_master after the upgrade.
    const own = 'CREATE TABLE scheduled_discounts (id TEXT PRIMARY KEY, firm_id TEXT, name TEXT, is_active INTEGER, valid_from TEXT, valid_to TEXT, extra TEXT)';
    await withRawDb(path, (raw) => raw.script(`${own}; INSERT INTO scheduled_discounts (id, extra) VALUES ('s', 'kept');`));
    const db = await openTestDb({ path });
    // SQLite stores the text of the CREATE TABLE statement and rewrites it when a column is added,
    // so equal text means the table was neither replaced nor altered.
    expect((await db.selectSingle("SELECT sql FROM sqlite_master WHERE name = 'scheduled_discounts'"))['sql']).toBe(own);
    expect((await db.selectSingle('SELECT extra FROM scheduled_discounts'))['extra']).toBe('kept');
    // The automatic index behind the TEXT primary key has no SQL text, so the null test leaves it
    // out and only the indexes made by a statement remain.
    const names = (await db.select("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'scheduled_discounts' AND sql IS NOT NULL ORDER BY name")).map((r) => r['name']);
    expect(names).toEqual(['idx_sched_disc_firm_active', 'idx_sched_disc_firm_window']);
  });
});

describe('a failed step', () => {
  it('leaves the file at the last completed step and usable; the next start resumes there', async () => {
    const fresh = await freshSchema();
    const path = join(tempDir(), 'v20.sqlite');
    await writeDatabaseAtVersion(path, 20);
    // An object that step 25 cannot create its index over.
    await withRawDb(path, (raw) => raw.statement('CREATE TABLE idx_pph_firm_edited (x)'));
    // Tables and indexes share one namespace in SQLite, so the planted table blocks the index of
    // the same name. The rejection is caught as a value to check both its class and its message.
    const err = await openTestDb({ path }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SchemaMigrationException);
    expect((err as Error).message).toBe('upgrade step 25 failed: there is already a table named idx_pph_firm_edited');
    await withRawDb(path, async (raw) => {
      // One below the failing step: the version number moves with each completed step, not once at
      // the end of the ladder.
      expect((await raw.selectSingle('PRAGMA user_version'))['user_version']).toBe(24);
      // Step 25 left nothing behind; steps 21 to 24 stay.
      expect(await raw.select("SELECT name FROM sqlite_master WHERE name IN ('product_price_history', 'idx_pph_firm_product_edited')")).toEqual([]);
      expect(await raw.select("SELECT name FROM sqlite_master WHERE name IN ('meta', 'members') ORDER BY name")).toEqual([
        { name: 'members' },
        { name: 'meta' },
      ]);
      // The test passes no seed of its own, so these three invoices come from
      // writeDatabaseAtVersion; the failed upgrade must not lose them.
      expect((await raw.selectSingle('SELECT COUNT(*) AS n FROM invoices'))['n']).toBe(3);
      expect((await raw.selectSingle('PRAGMA integrity_check'))['integrity_check']).toBe('ok');
      // Removing the blocking table is the only repair made before the next open.
      await raw.statement('DROP TABLE idx_pph_firm_edited');
    });
    const db = await openTestDb({ path });
    // Judged like an uninterrupted upgrade from version 20, so stopping at 24 and resuming must
    // leave no trace in the schema.
    expectLaddered(fresh, await describeLiveSchema(db), 20);
    expect((await db.selectSingle('SELECT COUNT(*) AS n FROM invoices'))['n']).toBe(3);
  });

  it('every step runs again without error on a file that already has what it makes', async () => {
    const { db, path } = await upgradedFrom(1);
    const before = await describeLiveSchema(db);
    // Invoice lines are what step 7 renumbers and deletes, so they would show a second run
    // changing data that is already repaired.
    const rows = await db.select('SELECT * FROM invoice_items ORDER BY id');
    await db.close();
    // Only the number goes back; the tables, columns and indexes stay, so each step from 2 on
    // meets its own results.
    await withRawDb(path, (raw) => raw.statement('PRAGMA user_version = 1'));
    const again = await openTestDb({ path });
    expect(await describeLiveSchema(again)).toEqual(before);
    expect(await again.select('SELECT * FROM invoice_items ORDER BY id')).toEqual(rows);
  });
});
