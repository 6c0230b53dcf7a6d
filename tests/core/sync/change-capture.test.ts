/*
 * Tests the SQLite triggers that record local changes in sync_queue for a later push. Most cases
 * open a fresh database, install the triggers, change rows by plain SQL and read the pending queue
 * back. Two rows in meta steer the mechanism: sync_trigger_version records the installed version,
 * and sync_applying silences capture while pulled rows are written. The later cases damage or
 * remove triggers and check what the next install restores.
 */
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import {
  enableTriggersForTable,
  installAllTriggers,
  keyColumnOf,
  syncableTables,
  withSyncApplyGuard,
} from '../../../src/core/sync/change-capture';
import { openTestDb, tempDir } from '../../support/db';
import { withRawDb, writeDatabaseAtVersion } from '../../support/schema-fixtures';

/**
 * Returns just the rows not yet pushed, in rowid order, so the assertions also check the order in
 * which changes were queued.
 */
async function queue(db: AppDatabase, table: string) {
  return db.select(
    'SELECT record_id, operation, payload, needs_lookup FROM sync_queue WHERE table_name = ? AND processed_at IS NULL ORDER BY rowid',
    [table],
  );
}

/**
 * Gives a database with capture running and an empty queue. The firm must exist for the party rows
 * that name f1, and since its own insert is captured too, the queue is cleared last.
 */
async function installed(db: AppDatabase): Promise<AppDatabase> {
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  await installAllTriggers(db);
  log.mockRestore();
  await db.statement("INSERT INTO firms (id, name, created_at, updated_at) VALUES ('f1', 'A', 't', 't')");
  await db.statement('DELETE FROM sync_queue');
  return db;
}

const party = (id: string) =>
  `INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES ('${id}', 'f1', '${id}', 'customer', 't', 't')`;

describe('change capture triggers', () => {
  it('install on every synced table, mark version 2 and print the rebuild line once', async () => {
    const db = await openTestDb();
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await installAllTriggers(db);
    expect(log).toHaveBeenCalledWith('[SyncTriggers] rebuilt _sync_* triggers at version 2');
    // Clears the recorded call but keeps the spy, so the next check sees the second install alone.
    // That install finds version 2 in place and prints nothing.
    log.mockClear();
    await installAllTriggers(db);
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
    // In LIKE an underscore matches any single character, so it is escaped to match literally. The
    // doubled backslashes become single ones in the SQL.
    const names = (await db.select("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '\\_sync\\_%' ESCAPE '\\'")).map(
      (r) => r['name'],
    );
    expect(names.sort()).toEqual(syncableTables.flatMap((t) => ['delete', 'insert', 'update'].map((op) => `_sync_${t}_${op}`)).sort());
    expect((await db.selectSingle("SELECT value FROM meta WHERE key = 'sync_trigger_version'"))['value']).toBe('2');
  });

  it('keep at most one pending row per record and let a delete replace pending rows', async () => {
    const db = await installed(await openTestDb());
    await db.statement(party('p1'));
    await db.statement("UPDATE parties SET city = 'Pune' WHERE id = 'p1'");
    await db.statement("UPDATE parties SET city = 'Nashik' WHERE id = 'p1'");
    // Both updates fold into the pending INSERT. Nothing is lost, because the queue holds no
    // column values: the payload stays '{}' and needs_lookup is 1.
    expect(await queue(db, 'parties')).toEqual([
      { record_id: 'p1', operation: 'INSERT', payload: '{}', needs_lookup: 1 },
    ]);
    // The delete takes the place of the pending INSERT instead of queueing behind it. needs_lookup
    // is 0, as there is no row left to read.
    await db.statement("DELETE FROM parties WHERE id = 'p1'");
    expect(await queue(db, 'parties')).toEqual([
      { record_id: 'p1', operation: 'DELETE', payload: '{}', needs_lookup: 0 },
    ]);
    // Creating the same id again is the case where one record has two pending rows. The DELETE
    // stays in front of the INSERT, so their order matters to whoever sends them.
    await db.statement(party('p1'));
    expect((await queue(db, 'parties')).map((r) => r['operation'])).toEqual(['DELETE', 'INSERT']);
    // A pushed row no longer blocks an update from queueing.
    await db.statement("UPDATE sync_queue SET processed_at = 't'");
    await db.statement("UPDATE parties SET city = 'Goa' WHERE id = 'p1'");
    expect((await queue(db, 'parties')).map((r) => r['operation'])).toEqual(['UPDATE']);
  });

  it('key firm-keyed tables by firm id and party item rates by their uid', async () => {
    const db = await installed(await openTestDb());
    expect([keyColumnOf('print_settings'), keyColumnOf('party_item_rates'), keyColumnOf('invoices')]).toEqual([
      'firm_id',
      'uid',
      'id',
    ]);
    // An unsynced table raises an error here instead of being given a default key column.
    expect(() => keyColumnOf('journal_entries')).toThrow(/not a synced table/);
    await db.statement("INSERT INTO print_settings (firm_id, updated_at) VALUES ('f1', 't')");
    await db.statement("UPDATE print_settings SET copies = 2 WHERE firm_id = 'f1'");
    expect(await queue(db, 'print_settings')).toEqual([
      { record_id: 'f1', operation: 'INSERT', payload: '{}', needs_lookup: 1 },
    ]);
    // No uid is given, so the record id is built from firm, party and product: f1, p and x become
    // 'f1:p:x'. The delete must arrive at the same id, or it could not replace the pending INSERT.
    await db.statement("INSERT INTO party_item_rates (firm_id, party_id, product_id, rate) VALUES ('f1', 'p', 'x', 5)");
    await db.statement("DELETE FROM party_item_rates WHERE product_id = 'x'");
    expect(await queue(db, 'party_item_rates')).toEqual([
      { record_id: 'f1:p:x', operation: 'DELETE', payload: '{}', needs_lookup: 0 },
    ]);
  });

  it('write nothing while pulled rows are applied, and again afterwards', async () => {
    const db = await installed(await openTestDb());
    await db.transaction((tx) => withSyncApplyGuard(tx, (t) => t.statement(party('pulled'))));
    expect(await queue(db, 'parties')).toEqual([]);
    // The error rolls the transaction back, and the sync_applying row goes with it. If that row
    // stayed, later local edits would go uncaptured without any sign.
    await expect(
      db.transaction((tx) =>
        withSyncApplyGuard(tx, async (t) => {
          await t.statement(party('half'));
          throw new Error('apply failed');
        }),
      ),
    ).rejects.toThrow('apply failed');
    expect(await db.select("SELECT key FROM meta WHERE key = 'sync_applying'")).toEqual([]);
    await db.statement(party('local'));
    expect((await queue(db, 'parties')).map((r) => r['record_id'])).toEqual(['local']);
    // A flag left by a run that stopped midway is removed at the next install.
    await db.statement("INSERT INTO meta (key, value, set_at) VALUES ('sync_applying', '1', 't')");
    // Install has to clear this flag even though the triggers themselves are current and need no
    // rebuild.
    await installAllTriggers(db);
    expect(await db.select("SELECT key FROM meta WHERE key = 'sync_applying'")).toEqual([]);
  });

  it('refuse the root handle: nothing is written, and capture is never silenced outside a transaction', async () => {
    const db = await installed(await openTestDb());
    // A spy, so the test can show that the refusal comes before any work is done. The casts below
    // get past the type check, which leaves the runtime check to answer.
    const action = vi.fn(async (t: typeof db) => t.statement(party('outside')));
    await expect(withSyncApplyGuard(db as never, action as never)).rejects.toThrow('withSyncApplyGuard needs a transaction handle');
    expect(action).not.toHaveBeenCalled();
    expect(await db.select("SELECT key FROM meta WHERE key = 'sync_applying'")).toEqual([]);
    expect(await db.select("SELECT id FROM parties WHERE id = 'outside'")).toEqual([]);
    // A savepoint's handle is a transaction handle too.
    await db.transaction((tx) => tx.transaction((sp) => withSyncApplyGuard(sp, (t) => t.statement(party('nested')))));
    // The guard also works one savepoint down: the nested party was written, yet nothing was
    // queued for it.
    expect(await queue(db, 'parties')).toEqual([]);
  });

  it('never capture the journal and rebuild every trigger when one lacks the guard', async () => {
    const db = await installed(await openTestDb());
    // A stray trigger that has the naming pattern but sits on a table outside the synced list. The
    // rebuild must remove it too, so going through syncableTables alone would not be enough.
    await db.statement(
      "CREATE TRIGGER _sync_journal_entries_insert AFTER INSERT ON journal_entries BEGIN INSERT INTO sync_queue (table_name, record_id, operation, payload) VALUES ('journal_entries', NEW.id, 'INSERT', '{}'); END",
    );
    await db.statement('DROP TRIGGER _sync_parties_insert');
    await db.statement(
      "CREATE TRIGGER _sync_parties_insert AFTER INSERT ON parties BEGIN INSERT INTO sync_queue (table_name, record_id, operation, payload) VALUES ('parties', NEW.id, 'OLD', '{}'); END",
    );
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await installAllTriggers(db);
    // One line for one rebuild, however many triggers were wrong.
    expect(log).toHaveBeenCalledTimes(1);
    log.mockRestore();
    await db.statement(
      "INSERT INTO journal_entries (id, firm_id, voucher_type, voucher_number, entry_date, created_at) VALUES ('j', 'f1', 'sale', 'INV-1', '2025-04-01', 't')",
    );
    await db.statement(party('p2'));
    expect(await db.select("SELECT table_name, operation FROM sync_queue WHERE processed_at IS NULL")).toEqual([
      { table_name: 'parties', operation: 'INSERT' },
    ]);
  });

  it('come back after an upgrade dropped them, without a rebuild; step 20 installs those of users', async () => {
    const path = join(tempDir(), 'v19.sqlite');
    // Builds an older file whose meta already says version 2 and whose single trigger carries the
    // guard, so neither gives install a reason to rebuild.
    await writeDatabaseAtVersion(path, 19);
    await withRawDb(path, (raw) =>
      raw.script(
        "CREATE TABLE meta (key TEXT NOT NULL PRIMARY KEY, value TEXT NOT NULL, set_at TEXT NOT NULL); INSERT INTO meta VALUES ('sync_trigger_version', '2', 't');" +
          "CREATE TRIGGER _sync_firms_insert AFTER INSERT ON firms WHEN NOT EXISTS (SELECT 1 FROM meta WHERE key = 'sync_applying') BEGIN SELECT 1; END;",
      ),
    );
    const db = await openTestDb({ path });
    const syncTriggers = async () =>
      (await db.select("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE '\\_sync\\_%' ESCAPE '\\' ORDER BY name")).map(
        (r) => r['name'],
      );
    // Opening the file ran the upgrade: the firms trigger is gone, and the three for users come
    // from step 20. The rest stay missing until install runs.
    expect(await syncTriggers()).toEqual(['_sync_users_delete', '_sync_users_insert', '_sync_users_update']);
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await installAllTriggers(db);
    // Filling in missing triggers is not a rebuild, so no line is printed, though the full set of
    // three per table is back.
    expect(log).not.toHaveBeenCalled();
    log.mockRestore();
    expect(await syncTriggers()).toHaveLength(syncableTables.length * 3);
  });

  it('enableTriggersForTable refuses a table outside the allow-list and swallows creation failures', async () => {
    const db = await openTestDb();
    await expect(enableTriggersForTable(db, 'x; DROP TABLE firms')).rejects.toThrow(/not a synced table/);
    // This trigger hangs on firms, so dropping parties does not remove it and its name stays
    // taken. With parties gone, the insert trigger cannot be created either. The call still
    // resolves, so a caller cannot tell from it that the triggers are missing.
    await db.statement('CREATE TRIGGER "_sync_parties_update" AFTER UPDATE ON firms BEGIN SELECT 1; END');
    await db.statement('DROP TABLE parties');
    await enableTriggersForTable(db, 'parties');
    expect(await db.select("SELECT name FROM sqlite_master WHERE name = '_sync_parties_insert'")).toEqual([]);
  });
});
