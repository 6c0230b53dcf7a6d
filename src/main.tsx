/**
 * The page's entry: starts the database worker first, so that its code and
 * SQLite load while the page's own bundle is fetched and read, and draws the
 * first screen.
 */
import { fatal, startDatabaseWorker } from './worker-boot';
import { drawFirstScreen } from './shared/widgets/first-screen';

startDatabaseWorker();
// The sign-in form (or the app's bar) at once, in plain DOM, while the app's code loads.
drawFirstScreen();
import('./app-main').catch((e: unknown) => {
  console.error('[STARTUP] failed:', e);
  fatal(`Error: the app's code could not be loaded (${e instanceof Error ? e.message : String(e)}). Reload the page.`);
});
