/*
 * Compares a freshly opened database with the table descriptions, and those descriptions with
 * fixed lists, so a change made on one side only fails a test. The live side is read back from
 * SQLite; the expected side combines the descriptions with what is added and dropped at every
 * open. Later tests use plain SQL to exercise defaults, constraints and amount triggers, then open
 * files twice to see what an open refuses, keeps or fills in. Tests that touch a database open
 * their own, so the same ids can be reused.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  EVERY_OPEN_ADDITIONS,
  INVOICE_ITEMS_AMOUNT_MESSAGE,
  INVOICES_AMOUNT_MESSAGE,
  SCHEMA_VERSION,
  SchemaMigrationException,
} from '../../../src/core/database/migration';
import { describeLiveSchema, namedIndexes } from '../../../src/core/database/schema-inspect';
import {
  allSchemaEntities,
  describedColumnNames,
  findTableDescription,
  reportedDefault,
  tableDescription,
} from '../../../src/core/database/tables';
import { openTestDb, tempDir } from '../../support/db';
import { CREATION_INDEXES, GUARD_TRIGGERS, withRawDb } from '../../support/schema-fixtures';

/**
 * The order counts: the first test compares this list unsorted with the descriptions, so a new
 * table must take the same position in both. Splitting on whitespace lets the names wrap freely
 * over lines.
 */
const CREATION_ORDER = `users sessions firms user_firm_roles user_warehouse_access user_firm_invites password_reset_otps
auth_rate_limit app_settings parties party_groups firm_invite_tokens invoices invoice_items invoice_number_sequences
doc_type_prefixes invoice_share_tokens invoice_audit_log orders order_number_sequences delivery_challans
challan_number_sequences party_item_rates print_settings hsn_master tax_slabs eway_bills gst_reconciliation_runs
gst_reconciliation_items product_categories products product_variants product_images warehouses stock_entries
stock_transfers min_stock_levels product_batches stock_batch_entries bom_headers bom_items production_orders
production_order_items ledger_accounts journal_entries journal_lines payments payment_allocations sequences
loan_accounts loan_emis bank_statements bank_reconciliations bank_rec_matches financial_years day_closings
report_cache sync_queue sync_cursors sync_state devices conflict_log restore_log soft_delete_log sms_gateway_config
sms_templates sms_log payment_reminders reminder_log audit_log online_store_settings online_store_orders
loyalty_events smtp_config email_log whatsapp_config notifications currencies exchange_rates ai_config
invoice_drafts_inbox meta members product_price_history outstanding_alerts outstanding_alert_runs user_preferences
whatsapp_messages post_dated_cheques scheduled_discounts firm_role_permissions`.split(/\s+/);

/** Deliberate additions made at every open (the schema version stays 44). */
const EVERY_OPEN_INDEXES = EVERY_OPEN_ADDITIONS.flatMap((a) => a.makes.indexes ?? []);
/**
 * An addition may make only some kinds of object, so an absent list counts as empty.
 */
const EVERY_OPEN_TRIGGERS = EVERY_OPEN_ADDITIONS.flatMap((a) => a.makes.triggers ?? []);
const EVERY_OPEN_TABLES = EVERY_OPEN_ADDITIONS.flatMap((a) => a.makes.tables ?? []);
/** Deliberate removals made at every open: indexes of the steps that no query reads. */
const EVERY_OPEN_DROPPED = EVERY_OPEN_ADDITIONS.flatMap((a) => a.drops?.indexes ?? []);

/**
 * These pairs are checked in both directions: each must have its CHECK in the stored SQL, and a
 * CHECK on another quoted column of a described table fails the test.
 */
const BOOLEAN_COLUMNS = [
  ['firms', 'show_party_balance'],
  ['firms', 'auto_fill_received_amount'],
  ['invoices', 'show_party_balance'],
  ['invoices', 'show_tax_breakdown'],
] as const;

/**
 * Derives the foreign keys of a table from the constraint text of its columns, in the shape the
 * live schema reports. A constraint such as REFERENCES firms(id) ON DELETE CASCADE on firm_id
 * gives from firm_id, table firms, to id and onDelete CASCADE. Without that clause the action is
 * NO ACTION, which is SQLite's default. CASCADE is the only action the pattern reads, so a
 * description using another one needs the pattern extended first.
 */
function expectedForeignKeys(table: string) {
  const out: { from: string; table: string; to: string | null; onDelete: string }[] = [];
  for (const c of tableDescription(table).columns) {
    const m = c.constraint?.match(/REFERENCES (\w+)\((\w+)\)(?: ON DELETE (CASCADE))?/);
    if (m) out.push({ from: c.name, table: m[1]!, to: m[2]!, onDelete: m[3] ?? 'NO ACTION' });
  }
  return out;
}

describe('table descriptions', () => {
  it('list the 91 tables in creation order and expose each by name', () => {
    expect(allSchemaEntities.map((t) => t.name)).toEqual(CREATION_ORDER);
    expect(describedColumnNames('sync_cursors')).toEqual([
      'firm_id',
      'last_pulled_at',
      'last_pushed_at',
      'updated_at',
      'device_id',
      'last_server_seq',
    ]);
    // This table exists in a new database, as the next test shows, but has no description. The
    // find function answers undefined for such a name, while tableDescription throws.
    expect(findTableDescription('journal_reconcile_queue')).toBeUndefined();
    expect(() => tableDescription('nope')).toThrow(/no table description/);
  });
});

describe('a new database', () => {
  it('has exactly the described tables, columns, keys, indexes and triggers', async () => {
    const db = await openTestDb();
    const live = await describeLiveSchema(db);
    expect(live.userVersion).toBe(SCHEMA_VERSION);
    expect((await db.selectSingle('PRAGMA journal_mode'))['journal_mode']).toBe('wal');
    // SQLite keeps foreign key enforcement per connection and not in the file, so each open has to
    // turn it on.
    expect((await db.selectSingle('PRAGMA foreign_keys'))['foreign_keys']).toBe(1);

    // The descriptions do not cover the whole database: two journal tables and the tables made at
    // every open are added by name. The list is sorted because the live tables come in name order,
    // unlike the creation order used above.
    expect(live.tables.map((t) => t.name)).toEqual(
      [...CREATION_ORDER, 'journal_reconcile_queue', 'journal_sync_state', ...EVERY_OPEN_TABLES].sort(),
    );
    for (const desc of allSchemaEntities) {
      const t = live.tables.find((x) => x.name === desc.name)!;
      // Translates a description into what SQLite reports for a column. Kinds other than text and
      // real are stored as INTEGER. A column with its own constraint text takes its default from a
      // closing DEFAULT (...), without the outer parentheses, or null if there is none; other
      // columns go through reportedDefault. pk is the position in the primary key counted from
      // one: the second key column gets 1 + 1 = 2, and a column outside the key gets -1 + 1 = 0.
      // An autoIncrement column is 1 whatever primaryKey lists.
      const expected = desc.columns.map((c) => ({
        name: c.name,
        type: c.kind === 'text' ? 'TEXT' : c.kind === 'real' ? 'REAL' : 'INTEGER',
        notNull: !c.nullable,
        defaultValue:
          c.constraint !== undefined
            ? (c.constraint.match(/DEFAULT \((.*)\)$/)?.[1] ?? null)
            : reportedDefault(c),
        pk: c.kind === 'autoIncrement' ? 1 : desc.primaryKey.indexOf(c.name) + 1,
      }));
      expect(t.columns, desc.name).toEqual(expected);
      // Both sides are sorted by column name, so the order in which SQLite lists foreign keys does
      // not matter. The live list is copied first because sort changes an array in place.
      const byFrom = (a: { from: string }, b: { from: string }) => a.from.localeCompare(b.from);
      expect([...t.foreignKeys].sort(byFrom), desc.name).toEqual(expectedForeignKeys(desc.name).sort(byFrom));
      // Origin 'u' marks the indexes SQLite builds for UNIQUE constraints. Those behind primary
      // keys and those made by CREATE INDEX have other origins and stay out of this comparison.
      const uniques = live.indexes
        .filter((i) => i.table === desc.name && i.origin === 'u')
        .map((i) => i.columns.join(','))
        .sort();
      // A description can declare uniqueness in two places, as a table key of one or more columns
      // or as the word UNIQUE in a column's constraint. Both are reduced to comma-joined column
      // names to match the live side.
      const expectedUniques = [
        ...desc.uniqueKeys.map((k) => k.join(',')),
        ...desc.columns.filter((c) => /\bUNIQUE\b/.test(c.constraint ?? '')).map((c) => c.name),
      ].sort();
      expect(uniques, desc.name).toEqual(expectedUniques);
    }
    for (const [table, column] of BOOLEAN_COLUMNS) {
      const sql = live.tables.find((t) => t.name === table)!.sql;
      // SQLite stores the CREATE TABLE text as written, so this match depends on the exact quotes
      // and spacing.
      expect(sql).toContain(`CHECK ("${column}" IN (0, 1))`);
    }
    // Only the four boolean columns carry a CHECK among the described tables.
    const checks = live.tables
      .filter((t) => findTableDescription(t.name))
      .flatMap((t) => [...t.sql.matchAll(/CHECK \("(\w+)"/g)].map((m) => `${t.name}.${m[1]}`));
    expect(checks.sort()).toEqual(BOOLEAN_COLUMNS.map(([t, c]) => `${t}.${c}`).sort());

    // Pinned by name, so dropping a further index at open needs a deliberate change here.
    expect(EVERY_OPEN_DROPPED).toEqual(['idx_stock_entries_firm_product_date']);
    expect(namedIndexes(live).map((i) => i.name)).toEqual(
      [...CREATION_INDEXES.filter((n) => !EVERY_OPEN_DROPPED.includes(n)), ...EVERY_OPEN_INDEXES].sort(),
    );
    expect(live.triggers.map((t) => t.name)).toEqual([...GUARD_TRIGGERS, ...EVERY_OPEN_TRIGGERS].sort());
    // An unknown name gives undefined despite the non-null mark, and the assertion using it then
    // fails.
    const ix = (name: string) => live.indexes.find((i) => i.name === name)!;
    // Collation and direction are part of each column entry, so losing NOCASE or DESC fails here
    // even though the indexed columns stay the same.
    expect(ix('idx_parties_firm_active_name').columns).toEqual(['firm_id', 'is_active', 'name COLLATE NOCASE']);
    expect(ix('idx_invoices_firm_status_date').columns).toEqual(['firm_id', 'status', 'invoice_date DESC']);
    expect(ix('idx_party_item_rates_unique')).toMatchObject({ unique: true, partial: true });
    // Deliberate additions beyond the 44 steps: the pending-capture index and the tables kept by triggers.
    expect(ix('idx_sync_queue_pending')).toMatchObject({ table: 'sync_queue', columns: ['table_name', 'record_id'], partial: true });
    expect(ix('idx_sync_state_unpushed')).toMatchObject({ table: 'sync_state', columns: ['firm_id', 'table_name', 'record_id'], partial: true });
    // Only these four columns have to be present and others may join them, whereas the table list
    // below must match in full and in order.
    expect(EVERY_OPEN_ADDITIONS.flatMap((a) => a.makes.columns ?? [])).toEqual(
      expect.arrayContaining(['tax_slabs.supply_kind', 'invoice_items.supply_kind', 'invoices.party_address', 'invoices.supplier_bill_no']),
    );
    // The spreads write out the tables that SQLite's full-text module creates beside each search
    // table. 'order_search' becomes order_search, then its _config, _content, _data, _docsize and
    // _idx tables, then order_search_docs. The invoice and payment searches have no _content entry
    // because they keep no copy of the text, and they add a _vocab table. Adding a search table
    // therefore means adding its whole family, in this order.
    expect(EVERY_OPEN_TABLES).toEqual([
      'document_number_marks',
      'stock_balances',
      'stock_day_totals',
      'invoice_counts',
      // The home tiles' totals per day and what customers owe per party.
      'book_day_totals',
      'receivable_totals',
      // A party's ledger totals per day.
      'party_day_totals',
      // The order and challan search: a trigram full-text table (with its own shadow tables) and its key table each.
      ...['order_search', 'challan_search'].flatMap((t) => [t, ...['config', 'content', 'data', 'docsize', 'idx'].map((x) => `${t}_${x}`), `${t}_docs`]),
      // The document and payment search: the same without a copy of the texts, with the index's vocabulary;
      // the payments' texts are folded in code, so triggers mark the stale ones.
      ...['invoice_search', 'payment_search'].flatMap((t) => [t, ...['config', 'data', 'docsize', 'idx'].map((x) => `${t}_${x}`), `${t}_docs`, `${t}_vocab`]),
      'payment_search_stale',
      // This device's WhatsApp sends.
      'whatsapp_log',
      // Pulled rows that did not go in.
      'sync_row_issues',
    ]);
    expect(ix('idx_reminder_log_firm_invoice_channel')).toMatchObject({ table: 'reminder_log', columns: ['firm_id', 'invoice_id', 'channel', 'sent_at'] });
  });

  it('fills the documented defaults', async () => {
    const db = await openTestDb();
    await db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES ('f1', 'A', 't', 't')");
    await db.statement(
      "INSERT INTO invoices (id, firm_id, type, invoice_number, party_name, invoice_date, created_at, updated_at) VALUES ('i1', 'f1', 'sale', 'INV-1', 'P', '2025-04-01', 't', 't')",
    );
    // The insert above gives only the columns it must, so the values here come from column
    // defaults. irn and sequential_no have no default and stay NULL, which separates "not yet
    // assigned" from zero or an empty string.
    expect(
      await db.selectSingle(
        'SELECT doc_type, status, payment_status, payment_terms, currency, exchange_rate, show_party_balance, show_tax_breakdown, grand_total, txn_discount_pct, irn, sequential_no FROM invoices',
      ),
    ).toEqual({
      doc_type: 'gst_invoice',
      status: 'draft',
      payment_status: 'unpaid',
      payment_terms: 'immediate',
      currency: 'INR',
      exchange_rate: 1,
      show_party_balance: 1,
      show_tax_breakdown: 1,
      grand_total: 0,
      txn_discount_pct: 0,
      irn: null,
      sequential_no: null,
    });
    expect(
      await db.selectSingle(
        'SELECT ui_font_size, business_mode, store_numbers, fiscal_year_start, sequential_numbering_enabled FROM firms',
      ),
    ).toEqual({
      ui_font_size: 'normal',
      business_mode: 'wholesale',
      store_numbers: '[]',
      fiscal_year_start: '04-01',
      sequential_numbering_enabled: 1,
    });
    await db.statement(
      "INSERT INTO sync_queue (table_name, record_id, operation, payload) VALUES ('firms', 'f1', 'UPDATE', '{}')",
    );
    await db.statement("INSERT INTO conflict_log (table_name, record_id, resolution) VALUES ('firms', 'f1', 'localWins')");
    const q = await db.selectSingle('SELECT id, created_at, needs_lookup, retry_count FROM sync_queue');
    // The insert gave no id, so the column default made one: 32 lowercase hex digits, which is 16
    // bytes. The creation time is likewise filled in as UTC text with milliseconds.
    expect(q['id']).toMatch(/^[0-9a-f]{32}$/);
    expect(q['created_at']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    expect([q['needs_lookup'], q['retry_count']]).toEqual([0, 0]);
    expect((await db.selectSingle('SELECT id FROM conflict_log'))['id']).toMatch(/^[0-9a-f]{32}$/);
    await db.statement(
      "INSERT INTO whatsapp_messages (id, firm_id, channel, phone, message_type) VALUES ('w1', 'f1', 'business', '9', 'document')",
    );
    expect(await db.selectSingle('SELECT direction, status, created_at FROM whatsapp_messages')).toMatchObject({
      direction: 'outbound',
      status: 'pending',
    });
    // Boolean CHECKs hold in a new database.
    await expect(db.statement("UPDATE firms SET show_party_balance = 2 WHERE id = 'f1'")).rejects.toThrow(/CHECK/);
    // A post-dated cheque without created_at has no default in a new database.
    await expect(
      db.statement(
        "INSERT INTO post_dated_cheques (id, firm_id, direction, party_id, party_name, amount, cheque_no, cheque_date, updated_at) VALUES ('c', 'f1', 'in', 'p', 'P', 1, '1', '2025-01-01', 't')",
      ),
    ).rejects.toThrow(/NOT NULL/);
  });

  it('refuses rows breaking the journal queue CHECK and the unique keys', async () => {
    const db = await openTestDb();
    await expect(
      db.statement(
        "INSERT INTO journal_reconcile_queue (reference_type, reference_id, firm_id, queued_at) VALUES ('order', 'x', 'f', 't')",
      ),
    ).rejects.toThrow(/CHECK/);
    // The same row with 'invoice' goes in, so it was the reference type that the CHECK refused. No
    // firm exists yet and foreign keys are on, which also shows that the queue does not require
    // its firm_id to match a firms row.
    await db.statement(
      "INSERT INTO journal_reconcile_queue (reference_type, reference_id, firm_id, queued_at) VALUES ('invoice', 'x', 'f', 't')",
    );
    await db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES ('f1', 'A', 't', 't')");
    // The second slab below differs from this one only in its id, so the primary key cannot be
    // what refuses it; a unique key over the other columns is.
    await db.statement("INSERT INTO tax_slabs (id, firm_id, name, rate, created_at) VALUES ('t1', 'f1', 'GST 5%', 5, 't')");
    await expect(
      db.statement("INSERT INTO tax_slabs (id, firm_id, name, rate, created_at) VALUES ('t2', 'f1', 'GST 5%', 5, 't')"),
    ).rejects.toThrow(/UNIQUE/);
  });
});

describe('amount guards', () => {
  // Builds an insert for one invoice line with the four amounts written straight into the SQL. The
  // id is random, and sort_order is the number of lines already stored, so it is 0 for the first
  // line. The line belongs to invoice 'i1', which the test body has to insert before this
  // statement runs.
  const line = (quantity: number, rate: number, amount: number, total: number) =>
    `INSERT INTO invoice_items (id, invoice_id, item_name, quantity, rate, amount, total_amount, sort_order) VALUES (lower(hex(randomblob(8))), 'i1', 'x', ${quantity}, ${rate}, ${amount}, ${total}, (SELECT COUNT(*) FROM invoice_items))`;

  // A null in the third place means the statement must succeed; otherwise it is the message
  // expected from the guard. The bounds are inclusive: a quantity of 10,000,000 passes and
  // 10,000,000.5 does not. Quantity may not go below zero, so -0.001 is refused, while an amount
  // may be negative down to -10,000,000,000,000. Invoice totals have a bound ten times larger,
  // 100,000,000,000,000, on either side of zero. The last case goes past it but is accepted,
  // because the same update sets deleted_at.
  it.each([
    ['quantity at the bound', line(10_000_000, 0, 0, 0), null],
    ['quantity above the bound', line(10_000_000.5, 0, 0, 0), INVOICE_ITEMS_AMOUNT_MESSAGE],
    ['negative quantity', line(-0.001, 0, 0, 0), INVOICE_ITEMS_AMOUNT_MESSAGE],
    ['rate at the bound', line(1, 10_000_000_000, 0, 0), null],
    ['rate above the bound', line(1, 10_000_000_001, 0, 0), INVOICE_ITEMS_AMOUNT_MESSAGE],
    ['amount at the lower bound', line(1, 0, -10_000_000_000_000, 0), null],
    ['total above the bound', line(1, 0, 0, 10_000_000_000_001), INVOICE_ITEMS_AMOUNT_MESSAGE],
    [
      'grand total at the bound',
      "UPDATE invoices SET grand_total = 100000000000000 WHERE id = 'i1'",
      null,
    ],
    [
      'grand total one paisa above',
      "UPDATE invoices SET grand_total = 100000000000001 WHERE id = 'i1'",
      INVOICES_AMOUNT_MESSAGE,
    ],
    [
      'subtotal below on insert',
      "INSERT INTO invoices (id, firm_id, type, invoice_number, party_name, invoice_date, subtotal, created_at, updated_at) VALUES ('i2', 'f1', 'sale', 'INV-2', 'P', '2025-04-01', -100000000000001, 't', 't')",
      INVOICES_AMOUNT_MESSAGE,
    ],
    [
      'out-of-range total of a soft-deleted document',
      "UPDATE invoices SET grand_total = 100000000000001, deleted_at = 't' WHERE id = 'i1'",
      null,
    ],
  ])('%s', async (_label, sql, message) => {
    const db = await openTestDb();
    await db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES ('f1', 'A', 't', 't')");
    await db.statement(
      "INSERT INTO invoices (id, firm_id, type, invoice_number, party_name, invoice_date, created_at, updated_at) VALUES ('i1', 'f1', 'sale', 'INV-1', 'P', '2025-04-01', 't', 't')",
    );
    // Taken before the statement under test, so a refused one can be shown to have left each
    // invoice row exactly as it was.
    const before = await db.select('SELECT * FROM invoices ORDER BY id');
    if (message === null) {
      await db.statement(sql);
    } else {
      // A string passed to toThrow matches as a substring, so text that SQLite or the driver puts
      // around the guard's message does not break the check.
      await expect(db.statement(sql)).rejects.toThrow(message);
      expect(await db.select('SELECT * FROM invoices ORDER BY id')).toEqual(before);
      // Holds for both kinds of refused statement: a refused line is not stored, and the invoice
      // statements add no lines.
      expect((await db.selectSingle('SELECT COUNT(*) AS n FROM invoice_items'))['n']).toBe(0);
    }
  });
});

describe('opening', () => {
  it('refuses a file written by a newer app and leaves it unchanged', async () => {
    const path = join(tempDir(), 'newer.sqlite');
    await withRawDb(path, async (db) => {
      await db.statement('CREATE TABLE keep (x)');
      // If opening removed capture triggers before it compared versions, this one would be gone
      // and the last check of the test would fail.
      await db.statement("CREATE TRIGGER _sync_keep_insert AFTER INSERT ON keep BEGIN SELECT 'sync_applying'; END");
      await db.statement('PRAGMA user_version = 50');
    });
    // Had the open succeeded, err would be the database itself and the class check would fail.
    const err = await openTestDb({ path }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(SchemaMigrationException);
    expect(String(err)).toBe(
      "SchemaMigrationException: the database file has schema version 50, newer than this app's version 44; " +
        'it was written by a newer version of the app. Update the app to open it.',
    );
    // Reads the file again without the app's own open. The version is still 50 and the trigger is
    // still there, so the refusal came before any migration step or version stamp.
    await withRawDb(path, async (db) => {
      expect((await db.selectSingle('PRAGMA user_version'))['user_version']).toBe(50);
      expect(await db.select("SELECT name FROM sqlite_master WHERE name = '_sync_keep_insert'")).toHaveLength(1);
    });
  });

  it('reopens a current file without dropping change-capture triggers', async () => {
    const path = join(tempDir(), 'current.sqlite');
    const first = await openTestDb({ path });
    // The body does nothing; what matters is whether the trigger survives the next open. Its WHEN
    // clause is the usual form for change capture, which stays quiet while meta holds the
    // 'sync_applying' key.
    await first.statement(
      "CREATE TRIGGER _sync_firms_insert AFTER INSERT ON firms WHEN NOT EXISTS (SELECT 1 FROM meta WHERE key = 'sync_applying') BEGIN SELECT 1; END",
    );
    // Closing first makes the next open start from the file, with a new connection and its own
    // settings.
    await first.close();
    const again = await openTestDb({ path });
    expect(await again.select("SELECT name FROM sqlite_master WHERE name = '_sync_firms_insert'")).toHaveLength(1);
    expect((await again.selectSingle('PRAGMA foreign_keys'))['foreign_keys']).toBe(1);
  });
});

describe('member names on role rows', () => {
  it("are filled at the next open from the users rows this device holds, and left alone where it holds none", async () => {
    const path = join(tempDir(), 'names.sqlite');
    const first = await openTestDb({ path });
    await first.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES ('f1', 'A', 't', 't')");
    await first.statement("INSERT INTO users (id, name, password_hash, created_at, updated_at) VALUES ('u1', 'Asha Rao', 'x', 't', 't')");
    // The role row for 'remote' names a user that has no users row here, which the foreign key
    // would refuse. The setting belongs to this connection only, so it does not carry over to the
    // second open.
    await first.statement('PRAGMA foreign_keys = OFF');
    // Both rows are written without a member_name, so a name found later must come from the next
    // open.
    for (const u of ['u1', 'remote']) await first.statement("INSERT INTO user_firm_roles (id, user_id, firm_id, role, created_at) VALUES (?, ?, 'f1', 'salesperson', 't')", [`r-${u}`, u]);
    await first.close();
    const again = await openTestDb({ path });
    // u1 has a users row, so its name is copied to the role row. 'remote' has none and keeps NULL,
    // and the open neither fails nor removes the row.
    expect(await again.select('SELECT user_id, member_name FROM user_firm_roles ORDER BY user_id')).toEqual([
      { user_id: 'remote', member_name: null },
      { user_id: 'u1', member_name: 'Asha Rao' },
    ]);
  });
});

describe('party item rates identity', () => {
  it('gives every row a uid from firm, party and product, the same on every device', async () => {
    // Two separate databases stand for two devices that create the same rate independently.
    const a = await openTestDb();
    const b = await openTestDb();
    for (const db of [a, b]) {
      await db.statement(
        "INSERT INTO party_item_rates (firm_id, party_id, product_id, rate, created_at, updated_at) VALUES ('F', 'P', 'X', 100, CURRENT_TIMESTAMP, CURRENT_TIMESTAMP)",
      );
    }
    // Device b's row number differs after an unrelated row.
    await b.statement("INSERT INTO party_item_rates (firm_id, party_id, product_id) VALUES ('F', 'P', 'Y')");
    // Deleting and adding the product again moves its row number on device b: X was 1, Y took 2,
    // so the new X gets 3, while device a still has it at 1. The rate differs as well, 120 against
    // 100, so neither value can be part of the shared identity.
    await b.statement("DELETE FROM party_item_rates WHERE product_id = 'X'");
    await b.statement("INSERT INTO party_item_rates (firm_id, party_id, product_id, rate) VALUES ('F', 'P', 'X', 120)");
    const rowA = await a.selectSingle("SELECT id, uid FROM party_item_rates WHERE product_id = 'X'");
    const rowB = await b.selectSingle("SELECT id, uid FROM party_item_rates WHERE product_id = 'X'");
    // Firm F, party P and product X are joined with colons. Both devices reach the same text
    // without exchanging anything, which the row number cannot offer.
    expect(rowA['uid']).toBe('F:P:X');
    expect(rowB['uid']).toBe('F:P:X');
    expect(rowA['id']).not.toBe(rowB['id']);
    // A writer that supplies the uid keeps it.
    await a.statement("INSERT INTO party_item_rates (firm_id, party_id, product_id, uid) VALUES ('F', 'P', 'Z', 'F:P:Z')");
    expect((await a.selectSingle("SELECT uid FROM party_item_rates WHERE product_id = 'Z'"))['uid']).toBe('F:P:Z');
  });
});
