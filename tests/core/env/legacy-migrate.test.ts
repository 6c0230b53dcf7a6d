/*
 * Runs the move of a legacy database file to its per-environment place on real files in a
 * temporary directory. Each test lays out the documents folder, and sometimes the target as well,
 * before calling runLegacyMigrate once. The result's status and detail are then compared with what
 * is on disk, since a refused or failed move must leave the legacy file where it was. Row counts
 * read through a fresh connection show whether committed data came across.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { AppEnv } from '../../../src/core/env/app-env';
import { resolveDbPath } from '../../../src/core/env/db-path';
import { LegacyMigrateStatus, runLegacyMigrate } from '../../../src/core/env/legacy-migrate';
import { NodeFileSystem } from '../../../src/platform/fs/node';
import { nodeSqliteHost } from '../../../src/platform/sqlite/node';
import { tempDir } from '../../support/db';

async function setup() {
  // Each test gets a directory of its own, so legacy and target files cannot leak from one test
  // into another.
  const fs = new NodeFileSystem(tempDir());
  const docs = await fs.documentsDir();
  return { fs, docs, deps: { fs, host: nodeSqliteHost } };
}

/** A legacy file in WAL mode whose committed rows sit in the -wal file. */
function legacyWithWal(path: string, rows: number): Database.Database {
  const d = new Database(path);
  d.pragma('journal_mode = WAL');
  // Without automatic checkpoints the committed pages stay in the -wal file. Copying the main file
  // alone would then lose the rows, which is the case the move has to handle.
  d.pragma('wal_autocheckpoint = 0');
  d.exec('CREATE TABLE users (id TEXT)');
  const ins = d.prepare('INSERT INTO users VALUES (?)');
  // The transaction function is called on the spot, so the rows are committed together before the
  // connection is returned.
  d.transaction(() => {
    for (let i = 0; i < rows; i++) ins.run(`u${i}`);
  })();
  return d; // left open so the WAL is not folded in on close
}

describe('runLegacyMigrate', () => {
  it('reports noLegacy and only creates the support directory', async () => {
    const { deps } = await setup();
    const r = await runLegacyMigrate(deps, AppEnv.dev);
    expect(r.status).toBe(LegacyMigrateStatus.noLegacy);
    // The target path is filled in even though nothing was moved, and the next assertion shows
    // that no file was created there.
    expect(String(r)).toBe(`LegacyMigrateResult(status=LegacyMigrateStatus.noLegacy, detail=null, target=${r.target})`);
    expect(existsSync(r.target)).toBe(false);
  });

  it('moves the .sqlite file with every committed row, WAL included, and writes the sidecar', async () => {
    const { docs, deps } = await setup();
    const legacy = join(docs, 'kelvra_app.sqlite');
    // A neighbour with the same base name but another extension; it must neither be taken as the
    // source nor be removed.
    writeFileSync(join(docs, 'kelvra_app.db'), 'other');
    const open = legacyWithWal(legacy, 500);
    expect(existsSync(`${legacy}-wal`)).toBe(true);
    const r = await runLegacyMigrate(deps, AppEnv.dev);
    // The legacy connection stays open during the move and is closed only afterwards, because
    // closing it earlier would fold the WAL into the main file and weaken the test.
    open.close();
    // The second argument is the failure message, so a failed move prints its detail.
    expect(r.status, r.detail ?? '').toBe(LegacyMigrateStatus.migrated);
    expect(existsSync(legacy)).toBe(false);
    expect(existsSync(join(docs, 'kelvra_app.db'))).toBe(true);
    const moved = new Database(r.target);
    expect((moved.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n).toBe(500);
    moved.close();
    // The backup's path is only reported inside the detail text, after this separator.
    const backup = r.detail!.split('; backup at ')[1]!;
    const b = new Database(backup, { readonly: true });
    expect((b.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n).toBe(500);
    b.close();
    const sidecar = JSON.parse(readFileSync(`${r.target}.pending-stamp`, 'utf8'));
    // JSON.parse keeps the order of string keys, so this pins the written order as well as the set
    // of keys.
    expect(Object.keys(sidecar)).toEqual(['app_env', 'created_at', 'source_legacy_path', 'backup_path']);
    expect(sidecar.app_env).toBe('dev');
    expect(sidecar.source_legacy_path).toBe(legacy);
  });

  it('leaves an existing per-environment file holding data alone', async () => {
    const { fs, docs, deps } = await setup();
    // The target is resolved the same way as in the migration, so the file made here is the one it
    // will meet.
    const target = await resolveDbPath(fs, AppEnv.dev);
    const t = new Database(target);
    t.exec("CREATE TABLE users (id TEXT); INSERT INTO users VALUES ('kept')");
    t.close();
    // Closing the last connection checkpoints the WAL, so this legacy file is complete by itself.
    legacyWithWal(join(docs, 'kelvra_app.sqlite'), 3).close();
    const r = await runLegacyMigrate(deps, AppEnv.dev);
    expect(r.status).toBe(LegacyMigrateStatus.alreadyMigrated);
    expect(r.detail).toBe(`per-env file already exists at ${target}`);
    expect(existsSync(join(docs, 'kelvra_app.sqlite'))).toBe(true);
  });

  it('retries over an empty database made after a failed move', async () => {
    const { fs, docs, deps } = await setup();
    const target = await resolveDbPath(fs, AppEnv.dev);
    const t = new Database(target);
    // The tables exist but hold no rows. An existing file alone therefore does not mean that the
    // move is done; rows in it do, as the test before this one shows.
    t.exec('CREATE TABLE users (id TEXT); CREATE TABLE meta (key TEXT)');
    t.close();
    legacyWithWal(join(docs, 'kelvra_app.sqlite'), 7).close();
    const r = await runLegacyMigrate(deps, AppEnv.dev);
    expect(r.status).toBe(LegacyMigrateStatus.migrated);
    const moved = new Database(target);
    expect((moved.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n).toBe(7);
    moved.close();
  });

  it('reports a support directory that cannot be written and leaves the legacy file', async () => {
    const { fs, docs } = await setup();
    class ReadOnlySupport extends NodeFileSystem {
      override async writeText(p: string, t: string) {
        // Only the probe's write fails, so the refusal has to come from the check made before the
        // move.
        if (p.endsWith('.write-probe')) throw new Error('EACCES: permission denied');
        return super.writeText(p, t);
      }
    }
    // Swapping the prototype keeps the instance with its temporary directory and fields, and
    // changes only how writeText behaves.
    const ro = Object.setPrototypeOf(fs, ReadOnlySupport.prototype) as NodeFileSystem;
    legacyWithWal(join(docs, 'kelvra_app.sqlite'), 1).close();
    const r = await runLegacyMigrate({ fs: ro, host: nodeSqliteHost }, AppEnv.dev);
    expect(r.status).toBe(LegacyMigrateStatus.preflightFailed);
    expect(r.detail).toBe('support directory not writable: Error: EACCES: permission denied');
    expect(existsSync(join(docs, 'kelvra_app.sqlite'))).toBe(true);
  });
});
