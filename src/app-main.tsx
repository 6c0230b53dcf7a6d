import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { PosApp } from './app';
import { BridgeClient, type WorkerEndpoint } from './core/bridge/client';
import { registerErrorClasses } from './core/bridge/wire-errors';
import { TARGET } from './core/bridge/protocol';
import { registerSW } from 'virtual:pwa-register';
import { isSignedIn } from './core/di/auth-state';
import { authStateProvider, booksStateProvider, longWorkProvider, servicesProvider, syncStateProvider } from './core/di/providers';
import type { BooksState } from './core/maintenance/books-record';
import type { LongWorkProgress } from './core/utils/long-work';
import { BOOKS_LOST_MESSAGE } from './platform/sqlite/types';
import { keepLocalBooksRecord, webBooksRecordStore } from './platform/books-record/web';
import { SyncStatus } from './core/sync/sync-state';
import { appUpdateStore, offerUpdate, setBusyCheck } from './shared/state/app-update';
import { keepInstallOffer } from './shared/state/install-prompt';
import { webStoragePersistence } from './platform/storage-persistence/web';
import { appScreenContainer } from './app/di/screen-container';
import { acquireSingleTabLock } from './platform/tab-lock/web';
import { fatal, takeDatabaseWorker } from './worker-boot';
import { hasKeptSession, KEPT_SESSION } from './shared/widgets/first-screen';

/** An element made in plain DOM (these show when the app itself may no longer work). */
function element(tag: string, css: string, attrs: Record<string, string> = {}, text = ''): HTMLElement {
  const el = document.createElement(tag);
  el.style.cssText = css;
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v);
  el.textContent = text;
  return el;
}

/** A button that starts the app again. */
const reloadButton = (label: string, css: string) => {
  const button = element('button', css, {}, label);
  button.onclick = () => location.reload();
  return button;
};

/** Shown over the app when the database worker has gone: nothing more can be saved until a reload. */
function offerReload(message: string) {
  if (document.querySelector('[data-testid="worker-stopped"]')) return;
  const bar = element(
    'div',
    'position: fixed; inset: 0 0 auto 0; z-index: 99999; display: flex; gap: 12px; align-items: center; justify-content: space-between; ' +
      'padding: 12px 16px; background: #b00020; color: #fff; font-family: system-ui, sans-serif',
    { role: 'alert', 'data-testid': 'worker-stopped' },
  );
  bar.append(element('span', '', {}, message), reloadButton('Reload', 'padding: 6px 14px; font-weight: 600'));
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

/** Follows the session once start-up has restored it: set at sign-in, cleared at sign-out. */
function followKeptSession(auth: { readonly state: Parameters<typeof isSignedIn>[0]; store: { subscribe(l: () => void): () => void } }) {
  const mark = () => {
    try {
      if (isSignedIn(auth.state)) localStorage.setItem(KEPT_SESSION, '1');
      else localStorage.removeItem(KEPT_SESSION);
    } catch {
      /* no storage: every start draws the form first */
    }
  };
  mark();
  auth.store.subscribe(mark);
}

/**
 * While the browser may clear the app's data, ask it again to keep it: at
 * each sign-in and after each backup. Its answer shows on Home and on the
 * backup screen.
 */
function keepAskingToKeepStorage(
  auth: { readonly state: Parameters<typeof isSignedIn>[0]; store: { subscribe(l: () => void): () => void } },
  longWork: { subscribe(l: (v: readonly LongWorkProgress[]) => void): () => void; value: readonly LongWorkProgress[] },
) {
  const ask = async (why: string) => {
    if ((await webStoragePersistence.persisted()) !== false) return;
    const kept = await webStoragePersistence.request();
    console.log(`[STARTUP] persistent storage ${kept ? 'granted' : 'refused'} (${why})`);
  };
  let signedIn = false;
  const onAuth = () => {
    const now = isSignedIn(auth.state);
    if (now && !signedIn) void ask('sign-in');
    signedIn = now;
  };
  onAuth();
  auth.store.subscribe(onAuth);
  let backups = new Set(longWork.value.filter((w) => w.kind === 'backup').map((w) => w.id));
  longWork.subscribe((works) => {
    const now = new Set(works.filter((w) => w.kind === 'backup').map((w) => w.id));
    if ([...backups].some((id) => !now.has(id))) void ask('backup');
    backups = now;
  });
}

/**
 * Over every screen, once the browser has deleted or damaged the books
 * under the running app: nothing more can be saved, and the offer to bring
 * them back, which the next start makes.
 */
function offerBooksBack() {
  if (document.querySelector('[data-testid="books-lost"]')) return;
  const cover = element(
    'div',
    'position: fixed; inset: 0; z-index: 99999; display: flex; flex-direction: column; gap: 16px; align-items: center; justify-content: center; ' +
      'padding: 24px; background: rgba(255, 255, 255, 0.97); color: #1b1b1f; font-family: system-ui, sans-serif; text-align: center',
    { role: 'alertdialog', 'aria-modal': 'true', 'data-testid': 'books-lost' },
  );
  const hint = 'Start the app again to bring the books back from a backup file' + (cloudConfigured ? " or from the cloud's copy." : '.');
  cover.append(
    element('p', 'max-width: 440px; font-size: 18px; font-weight: 600; color: #b00020; margin: 0', {}, BOOKS_LOST_MESSAGE),
    element('p', 'max-width: 440px; margin: 0', {}, hint),
    reloadButton('Bring the books back', 'padding: 10px 20px; font-size: 16px; font-weight: 600'),
  );
  document.body.append(cover);
}
let cloudConfigured = false;

/** Which build this is, when the deployment names it (diagnostics; tells two builds apart). */
document.documentElement.dataset['build'] = import.meta.env['VITE_BUILD_ID'] ?? '';

const testHooks = (globalThis as { __kelvraTestHooks?: unknown }).__kelvraTestHooks === true;

/**
 * The error classes the worker's answers revive. They reach into every service's module, so
 * they load after the first screen: once the worker has started, or sooner when an answer
 * carries an error (the bridge holds it until they are registered).
 */
async function registerWorkerErrors(): Promise<void> {
  const { ERROR_CLASSES } = await import('./app/bridge/error-modules');
  registerErrorClasses(ERROR_CLASSES);
}

/** The worker's start-up: the tab lock, the settings, the books record and the error classes first. */
async function startWorker(worker: Worker, bridge: BridgeClient) {
  try {
    await acquireSingleTabLock();
  } catch (e) {
    worker.terminate();
    throw e;
  }
  bridge.onStopped((e) => offerReload(e.message));
  const [envText, keptBooks] = await Promise.all([loadEnvText(), webBooksRecordStore.read().catch(() => null)]);
  return bridge.start({ testHooks, lifeLock: `kelvra-worker-${crypto.randomUUID()}`, envText, keptBooks });
}

let root: Root | null = null;

async function main() {
  reloadOnceOnMissingChunk();
  keepInstallOffer(window);
  // Started by the entry once the first screen was painted; it loads (and compiles SQLite) while this code runs.
  const worker = takeDatabaseWorker();
  const bridge = new BridgeClient(worker as unknown as WorkerEndpoint, lockReleased);
  // The worker has kept the IndexedDB copy before it sends the record.
  bridge.keepBooksRecord = (record) => keepLocalBooksRecord(record);
  bridge.loadErrorClassesWith(registerWorkerErrors);
  const starting = startWorker(worker, bridge);
  // The service worker (and its copy of the whole build) waits until the start is over, however it ended.
  void starting.then(registerOfflineShell, registerOfflineShell);
  // The first screen draws now, beside the worker's start: the sign-in form, or, for someone
  // who was signed in, the shell until home can be drawn. What is sent meanwhile waits.
  const container = appScreenContainer(bridge, starting);
  root = createRoot(document.getElementById('root')!);
  root.render(
    <StrictMode>
      <PosApp container={container} holdRouter={hasKeptSession() ? starting : null} />
    </StrictMode>,
  );
  const started = await starting;
  void bridge.loadErrorClasses();
  cloudConfigured = started.cloud;
  // The worker's sync engine learns of the network from the page.
  const network = () => bridge.reportNetwork(navigator.onLine);
  window.addEventListener('online', network);
  window.addEventListener('offline', network);
  network();
  setBusyCheck(() => bridge.pendingCount > 0 || container.read(syncStateProvider).state.status === SyncStatus.syncing);
  const auth = container.read(authStateProvider);
  const books = container.read(booksStateProvider);
  const onBooks = (state: BooksState) => {
    if (state.lostUnder) offerBooksBack();
  };
  onBooks(books.value);
  books.subscribe(onBooks);
  // A held start-up has not restored the session yet: the flag stays as it is until it has.
  if (books.value.held) {
    const off = books.subscribe((state) => {
      if (state.held) return;
      off();
      followKeptSession(auth);
    });
  } else followKeptSession(auth);
  keepAskingToKeepStorage(auth, container.read(longWorkProvider));
  // The browser tests reach the started app through these globals. They exist
  // only when the harness set `__kelvraTestHooks` before the page loaded.
  if (testHooks) {
    Object.assign(globalThis, {
      __kelvraApp: {
        container,
        auth,
        services: container.read(servicesProvider),
        bridge,
        stopWorker: () => worker.terminate(),
        updateWaiting: () => appUpdateStore.getState().apply !== null,
      },
      __kelvraDb: bridge.remote(TARGET.testDb),
      __kelvraClock: bridge.remote(TARGET.testClock),
    });
  }
}

main().catch((e) => {
  console.error('[STARTUP] failed:', e);
  // The first screen gives way to the start-up's error.
  root?.unmount();
  root = null;
  // The books held elsewhere (another tab, or the page this one replaced) is said in words, with the way on.
  if (e instanceof Error && e.name === 'DatabaseInUseError') fatal(e.message, 'Try again');
  else fatal(`Error: ${e instanceof Error ? e.message : String(e)}`);
});
