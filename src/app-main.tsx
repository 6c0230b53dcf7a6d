import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PosApp } from './app';
import { BridgeClient, type WorkerEndpoint } from './core/bridge/client';
import { registerErrorClasses } from './core/bridge/wire-errors';
import { ERROR_CLASSES } from './app/bridge/error-modules';
import { TARGET } from './core/bridge/protocol';
import { registerSW } from 'virtual:pwa-register';
import { isSignedIn } from './core/di/auth-state';
import { authStateProvider, servicesProvider, syncStateProvider } from './core/di/providers';
import { SyncStatus } from './core/sync/sync-state';
import { appUpdateStore, offerUpdate, setBusyCheck } from './shared/state/app-update';
import { keepInstallOffer } from './shared/state/install-prompt';
import { webStoragePersistence } from './platform/storage-persistence/web';
import { appScreenContainer } from './app/di/screen-container';
import { acquireSingleTabLock } from './platform/tab-lock/web';
import { fatal, takeDatabaseWorker } from './worker-boot';

/** Shown over the app when the database worker has gone: nothing more can be saved until a reload. */
function offerReload(message: string) {
  if (document.querySelector('[data-testid="worker-stopped"]')) return;
  const bar = document.createElement('div');
  bar.setAttribute('role', 'alert');
  bar.setAttribute('data-testid', 'worker-stopped');
  bar.style.cssText =
    'position: fixed; inset: 0 0 auto 0; z-index: 99999; display: flex; gap: 12px; align-items: center; justify-content: space-between; ' +
    'padding: 12px 16px; background: #b00020; color: #fff; font-family: system-ui, sans-serif';
  const text = document.createElement('span');
  text.textContent = message;
  const button = document.createElement('button');
  button.textContent = 'Reload';
  button.style.cssText = 'padding: 6px 14px; font-weight: 600';
  button.onclick = () => location.reload();
  bar.append(text, button);
  document.body.append(bar);
}

/** The `.env` settings shipped with the build (never a secret). */
async function loadEnvText(url = '/app.env'): Promise<string> {
  let res: Response;
  try {
    res = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(10_000) });
  } catch (e) {
    // Offline at a first start: nothing is cached yet to start from.
    throw new Error(`cannot load the app settings (${url}): ${e instanceof Error ? e.message : String(e)}. Open the app once with a network.`);
  }
  if (!res.ok) throw new Error(`cannot load the app settings (${url}): HTTP ${res.status}`);
  return res.text();
}

/** Settles once the named lock is free: the worker that held it has ended. */
function lockReleased(name: string): Promise<void> {
  if (!navigator.locks) return new Promise<void>(() => {});
  return navigator.locks.request(name, () => undefined).then(() => undefined);
}

/** The service worker: precached start offline; a new version waits to be offered. */
function registerOfflineShell() {
  if (!('serviceWorker' in navigator) || import.meta.env.DEV) return;
  const update = registerSW({
    onNeedRefresh: () => offerUpdate(() => void update(true)),
    onRegisterError: (e: unknown) => console.warn('[STARTUP] service worker not registered:', e),
  });
}

/** A chunk of an older build that is gone after an update: reload once, then say so. */
function reloadOnceOnMissingChunk() {
  window.addEventListener('vite:preloadError', (ev) => {
    ev.preventDefault();
    if (sessionStorage.getItem('kelvra.chunkReload')) {
      fatal('Error: a part of the app could not be loaded. Reload the page when the network is back.');
      return;
    }
    sessionStorage.setItem('kelvra.chunkReload', '1');
    location.reload();
  });
  window.addEventListener('load', () => setTimeout(() => sessionStorage.removeItem('kelvra.chunkReload'), 10_000));
}

const PERSIST_ASKED = 'kelvra.storagePersistAsked';

/** At the first sign-in on this browser, ask it to keep the app's data. */
function askToKeepStorage(auth: { state: Parameters<typeof isSignedIn>[0]; store: { subscribe(l: () => void): () => void } }) {
  const ask = () => {
    if (!isSignedIn(auth.state) || localStorage.getItem(PERSIST_ASKED)) return;
    localStorage.setItem(PERSIST_ASKED, '1');
    void webStoragePersistence.request().then((kept) => console.log(`[STARTUP] persistent storage ${kept ? 'granted' : 'refused'}`));
  };
  ask();
  auth.store.subscribe(ask);
}

/** Which build this is, when the deployment names it (diagnostics; tells two builds apart). */
document.documentElement.dataset['build'] = import.meta.env['VITE_BUILD_ID'] ?? '';

const testHooks = (globalThis as { __kelvraTestHooks?: unknown }).__kelvraTestHooks === true;

async function main() {
  registerErrorClasses(ERROR_CLASSES);
  registerOfflineShell();
  reloadOnceOnMissingChunk();
  keepInstallOffer(window);
  // Started by the boot script; it loads (and compiles SQLite) while the lock and the settings are read.
  const worker = takeDatabaseWorker();
  const bridge = new BridgeClient(worker as unknown as WorkerEndpoint, lockReleased);
  try {
    await acquireSingleTabLock();
  } catch (e) {
    worker.terminate();
    throw e;
  }
  bridge.onStopped((e) => offerReload(e.message));
  const envText = await loadEnvText();
  const started = await bridge.start({ testHooks, lifeLock: `kelvra-worker-${crypto.randomUUID()}`, envText });
  const container = appScreenContainer(bridge, started);
  // The worker's sync engine learns of the network from the page.
  const network = () => bridge.reportNetwork(navigator.onLine);
  window.addEventListener('online', network);
  window.addEventListener('offline', network);
  network();
  setBusyCheck(() => bridge.pendingCount > 0 || container.read(syncStateProvider).state.status === SyncStatus.syncing);
  askToKeepStorage(container.read(authStateProvider));
  // The browser tests reach the started app through these globals. They exist
  // only when the harness set `__kelvraTestHooks` before the page loaded.
  if (testHooks) {
    Object.assign(globalThis, {
      __kelvraApp: {
        container,
        auth: container.read(authStateProvider),
        services: container.read(servicesProvider),
        bridge,
        stopWorker: () => worker.terminate(),
        updateWaiting: () => appUpdateStore.getState().apply !== null,
      },
      __kelvraDb: bridge.remote(TARGET.testDb),
      __kelvraClock: bridge.remote(TARGET.testClock),
    });
  }
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <PosApp container={container} />
    </StrictMode>,
  );
}

main().catch((e) => {
  console.error('[STARTUP] failed:', e);
  fatal(`Error: ${e instanceof Error ? e.message : String(e)}`);
});
