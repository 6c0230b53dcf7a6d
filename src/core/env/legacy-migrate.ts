import type { AppFileSystem } from '../../platform/fs/types';
import type { SqliteHost } from '../../platform/sqlite/types';
import { isoUtc } from '../utils/clock';
import { errorText } from '../utils/errors';
import type { AppEnv } from './app-env';
import { findLegacyDbFiles, pendingStampSidecarPath, resolveDbPath } from './db-path';

export enum LegacyMigrateStatus {
  noLegacy = 'noLegacy',
  alreadyMigrated = 'alreadyMigrated',
  preflightFailed = 'preflightFailed',
  backupFailed = 'backupFailed',
  renameFailed = 'renameFailed',
  migrated = 'migrated',
}

export class LegacyMigrateResult {
  constructor(
    readonly status: LegacyMigrateStatus,
    readonly detail: string | null,
    readonly target: string,
  ) {}
  toString(): string {
    return `LegacyMigrateResult(status=LegacyMigrateStatus.${this.status}, detail=${this.detail ?? 'null'}, target=${this.target})`;
  }
}

type BackupResult = { path: string } | { error: string };

export interface LegacyMigrateDeps {
  fs: AppFileSystem;
  host: SqliteHost;
}

/** Tables whose rows mean a database holds the user's data. */
const DATA_TABLES = ['users', 'firms', 'parties', 'products', 'invoices'];

/**
 * Whether a per-environment file holds any of the user's data. A file made
 * fresh at a start after a failed move holds none, and must not hide the
 * legacy file for good.
 */
async function holdsData(host: SqliteHost, path: string): Promise<boolean> {
  const db = await host.open(path, { readonly: true });
  try {
    for (const t of DATA_TABLES) {
      const exists = await db.all("SELECT 1 FROM sqlite_master WHERE type='table' AND name=?", [t]);
      if (exists.length && (await db.all(`SELECT 1 FROM "${t}" LIMIT 1`)).length) return true;
    }
    return false;
  } finally {
    await db.close();
  }
}

const SIDECARS = ['-wal', '-shm', '-journal'];

async function preflight(fs: AppFileSystem, source: string, target: string): Promise<string | null> {
  try {
    const dir = fs.dirname(target);
    if (!(await fs.exists(dir))) {
      try {
        await fs.mkdirp(dir);
      } catch (e) {
        return `cannot create per-env directory ${dir}: ${errorText(e)}`;
      }
    }
    const probe = fs.join(dir, '.write-probe');
    try {
      await fs.writeText(probe, 'ok');
      await fs.remove(probe);
    } catch (e) {
      return `support directory not writable: ${errorText(e)}`;
    }
    if (!(await fs.exists(source))) return 'legacy file vanished between scan and preflight';
    return null;
  } catch (e) {
    return `preflight exception: ${errorText(e)}`;
  }
}

async function backup(deps: LegacyMigrateDeps, source: string): Promise<BackupResult> {
  const { fs, host } = deps;
  // Fold a write-ahead log into the main file first, so that the copy (and
  // the size check, which reads main files only) carries every committed row.
  try {
    const db = await host.open(source);
    try {
      await db.all('PRAGMA wal_checkpoint(TRUNCATE)');
    } finally {
      await db.close();
    }
  } catch (e) {
    return { error: `backup copy failed: checkpoint: ${errorText(e)}` };
  }
  const stamp = isoUtc().replace(/[:.]/g, '-');
  const path = `${source}.bak-${stamp}`;
  try {
    await fs.copy(source, path);
    const a = await fs.size(source);
    const b = await fs.size(path);
    if (a !== b) return { error: `backup size mismatch (${a} vs ${b})` };
    return { path };
  } catch (e) {
    return { error: `backup copy failed: ${errorText(e)}` };
  }
}

/** Moves a legacy single-file database to the per-environment path, once. */
export async function runLegacyMigrate(deps: LegacyMigrateDeps, env: AppEnv): Promise<LegacyMigrateResult> {
  const { fs, host } = deps;
  const target = await resolveDbPath(fs, env);
  const legacy = await findLegacyDbFiles(fs);
  if (legacy.length === 0) return new LegacyMigrateResult(LegacyMigrateStatus.noLegacy, null, target);
  if (await fs.exists(target)) {
    let data = true;
    try {
      data = await holdsData(host, target);
    } catch {
      data = true; // unreadable: never touch it
    }
    if (data) {
      return new LegacyMigrateResult(LegacyMigrateStatus.alreadyMigrated, `per-env file already exists at ${target}`, target);
    }
    // An empty file from a start after a failed move: set it aside and retry.
    const aside = `${target}.empty-${isoUtc().replace(/[:.]/g, '-')}`;
    for (const s of ['', ...SIDECARS]) {
      if (await fs.exists(target + s)) await fs.rename(target + s, aside + s);
    }
  }
  const source = legacy[0]!;
  const reason = await preflight(fs, source, target);
  if (reason !== null) return new LegacyMigrateResult(LegacyMigrateStatus.preflightFailed, reason, target);
  const b = await backup(deps, source);
  if ('error' in b) return new LegacyMigrateResult(LegacyMigrateStatus.backupFailed, b.error, target);
  try {
    await fs.rename(source, target);
    // Anything SQLite left beside the file travels with it.
    for (const s of SIDECARS) {
      if (await fs.exists(source + s)) await fs.rename(source + s, target + s);
    }
  } catch (e) {
    return new LegacyMigrateResult(
      LegacyMigrateStatus.renameFailed,
      `rename ${source} -> ${target} failed: ${errorText(e)}. Backup at ${b.path} is intact.`,
      target,
    );
  }
  try {
    await fs.writeText(
      pendingStampSidecarPath(target),
      JSON.stringify({ app_env: env.wireName, created_at: isoUtc(), source_legacy_path: source, backup_path: b.path }),
    );
  } catch {
    /* the sidecar is only a record */
  }
  return new LegacyMigrateResult(LegacyMigrateStatus.migrated, `renamed ${source} -> ${target}; backup at ${b.path}`, target);
}
