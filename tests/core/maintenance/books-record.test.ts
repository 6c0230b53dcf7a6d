/*
 * Starts the whole app repeatedly over one folder to check how it notices that its books are lost,
 * damaged or older than it remembers. A record kept outside the database names the firms and
 * account, and carries a mark that is also written in the file. Start-up compares the two and
 * holds the app before the session is restored when they disagree. From a held state the ways out
 * are a restored backup, empty books after a typed confirmation, or opening an older file as it
 * is. The last part checks which database errors count as damage or loss.
 */
import Database from 'better-sqlite3';
import { readFileSync, rmSync, truncateSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppDatabase } from '../../../src/core/database/app-database';
import { DataChangeFeed } from '../../../src/core/database/data-changes';
import { appMigration } from '../../../src/core/database/migration';
import { currentFirmId, isSignedIn } from '../../../src/core/di/auth-state';
import { authStateProvider, servicesProvider } from '../../../src/core/di/providers';
import { startApp, type StartedApp, type StartupDeps } from '../../../src/core/di/startup';
import { resolveAppEnv } from '../../../src/core/env/app-env';
import { DotEnv } from '../../../src/core/env/dotenv';
import { databaseFileSet } from '../../../src/core/maintenance/local-data-clearing';
import { BOOKS_RECORD_EVERY_MS, EMPTY_BOOKS_CONFIRMATION, fileHoldsBooks, fileMark } from '../../../src/core/maintenance/books-record';
import { SecureStorage } from '../../../src/core/security/secure-storage';
import { setClock } from '../../../src/core/utils/clock';
import type { BooksRecord } from '../../../src/platform/books-record/types';
import { NodeFileSystem } from '../../../src/platform/fs/node';
import { NodeByteFiles } from '../../../src/platform/fs/node-byte-files';
import { NodeSecureStore } from '../../../src/platform/secure-store/node';
import { BooksDamagedError, meansFileDamaged, meansFileLost, SqliteError } from '../../../src/platform/sqlite/types';
import { nodeSqliteHost } from '../../../src/platform/sqlite/node';
import { tempDir } from '../../support/db';
import { insertProductRow } from '../../support/rows';
import { buildServices } from '../../support/default-services';

/**
 * The empty back end settings keep these starts purely local.
 */
const LOCAL_ENV = 'APP_ENV=local\nSUPABASE_URL=\nSUPABASE_ANON_KEY=\n';
const PASSWORD = 'correct horse 1';

/**
 * One device: its database file, its secure store and backups in one folder (a browser's
 * private files and IndexedDB), and the books record the page keeps outside the database.
 */
function device(dir = tempDir()) {
  const storage = new SecureStorage({ store: new NodeSecureStore(join(dir, 'keys')), fs: new NodeFileSystem(dir) });
  const dbPath = join(dir, 'app.sqlite');
  // Each record the keeper writes is appended, so tests can count writes and look at earlier ones.
  // The last entry is the current record, and a null entry means that it was cleared.
  const kept: (BooksRecord | null)[] = [];
  const started: StartedApp[] = [];
  const record = () => (kept.length ? kept[kept.length - 1]! : null);
  // Each call stands for a fresh page load: new environment, change feed and database object over
  // the same files. The record is read when start is called, so a test that alters kept must do so
  // before starting.
  const start = async (): Promise<StartedApp> => {
    const env = new DotEnv();
    const changes = new DataChangeFeed();
    const deps: StartupDeps = {
      buildServices,
      env,
      loadEnvText: async () => LOCAL_ENV,
      legacyMigrate: async () => ({ toString: () => 'none' }),
      // Start-up must not ask for a cloud client with these settings; if it did, this error would
      // surface.
      createCloudClient: () => {
        throw new Error('no back end here');
      },
      // The target is resolved through a function, so the environment is read when the database is
      // opened and not when it is constructed.
      createDatabase: () =>
        new AppDatabase({ host: nodeSqliteHost, target: async () => ({ env: resolveAppEnv(env), path: dbPath }), migration: appMigration, changes }),
      secureStorage: storage,
      byteFiles: new NodeByteFiles(dir),
      changes,
      keptBooks: record(),
      keepBooksRecord: (r) => void kept.push(r),
      // A database is more than one file on disk, so its companions are removed along with it. A
      // file that does not exist is no error, because of force.
      removeDatabaseFiles: async (path) => {
        for (const p of databaseFileSet(path)) await rm(p, { force: true });
      },
      // Start-up logging stays quiet unless the variable is set, which helps when tracing a
      // failing test.
      log: (l) => process.env['BOOKS_LOG'] && console.log(l),
    };
    const app = await startApp(deps);
    // The app is remembered so that its connection can be closed before files are touched, and
    // again after the test.
    started.push(app);
    return app;
  };
  /** The browser deletes the database's files; the secure store and the record outlive them. */
  const loseFiles = async () => {
    // splice empties the list while handing the apps over, so close does not meet the same
    // database a second time.
    for (const app of started.splice(0)) await app.database.close();
    for (const p of databaseFileSet(dbPath)) await rm(p, { force: true });
  };
  /** The file stays but its bytes are damaged (the connection closed first, so the log is in the file). */
  const damageFile = async (how: (path: string) => void) => {
    // An open connection could write its log back over the bytes that are about to be changed, so
    // each one is closed first.
    for (const app of started.splice(0)) await app.database.close();
    how(dbPath);
  };
  return { dir, dbPath, storage, kept, record, started, start, loseFiles, damageFile, close: async () => Promise.all(started.map((a) => a.database.close())) };
}

/** A user registered and signed in with a firm and a customer, through the app's own services. */
async function shop(app: StartedApp) {
  // The firm is created through the auth state, which also switches to it; its id can therefore be
  // read from the state straight afterwards.
  const auth = app.container.read(authStateProvider);
  await auth.register({ name: 'Asha Rao', email: 'asha@example.test', password: PASSWORD });
  await auth.createFirmAndSwitch({ name: 'Rao Traders' } as never);
  const firmId = currentFirmId(auth.state)!;
  // This write goes through the app's database object, so the books keeper can notice it like any
  // other.
  await app.database.statement(
    "INSERT INTO parties (id, firm_id, name, type, created_at, updated_at) VALUES ('p-meena', ?, 'Meena Stores', 'customer', 't', 't')",
    [firmId],
  );
  return firmId;
}

let devices: ReturnType<typeof device>[] = [];
const newDevice = () => {
  const d = device();
  devices.push(d);
  return d;
};

afterEach(async () => {
  // Some tests move the shared clock by a minute or more, so it goes back to real time before the
  // next test.
  setClock({ now: () => new Date() });
  // Open connections would keep the temporary files in use, so each device is closed even if its
  // test failed.
  for (const d of devices) await d.close();
  devices = [];
});

describe('the record that this device holds books', () => {
  it('names the firms and the account at once, and is rewritten for ordinary writes at most once a minute', async () => {
    const d = newDevice();
    const app = await d.start();
    // flush waits for pending work of the keeper, so what follows does not depend on its timer. An
    // app without firm or account writes no record at all.
    await app.booksKeeper.flush();
    expect(d.kept).toEqual([]);
    const firmId = await shop(app);
    await app.booksKeeper.flush();
    expect(d.record()).toMatchObject({ firms: [{ id: firmId, name: 'Rao Traders' }], identifier: 'asha@example.test', userId: expect.any(String) });
    expect(d.record()!.lastWriteAt).not.toBeNull();
    const count = d.kept.length;

    // Five seconds on is well within the interval, so the renamed party alone must not cause
    // another record.
    let now = Date.now() + 5_000;
    setClock({ now: () => new Date(now) });
    await app.database.statement("UPDATE parties SET name = 'Meena General Stores' WHERE id = 'p-meena'");
    await app.booksKeeper.flush();
    expect(d.kept.length).toBe(count);

    // The interval has now passed since the last record, so the held-back change is written
    // without a further edit.
    now += BOOKS_RECORD_EVERY_MS;
    await app.booksKeeper.flush();
    expect(d.kept.length).toBe(count + 1);
    // Index count - 1 is the record from before the wait, so this compares the new one with its
    // direct predecessor.
    expect(d.record()!.lastWriteAt! > d.kept[count - 1]!.lastWriteAt!).toBe(true);

    // A second firm is kept at once, within the minute.
    now += 1_000;
    await app.container.read(authStateProvider).createFirmAndSwitch({ name: 'Rao Wholesale' } as never);
    await app.booksKeeper.flush();
    // Only a second passed since the last record, so a change in the list of firms is not subject
    // to the interval.
    expect(d.record()!.firms.map((f) => f.name).sort()).toEqual(['Rao Traders', 'Rao Wholesale']);
  });

  it('keeps a backup at once, and marks the file before each record without counting the mark as a write', async () => {
    const d = newDevice();
    const app = await d.start();
    const firmId = await shop(app);
    await app.booksKeeper.flush();
    const before = d.record()!;
    expect(before.lastBackupAt).toBeNull();
    // The same mark is in the record and in the file. A later start can tell from this pair
    // whether the file is behind the record.
    expect(before.mark).toBe(await fileMark(app.database));

    // Thirty seconds on, well inside the minute: the backup is in the record all the same.
    let now = Date.now() + 30_000;
    setClock({ now: () => new Date(now) });
    await app.container.read(servicesProvider).backupScheduler.runNow(firmId, 'backup-pass-1');
    await app.booksKeeper.flush();
    expect(d.record()!.lastBackupAt).not.toBeNull();
    // One new record raises the mark by exactly one, and the file already carries the same number.
    expect(d.record()!.mark).toBe(before.mark! + 1);
    expect(await fileMark(app.database)).toBe(d.record()!.mark);

    // The marks alone are no change of the books: the last write stays that of the backup's run.
    const lastWrite = d.record()!.lastWriteAt;
    // Stepping past the interval rules out the interval as the reason for an unchanged time. If
    // marks counted as writes, each record would cause the next one and the device would seem busy
    // forever.
    now += BOOKS_RECORD_EVERY_MS;
    await app.booksKeeper.flush(true);
    await app.booksKeeper.flush(true);
    expect(d.record()!.lastWriteAt).toBe(lastWrite);
  });

  it('goes when the device is cleared on purpose, so that the next start is a first one', async () => {
    const d = newDevice();
    const app = await d.start();
    await shop(app);
    await app.booksKeeper.flush();
    await app.localData.clearAll();
    // A deliberate clearing must remove the record as well, or the next start would report the
    // missing books as lost.
    expect(d.record()).toBeNull();
    const again = await d.start();
    expect(again.books.held).toBeNull();
  });
});

describe('a start that finds the books gone', () => {
  it('stops before the session restore and keeps the session; a backup brings the books back and the password signs in', async () => {
    const d = newDevice();
    const app = await d.start();
    const firmId = await shop(app);
    const services = app.container.read(servicesProvider);
    // The bytes are read into memory now, so the backup is at hand whatever happens to the files
    // later.
    const backup = readFileSync(await services.backupScheduler.runNow(firmId, 'backup-pass-1'));
    await app.booksKeeper.flush();
    await d.loseFiles();

    const held = await d.start();
    const auth = held.container.read(authStateProvider);
    // The files are gone but the record outlived them, so the held state can still name the firms
    // to the user.
    expect(held.books.held?.record.firms).toEqual([{ id: firmId, name: 'Rao Traders' }]);
    expect(held.books.held?.backEnd).toBe(false);
    expect(isSignedIn(auth.state)).toBe(false);
    // The user is not signed in, yet the stored session remains. Restoring it against an empty
    // database would have discarded it.
    expect(await d.storage.getSession()).not.toBeNull();
    // Nothing rewrites the record while held: it still names the lost books.
    await held.booksKeeper.flush();
    expect(d.record()!.firms).toHaveLength(1);
    // Release is refused until books are found again, so a held app cannot be let through with an
    // empty database by mistake.
    await expect(held.books.release()).rejects.toThrow('The books are not back yet');

    // The restore gets no user id, since nobody is signed in while the books are held.
    await held.container.read(servicesProvider).backupService.restoreFromBytes(backup, 'backup-pass-1', 'append', null);
    await held.books.release();
    expect(held.books.held).toBeNull();
    // The session's own row is not part of a backup: the session restore lets it go, and the password signs in.
    expect(isSignedIn(auth.state)).toBe(false);
    // The account came back with the backup, so the old password works and signing in leads to the
    // same firm id as before.
    const result = await held.container.read(servicesProvider).auth.login({ identifier: 'asha@example.test', password: PASSWORD });
    await auth.setSession(result);
    expect(currentFirmId(auth.state)).toBe(firmId);
    expect(await held.database.select('SELECT name FROM parties WHERE id = ?', ['p-meena'])).toEqual([{ name: 'Meena Stores' }]);
    await held.booksKeeper.flush();
    // After the release the keeper writes records again, and the firm is listed once and under its
    // old id.
    expect(d.record()!.firms).toEqual([{ id: firmId, name: 'Rao Traders' }]);
  });

  it('starts with empty books only after the typed confirmation, and the session goes with them', async () => {
    const d = newDevice();
    const app = await d.start();
    await shop(app);
    await app.booksKeeper.flush();
    await d.loseFiles();
    const held = await d.start();
    // A wrong entry that differs in letter case alone is as wrong as one in other words.
    for (const typed of ['empty books', 'empty']) {
      // The pattern is anchored at both ends, so the message has to be this sentence and nothing
      // more.
      await expect(held.books.startEmpty(typed)).rejects.toThrow(/^Type EMPTY BOOKS to start with empty books\.$/);
      // A refused entry changes nothing: the app stays held, and both the record and the session
      // are still there for a later restore.
      expect(held.books.held).not.toBeNull();
      expect(d.record()!.firms).toHaveLength(1);
      expect(await d.storage.getSession()).not.toBeNull();
    }
    await held.books.startEmpty(EMPTY_BOOKS_CONFIRMATION);
    expect(held.books.held).toBeNull();
    // The record goes together with the old session, so neither refers any longer to books the
    // user has given up.
    expect(d.record()).toBeNull();
    expect(await d.storage.getSession()).toBeNull();
    expect(isSignedIn(held.container.read(authStateProvider).state)).toBe(false);
  });

  it('a registered account without a firm yet is books too: held once its file is lost, not while the file is there', async () => {
    const d = newDevice();
    const app = await d.start();
    await app.container.read(authStateProvider).register({ name: 'Asha Rao', email: 'asha@example.test', password: PASSWORD });
    await app.booksKeeper.flush();
    // The list of firms is empty here, so it is the user id that makes this record one of existing
    // books.
    expect(d.record()).toMatchObject({ firms: [], userId: expect.any(String), identifier: 'asha@example.test' });
    expect(await app.database.select('SELECT COUNT(*) AS n FROM firms')).toEqual([{ n: 0 }]);
    expect(await fileHoldsBooks(app.database)).toBe(true);
    // The first app is closed and taken off the list, and its files stay. The next start therefore
    // shows that a record without firms does not hold an intact file.
    for (const a of d.started.splice(0)) await a.database.close();

    const again = await d.start();
    expect(again.books.held).toBeNull();
    await d.loseFiles();
    const held = await d.start();
    // Missing files are neither damaged nor older, so both flags are false and the user is told of
    // a plain loss.
    expect(held.books.held).toMatchObject({ damaged: false, older: false, record: { identifier: 'asha@example.test' } });
  });

  it('a sign-in whose account row is gone is told the books are gone, never a wrong password', async () => {
    const d = newDevice();
    const app = await d.start();
    await shop(app);
    await app.booksKeeper.flush();
    // With foreign keys off, the account row can be deleted while rows that refer to it stay,
    // which leaves firms without their user.
    await app.database.statement('PRAGMA foreign_keys = OFF');
    await app.database.statement('DELETE FROM users');
    // An identifier the record does not know is an ordinary failed sign-in and must not put the
    // app in the held state.
    expect(await app.books.accountLost('someone.else@example.test')).toBe(false);
    expect(app.books.held).toBeNull();
    expect(await app.books.accountLost(' Asha@Example.test ')).toBe(true);
    expect(app.books.held?.record.identifier).toBe('asha@example.test');
  });
});

/** Ways a file's bytes get damaged: its header overwritten, or its end cut off. */
const DAMAGE: [string, (path: string) => void][] = [
  [
    'a header overwritten',
    (path) => {
      // The first 100 bytes are the SQLite file header. Without a readable one the file is not
      // recognised as a database.
      const bytes = readFileSync(path);
      bytes.fill(0x5a, 0, 100);
      writeFileSync(path, bytes);
    },
  ],
  ['a file cut short', (path) => truncateSync(path, 8192)],
];

describe('a start that finds the books file damaged', () => {
  // The restore must not touch the damaged file before it has succeeded. The bytes are therefore
  // compared after a failed attempt and again after a successful one, and only the release puts
  // the restored books in their place.
  it.each(DAMAGE)('with %s: holds start-up, keeps the file as it was, and a restored backup takes its place', async (_, how) => {
    const d = newDevice();
    const app = await d.start();
    const firmId = await shop(app);
    const backup = readFileSync(await app.container.read(servicesProvider).backupScheduler.runNow(firmId, 'backup-pass-1'));
    await app.booksKeeper.flush();
    await d.damageFile(how);
    // The copy is taken after the damage and before the start, so it also reveals a start that
    // writes to the file.
    const damagedBytes = readFileSync(d.dbPath);

    const held = await d.start();
    expect(held.books.held).toMatchObject({ record: { firms: [{ id: firmId, name: 'Rao Traders' }] }, damaged: true });
    expect(isSignedIn(held.container.read(authStateProvider).state)).toBe(false);
    expect(await d.storage.getSession()).not.toBeNull();
    // The damaged file is present, but presence is not enough to release the app.
    await expect(held.books.release()).rejects.toThrow('The books are not back yet');
    // A wrong password restores nothing, and the damaged file is still as it was.
    const services = held.container.read(servicesProvider);
    await expect(services.backupService.restoreFromBytes(backup, 'wrong', 'append', null)).rejects.toThrow();
    expect(readFileSync(d.dbPath).equals(damagedBytes)).toBe(true);

    await services.backupService.restoreFromBytes(backup, 'backup-pass-1', 'append', null);
    // The restore has finished and the damaged file is still unchanged, so the restored books are
    // kept apart from it until release.
    expect(readFileSync(d.dbPath).equals(damagedBytes)).toBe(true);
    await held.books.release();
    expect(held.books.held).toBeNull();
    // The database object no longer reports damage, so the same running app goes on with the new
    // file and needs no restart.
    expect(held.database.damaged).toBeNull();
    // The books are in the file now: what is written next lands there too, and the next start finds them.
    await held.database.statement("UPDATE parties SET name = 'Meena General Stores' WHERE id = 'p-meena'");
    await held.booksKeeper.flush();
    const next = await d.start();
    expect(next.books.held).toBeNull();
    // A second app opened on the same path sees the write, so it reached the file and not just the
    // memory of the first app.
    expect(await next.database.select('SELECT name FROM parties WHERE id = ?', ['p-meena'])).toEqual([{ name: 'Meena General Stores' }]);
    // Triggers have to be there again after the swap, since a file that holds only the tables and
    // rows would no longer capture changes for sync.
    expect(await next.database.select("SELECT tbl_name FROM sqlite_master WHERE type = 'trigger' LIMIT 1")).toHaveLength(1);
    // The file that replaced the damaged one also has to be in WAL mode, like one the app opens
    // normally.
    expect((await next.database.select('PRAGMA journal_mode'))[0]).toEqual({ journal_mode: 'wal' });
  });

  it('replaces the damaged file with empty books only after the typed confirmation', async () => {
    const d = newDevice();
    const app = await d.start();
    await shop(app);
    await app.booksKeeper.flush();
    await d.damageFile(DAMAGE[0]![1]);
    const damagedBytes = readFileSync(d.dbPath);
    const held = await d.start();
    await expect(held.books.startEmpty('empty books please')).rejects.toThrow(`Type ${EMPTY_BOOKS_CONFIRMATION}`);
    // A wrong entry leaves the damaged file byte for byte as it was, so something may still be
    // recovered from it.
    expect(readFileSync(d.dbPath).equals(damagedBytes)).toBe(true);
    await held.books.startEmpty(EMPTY_BOOKS_CONFIRMATION);
    expect(d.record()).toBeNull();
    expect(await d.storage.getSession()).toBeNull();
    // The fresh start is not held, because the record was cleared and the new file opens; the next
    // check shows that it holds no books.
    const next = await d.start();
    expect(next.books.held).toBeNull();
    expect(await fileHoldsBooks(next.database)).toBe(false);
  });

  it('without a record of books (a fresh browser) the start fails as before and the file is left alone', async () => {
    const d = newDevice();
    await shop(await d.start());
    await d.damageFile(DAMAGE[0]![1]);
    const damagedBytes = readFileSync(d.dbPath);
    // The keeper may have written its record on its own timer meanwhile: this browser holds none.
    d.kept.splice(0);
    expect(d.record()).toBeNull();
    // With no record there is nothing to say that books were here, so start-up does not hold and
    // SQLite's own message comes through.
    await expect(d.start()).rejects.toThrow(/not a database/);
    expect(readFileSync(d.dbPath).equals(damagedBytes)).toBe(true);
  });
});

/** Zeroes a table's root page in a closed file: its header and schema still read, the table does not. */
function zeroRootPage(path: string, table: string): void {
  // Page numbers start at 1, so a root page of 3 with 4096-byte pages covers bytes 8192 up to
  // 12288. The schema is on page 1 and stays readable, which is why the file still opens. The
  // probe is closed before the bytes are rewritten.
  const probe = new Database(path, { readonly: true });
  const { rootpage } = probe.prepare('SELECT rootpage FROM sqlite_master WHERE name = ?').get(table) as { rootpage: number };
  const pageSize = probe.pragma('page_size', { simple: true }) as number;
  probe.close();
  const bytes = readFileSync(path);
  bytes.fill(0, (rootpage - 1) * pageSize, rootpage * pageSize);
  writeFileSync(path, bytes);
}

describe('books that the running app found damaged, or that lost writes', () => {
  it('damage the running app found past the schema holds the next start as damaged, and a restored backup takes the file\'s place', async () => {
    const d = newDevice();
    const app = await d.start();
    const firmId = await shop(app);
    // The product gives the table a row to lose, and the backup taken next contains it.
    await insertProductRow(app.database, firmId, 'Brass Lamp');
    const backup = readFileSync(await app.container.read(servicesProvider).backupScheduler.runNow(firmId, 'backup-pass-1'));
    await app.booksKeeper.flush();
    await d.damageFile((path) => zeroRootPage(path, 'products'));

    // The file opens, and start-up goes on: only a read of the items finds the damage.
    const running = await d.start();
    expect(running.books.held).toBeNull();
    // NOT INDEXED forbids SQLite to answer through an index, so the read has to go to the zeroed
    // page.
    await expect(running.database.select('SELECT * FROM products NOT INDEXED')).rejects.toThrow(/malformed/);
    // What the database worker does when SQLite says so: the record keeps the finding.
    running.books.lostUnder();
    // The finding has to be flushed into the record, because the next start would open this file
    // without an error, just as this one did.
    await running.booksKeeper.flush();
    expect(d.record()!.lostAt).not.toBeNull();
    // A change that does nothing is passed in just to close the connections, so the bytes read
    // next are complete.
    await d.damageFile(() => undefined);
    const damagedBytes = readFileSync(d.dbPath);

    const held = await d.start();
    // Nothing failed at open this time. The app is held as damaged because of the lostAt time in
    // the record.
    expect(held.books.held).toMatchObject({ damaged: true, record: { firms: [{ id: firmId, name: 'Rao Traders' }] } });
    expect(isSignedIn(held.container.read(authStateProvider).state)).toBe(false);
    expect(readFileSync(d.dbPath).equals(damagedBytes)).toBe(true);
    await held.container.read(servicesProvider).backupService.restoreFromBytes(backup, 'backup-pass-1', 'append', null);
    await held.books.release();
    await held.booksKeeper.flush();
    // The restored books clear the finding; if it stayed, each later start would be held again.
    expect(d.record()!.lostAt).toBeNull();
    const next = await d.start();
    expect(next.books.held).toBeNull();
    expect(await next.database.select('SELECT name FROM products')).toEqual([{ name: 'Brass Lamp' }]);
  });

  it('a file older than the record is held, and opens as it is on request; the next start opens it without a word', async () => {
    const d = newDevice();
    const app = await d.start();
    await shop(app);
    await app.booksKeeper.flush();
    // Closing the app folds its log into the main file, so the copy taken next is whole and can
    // later stand in for an earlier state.
    await d.damageFile(() => undefined);
    // The file as it stood then: what a lost log leaves behind.
    const older = readFileSync(d.dbPath);
    const later = await d.start();
    await later.database.statement("UPDATE parties SET name = 'Meena General Stores' WHERE id = 'p-meena'");
    // The interval has to pass before an ordinary write produces a new record, and the mark in the
    // record moves ahead of the copied file with it.
    setClock({ now: () => new Date(Date.now() + BOOKS_RECORD_EVERY_MS) });
    await later.booksKeeper.flush();
    // The older copy replaces the newer file, and the companions after the first entry are
    // removed. A leftover log could otherwise bring the newer pages back.
    await d.damageFile((path) => {
      writeFileSync(path, older);
      for (const p of databaseFileSet(path).slice(1)) rmSync(p, { force: true });
    });

    const held = await d.start();
    // The file is intact and holds books, so only its lower mark shows that something is missing.
    expect(held.books.held).toMatchObject({ older: true, damaged: false, record: { firms: [{ name: 'Rao Traders' }] } });
    expect(isSignedIn(held.container.read(authStateProvider).state)).toBe(false);
    expect(await d.storage.getSession()).not.toBeNull();
    // The user accepts the older state. The session was left in place while the app was held, so
    // it is restored now without a new sign-in.
    await held.books.openAsTheyAre();
    expect(held.books.held).toBeNull();
    expect(isSignedIn(held.container.read(authStateProvider).state)).toBe(true);
    // The later rename is gone for good: opening the file as it is does not bring back the lost
    // write.
    expect(await held.database.select('SELECT name FROM parties WHERE id = ?', ['p-meena'])).toEqual([{ name: 'Meena Stores' }]);
    // The new record agrees with the file again, which is what lets the next start through.
    await held.booksKeeper.flush();
    const next = await d.start();
    expect(next.books.held).toBeNull();
  });

  // Both cases end with the same note in the record, so the note alone cannot tell whether the
  // restore went through. The next start has to judge by what the database holds, and speaks up
  // only when the restore left nothing there.
  it.each([
    ['undone (a cancel that met the firm)', 'cancel' as const, true],
    ['committed, the page gone before the note was cleared', 'append' as const, false],
  ])('a restore the app stopped in the middle of, %s: the next start says so only when it did not commit', async (_, strategy, told) => {
    const d = newDevice();
    const app = await d.start();
    const firmId = await shop(app);
    const services = app.container.read(servicesProvider);
    const path = await services.backupScheduler.runNow(firmId, 'backup-pass-1');
    await app.booksKeeper.flush();
    const userId = app.container.read(authStateProvider).state.user!.id;
    const logs = async () => (await app.database.select('SELECT COUNT(*) AS n FROM restore_log'))[0]!['n'];
    const before = await logs();
    // The cancel strategy may reject when it meets the existing firm, and that is ignored here
    // because the next assertion checks the outcome.
    await services.backupService.restoreFromFile(path, 'backup-pass-1', strategy, userId).catch(() => undefined);
    // A committed restore adds one row to restore_log and an undone one adds none, so the two
    // cases differ in the database itself.
    expect(await logs()).toBe(strategy === 'cancel' ? before : Number(before) + 1);
    // The app went away while the note was kept: the record then is the last one kept before the restore wrote.
    const noted = d.kept.filter((r) => r?.restoring).pop()!;
    expect(noted.restoring).toMatchObject({ file: path.split('/').pop() });
    expect(d.record()!.restoring).toBeNull();
    // Appending the earlier record makes it the current one again, as if the page had gone before
    // the note was cleared.
    d.kept.push(noted);
    await d.damageFile(() => undefined);

    const next = await d.start();
    expect(next.books.held).toBeNull();
    // An unfinished restore does not hold the app, since the old books are intact; it is only
    // reported through the state.
    expect(next.books.state.value.unfinishedRestore).toEqual(told ? noted.restoring : null);
    expect(await next.database.select('SELECT name FROM parties WHERE id = ?', ['p-meena'])).toEqual([{ name: 'Meena Stores' }]);
    await next.booksKeeper.flush();
    // The note is cleared by the first record after the start, so the user hears of it once.
    expect(d.record()!.restoring).toBeNull();
  });
});

// SQLite errors reach the app in several shapes: with a code name, with the number as text, or as
// a plain object with resultCode. Code 26 stands for the same error as SQLITE_NOTADB, and 11 for
// SQLITE_CORRUPT. A constraint or a lock is an ordinary failure and must not hold the app.
describe('errors at open that mean the file is damaged', () => {
  it.each([
    [new SqliteError('file is not a database', 'SQLITE_NOTADB'), true],
    [new SqliteError('database disk image is malformed', 'SQLITE_CORRUPT'), true],
    [new SqliteError('disk I/O error', 'SQLITE_IOERR_SHORT_READ'), true],
    [new SqliteError('file is not a database', '26'), true],
    [new BooksDamagedError('file is not a database'), true],
    [{ resultCode: 11 }, true],
    [new SqliteError('UNIQUE constraint failed', 'SQLITE_CONSTRAINT_UNIQUE'), false],
    [new SqliteError('constraint failed', '19'), false],
    [new SqliteError('database is locked', 'SQLITE_BUSY'), false],
    [new Error('no such table: x'), false],
  ])('%o → %s', (e, damaged) => {
    // The classification decides whether start-up holds or fails, so a wrong true would tell a
    // user with good books that they are damaged.
    expect(meansFileDamaged(e)).toBe(damaged);
  });
});

// While the app runs, a failed read or a vanished file counts too, so plain I/O errors are
// included. Extended codes keep the primary code in their low byte: 266 is 256 + 10 and so belongs
// to the I/O errors.
describe('errors that mean the files are gone or damaged', () => {
  it.each([
    [{ resultCode: 11 }, true],
    [{ resultCode: 26 }, true],
    [{ resultCode: 10 }, true],
    [{ resultCode: 266 }, true], // an I/O error reading
    [{ name: 'NotFoundError' }, true],
    [{ resultCode: 19 }, false], // a constraint
    [{ resultCode: 5 }, false], // busy
    [new Error('no such table: x'), false],
  ])('%o → %s', (e, lost) => {
    expect(meansFileLost(e)).toBe(lost);
  });
});
