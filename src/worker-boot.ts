import { removeFirstScreen } from './shared/widgets/first-screen';

/**
 * Starts the database worker as soon as the first screen is painted, so that
 * its code and SQLite load while the app's own code is fetched and read.
 * It opens nothing before its start message.
 */
let early: Worker | null = null;

export function startDatabaseWorker(): void {
  early ??= new Worker(new URL('./worker/database-worker.ts', import.meta.url), { type: 'module', name: 'database' });
}

/** The worker started at boot (started now when the boot script did not run). */
export function takeDatabaseWorker(): Worker {
  startDatabaseWorker();
  const worker = early!;
  early = null;
  return worker;
}

/** Replaces the page with a start-up error; with `retry`, a button of that label starts the app again. */
export function fatal(message: string, retry?: string): void {
  removeFirstScreen();
  const root = document.getElementById('root')!;
  root.innerHTML = '';
  const p = document.createElement('p');
  p.setAttribute('role', 'alert');
  p.setAttribute('data-testid', 'startup-error');
  p.style.cssText = 'font-family: system-ui, sans-serif; padding: 24px; color: #b00020';
  p.textContent = message;
  root.append(p);
  if (!retry) return;
  const button = document.createElement('button');
  button.textContent = retry;
  button.style.cssText = 'margin: 0 24px; padding: 10px 20px; font-size: 16px; font-weight: 600';
  button.onclick = () => location.reload();
  root.append(button);
}
