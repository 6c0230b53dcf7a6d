/**
 * The page's entry: draws the first screen, and once that frame is on the
 * screen starts the database worker and loads the app's code, so that
 * neither competes with the first paint for the main thread.
 */
import { fatal, startDatabaseWorker } from './worker-boot';
import { drawFirstScreen } from './shared/widgets/first-screen';

/**
 * Runs `run` once, just after the next frame has been painted. A hidden page
 * paints no frame, so there it runs at once (or when the page is shown, should
 * it be hidden before its frame).
 */
function afterFirstFrame(run: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    document.removeEventListener('visibilitychange', onHidden);
    run();
  };
  const onHidden = () => {
    if (document.visibilityState === 'hidden') once();
  };
  if (document.visibilityState === 'hidden') return once();
  document.addEventListener('visibilitychange', onHidden);
  // The frame's callbacks run before its paint; a task queued from them runs after it.
  requestAnimationFrame(() => setTimeout(once, 0));
}

// The sign-in form (or the app's bar) at once, in plain DOM, while the app's code loads.
drawFirstScreen();
afterFirstFrame(() => {
  startDatabaseWorker();
  import('./app-main').catch((e: unknown) => {
    console.error('[STARTUP] failed:', e);
    fatal(`Error: the app's code could not be loaded (${e instanceof Error ? e.message : String(e)}). Reload the page.`);
  });
});
