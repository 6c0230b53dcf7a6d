/**
 * The page's entry: starts the database worker first, so that its code and
 * SQLite load while the page's own bundle is fetched and read.
 */
import { fatal, startDatabaseWorker } from './worker-boot';

startDatabaseWorker();
import('./app-main').catch((e: unknown) => {
  console.error('[STARTUP] failed:', e);
  fatal(`Error: the app's code could not be loaded (${e instanceof Error ? e.message : String(e)}). Reload the page.`);
});
