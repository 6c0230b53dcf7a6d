/*
 * Holds two implementations of a restore to the same behaviour by running both on twin copies of a
 * database and comparing everything they leave. The setup runs once: it builds a rich firm, saves
 * copies of it and of an emptier database at chosen moments, and seals a set of backup files, some
 * edited by hand. Each case then picks a base, a file, a strategy and a user by key, copies the
 * base twice and restores once on each road. The summary or error text must match first, then a
 * normalised dump of tables, queue, search results, triggers and indexes. The setup's order
 * matters, because each saved base freezes the state reached at that point.
 */
import { setClock } from '../../../src/core/utils/clock';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { gzipSync, Gunzip } from 'fflate';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { BackupCodec } from '../../../src/core/backup/backup-codec';
import { AppDatabase } from '../../../src/core/database/app-database';
import { clearColumnsCache } from '../../../src/core/database/columns';
import { CHALLAN_SEARCH, DOCUMENT_SEARCH_TABLES, INVOICE_SEARCH, ORDER_SEARCH, PAYMENT_SEARCH, searchSource } from '../../../src/core/database/document-search';
import type { DbExecutor } from '../../../src/core/database/executor';
import { appMigration } from '../../../src/core/database/migration';
import { AppEnv } from '../../../src/core/env/app-env';
import { installAllTriggers, pauseCapture } from '../../../src/core/sync/change-capture';
import { nodeSqliteHost } from '../../../src/platform/sqlite/node';
import { line, saleInput, USER } from '../../features/billing/data/invoice-fixture';
import { restoreByRows } from '../../support/row-restore';
import { insertUser, insertWarehouse, insertPartyRow } from '../../support/rows';
import { PW, richFirm, servicesOver } from './backup-fixture';

/**
 * The same backups restored by tables and by the row path that earlier
 * builds ran (kept in tests/support) into two copies of one database: the
 * results, the refusals and the databases must be the same, table by table.
 */

let dir = '';
/**
 * Both maps go from a short name to a path on disk. The setup fills them, and the case table below
 * refers to their keys, so a renamed key has to change in both places.
 */
const files: Record<string, string> = {};
const bases: Record<string, string> = {};

/** A database file of this suite, opened as the app opens one. */
async function open(path: string): Promise<AppDatabase> {
  // Opening is lazy, so installing the triggers is also what first opens the file and migrates it.
  // Console output is muted just for that step and given back before the handle is returned.
  const db = new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: AppEnv.local, path }), migration: appMigration });
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await installAllTriggers(db);
  log.mockRestore();
  return db;
}

/**
 * Numbers the copies so that no two share a path: VACUUM INTO refuses a target that already exists
 * with content.
 */
let copies = 0;
async function copyTo(db: DbExecutor): Promise<string> {
  const path = join(dir, `copy-${copies++}.sqlite`);
  // VACUUM INTO writes one consistent file that includes what still sits in the write-ahead log,
  // which a plain copy of the main file could miss. SQLite does not allow it inside a transaction,
  // so pass a database that has none open.
  await db.statement('VACUUM INTO ?', [path]);
  return path;
}

/** The envelope of a sealed file, parsed. */
async function envelopeOf(file: Uint8Array) {
  // The decompressor hands its output over in chunks through the callback. It works synchronously,
  // and the final flag is true, so every chunk is in the list by the time push returns and the
  // next line can join them.
  const parts: Uint8Array[] = [];
  new Gunzip((c) => void parts.push(c)).push(await BackupCodec.decrypt(file, PW), true);
  return JSON.parse(Buffer.concat(parts).toString('utf8'));
}

/**
 * Turns an envelope into a backup file, in the reverse order of envelopeOf: JSON, gzip, then
 * encryption. The path is registered under the given name, which is how a case finds the file
 * later.
 */
async function seal(envelope: unknown, name: string, version: 1 | 2 = 2): Promise<void> {
  const zipped = gzipSync(new TextEncoder().encode(JSON.stringify(envelope)));
  const file = version === 1 ? await BackupCodec.encryptV1(zipped, PW) : await BackupCodec.encrypt(zipped, PW, 100_000);
  files[name] = join(dir, `${name}.posbak.enc`);
  writeFileSync(files[name]!, file);
}

/**
 * The digest covers the exact JSON text, so key order counts: the same fields in another order
 * give another digest. It holds for a sealed file because seal serialises the same payload object
 * and so produces the same text.
 */
const digestOf = (payload: unknown) => bytesToHex(sha256(new TextEncoder().encode(JSON.stringify(payload))));

/** Tables whose rows differ by path only in what carries no meaning: a kept total of zero. */
const ZERO_ROWS: Record<string, string> = { receivable_totals: 'outstanding <> 0', invoice_counts: 'live <> 0' };

/**
 * Every table row by row (ordered by every column); the queue by table,
 * record and operation; the restore log without its id and time; the
 * search indexes by what they find.
 */
async function snapshot(db: DbExecutor): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  // Search tables and virtual tables are left out of the row dump; they are compared further down
  // by the ids that searches return.
  const searchTables = new Set(DOCUMENT_SEARCH_TABLES);
  const tables = (await db.select("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' ORDER BY name")).filter(
    (r) => !searchTables.has(String(r.name)) && !String(r.sql).startsWith('CREATE VIRTUAL'),
  );
  for (const { name } of tables) {
    const t = String(name);
    if (t === 'sync_queue') {
      // Queue ids are left out of the columns, and equal rows are folded into one with their count
      // in n. Two identical entries on one road and a single one on the other therefore still
      // differ, as n = 2 against n = 1.
      out[t] = await db.select(
        // The restore's own audit row has a new id on each road.
        "SELECT table_name, CASE WHEN table_name = 'audit_log' THEN 'audit' ELSE record_id END AS record_id, operation, payload, needs_lookup, retry_count, last_error, synced_at, processed_at, COUNT(*) AS n FROM sync_queue GROUP BY 1, 2, 3, 4, 5, 6, 7, 8, 9 ORDER BY 1, 2, 3, 4, 5, 6, 7, 8, 9",
      );
      continue;
    }
    const cols = (await db.select('SELECT name FROM pragma_table_info(?)', [t])).map((r) => String(r.name));
    const shown = t === 'restore_log' ? cols.filter((c) => c !== 'id' && c !== 'restored_at') : t === 'audit_log' ? cols.filter((c) => c !== 'id') : cols;
    // Sorting by the position of every shown column, such as ORDER BY 1, 2, 3 for three columns,
    // makes the dump independent of the order in which a road inserted its rows. Rows that still
    // tie are equal in all that is shown, so their order cannot matter.
    out[t] = await db.select(
      `SELECT ${shown.map((c) => `"${c}"`).join(', ')} FROM "${t}"${ZERO_ROWS[t] ? ` WHERE ${ZERO_ROWS[t]}` : ''} ORDER BY ${shown.map((_, i) => i + 1).join(', ')}`,
    );
  }
  const found: Record<string, unknown> = {};
  for (const s of [INVOICE_SEARCH, ORDER_SEARCH, CHALLAN_SEARCH, PAYMENT_SEARCH]) {
    for (const term of ['Ravi', 'Mehta', 'SHT', '00', 'R', 'Stores', 'Refund']) {
      const src = await searchSource(db, s, term, 't');
      // A search that the index did not narrow is recorded as a word instead of a list of ids, so
      // the two databases must also agree on whether a term can be narrowed. The key joins table
      // and term to keep each pair apart.
      found[`${s.table} ${term}`] = src.narrowed ? (await db.select(`SELECT t.id FROM ${src.from} ORDER BY t.id`, src.params)).map((r) => r.id) : 'unnarrowed';
    }
  }
  out['search results'] = found;
  // Every trigger taken off for the copy is back as it was.
  out['triggers and indexes'] = await db.select("SELECT type, name, tbl_name, sql FROM sqlite_master WHERE type IN ('trigger', 'index') ORDER BY type, name");
  return out;
}

/** What a restore gave: its summary, or its error as the screen shows it. */
async function outcome(p: Promise<unknown>): Promise<unknown> {
  // Errors become plain values here, so a refusal on both roads is compared by toEqual just like a
  // success, and a case where only one road refuses fails with both results in view.
  try {
    return { summary: await p };
  } catch (e) {
    return { error: String(e) };
  }
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kelvra-restore-paths-'));
  const w = await richFirm();
  const bs = w.services.backupService;
  // What the cloud has so far: the queue pushed, each record's push noted.
  const pushed = async () => {
    // OR IGNORE lets this run a second time after later edits: records already noted are passed
    // over where a unique key holds them, and new ones are added.
    await w.db.statement(
      "INSERT OR IGNORE INTO sync_state (table_name, record_id, firm_id, pushed_at) SELECT table_name, record_id, NULL, '2025-06-10T05:00:00.000Z' FROM sync_queue",
    );
    // Only entries still unprocessed are stamped. Whatever is queued after the last call stays
    // pending in the saved bases.
    await w.db.statement("UPDATE sync_queue SET processed_at = '2025-06-10T05:00:00.000Z', synced_at = '2025-06-10T05:00:00.000Z' WHERE processed_at IS NULL");
  };
  await pushed();
  files.backup = join(dir, 'firm.posbak.enc');
  await bs.createBackup(w.firmId, files.backup, PW);

  const fresh = await open(join(dir, 'fresh-base.sqlite'));
  // Copied before any account is added, so the fresh base has no users. The clash base is taken
  // after the two inserts below and differs from it by those accounts alone.
  bases.fresh = await copyTo(fresh);
  await insertUser(fresh, { id: USER, name: 'Asha here', email: 'asha@example.com', passwordHash: 'local-hash' });
  // This email has capitals and a trailing space, so it equals a plain lower-case address only
  // under a comparison that evens out both.
  await insertUser(fresh, { id: 'someone', email: 'VIKRAM@example.com ', passwordHash: 'theirs' });
  bases.clash = await copyTo(fresh);
  await fresh.close();

  // The firm held here, with rows changed and added since the backup (some pending, some pushed).
  await w.db.statement("UPDATE parties SET phone = '999', name = 'Ravi General Stores' WHERE id = ?", [w.customer]);
  await w.db.statement("UPDATE invoices SET party_name = 'Ravi General Stores', notes = 'called' WHERE id = ?", [w.saleId]);
  // Splits the local edits in two: the renamed party and the changed invoice above count as
  // pushed, while the product, invoice, warehouse and party that follow stay pending in the queue.
  await pushed();
  await w.db.statement("UPDATE products SET name = 'Soap Bar' WHERE id = ?", [w.soap]);
  await w.documents.createInvoice(
    w.firmId,
    saleInput({ partyId: w.customer, partyName: 'Ravi General Stores', invoiceDate: '2025-06-12', items: [line({ productId: w.soap, itemName: 'Soap', quantity: 2, rate: 1000 })] }),
    { receivedPayment: { amount: 500, mode: 'cash', paymentDate: '2025-06-12', accountName: 'Cash', allocateToInvoice: true } },
  );
  await insertWarehouse(w.db, w.firmId, 'Godown');
  await insertPartyRow(w.db, w.firmId, { name: 'Late Customer', type: 'customer' });
  // An invoice that belongs to the other firm. The forged file with another firm's parent points
  // an item at this id, so the row must exist in the held base for that case to mean anything.
  await w.db.statement(
    "INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, invoice_date, party_name, status, created_at, updated_at) VALUES ('inv-b', ?, 'sale', 'gst_invoice', 'B-1', '2025-06-01', 'X', 'draft', ?, ?)",
    [w.otherFirm, '2025-06-01T00:00:00Z', '2025-06-01T00:00:00Z'],
  );
  // Taken before capture is paused, so the held and paused bases contain the same firm and differ
  // only by what pauseCapture does.
  bases.held = await copyTo(w.db);
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await pauseCapture(w.db);
  log.mockRestore();
  bases.paused = await copyTo(w.db);

  // Files made by hand from the backup: forged rows (no digest), a changed payload, an earlier build's ten tables.
  const env = await envelopeOf(readFileSync(files.backup));
  // Each forged file starts from its own deep clone, so edits never leak from one file into the
  // next. The digest is removed because it was made for the unedited payload.
  const forged = async (name: string, edit: (tables: Record<string, Record<string, unknown>[]>) => void) => {
    const e = structuredClone(env);
    edit(e.payload.tables);
    delete e.sha256;
    await seal(e, name);
  };
  await forged('another firm', (t) => t.parties!.push({ ...t.parties![0]!, id: 'planted', firm_id: w.otherFirm }));
  // Reuses an id that the other firm's party holds here, while the rest of the row, firm_id
  // included, comes from the backup's own first party.
  await forged('a moved party', (t) => t.parties!.push({ ...t.parties![0]!, id: w.otherParty }));
  await forged('a missing parent', (t) => t.invoice_items!.push({ ...t.invoice_items![0]!, id: 'orphan', invoice_id: 'no-such-invoice' }));
  await forged("another firm's parent", (t) => t.invoice_items!.push({ ...t.invoice_items![0]!, id: 'stray', invoice_id: 'inv-b' }));
  await forged('an amount past its limit', (t) => t.invoice_items!.push({ ...t.invoice_items![0]!, id: 'huge', sort_order: 99, quantity: 99_999_999 }));
  await forged('a row naming a column this database lacks', (t) => t.products!.push({ ...t.products![0]!, id: 'p-odd', colour: 'red' }));
  // A row again in the same page, and a row again pages after the first (a page holds at most 5,000 rows).
  await forged('a row twice', (t) => {
    // Same id as the first item but another name, so the final database shows which of the two
    // copies a strategy kept.
    t.invoice_items!.push({ ...t.invoice_items![0]!, item_name: 'Second Copy' });
    // The fillers push the repeated party into a later page. Its first copy is at index 0, and
    // with n parties in the backup the repeat lands at n + 5000, past the first page's last index
    // of 4999.
    for (let i = 0; i < 5000; i++) t.parties!.push({ ...t.parties![0]!, id: `filler-${i}`, name: `Filler ${i}` });
    t.parties!.push({ ...t.parties![0]!, name: 'Second Copy' });
  });
  await forged('rows leaving columns out', (t) => {
    // One row lacks two columns that its neighbours have, and a full row goes in near the front,
    // so a single table carries rows with different sets of keys.
    const { gstin: _g, phone: _p, ...rest } = t.parties![0]!;
    t.parties!.push({ ...rest, id: 'p-short', name: 'Short Row' });
    t.parties!.splice(1, 0, { ...t.parties![0]!, id: 'p-full', name: 'Full Row' });
  });
  // Unlike the forged files this one keeps its sha256, so the digest no longer fits the payload.
  const changed = structuredClone(env);
  changed.payload.tables.parties[0].name = 'Forged';
  await seal(changed, 'a changed payload');
  const TEN = ['firms', 'product_categories', 'parties', 'products', 'invoices', 'invoice_items', 'payments', 'ledger_accounts', 'journal_entries', 'journal_lines'];
  // The ten tables keep the backup's rows, and expenses is added as an empty list, so its record
  // count below comes out as 0.
  const tables = Object.fromEntries([...TEN.map((t) => [t, env.payload.tables[t]]), ['expenses', []]]);
  const payload = {
    version: 1, firmId: w.firmId, backupCreatedAt: '2025-01-02T03:04:05.000Z', fromDate: null, toDate: null,
    recordCounts: Object.fromEntries(Object.entries(tables).map(([t, rows]) => [t, (rows as unknown[]).length])),
    tables,
  };
  await seal({ sha256: digestOf(payload), payload }, 'version 1', 1);
  clearColumnsCache();
});

afterAll(() => {
  // The path is still empty if the setup failed before making the directory, and then there is
  // nothing to remove.
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe('a restore by tables against the row path', () => {
  // The columns are the case name, the base, the file, the strategy and the restoring user, with
  // null for nobody signed in. The const assertion keeps the strategies as literal types, which
  // the restore calls need.
  it.each([
    ['a fresh device', 'fresh', 'backup', 'append', null],
    ['a fresh device, cancel', 'fresh', 'backup', 'cancel', null],
    ['the firm held with rows changed and added since, append', 'held', 'backup', 'append', USER],
    ['the firm held with rows changed and added since, overwrite', 'held', 'backup', 'overwrite', USER],
    ['the firm held with rows changed and added since, cancel', 'held', 'backup', 'cancel', USER],
    ['the firm held, capture paused, overwrite', 'paused', 'backup', 'overwrite', USER],
    ['version 1 into a fresh device', 'fresh', 'version 1', 'overwrite', null],
    ['version 1 into the firm held', 'held', 'version 1', 'append', USER],
    ['a clashing account', 'clash', 'backup', 'overwrite', USER],
    ['a row of another firm', 'held', 'another firm', 'overwrite', USER],
    ["a moved party (another firm's row here)", 'held', 'a moved party', 'overwrite', USER],
    ['a missing parent', 'held', 'a missing parent', 'overwrite', USER],
    ["another firm's parent", 'held', "another firm's parent", 'overwrite', USER],
    ['a salesperson restoring', 'held', 'backup', 'overwrite', 'sales-1'],
    ['nobody signed in on a device with accounts', 'held', 'backup', 'overwrite', null],
    ['a changed payload', 'held', 'a changed payload', 'overwrite', USER],
    ['a column this database lacks', 'fresh', 'a row naming a column this database lacks', 'append', null],
    ['an amount past its limit (the guards stay on)', 'fresh', 'an amount past its limit', 'append', null],
    ['rows leaving columns out (their defaults kept)', 'fresh', 'rows leaving columns out', 'append', null],
    ['a row twice in the file, into a fresh device, append', 'fresh', 'a row twice', 'append', null],
    ['a row twice in the file, into a fresh device, cancel', 'fresh', 'a row twice', 'cancel', null],
    ['a row twice in the file, into a fresh device, overwrite', 'fresh', 'a row twice', 'overwrite', null],
    ['a row twice in the file, into the firm held, append', 'held', 'a row twice', 'append', USER],
  ] as const)('%s', async (_name, base, file, strategy, user) => {
    const start = await open(bases[base]!);
    // Both copies come from the same opened base, so any difference found later was made by a
    // restore. The base never receives a restore itself and can serve many cases.
    const byTables = await open(await copyTo(start));
    const byRows = await open(await copyTo(start));
    await start.close();
    try {
      const bytes = readFileSync(files[file]!);
      // One instant for both roads: an Overwrite stamps what it writes with the restore's time.
      setClock({ now: () => new Date('2025-06-10T04:30:00.000Z') });
      const got = await outcome(servicesOver(byTables).backupService.restoreFromBytes(bytes, PW, strategy, user));
      const want = await outcome(restoreByRows(byRows, bytes, PW, strategy, user));
      // Compared before the databases, so a differing summary or refusal is reported as such and
      // not as a long list of changed rows.
      expect(got).toEqual(want);
      expect(await snapshot(byTables)).toEqual(await snapshot(byRows));
      // The queue rows it wrote itself keep the capture's id layout.
      const ids = (await byTables.select('SELECT id FROM sync_queue')).map((r) => String(r.id));
      // The pattern is 32 hex digits without hyphens: 12, then a 7, 3 more, one of 8, 9, a or b,
      // and 15 more, which is the layout of a version 7 UUID. Filtering for the misfits makes a
      // failure print the offending ids.
      expect(ids.filter((id) => !/^[0-9a-f]{12}7[0-9a-f]{3}[89ab][0-9a-f]{15}$/.test(id))).toEqual([]);
    } finally {
      await byTables.close();
      await byRows.close();
    }
  });
});
