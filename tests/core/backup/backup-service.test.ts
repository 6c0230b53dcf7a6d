/*
 * Tests the whole life of a backup file: its byte layout, the tables it takes in, and what a
 * restore does or refuses to do. Helpers open a file into its envelope and seal an edited one
 * again, so a test can forge a single detail and see which check answers. Two kinds of snapshot
 * carry most proofs: `firmRows` compares one firm across two databases, and `everything` shows
 * that a refused restore left a database as it was. The later tests cover hostile sizes,
 * cancelling, and writes that land while a backup is being read.
 */
import { describe, expect, it } from 'vitest';
import { Gunzip, Gzip, gzipSync } from 'fflate';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BackupCodec, BackupCodecException } from '../../../src/core/backup/backup-codec';
import { EnvelopeReader } from '../../../src/core/backup/backup-json';
import { BACKUP_LEFT_OUT, backupPlan, BackupService } from '../../../src/core/backup/backup-service';
import type { DbExecutor } from '../../../src/core/database/executor';
import { NodeByteFiles } from '../../../src/platform/fs/node-byte-files';
import { USER } from '../../features/billing/data/invoice-fixture';
import { item, saleOrder } from '../../features/orders/order-fixture';
import { line, saleInput } from '../../features/billing/data/invoice-fixture';
import { openTestDb, tempDir } from '../../support/db';
import { insertFirm, insertPartyRow, insertRole, insertUser } from '../../support/rows';
import { documentsOf, freshDb, PW, richFirm, servicesOver, type RichFirm } from './backup-fixture';

/** The inflated envelope of a file (every gzip member), parsed. */
async function envelopeOf(file: Uint8Array, password = PW) {
  // A file is encrypted around its gzip data, so decrypting has to come first. The streaming
  // `Gunzip` hands out its output in parts, and `true` on the single push marks the end of the
  // input.
  const plain = await BackupCodec.decrypt(file, password);
  const parts: Uint8Array[] = [];
  const g = new Gunzip((c) => parts.push(c));
  g.push(plain, true);
  return JSON.parse(Buffer.concat(parts).toString('utf8'));
}

/** Seals an envelope object as a file (version 1, as earlier builds wrote them, unless told). */
async function sealed(envelope: unknown, version: 1 | 2 = 1): Promise<Uint8Array> {
  const zipped = gzipSync(new TextEncoder().encode(JSON.stringify(envelope)));
  // 100,000 rounds is the lowest count a version 2 file may state, and costs a sixth of the
  // default 600,000 on each seal and open.
  return version === 1 ? BackupCodec.encryptV1(zipped, PW) : BackupCodec.encrypt(zipped, PW, 100_000);
}

function write(bytes: Uint8Array, name = 'x.posbak.enc'): string {
  const path = join(tempDir(), name);
  writeFileSync(path, bytes);
  return path;
}

/**
 * None of these is in the `BACKED_UP` list below. In a restored database their rows can come only
 * from triggers firing on the restored records, which makes them a check on the order and
 * completeness of the restore.
 */
const TRIGGER_KEPT = ['stock_balances', 'document_number_marks', 'invoice_counts', 'stock_day_totals', 'book_day_totals', 'receivable_totals', 'party_day_totals'];

/**
 * Every row of the firm in every table with a `firm_id` (trigger-kept ones
 * too), in tables reaching one by a foreign key, and its members' accounts;
 * read straight from the schema, ordered by every column.
 */
async function firmRows(db: DbExecutor, firmId: string): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  const tables = (await db.select("SELECT name FROM sqlite_master WHERE type = 'table' AND sql NOT LIKE 'CREATE VIRTUAL%' AND name NOT LIKE 'sqlite%'")).map((r) => String(r.name));
  const colsOf = async (t: string) => (await db.select('SELECT name FROM pragma_table_info(?)', [t])).map((r) => String(r.name));
  // Tables left out of the comparison, since their content belongs to one device's own course.
  // `restore_log` is the plain case: a restore adds a row to it, so source and target could not
  // match.
  const skip = new Set(['sync_cursors', 'sync_state', 'journal_reconcile_queue', 'journal_sync_state', 'firm_invite_tokens', 'report_cache', 'restore_log']);
  for (const t of tables) {
    if (skip.has(t)) continue;
    // party_item_rates numbers its rows locally; its identity is `uid`.
    const cols = (await colsOf(t)).filter((c) => !(t === 'party_item_rates' && c === 'id'));
    const list = cols.map((c) => `t."${c}"`).join(', ');
    // Sorts by column position, so three columns give `ORDER BY 1, 2, 3`. Rows then compare equal
    // whatever order they were inserted in.
    const order = cols.map((_, i) => i + 1).join(', ');
    if (cols.includes('firm_id')) {
      out[t] = await db.select(`SELECT ${list} FROM "${t}" t WHERE t.firm_id = ? ORDER BY ${order}`, [firmId]);
      continue;
    }
    // A table without a `firm_id` is read through the first foreign key whose parent has one;
    // `invoice_items`, for example, goes through `invoices`. The `break` keeps a table with two
    // such keys from being read twice. A table with no such parent does not appear in the result.
    for (const fk of await db.select('SELECT "from" AS f, "table" AS p, "to" AS o FROM pragma_foreign_key_list(?)', [t])) {
      if (!(await colsOf(String(fk.p))).includes('firm_id')) continue;
      out[t] = await db.select(`SELECT ${list} FROM "${t}" t JOIN "${fk.p}" p ON p."${fk.o}" = t."${fk.f}" WHERE p.firm_id = ? ORDER BY ${order}`, [firmId]);
      break;
    }
  }
  out.firms = await db.select('SELECT * FROM firms WHERE id = ?', [firmId]);
  // Reads the same people a backup should carry: those with a role in the firm, and those named in
  // its recycle-bin log. The `UNION` drops duplicates, so a member who also deleted something is
  // looked up once.
  out.users = await db.select(
    'SELECT * FROM users WHERE id IN (SELECT user_id FROM user_firm_roles WHERE firm_id = ? UNION SELECT deleted_by FROM soft_delete_log WHERE firm_id = ?) ORDER BY id',
    [firmId, firmId],
  );
  return out;
}

/** Whole tables whose content a refused restore must leave as it was. */
async function everything(db: DbExecutor) {
  const out: Record<string, unknown[]> = {};
  for (const r of await db.select("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite%' AND sql NOT LIKE 'CREATE VIRTUAL%'")) {
    // A table declared WITHOUT ROWID cannot be sorted by `rowid`, and the query fails; the second
    // select then reads it in the order SQLite gives.
    out[String(r.name)] = await db.select(`SELECT * FROM "${r.name}" ORDER BY rowid`).catch(() => db.select(`SELECT * FROM "${r.name}"`));
  }
  return out;
}

/** The next invoice, order and challan numbers the database issues for the firm. */
async function nextNumbers(db: DbExecutor, w: RichFirm) {
  // Finding out the next numbers means issuing them: an invoice, an order and a challan are really
  // created. Call this after the other comparisons, as it changes the database it is given.
  const services = servicesOver(db);
  const inv = await documentsOf(services).createInvoice(
    w.firmId,
    saleInput({ partyId: w.customer, invoiceDate: '2025-06-11', items: [line({ productId: w.soap, itemName: 'Soap', quantity: 1, rate: 1000 })] }),
  );
  const order = await services.orders.createOrder(w.firmId, saleOrder({ partyId: w.customer, items: [item({ productId: w.soap, quantity: 1, rate: 1000 })] }));
  const challan = await services.challans.createChallan(w.firmId, {
    partyName: 'Ravi Stores', challanDate: '2025-06-11', status: 'draft', createdBy: USER, items: [{ name: 'Soap', quantity: 1, unit: 'PCS', rate: 1000 }],
  });
  // If the order has no `orderNumber`, the whole order is returned, so a comparison still has
  // something to compare and does not pass on two undefined values.
  return [inv['invoice_number'], (order as { orderNumber?: string }).orderNumber ?? order, challan.challanNumber];
}

describe('backup file format', () => {
  it('writes version 2: the iteration count after the nonce, 600,000 rounds, opened by a standard decoder', async () => {
    const { pbkdf2Sync, createDecipheriv } = await import('node:crypto');
    const file = await BackupCodec.encrypt(new TextEncoder().encode('abc'), 'pw');
    // The header runs: four magic bytes, the version at 4, a reserved byte at 5, 32 bytes of salt
    // from 6, 12 of nonce from 38, and the round count from 50 to 53, high byte first. The
    // encrypted data starts at 54 and the last 16 bytes are the tag. That is 70 bytes around the
    // data, so 'abc' makes a file of 73.
    expect([...file.slice(0, 6)]).toEqual([80, 79, 83, 66, 2, 0]);
    expect(Buffer.from(file.slice(50, 54)).readUInt32BE(0)).toBe(600_000);
    expect(file.length).toBe(70 + 3);
    // Node's own crypto opens the file from those offsets alone, without the codec, so a change to
    // the layout or to the key derivation fails here even if the codec can still read its own
    // output.
    const key = pbkdf2Sync(Buffer.from('pw'), file.slice(6, 38), 600_000, 32, 'sha256');
    const d = createDecipheriv('aes-256-gcm', key, file.slice(38, 50));
    d.setAuthTag(file.slice(-16));
    expect(Buffer.concat([d.update(file.slice(54, -16)), d.final()]).toString()).toBe('abc');
  });

  it('opens version 1 at 100,000 rounds and version 2 at 100,000 to 5,000,000; refuses versions 0 and 3 and other counts', async () => {
    const plain = new TextEncoder().encode('hello');
    expect(await BackupCodec.decrypt(await BackupCodec.encryptV1(plain, PW), PW)).toEqual(plain);
    expect(await BackupCodec.decrypt(await BackupCodec.encrypt(plain, PW, 100_000), PW)).toEqual(plain);
    const v2 = await BackupCodec.encrypt(plain, PW, 100_000);
    // Writes another round count into a copy of the file. `slice` gives the copy its own buffer
    // and `Buffer.from(f.buffer)` is a view on it, so the write lands in `f` and leaves `v2` as it
    // was.
    const withCount = (n: number) => {
      const f = v2.slice();
      Buffer.from(f.buffer).writeUInt32BE(n, 50);
      return f;
    };
    // Another count in range only gives another key; out of range is refused before any derivation.
    await expect(BackupCodec.decrypt(withCount(100_001), PW)).rejects.toThrow('Decryption failed: invalid password or corrupted file');
    // The accepted range includes both ends, so one below 100,000 and one above 5,000,000 are the
    // nearest counts to be refused.
    await expect(BackupCodec.decrypt(withCount(99_999), PW)).rejects.toThrow('Unsupported key derivation: 99999 iterations');
    await expect(BackupCodec.decrypt(withCount(5_000_001), PW)).rejects.toThrow('Unsupported key derivation: 5000001 iterations');
    for (const version of [0, 3]) {
      const other = v2.slice();
      other[4] = version;
      await expect(BackupCodec.decrypt(other, PW)).rejects.toThrow(`Unsupported version: ${version}`);
    }
  });

  it.each([
    ['65 bytes', (f: Uint8Array) => f.slice(0, 65), 'File too short'],
    ['wrong magic with version 3', (f: Uint8Array) => { const g = f.slice(); g[0] = 0; g[4] = 3; return g; }, 'Bad magic bytes'],
    ['a flipped salt byte', (f: Uint8Array) => { const g = f.slice(); g[6]! ^= 1; return g; }, 'Decryption failed: invalid password or corrupted file'],
    ['a flipped tag byte', (f: Uint8Array) => { const g = f.slice(); g[g.length - 1]! ^= 1; return g; }, 'Decryption failed: invalid password or corrupted file'],
  ])('refuses %s', async (_name, damage, message) => {
    const file = await BackupCodec.encryptV1(new Uint8Array(0), PW);
    // Version 1 has no round count, so its header is 50 bytes. With the 16-byte tag an empty
    // backup is 66 bytes, the shortest file there can be, and 65 is already too short.
    expect(file.length).toBe(66);
    const reserved = file.slice();
    // The reserved byte is not looked at when reading and is not covered by the tag, so a file
    // with any value there still opens.
    reserved[5] = 0xff;
    expect(await BackupCodec.decrypt(reserved, PW)).toEqual(new Uint8Array(0));
    // The catch turns the refusal into a value. If the damaged file opened after all, `err` would
    // be its bytes and the type check would fail. The case with both wrong magic and version 3
    // shows that the magic is checked first.
    const err = await BackupCodec.decrypt(damage(file), PW).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackupCodecException);
    expect(String(err)).toBe(`BackupCodecException: ${message}`);
  });
});

describe('the tables of a backup', () => {
  // Deliberately listed: a new table with a firm_id is backed up unless it is named in BACKUP_LEFT_OUT.
  const BACKED_UP = [
    'ai_config', 'audit_log', 'bank_rec_matches', 'bank_reconciliations', 'bank_statements', 'bom_headers', 'bom_items',
    'challan_number_sequences', 'day_closings', 'delivery_challans', 'doc_type_prefixes', 'email_log', 'eway_bills', 'exchange_rates',
    'financial_years', 'firm_role_permissions', 'firms', 'gst_reconciliation_items', 'gst_reconciliation_runs', 'invoice_audit_log',
    'invoice_drafts_inbox', 'invoice_items', 'invoice_number_sequences', 'invoice_share_tokens', 'invoices', 'journal_entries',
    'journal_lines', 'ledger_accounts', 'loan_accounts', 'loan_emis', 'loyalty_events', 'members', 'min_stock_levels', 'notifications',
    'online_store_orders', 'online_store_settings', 'order_number_sequences', 'orders', 'outstanding_alert_runs', 'outstanding_alerts',
    'parties', 'party_groups', 'party_item_rates', 'payment_allocations', 'payment_reminders', 'payments', 'post_dated_cheques',
    'print_settings', 'product_batches', 'product_categories', 'product_images', 'product_price_history', 'product_variants',
    'production_order_items', 'production_orders', 'products', 'reminder_log', 'scheduled_discounts', 'sequences', 'sms_gateway_config',
    'sms_log', 'sms_templates', 'smtp_config', 'soft_delete_log', 'stock_batch_entries', 'stock_entries', 'stock_transfers', 'tax_slabs',
    'user_firm_invites', 'user_firm_roles', 'user_warehouse_access', 'users', 'warehouses', 'whatsapp_config', 'whatsapp_messages',
  ];

  /** Tables the plan holds that nobody listed above. */
  async function unlisted(db: DbExecutor): Promise<string[]> {
    // Works from the plan towards the list, so it names tables that are new; the equality test
    // below also catches a listed table that has dropped out of the plan.
    return (await backupPlan(db)).map((p) => p.name).filter((n) => !BACKED_UP.includes(n)).sort();
  }

  it('holds every firm table and child table of the schema, parents first; leaves out only the named ones', async () => {
    const db = await openTestDb();
    const plan = await backupPlan(db);
    expect(await unlisted(db)).toEqual([]);
    expect(plan.map((p) => p.name).sort()).toEqual([...BACKED_UP].sort());
    for (const left of Object.keys(BACKUP_LEFT_OUT)) expect(plan.some((p) => p.name === left)).toBe(false);
    const at = (n: string) => plan.findIndex((p) => p.name === n);
    expect(at('firms')).toBe(0);
    // Rows go in table by table in plan order, so a parent has to come before the tables that
    // refer to it. A table that refers to itself cannot come before itself and is passed over
    // here.
    for (const p of plan) for (const fk of p.foreignKeys) if (fk.parent !== p.name) expect(at(fk.parent), `${fk.parent} before ${p.name}`).toBeLessThan(at(p.name));
    // `invoice_items` has no firm of its own and is tied to one through its invoice; the plan
    // records that path as the owner.
    expect(plan.find((p) => p.name === 'invoice_items')).toMatchObject({ kind: 'child', owner: [{ column: 'invoice_id', parent: 'invoices' }] });
    // The `id` of a party rate is a local row number that may differ between devices, so its rows
    // are matched by `uid`.
    expect(plan.find((p) => p.name === 'party_item_rates')).toMatchObject({ key: ['uid'], localRowNumber: 'id' });

    // A table added later with a firm_id and its child are picked up, and fail the list by name until someone decides.
    await db.script('CREATE TABLE gadgets (id TEXT PRIMARY KEY, firm_id TEXT); CREATE TABLE gadget_parts (id TEXT PRIMARY KEY, gadget_id TEXT REFERENCES gadgets(id))');
    expect(await unlisted(db)).toEqual(['gadget_parts', 'gadgets']);
  });
});

describe('backup and restore of a whole firm', () => {
  it('restores every table row by row into a fresh file, trigger-kept ones too, and numbers on where the source would', async () => {
    const w = await richFirm();
    const result = await w.services.backupService.createBackup(w.firmId, w.path, PW);
    expect(result.sizeBytes).toBe(readFileSync(w.path).length);
    // Read before `nextNumbers` runs on the source, which adds documents that the file does not
    // hold.
    const source = await firmRows(w.db, w.firmId);
    for (const t of ['stock_entries', 'stock_balances', 'warehouses', 'invoice_number_sequences', 'orders', 'delivery_challans', 'product_batches',
      'tax_slabs', 'doc_type_prefixes', 'stock_transfers', 'bom_items', 'post_dated_cheques', 'payment_allocations', 'journal_lines', 'party_item_rates',
      'order_number_sequences', 'challan_number_sequences', 'document_number_marks', 'invoice_counts', 'user_firm_roles']) {
      // Two empty lists would also be equal, so the tables that matter must hold rows before the
      // comparison means anything.
      expect(source[t]!.length, t).toBeGreaterThan(0);
    }
    expect(source.users).toHaveLength(3);

    const fresh = await freshDb();
    // With no signed-in user this is allowed only because the fresh database has no accounts yet;
    // a later test shows the refusal once there is one.
    const summary = await servicesOver(fresh).backupService.restoreFromFile(w.path, PW, 'append', null);
    expect(await firmRows(fresh, w.firmId)).toEqual(source);
    for (const t of TRIGGER_KEPT) expect(source[t]!.length, t).toBeGreaterThan(0);
    expect(Object.values(summary.skipped).every((n) => n === 0)).toBe(true);
    expect(summary.restored.stock_entries).toBe(source.stock_entries!.length);
    // Nothing of the other firm came along.
    expect(await fresh.select('SELECT id FROM firms')).toEqual([{ id: w.firmId }]);
    // The restored rows are this device's changes, queued for the cloud like any write.
    expect((await fresh.selectSingle("SELECT COUNT(*) AS n FROM sync_queue WHERE table_name = 'invoices'")).n).toBe(source.invoices!.length);

    // Runs on the restored copy and then on the source. Equal numbers show that the sequences came
    // across and that neither side would issue a number already used.
    expect(await nextNumbers(fresh, w)).toEqual(await nextNumbers(w.db, w));
  });

  it('into the same database: append skips, overwrite rewrites in place, cancel writes nothing', async () => {
    const w = await richFirm();
    await w.services.backupService.createBackup(w.firmId, w.path, PW);
    // A local edit made after the backup tells the strategies apart: append must leave '999'
    // standing, and overwrite must bring the file's value back.
    await w.db.statement("UPDATE parties SET phone = '999' WHERE id = ?", [w.customer]);
    const bs = w.services.backupService;

    const append = await bs.restoreFromFile(w.path, PW, 'append', USER);
    expect(append.restored.parties).toBe(0);
    expect(append.skipped.parties).toBe(2);
    // Everything in the file is already here, so append has nothing to add in any table.
    expect(Object.values(append.restored).every((n) => n === 0)).toBe(true);
    expect((await w.db.selectSingle('SELECT phone FROM parties WHERE id = ?', [w.customer])).phone).toBe('999');

    // Taken after the append, which itself wrote a row to `restore_log`; a snapshot from before it
    // would differ for that reason alone.
    const before = await everything(w.db);
    const err = await bs.restoreFromFile(w.path, PW, 'cancel', USER).catch((e: unknown) => e);
    // `firms` is first in the plan and the firm is already here, so cancel stops at the very first
    // row.
    expect(String(err)).toBe(`BackupCodecException: Restore cancelled: conflict on firms id=${w.firmId}`);
    expect(await everything(w.db)).toEqual(before);

    const items = await w.db.select('SELECT id FROM invoice_items ORDER BY id');
    const over = await bs.restoreFromFile(w.path, PW, 'overwrite', USER);
    expect(over.restored.parties).toBe(2);
    expect((await w.db.selectSingle('SELECT phone FROM parties WHERE id = ?', [w.customer])).phone).not.toBe('999');
    // The same ids after an overwrite show that the items were neither lost nor doubled when their
    // invoices were rewritten.
    expect(await w.db.select('SELECT id FROM invoice_items ORDER BY id')).toEqual(items);
    // Accounts are never rewritten, whatever the strategy.
    expect(over.restored.users).toBe(0);
    // Append is logged as 'merge' and overwrite as 'full'. There are two rows for three attempts,
    // because the cancelled one left nothing behind.
    expect((await w.db.select('SELECT mode, performed_by_user_id FROM restore_log ORDER BY rowid')).map((r) => [r.mode, r.performed_by_user_id])).toEqual([
      ['merge', USER],
      ['full', USER],
    ]);
  });

  it('adds an account only when its id, e-mail and phone are all new here; never replaces one', async () => {
    const w = await richFirm();
    await w.services.backupService.createBackup(w.firmId, w.path, PW);
    const fresh = await freshDb();
    // This device already knows the salesperson's e-mail under another account.
    await insertUser(fresh, { id: 'someone', email: 'VIKRAM@example.com ', passwordHash: 'theirs' });
    const before = await everything(fresh);
    const err = await servicesOver(fresh).backupService.restoreFromFile(w.path, PW, 'overwrite', null).catch((e: unknown) => e);
    // The device has an account, so nobody signed in may restore...
    expect(String(err)).toContain('sign in as an admin');
    expect(await everything(fresh)).toEqual(before);
    // ...and an admin from the file who is new here gets in, while the clashing account is kept out, naming it.
    const fresh2 = await freshDb();
    await insertUser(fresh2, { id: USER, name: 'Asha here', email: 'asha@example.com', passwordHash: 'local-hash' });
    await insertUser(fresh2, { id: 'someone', email: 'vikram@example.com', passwordHash: 'theirs' });
    // The file's account sales-1 is kept out because 'someone' holds its e-mail. Its role row then
    // points to an account that is not here, so the whole restore is refused and the message names
    // both the row and the reason.
    const err2 = await servicesOver(fresh2).backupService.restoreFromFile(w.path, PW, 'overwrite', USER).catch((e: unknown) => e);
    expect(String(err2)).toContain('user_firm_roles id=sales-1-');
    expect(String(err2)).toContain('refers to users id=sales-1, an account whose e-mail or phone another account here holds');
    // Without the clash the restore goes in; the local account of the same id keeps its own values.
    await fresh2.statement("DELETE FROM users WHERE id = 'someone'");
    const s = await servicesOver(fresh2).backupService.restoreFromFile(w.path, PW, 'overwrite', USER);
    // Two accounts are new here, sales-1 and 'former'; the one skipped is the signed-in admin,
    // whose id already exists.
    expect(s.restored.users).toBe(2);
    expect(s.skipped.users).toBe(1);
    expect(await fresh2.selectSingle('SELECT name, password_hash FROM users WHERE id = ?', [USER])).toEqual({ name: 'Asha here', password_hash: 'local-hash' });
    expect((await fresh2.selectSingle("SELECT password_hash FROM users WHERE id = 'sales-1'")).password_hash).toBe('hash-vikram');
  });

  it('refuses the whole file, naming the row, for a row of another firm, a moved party, a missing parent or a salesperson', async () => {
    const w = await richFirm();
    await w.services.backupService.createBackup(w.firmId, w.path, PW);
    const env = await envelopeOf(readFileSync(w.path));
    // Edits a deep copy, so each forgery starts from the same good envelope. The recorded digest
    // is removed because it would no longer match; a file without one is still read, so the
    // refusal must come from the check under test.
    const forged = async (edit: (tables: Record<string, Record<string, unknown>[]>) => void) => {
      const e = structuredClone(env);
      edit(e.payload.tables);
      delete e.sha256;
      return write(await sealed(e, 2));
    };
    const firmB = await forged((t) => t.parties!.push({ ...t.parties![0]!, id: 'planted', firm_id: w.otherFirm }));
    // The row claims the backup's own firm but uses the id of a party that belongs to the other
    // firm here. Overwriting by id would move that party from one firm to the other.
    const moved = await forged((t) => t.parties!.push({ ...t.parties![0]!, id: w.otherParty }));
    const orphan = await forged((t) => t.invoice_items!.push({ ...t.invoice_items![0]!, id: 'orphan', invoice_id: 'no-such-invoice' }));
    const intoB = await forged((t) => t.invoice_items!.push({ ...t.invoice_items![0]!, id: 'stray', invoice_id: 'inv-b' }));
    // The invoice must really exist in the other firm. Without it the 'stray' item would be
    // refused for a missing parent, and the check for a parent in another firm would not be
    // reached.
    await w.db.statement(
      "INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, invoice_date, party_name, status, created_at, updated_at) VALUES ('inv-b', ?, 'sale', 'gst_invoice', 'B-1', '2025-06-01', 'X', 'draft', ?, ?)",
      [w.otherFirm, '2025-06-01T00:00:00Z', '2025-06-01T00:00:00Z'],
    );
    const bs = w.services.backupService;
    // The snapshot includes the invoice just added, and one comparison after the loop covers all
    // six refusals.
    const before = await everything(w.db);
    const cases: [string, string | null, string][] = [
      [firmB, USER, 'Backup refused: parties id=planted belongs to another firm'],
      [moved, USER, `Backup refused: parties id=${w.otherParty} belongs to another firm on this device`],
      [orphan, USER, 'Backup refused: invoice_items id=orphan refers to invoices id=no-such-invoice, which is missing'],
      [intoB, USER, 'Backup refused: invoice_items id=stray refers to invoices id=inv-b of another firm'],
      [w.path, 'sales-1', "Backup refused: only an admin of the backup's firm can restore it"],
      [w.path, null, 'Backup refused: sign in as an admin of the firm to restore its backup'],
    ];
    for (const [path, user, message] of cases) {
      const err = await bs.restoreFromFile(path, PW, 'overwrite', user).catch((e: unknown) => e);
      expect(err, message).toBeInstanceOf(BackupCodecException);
      expect((err as Error).message).toBe(message);
    }
    expect(await everything(w.db)).toEqual(before);

    // A firm new to this device: the restoring user must be an admin in the file.
    const elsewhere = await freshDb();
    // The firm is not here, so this device has no roles to ask. The file's own roles decide, and
    // there sales-1 is a salesperson.
    await insertUser(elsewhere, { id: 'sales-1', email: 'vikram@example.com', phone: '9876500002' });
    const err = await servicesOver(elsewhere).backupService.restoreFromFile(w.path, PW, 'append', 'sales-1').catch((e: unknown) => e);
    expect((err as Error).message).toBe("Backup refused: only an admin of the backup's firm can restore it");
    expect(await elsewhere.select('SELECT id FROM firms')).toEqual([]);
  });

  it('restores a file written by earlier builds (version 1, ten tables)', async () => {
    const db = await freshDb();
    const firmId = await insertFirm(db, 'firm-old', 'Old Traders');
    await insertUser(db, { id: USER });
    await insertRole(db, USER, firmId);
    const partyId = await insertPartyRow(db, firmId, { name: 'Kept Customer' });
    const old = {
      sha256: '',
      payload: {
        version: 1, firmId, backupCreatedAt: '2025-01-02T03:04:05.000Z', fromDate: null, toDate: null,
        recordCounts: { firms: 1, product_categories: 0, parties: 1, products: 0, invoices: 0, invoice_items: 0, payments: 0, ledger_accounts: 0, journal_entries: 0, journal_lines: 0, expenses: 0 },
        tables: {
          firms: [{ id: firmId, name: 'Old Traders', created_at: '2025-01-01T00:00:00.000Z', updated_at: '2025-01-01T00:00:00.000Z' }],
          product_categories: [],
          parties: [{ id: 'p-old', firm_id: firmId, name: 'From the file', type: 'customer', created_at: '2025-01-01T00:00:00.000Z', updated_at: '2025-01-01T00:00:00.000Z' }],
          products: [], invoices: [], invoice_items: [], payments: [], ledger_accounts: [], journal_entries: [], journal_lines: [], expenses: [],
        },
      },
    };
    const { sha256 } = await import('@noble/hashes/sha2.js');
    const { bytesToHex } = await import('@noble/hashes/utils.js');
    // The digest is taken over the payload's own JSON text. `sealed` stringifies the whole
    // envelope in the same way, so the payload appears in it with the very same characters.
    old.sha256 = bytesToHex(sha256(new TextEncoder().encode(JSON.stringify(old.payload))));
    const path = write(await sealed(old, 1));
    const bs = servicesOver(db).backupService;
    // A preview reports the firm and the date from the file and leaves both counts empty, as no
    // row has been tried yet.
    expect(await bs.previewBackupFile(path, PW)).toMatchObject({ firmId, backupCreatedAt: '2025-01-02T03:04:05.000Z', restored: {}, skipped: {} });
    const s = await bs.restoreFromFile(path, PW, 'append', USER);
    // The firm is already here and append skips it, while the party has a new id and goes in.
    expect(s.restored).toMatchObject({ firms: 0, parties: 1, products: 0 });
    expect(s.skipped).toMatchObject({ firms: 1, parties: 0 });
    // The old file lists `expenses`, which is not a table of the plan. It is passed over without
    // failing the restore and is not counted, not even as zero.
    expect(s.restored.expenses).toBeUndefined();
    expect((await db.select('SELECT name FROM parties WHERE firm_id = ? ORDER BY name', [firmId])).map((r) => r.name)).toEqual(['From the file', 'Kept Customer']);
    expect(partyId).toBeTruthy();
    expect((await db.selectSingle('SELECT backup_version FROM restore_log')).backup_version).toBe('1');
  });

  it('refuses a wrong password, a flipped byte, a changed payload, not gzip and a missing file, changing nothing', async () => {
    const w = await richFirm();
    await w.services.backupService.createBackup(w.firmId, w.path, PW);
    const fresh = await freshDb();
    const target = servicesOver(fresh).backupService;
    const before = await everything(fresh);
    const bytes = readFileSync(w.path);
    // Byte 100 lies beyond the 54-byte header, in the encrypted data, so the tag no longer fits.
    // The change is made to a copy in memory, and the file at `w.path` stays good for the
    // wrong-password case.
    bytes[100]! ^= 0x40;
    const env = await envelopeOf(readFileSync(w.path));
    // The digest is kept this time, so the renamed party must show up as a mismatch even though
    // the file decrypts without trouble.
    env.payload.tables.parties[0].name = 'Forged';
    // A row whose string holds bytes that are not UTF-8, and one with a character past ASCII between its values,
    // in a table this database does not back up (its rows passed over once found to be JSON).
    const notUtf8 = await Promise.all(
      [
        [0x22, 0x78, 0xff, 0x22],
        [0x22, 0x78, 0x22, 0xc3, 0xa9],
      ].map(async (name): Promise<[string, string, string]> => {
        const head = new TextEncoder().encode('{"payload":{"version":1,"firmId":"f","recordCounts":{},"tables":{"elsewhere":[{"id":"p1","name":');
        const json = Buffer.concat([head, Buffer.from(name), new TextEncoder().encode('}]}}}')]);
        return [write(await BackupCodec.encrypt(gzipSync(json), PW, 100_000)), PW, 'Backup payload is not valid JSON'];
      }),
    );
    const cases: Array<[string, string, string]> = [
      [w.path, 'wrong password', 'Decryption failed: invalid password or corrupted file'],
      [write(bytes), PW, 'Decryption failed: invalid password or corrupted file'],
      [write(await sealed(env, 2)), PW, 'Backup integrity check failed (sha256 mismatch)'],
      [write(await BackupCodec.encrypt(new TextEncoder().encode('{}'), PW, 100_000)), PW, 'Backup payload is not valid gzip'],
      [write(await BackupCodec.encrypt(gzipSync(new TextEncoder().encode('{"payload":[1]}')), PW, 100_000)), PW, 'Backup payload missing or malformed'],
      [write(await BackupCodec.encrypt(gzipSync(new TextEncoder().encode('{"payload":{"a":')), PW, 100_000)), PW, 'Backup payload is not valid JSON'],
      // A row that only JSON5 reads: single quotes and a trailing comma.
      [
        write(await BackupCodec.encrypt(gzipSync(new TextEncoder().encode(`{"payload":{"version":1,"firmId":"f","recordCounts":{},"tables":{"parties":[{"id":'p1',"name":"x",}]}}}`)), PW, 100_000)),
        PW,
        'Backup payload is not valid JSON',
      ],
      ...notUtf8,
      ['/nowhere/x.posbak.enc', PW, 'Backup file not found: /nowhere/x.posbak.enc'],
    ];
    for (const [path, pw, message] of cases) {
      // The fresh database has no accounts, so a null user is allowed to restore and each refusal
      // comes from the file itself.
      const err = await target.restoreFromFile(path, pw, 'overwrite', null).catch((e: unknown) => e);
      expect(err, message).toBeInstanceOf(BackupCodecException);
      expect((err as Error).message).toBe(message);
    }
    expect(await everything(fresh)).toEqual(before);
  });

  it('refuses a table list holding a bare number in place of a row, naming the table, changing nothing', async () => {
    const w = await richFirm();
    await w.services.backupService.createBackup(w.firmId, w.path, PW);
    const env = await envelopeOf(readFileSync(w.path));
    env.payload.tables.parties = [1];
    // With the old digest left in, the file would be refused for the mismatch before any row was
    // looked at.
    delete env.sha256;
    const file = await sealed(env, 2);
    // Runs once where the firm is new and once where it already exists, so the same answer is
    // needed on both paths.
    for (const db of [await freshDb(), w.db]) {
      const before = await everything(db);
      const err = await servicesOver(db).backupService.restoreFromBytes(file, PW, 'overwrite', USER).catch((e: unknown) => e);
      // This refusal is an ordinary error and not the codec's own kind, so callers that test for
      // `BackupCodecException` will not catch it.
      expect(err).not.toBeInstanceOf(BackupCodecException);
      expect((err as Error).message).toBe('Backup table parties holds a row that is not an object');
      expect(await everything(db)).toEqual(before);
    }
  });

  it('stops inflating a small file that unpacks far past its size, before it fills memory', async () => {
    // About 200 KB of file that would inflate to 200 MB of white space inside a table.
    const parts: Uint8Array[] = [];
    const gz = new Gzip({ level: 1 }, (c) => parts.push(c));
    gz.push(new TextEncoder().encode('{"payload":{"version":1,"firmId":"f","recordCounts":{},"tables":{"parties":['));
    const spaces = new Uint8Array(1 << 20).fill(0x20);
    // 200 pushes of 1,048,576 spaces make 209,715,200 bytes. A long run of one character packs
    // very tightly, which keeps the file under 250,000 bytes.
    for (let i = 0; i < 200; i++) gz.push(spaces);
    gz.push(new TextEncoder().encode(']}}}'), true);
    const file = await BackupCodec.encrypt(Buffer.concat(parts), PW, 100_000);
    expect(file.length).toBeLessThan(250_000);
    let inflated = 0;
    const push = EnvelopeReader.prototype.push;
    // Counts the bytes that reach the reader, so the test sees how far inflating went and not just
    // that it ended in an error. The original method still does the work.
    EnvelopeReader.prototype.push = function (chunk: Uint8Array) {
      inflated += chunk.length;
      return push.call(this, chunk);
    };
    try {
      const db = await openTestDb();
      const err = await servicesOver(db).backupService.restoreFromBytes(file, PW, 'append', null).catch((e: unknown) => e);
      expect((err as Error).message).toBe('Backup payload is larger than its file allows');
      // At most 64 times the file, not the 200 MB the file would make.
      expect(inflated).toBeLessThanOrEqual(64 * file.length);
    } finally {
      // The prototype is shared by all readers in this module, so it is put back even when a check
      // fails; otherwise later tests would go on running through the counter.
      EnvelopeReader.prototype.push = push;
    }
  });

  it('previews without writing; a row holding a boolean or an object is stored as 1/0 or JSON text', async () => {
    const w = await richFirm();
    await w.services.backupService.createBackup(w.firmId, w.path, PW);
    const env = await envelopeOf(readFileSync(w.path));
    const party = { ...env.payload.tables.parties[0], id: 'p-new', name: 'Converted', is_active: false, phone: { a: [1, 2] } };
    // Only two tables are left in the payload, which also shows that a file need not hold every
    // table of the plan.
    env.payload.tables = { firms: env.payload.tables.firms, parties: [party] };
    delete env.sha256;
    const path = write(await sealed(env, 2));
    const bs = w.services.backupService;
    const before = await everything(w.db);
    expect(await bs.previewBackupFile(path, PW)).toMatchObject({ firmId: w.firmId, restored: {}, skipped: {} });
    expect(await everything(w.db)).toEqual(before);
    const s = await bs.restoreFromFile(path, PW, 'append', USER);
    expect(s.restored.parties).toBe(1);
    // SQLite has no boolean or object type: false is stored as 0, and the object in `phone` as its
    // JSON text.
    expect(await w.db.selectSingle("SELECT is_active, phone FROM parties WHERE id = 'p-new'")).toEqual({ is_active: 0, phone: '{"a":[1,2]}' });
  });

  it('a cancelled restore changes nothing; a cancelled backup leaves no file', async () => {
    const w = await richFirm();
    await w.services.backupService.createBackup(w.firmId, w.path, PW);
    const fresh = await freshDb();
    const target = servicesOver(fresh);
    const before = await everything(fresh);
    // Cancel once the restore knows its total, before its first page of rows is written.
    let total = 0;
    const stop = target.longWork.state.subscribe((works) => {
      const r = works.find((x) => x.kind === 'restore');
      // Waits until the total is above zero; cancelling at first sight would stop the restore
      // before it had opened the file far enough to know its size.
      if (r && r.total > 0) {
        total = r.total;
        target.longWork.cancel(r.id);
      }
    });
    const err = await target.backupService.restoreFromFile(w.path, PW, 'append', null).catch((e: unknown) => e);
    stop();
    expect((err as Error).message).toBe('Restore cancelled: nothing was restored');
    // Shows that the subscriber did see a total, so the cancel came in the middle of the work.
    expect(total).toBeGreaterThan(100);
    expect(await everything(fresh)).toEqual(before);
    // The cancelled work must also leave the list, or it would go on being shown as running.
    expect(target.longWork.state.value).toEqual([]);

    const out = join(tempDir(), 'cancelled.posbak.enc');
    const stop2 = w.services.longWork.state.subscribe((works) => {
      const b = works.find((x) => x.kind === 'backup');
      // Cancels as soon as the backup appears in the list, so the file must not be left at `out`.
      if (b) w.services.longWork.cancel(b.id);
    });
    await expect(w.services.backupService.createBackup(w.firmId, out, PW)).rejects.toThrow('Creating backup: cancelled');
    stop2();
    expect(await new NodeByteFiles(tempDir()).exists(out)).toBe(false);
  });

  it('takes one consistent picture while payments are being written', async () => {
    const w = await richFirm();
    const pay = () => w.services.payments.createPayment(w.firmId, {
      type: 'payment_in', partyId: w.customer, partyName: 'Ravi Stores', amount: 100, discountAmount: 0,
      mode: 'cash', paymentDate: '2025-06-10', allocations: [],
    });
    let paymentsRead!: () => void;
    // The promise's function runs at once, so `paymentsRead` is set before anything can call it.
    // The writer hangs on this promise and starts its two payments when the backup has read the
    // payments table.
    const seen = new Promise<void>((r) => (paymentsRead = r));
    const writer = seen.then(() => Promise.all([pay(), pay()]));
    // Wraps a database so that its reads can be watched. Everything else passes through, with
    // methods bound to the real object so that their `this` is not the proxy.
    const spy = <T extends object>(target: T): T =>
      new Proxy(target, {
        get(t, key, recv) {
          const v = Reflect.get(t, key, recv);
          if (key === 'select') {
            return async (sql: string, params?: unknown[]) => {
              const rows = await (v as DbExecutor['select']).call(t, sql, params as never);
              // The signal goes out after the payments are read but before the backup gets them,
              // so the new payments are under way while the remaining tables are still to come.
              // The text must match the quoted table name in the backup's query.
              if (sql.includes('FROM "payments"')) paymentsRead();
              return rows;
            };
          }
          // Reads inside a transaction go through the object handed to its action, so that one is
          // wrapped too; without this the payments query would pass unseen and the writer would
          // never start.
          if (key === 'transaction') return (action: (tx: unknown) => Promise<unknown>) => (v as DbExecutor['transaction']).call(t, (tx) => action(spy(tx)));
          return typeof v === 'function' ? v.bind(t) : v;
        },
      });
    await new BackupService(spy(w.db), new NodeByteFiles(tempDir())).createBackup(w.firmId, w.path, PW);
    await writer;
    const { tables } = (await envelopeOf(readFileSync(w.path))).payload;
    const all = (await w.db.select('SELECT id FROM payments WHERE firm_id = ?', [w.firmId])).map((r) => String(r.id));
    // The database holds two payments more than the file, which shows that both writes went
    // through and that neither slipped into the backup.
    expect(all.length).toBe(tables.payments.length + 2);
    const inFile = tables.payments.map((p: { id: string }) => p.id).sort();
    // Keeps the journal entries that refer to a payment now in the database, the two late ones
    // included. Had the journal been read after those writes, their entries would be in the file
    // without their payments, and the two lists would differ.
    const vouchered = tables.journal_entries.map((e: { reference_id: string }) => e.reference_id).filter((id: string) => all.includes(id)).sort();
    expect(vouchered).toEqual(inFile);
  });
});
