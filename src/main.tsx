import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app';
import { AppDatabase } from './core/database/app-database';
import { appMigration } from './core/database/migration';
import { resolveAppEnv } from './core/env/app-env';
import { resolveDbPath } from './core/env/db-path';
import { dotenv } from './core/env/dotenv';
import { loadEnvAsset } from './core/env/load-env-asset';
import { WebFileSystem } from './platform/fs/web';
import { acquireSingleTabLock, webSqliteHost } from './platform/sqlite/web';

function fatal(message: string) {
  const root = document.getElementById('root')!;
  root.innerHTML = '';
  const p = document.createElement('p');
  p.setAttribute('role', 'alert');
  p.setAttribute('data-testid', 'startup-error');
  p.style.cssText = 'font-family: system-ui, sans-serif; padding: 24px; color: #b00020';
  p.textContent = message;
  root.append(p);
}

async function main() {
  await acquireSingleTabLock();
  await loadEnvAsset();
  const fs = new WebFileSystem();
  const db = new AppDatabase({
    host: webSqliteHost,
    target: async () => {
      const env = resolveAppEnv(dotenv);
      return { env, path: await resolveDbPath(fs, env) };
    },
    migration: appMigration,
  });
  await db.ensureOpen();
  (globalThis as { __kelvraDb?: AppDatabase }).__kelvraDb = db;
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App db={db} />
    </StrictMode>,
  );
}

main().catch((e) => {
  console.error('[STARTUP] failed:', e);
  fatal(`Error: ${e instanceof Error ? e.message : String(e)}`);
});
