import { describe, expect, it } from 'vitest';
import { gunzipSync, gzipSync } from 'fflate';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { BackupCodec, BackupCodecException } from '../../../src/core/backup/backup-codec';
import { BACKUP_TABLES, BackupService } from '../../../src/core/backup/backup-service';
import type { DbExecutor } from '../../../src/core/database/executor';
import { buildServices } from '../../../src/core/di/services';
import { NoDeviceService } from '../../../src/core/sync/seams';
import { NodeByteFiles } from '../../../src/platform/fs/node-byte-files';
import { openTestDb, tempDir } from '../../support/db';
import { recycleWorld } from '../platform/recycle-fixture';

const PW = 'correct horse';

function servicesOver(db: DbExecutor, base = tempDir()) {
  const files = new NodeByteFiles(base);
  return buildServices(
    db,
    { secureStorage: () => { throw new Error('no secure storage'); }, byteFiles: () => files },
    { client: null, device: new NoDeviceService(), log: () => undefined },
  );
}

/** Every backed-up row of the firm, table by table, in id order. */
async function firmRows(db: DbExecutor, firmId: string) {
  const out: Record<string, unknown[]> = {};
  out.firms = await db.select('SELECT * FROM firms WHERE id = ?', [firmId]);
  for (const t of ['product_categories', 'parties', 'products', 'invoices', 'payments', 'ledger_accounts', 'journal_entries']) {
    out[t] = await db.select(`SELECT * FROM ${t} WHERE firm_id = ? ORDER BY id`, [firmId]);
  }
  out.invoice_items = await db.select(
    'SELECT ii.* FROM invoice_items ii JOIN invoices i ON i.id = ii.invoice_id WHERE i.firm_id = ? ORDER BY ii.id', [firmId]);
  out.journal_lines = await db.select(
    'SELECT jl.* FROM journal_lines jl JOIN journal_entries je ON je.id = jl.journal_entry_id WHERE je.firm_id = ? ORDER BY jl.id', [firmId]);
  return out;
}

/** Tables whose content a refused restore must leave as it was. */
async function snapshot(db: DbExecutor) {
  const out: Record<string, unknown[]> = {};
  for (const t of [...BACKUP_TABLES.filter((t) => t !== 'expenses'), 'restore_log']) {
    out[t] = await db.select(`SELECT * FROM ${t} ORDER BY rowid`);
  }
  return out;
}

async function world() {
  const w = await recycleWorld();
  const svc = servicesOver(w.db);
  const path = join(tempDir(), 'firm.posbak.enc');
  return { ...w, svc, path };
}

function envelopeOf(file: Uint8Array, password = PW) {
  return BackupCodec.decrypt(file, password).then((p) => JSON.parse(new TextDecoder().decode(gunzipSync(p))));
}

describe('backup file format', () => {
  it('writes the header as magic, version 1, reserved 0, salt, nonce, then data and tag', async () => {
    const plain = new TextEncoder().encode('hello');
    const a = await BackupCodec.encrypt(plain, PW);
    const b = await BackupCodec.encrypt(plain, PW);
    expect([...a.slice(0, 6)]).toEqual([80, 79, 83, 66, 1, 0]);
    expect(a.length).toBe(66 + plain.length);
    expect(Buffer.from(a).equals(Buffer.from(b))).toBe(false); // fresh salt and nonce
    expect(await BackupCodec.decrypt(b, PW)).toEqual(plain);
    const reserved = a.slice();
    reserved[5] = 0xff;
    expect(await BackupCodec.decrypt(reserved, PW)).toEqual(plain);
  });

  it('interoperates with a standard PBKDF2 + AES-256-GCM decoder', async () => {
    const { pbkdf2Sync, createDecipheriv } = await import('node:crypto');
    const file = await BackupCodec.encrypt(new TextEncoder().encode('abc'), 'pw');
    const key = pbkdf2Sync(Buffer.from('pw'), file.slice(6, 38), 100_000, 32, 'sha256');
    const d = createDecipheriv('aes-256-gcm', key, file.slice(38, 50));
    d.setAuthTag(file.slice(-16));
    expect(Buffer.concat([d.update(file.slice(50, -16)), d.final()]).toString()).toBe('abc');
  });

  it.each([
    ['65 bytes', (f: Uint8Array) => f.slice(0, 65), 'File too short'],
    ['wrong magic with version 2', (f: Uint8Array) => { const g = f.slice(); g[0] = 0; g[4] = 2; return g; }, 'Bad magic bytes'],
    ['version 2', (f: Uint8Array) => { const g = f.slice(); g[4] = 2; return g; }, 'Unsupported version: 2'],
    ['a flipped salt byte', (f: Uint8Array) => { const g = f.slice(); g[6]! ^= 1; return g; }, 'Decryption failed: invalid password or corrupted file'],
    ['a flipped tag byte', (f: Uint8Array) => { const g = f.slice(); g[g.length - 1]! ^= 1; return g; }, 'Decryption failed: invalid password or corrupted file'],
  ])('refuses %s', async (_name, damage, message) => {
    const file = await BackupCodec.encrypt(new Uint8Array(0), PW);
    expect(file.length).toBe(66);
    expect(await BackupCodec.decrypt(file, PW)).toEqual(new Uint8Array(0));
    const err = await BackupCodec.decrypt(damage(file), PW).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(BackupCodecException);
    expect(String(err)).toBe(`BackupCodecException: ${message}`);
  });

  it('treats a differently normalised password as a different key', async () => {
    const file = await BackupCodec.encrypt(new Uint8Array([1]), 'caf\u00e9');
    await expect(BackupCodec.decrypt(file, 'cafe\u0301')).rejects.toThrow('Decryption failed');
  });
});

describe('backup service', () => {
  it('restores a firm into a fresh database with identical rows, under every strategy', async () => {
    const w = await world();
    const result = await w.svc.backupService.createBackup(w.firmId, w.path, PW);
    expect(result.sizeBytes).toBe(readFileSync(w.path).length);
    const source = await firmRows(w.db, w.firmId);
    expect(source.invoice_items.length).toBe(2);
    expect(source.journal_lines.length).toBeGreaterThan(0);

    const env = await envelopeOf(readFileSync(w.path));
    expect(Object.keys(env)).toEqual(['sha256', 'payload']);
    expect(Object.keys(env.payload)).toEqual(['version', 'firmId', 'backupCreatedAt', 'fromDate', 'toDate', 'recordCounts', 'tables']);
    expect(Object.keys(env.payload.tables)).toEqual([...BACKUP_TABLES]);
    expect(env.payload.tables.expenses).toEqual([]);

    for (const strategy of ['append', 'overwrite', 'cancel'] as const) {
      const fresh = await openTestDb();
      const target = servicesOver(fresh);
      const summary = await target.backupService.restoreFromFile(w.path, PW, strategy, 'u1');
      expect(await firmRows(fresh, w.firmId)).toEqual(source);
      expect(summary.restored.invoices).toBe(1);
      expect(summary.skipped.invoices).toBe(0);
      expect(summary.recordCounts).toEqual(env.payload.recordCounts);
      const log = await fresh.select('SELECT * FROM restore_log');
      expect(log).toHaveLength(1);
      expect(log[0]).toMatchObject({ mode: strategy === 'overwrite' ? 'full' : 'merge', backup_version: '1', performed_by_user_id: 'u1' });
      expect(log[0]!.id).toMatch(/^[0-9a-f]{32}$/);
    }
  });

  it('into the same database: append skips, overwrite rewrites in place, cancel writes nothing', async () => {
    const w = await world();
    await w.svc.backupService.createBackup(w.firmId, w.path, PW);
    await w.db.statement("UPDATE parties SET phone = '999' WHERE id = ?", [w.partyId]);

    const append = await w.svc.backupService.restoreFromFile(w.path, PW, 'append', 'u1');
    expect(append.restored.parties).toBe(0);
    expect(append.skipped.parties).toBe(1);
    expect((await w.db.selectSingle('SELECT phone FROM parties WHERE id = ?', [w.partyId])).phone).toBe('999');

    const before = await snapshot(w.db);
    const err = await w.svc.backupService.restoreFromFile(w.path, PW, 'cancel', 'u1').catch((e: unknown) => e);
    expect(String(err)).toBe(`BackupCodecException: Restore cancelled: conflict on firms id=${w.firmId}`);
    expect(await snapshot(w.db)).toEqual(before);

    const items = await w.db.select('SELECT id FROM invoice_items ORDER BY id');
    const over = await w.svc.backupService.restoreFromFile(w.path, PW, 'overwrite', 'u1');
    expect(over.restored.parties).toBe(1);
    expect((await w.db.selectSingle('SELECT phone FROM parties WHERE id = ?', [w.partyId])).phone).not.toBe('999');
    expect(await w.db.select('SELECT id FROM invoice_items ORDER BY id')).toEqual(items);
    expect((await w.db.select('SELECT mode FROM restore_log ORDER BY rowid')).map((r) => r.mode)).toEqual(['merge', 'full']);
  });

  it('refuses a wrong password, a flipped byte, a changed payload and a missing file, changing nothing', async () => {
    const w = await world();
    await w.svc.backupService.createBackup(w.firmId, w.path, PW);
    const fresh = await openTestDb();
    const target = servicesOver(fresh).backupService;
    const before = await snapshot(fresh);

    const flipped = join(tempDir(), 'flipped.posbak.enc');
    const bytes = readFileSync(w.path);
    bytes[100]! ^= 0x40;
    writeFileSync(flipped, bytes);

    // A payload altered after its digest was taken, sealed again with the right password.
    const env = await envelopeOf(readFileSync(w.path));
    env.payload.tables.parties[0].name = 'Forged';
    const forged = join(tempDir(), 'forged.posbak.enc');
    writeFileSync(forged, await BackupCodec.encrypt(gzipSync(new TextEncoder().encode(JSON.stringify(env))), PW));

    const notGzip = join(tempDir(), 'plain.posbak.enc');
    writeFileSync(notGzip, await BackupCodec.encrypt(new TextEncoder().encode('{}'), PW));

    const cases: Array<[string, string, string]> = [
      [w.path, 'wrong password', 'Decryption failed: invalid password or corrupted file'],
      [flipped, PW, 'Decryption failed: invalid password or corrupted file'],
      [forged, PW, 'Backup integrity check failed (sha256 mismatch)'],
      [notGzip, PW, 'Backup payload is not valid gzip'],
      ['/nowhere/x.posbak.enc', PW, 'Backup file not found: /nowhere/x.posbak.enc'],
    ];
    for (const [path, pw, message] of cases) {
      const err = await target.restoreFromFile(path, pw, 'overwrite', 'u1').catch((e: unknown) => e);
      expect(err).toBeInstanceOf(BackupCodecException);
      expect((err as Error).message).toBe(message);
    }
    expect(await snapshot(fresh)).toEqual(before);
  });

  it('rolls back every row when a row fails part-way', async () => {
    const w = await world();
    await w.svc.backupService.createBackup(w.firmId, w.path, PW);
    const env = await envelopeOf(readFileSync(w.path));
    env.payload.tables.payments[0].no_such_column = 1; // fails after firms, parties, products and invoices went in
    delete env.sha256;
    const broken = join(tempDir(), 'broken.posbak.enc');
    writeFileSync(broken, await BackupCodec.encrypt(gzipSync(new TextEncoder().encode(JSON.stringify(env))), PW));

    const fresh = await openTestDb();
    const before = await snapshot(fresh);
    const err = await servicesOver(fresh).backupService.restoreFromFile(broken, PW, 'append', 'u1').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(BackupCodecException);
    expect(await snapshot(fresh)).toEqual(before);
  });

  it('previews without writing, and converts booleans and objects of a row', async () => {
    const w = await world();
    await w.svc.backupService.createBackup(w.firmId, w.path, PW);
    const env = await envelopeOf(readFileSync(w.path));
    const party = env.payload.tables.parties[0];
    party.id = 'p-new';
    party.name = 'Converted';
    party.is_active = false;
    party.phone = { a: [1, 2] };
    env.payload.tables.parties = [party];
    env.payload.tables.invoices = [];
    env.payload.tables.invoice_items = [];
    env.payload.tables.payments = [];
    delete env.sha256;
    const edited = join(tempDir(), 'edited.posbak.enc');
    writeFileSync(edited, await BackupCodec.encrypt(gzipSync(new TextEncoder().encode(JSON.stringify(env))), PW));

    const preview = await w.svc.backupService.previewBackupFile(edited, PW);
    expect(preview).toMatchObject({ firmId: w.firmId, restored: {}, skipped: {} });
    expect(preview.fromDate).toBeUndefined();
    expect(await w.db.select('SELECT 1 FROM restore_log')).toHaveLength(0);

    const s = await w.svc.backupService.restoreFromFile(edited, PW, 'append', 'u1');
    expect(s.restored.parties).toBe(1);
    expect(await w.db.selectSingle("SELECT is_active, phone FROM parties WHERE id = 'p-new'")).toEqual({ is_active: 0, phone: '{"a":[1,2]}' });
  });

  it('takes one consistent picture while payments are being written', async () => {
    const w = await world();
    const pay = () => w.services.payments.createPayment(w.firmId, {
      type: 'payment_in', partyId: w.partyId, partyName: 'Ravi Stores', amount: 100, discountAmount: 0,
      mode: 'cash', paymentDate: '2025-06-10', allocations: [],
    });
    // A payment is started the moment the backup has read the payments, before it reads the journal.
    let paymentsRead!: () => void;
    const seen = new Promise<void>((r) => (paymentsRead = r));
    // Awaited outside the backup's call chain, so the writes are the app's own, not the backup's.
    const writer = seen.then(() => Promise.all([pay(), pay()]));
    const spy = <T extends object>(target: T): T =>
      new Proxy(target, {
        get(t, key, recv) {
          const v = Reflect.get(t, key, recv);
          if (key === 'select') {
            return async (sql: string, params?: unknown[]) => {
              const rows = await (v as DbExecutor['select']).call(t, sql, params as never);
              if (sql.includes('FROM payments')) paymentsRead();
              return rows;
            };
          }
          if (key === 'transaction') return (action: (tx: unknown) => Promise<unknown>) => (v as DbExecutor['transaction']).call(t, (tx) => action(spy(tx)));
          return typeof v === 'function' ? v.bind(t) : v;
        },
      });
    await new BackupService(spy(w.db), new NodeByteFiles(tempDir())).createBackup(w.firmId, w.path, PW);
    await Promise.all([pay(), writer]);
    const { tables } = (await envelopeOf(readFileSync(w.path))).payload;
    const all = (await w.db.select('SELECT id FROM payments WHERE firm_id = ?', [w.firmId])).map((r) => String(r.id));
    expect(all).toHaveLength(4);
    for (const id of all) expect(await w.db.select('SELECT 1 FROM journal_entries WHERE reference_id = ?', [id])).toHaveLength(1);
    // Every payment in the file comes with its voucher, and no voucher without its payment.
    const inFile = tables.payments.map((p: { id: string }) => p.id).sort();
    const vouchered = tables.journal_entries.map((e: { reference_id: string }) => e.reference_id).filter((id: string) => all.includes(id)).sort();
    expect(vouchered).toEqual(inFile);
  });

  it('counts a firm with no documents as one firm row and empty tables', async () => {
    const db = await openTestDb();
    const { insertFirm } = await import('../../support/rows');
    const firmId = await insertFirm(db);
    const payload = await servicesOver(db).backupService.serializeFirm(firmId);
    expect(payload.recordCounts).toEqual(Object.fromEntries(BACKUP_TABLES.map((t) => [t, t === 'firms' ? 1 : 0])));
  });
});
