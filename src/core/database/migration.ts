import type { MigrationStrategy } from './app-database';
import type { DbExecutor } from './executor';

export const SCHEMA_VERSION = 44;

/** Interim schema: the device-level `meta` table only. */
async function migrate(db: DbExecutor): Promise<void> {
  const v = Number((await db.selectSingle('PRAGMA user_version'))['user_version']);
  if (v === 0) {
    await db.statement(
      `CREATE TABLE IF NOT EXISTS "meta" ("key" TEXT NOT NULL, "value" TEXT NULL, "set_at" TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now')), PRIMARY KEY ("key"))`,
    );
    await db.statement('PRAGMA journal_mode = WAL');
    await db.statement('PRAGMA synchronous = NORMAL');
  }
  await db.statement('PRAGMA foreign_keys = ON');
  if (v !== SCHEMA_VERSION) await db.statement(`PRAGMA user_version = ${SCHEMA_VERSION}`);
}

export const appMigration: MigrationStrategy = { schemaVersion: SCHEMA_VERSION, migrate };
