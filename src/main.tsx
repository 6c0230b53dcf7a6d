import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PosApp } from './app';
import { AppDatabase } from './core/database/app-database';
import { appMigration } from './core/database/migration';
import { resolveAppEnv } from './core/env/app-env';
import { resolveDbPath } from './core/env/db-path';
import { dotenv } from './core/env/dotenv';
import { runLegacyMigrate } from './core/env/legacy-migrate';
import { SecureStorage } from './core/security/secure-storage';
import { startApp, type StartedApp } from './core/di/startup';
import { createUserCloudClient } from './core/sync/cloud-auth';
import { WebFileSystem } from './platform/fs/web';
import { WebSecureStore } from './platform/secure-store/web';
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

/** The `.env` settings shipped with the build (never a secret). */
async function loadEnvText(url = '/app.env'): Promise<string> {
  const res = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(10_000) });
  if (!res.ok) throw new Error(`cannot load the app settings (${url}): HTTP ${res.status}`);
  return res.text();
}

/**
 * The browser tests reach the started app through two globals. They exist only
 * when the test harness has set `__kelvraTestHooks` before the page loaded (a
 * Playwright init script); a page opened any other way never gets them.
 */
function exposeToBrowserTests(started: StartedApp) {
  if ((globalThis as { __kelvraTestHooks?: unknown }).__kelvraTestHooks !== true) return;
  Object.assign(globalThis, { __kelvraDb: started.database, __kelvraApp: started });
}

async function main() {
  await acquireSingleTabLock();
  const fs = new WebFileSystem();
  const secureStorage = new SecureStorage({ store: new WebSecureStore(), fs });
  const started = await startApp({
    env: dotenv,
    loadEnvText: () => loadEnvText(),
    legacyMigrate: (env) => runLegacyMigrate({ fs, host: webSqliteHost }, env),
    // Every cloud request carries the signed-in user's cloud token, when there is one.
    createCloudClient: (url, key) => createUserCloudClient(url, key, () => secureStorage.currentCloudToken()),
    createDatabase: () =>
      new AppDatabase({
        host: webSqliteHost,
        target: async () => {
          const env = resolveAppEnv(dotenv);
          return { env, path: await resolveDbPath(fs, env) };
        },
        migration: appMigration,
      }),
    secureStorage,
  });
  exposeToBrowserTests(started);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <PosApp container={started.container} />
    </StrictMode>,
  );
}

main().catch((e) => {
  console.error('[STARTUP] failed:', e);
  fatal(`Error: ${e instanceof Error ? e.message : String(e)}`);
});
