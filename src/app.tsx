import { useEffect, useState } from 'react';
import type { AppDatabase } from './core/database/app-database';

type DbStatus = { state: 'opening' } | { state: 'ready'; version: number; path: string } | { state: 'failed'; error: string };

/** Interim root view: shows that the local database is open. */
export function App({ db }: { db: AppDatabase }) {
  const [status, setStatus] = useState<DbStatus>({ state: 'opening' });
  useEffect(() => {
    let live = true;
    db.selectSingle('PRAGMA user_version')
      .then((r) => live && setStatus({ state: 'ready', version: Number(r['user_version']), path: db.path ?? '' }))
      .catch((e) => live && setStatus({ state: 'failed', error: String(e) }));
    return () => {
      live = false;
    };
  }, [db]);
  return (
    <main style={{ fontFamily: 'system-ui, sans-serif', padding: 24 }}>
      <h1>Kelvra POS</h1>
      {status.state === 'opening' && <p data-testid="db-status">Opening the local database…</p>}
      {status.state === 'ready' && (
        <p data-testid="db-status" data-version={status.version}>
          Local database ready (schema {status.version})
        </p>
      )}
      {status.state === 'failed' && (
        <p data-testid="db-status" role="alert">
          Error: {status.error}
        </p>
      )}
    </main>
  );
}
