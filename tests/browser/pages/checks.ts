// The page of the in-browser checks: runs the requested step in a worker and
// puts its results on window.__checks.
type Result = { name: string; ok: boolean; error?: string; value?: unknown };

const step = new URLSearchParams(location.search).get('step') ?? 'conformance';
const worker = new Worker(new URL('./checks-worker.ts', import.meta.url), { type: 'module' });
const done = (r: Result[]) => {
  (window as unknown as { __checks: Result[] }).__checks = r;
  document.getElementById('out')!.textContent = JSON.stringify(r, null, 2);
  worker.terminate();
};
worker.onmessage = (ev: MessageEvent<Result[]>) => done(ev.data);
worker.onerror = (ev) => done([{ name: 'page', ok: false, error: ev.message }]);
worker.postMessage(step);
