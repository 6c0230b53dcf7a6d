import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PosApp } from './app';
import { BridgeClient, type WorkerEndpoint } from './core/bridge/client';
import { TARGET } from './core/bridge/protocol';
import { authStateProvider, servicesProvider } from './core/di/providers';
import { screenContainer } from './core/di/screen-container';
import { acquireSingleTabLock } from './platform/tab-lock/web';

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
  const res = await fetch(url, { cache: 'no-store', signal: AbortSignal.timeout(10_000) });
  if (!res.ok) throw new Error(`cannot load the app settings (${url}): HTTP ${res.status}`);
  return res.text();
}

/** Settles once the named lock is free: the worker that held it has ended. */
function lockReleased(name: string): Promise<void> {
  if (!navigator.locks) return new Promise<void>(() => {});
  return navigator.locks.request(name, () => undefined).then(() => undefined);
}

const testHooks = (globalThis as { __kelvraTestHooks?: unknown }).__kelvraTestHooks === true;

async function main() {
  await acquireSingleTabLock();
  const envText = await loadEnvText();
  const worker = new Worker(new URL('./worker/database-worker.ts', import.meta.url), { type: 'module', name: 'database' });
  const bridge = new BridgeClient(worker as unknown as WorkerEndpoint, lockReleased);
  bridge.onStopped((e) => offerReload(e.message));
  const started = await bridge.start({ testHooks, lifeLock: `kelvra-worker-${crypto.randomUUID()}`, envText });
  const container = screenContainer(bridge, started);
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
      },
      __kelvraDb: bridge.remote(TARGET.testDb),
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
