import type { AppFileSystem } from '../../platform/fs/types';
import type { AppEnv } from './app-env';

/*
 * The "kelvra" names of stored things (these database files, the OPFS pool and its folder in
 * platform/sqlite/web.ts, the secure store's IndexedDB name, the tab lock, session keys, the
 * backup task name) are an earlier working name of the app. They stay as they are: users'
 * browsers already hold books under them, and a rename would leave those books behind.
 */
export const LEGACY_DB_NAMES = ['kelvra_app.sqlite', 'kelvra_app.db'] as const;

export function dbFileName(env: AppEnv): string {
  return `kelvra_app-${env.wireName}.sqlite`;
}

/** The per-environment database file; creates the support directory. */
export async function resolveDbPath(fs: AppFileSystem, env: AppEnv): Promise<string> {
  const dir = await fs.applicationSupportDir();
  if (!(await fs.exists(dir))) await fs.mkdirp(dir);
  return fs.join(dir, dbFileName(env));
}

/** The legacy single-file databases that exist, `.sqlite` first. */
export async function findLegacyDbFiles(fs: AppFileSystem): Promise<string[]> {
  const docs = await fs.documentsDir();
  const found: string[] = [];
  for (const name of LEGACY_DB_NAMES) {
    const p = fs.join(docs, name);
    if (await fs.exists(p)) found.push(p);
  }
  return found;
}

export function pendingStampSidecarPath(dbPath: string): string {
  return `${dbPath}.pending-stamp`;
}
