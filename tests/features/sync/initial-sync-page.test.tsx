// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RunningCloud } from '../../../tools/cloud/index';
import { override, type Override } from '../../../src/core/di/container';
import { InitialSyncDoneNotifier } from '../../../src/core/di/initial-sync-done';
import { initialSyncDoneFirmsProvider, syncEngineProvider } from '../../../src/core/di/providers';
import { syncableTables } from '../../../src/core/sync/change-capture';
import type { SyncEngineLike } from '../../../src/core/sync/seams';
import { InitialSyncPage } from '../../../src/features/sync/presentation/initial-sync-page';
import { InitialSyncController, type InitialSyncState } from '../../../src/features/sync/presentation/initial-sync-controller';
import { createFirm, registerUser } from '../../cloud/support';
import { device, partyRow } from '../../core/sync/pull-fixture';
import { push } from '../../cloud/support';
import { openTestServices } from '../../support/db';
import { fixedAuth, mountScreen, signedIn } from '../../support/screen';
import { initialBulkPullServiceProvider } from '../../../src/core/di/service-providers';

// Tests the first sync of a firm to a device, from the bulk pull to the move to the home page,
// along with its failure and retry. One cloud process serves the whole file: beforeAll starts it
// and fills ctx.cloud, which the tests with a back end use to register an owner and create a firm.
// Those tests then pull into a separate device database and check the page, the done set and the
// local rows. One test drives the controller without a page to see each state it passes through.
// Two others need no cloud, but still wait for it to start.
afterEach(cleanup);

// The stand-in runs in a process of its own: its embedded database and token
// signing need Node's own globals, which this jsdom window replaces.
const ctx = {} as { cloud: RunningCloud };
/**
 * Held outside beforeAll so that afterAll can stop the process even when startup failed. It stays
 * null if nothing was spawned.
 */
let child: ChildProcess | null = null;
beforeAll(async () => {
  // Both paths are relative to the working directory, so the tests must be run from the project
  // root. Standard output is piped because the address and key are read from it, while errors go
  // straight to the test console.
  child = spawn(process.execPath, [resolve('node_modules/.bin/tsx'), 'tools/cloud/main.ts'], {
    env: { ...process.env, CLOUD_PORT: '0', CLOUD_DATA_DIR: 'memory' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output arrives in chunks, so the text is collected and searched as a whole each time. If the
  // address comes in one chunk and the key in the next, the first pass finds only the address and
  // the second finds both.
  let out = '';
  await new Promise<void>((ok, fail) => {
    child!.stdout!.on('data', (b: Buffer) => {
      out += b.toString();
      const url = /SUPABASE_URL=(\S+)/.exec(out)?.[1];
      const key = /SUPABASE_ANON_KEY=(\S+)/.exec(out)?.[1];
      if (url && key) {
        // Only the address and key are filled in. Other fields of RunningCloud would be undefined
        // here in spite of the cast.
        ctx.cloud = { url, anonKey: key } as RunningCloud;
        ok();
      }
    });
    // Reports an early exit at once instead of waiting for the 60-second limit. Once the promise
    // has resolved, a later rejection does nothing, so the normal stop in afterAll is not taken
    // for a failure.
    child!.once('exit', (code) => fail(new Error(`the stand-in ended with ${code}`)));
  });
}, 60_000);
afterAll(() => {
  child?.kill('SIGTERM');
});

/**
 * The home route is a bare marker: finding it proves that the page navigated, without loading the
 * real home screen.
 */
const ROUTES = [
  { path: '/initial-sync', element: <InitialSyncPage /> },
  { path: '/home', element: <div data-testid="home" /> },
];

/**
 * ticks is a function because the count changes after this returns; a plain number would stay at
 * 0. The engine has only triggerSync, the one call that is counted.
 */
function engineCounting(): { engine: SyncEngineLike; ticks: () => number } {
  let n = 0;
  return { engine: { triggerSync: () => void n++ } as unknown as SyncEngineLike, ticks: () => n };
}

describe('the initial sync page', () => {
  it('without a back end records the firm as pulled here, as firm creation does, and goes home at once', async () => {
    // A firm that came to this device without being created here (a restored backup).
    const firmId = 'c'.repeat(32);
    const { db, services } = await openTestServices();
    const done = new InitialSyncDoneNotifier();
    mountScreen({
      routes: ROUTES,
      path: '/initial-sync',
      overrides: [
        fixedAuth(signedIn({ firmId })),
        override(initialBulkPullServiceProvider, services.initialBulkPull) as Override<never>,
        override(initialSyncDoneFirmsProvider, done) as Override<never>,
      ],
    });
    await screen.findByTestId('home');
    expect(screen.queryByText('Sync failed')).toBeNull();
    // The notifier's set is the record in memory, and the sync_state row checked next is the one
    // on disk. Both have to name the firm.
    expect([...done.state]).toEqual([firmId]);
    // What the next start reads into the set of pulled firms.
    expect(await db.select('SELECT record_id, firm_id FROM sync_state WHERE table_name = ? AND pushed_at IS NOT NULL', ['__meta_initial_bulk_pull_v2__'])).toEqual([
      { record_id: firmId, firm_id: firmId },
    ]);
  });

  it('runs the bulk pull, counts the tables, marks the firm done, asks for a tick and goes home', async () => {
    const owner = await registerUser(ctx.cloud);
    const firmId = await createFirm(owner);
    // The party is pushed to the cloud and never inserted into the device's database, so finding
    // Asha there at the end proves that the pull brought her.
    await push(owner.client, partyRow(firmId, 'a'.repeat(32), 'Asha'));
    const d = await device(owner.client);
    const done = new InitialSyncDoneNotifier();
    const { engine, ticks } = engineCounting();
    mountScreen({
      routes: ROUTES,
      path: '/initial-sync',
      overrides: [
        fixedAuth(signedIn({ firmId })),
        override(initialBulkPullServiceProvider, d.bulk) as Override<never>,
        override(initialSyncDoneFirmsProvider, done) as Override<never>,
        override(syncEngineProvider, engine) as Override<never>,
      ],
    });
    // Checked right after mounting, without waiting, so the page must already show a count of 0
    // and the full number of tables before the first table finishes.
    expect(screen.getByText('Syncing your data')).toBeTruthy();
    expect(screen.getByText(`0 / ${syncableTables.length} tables`)).toBeTruthy();
    await screen.findByTestId('home');
    expect([...done.state]).toEqual([firmId]);
    // One completed run asks the engine for exactly one tick.
    expect(ticks()).toBe(1);
    expect(await d.db.selectSingle('SELECT name FROM parties')).toEqual({ name: 'Asha' });
  });

  it('shows the error layout with the message, and Retry starts a fresh run', async () => {
    const owner = await registerUser(ctx.cloud);
    const firmId = await createFirm(owner);
    const d = await device(owner.client);
    // The done marker cannot be written: the run fails outside its tables.
    await d.db.statement(
      "CREATE TRIGGER refuse_marker BEFORE INSERT ON sync_state WHEN NEW.table_name = '__meta_initial_bulk_pull_v2__' BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    const done = new InitialSyncDoneNotifier();
    mountScreen({
      routes: ROUTES,
      path: '/initial-sync',
      overrides: [
        fixedAuth(signedIn({ firmId })),
        override(initialBulkPullServiceProvider, d.bulk) as Override<never>,
        override(initialSyncDoneFirmsProvider, done) as Override<never>,
      ],
    });
    await screen.findByText('Sync failed');
    expect(screen.getByText('We couldn’t finish the first sync. Check your connection and try again.')).toBeTruthy();
    expect(screen.getByTestId('initial-sync-error').textContent).toMatch(/disk is full/);
    // A failed run must not mark the firm as done, even though the error came from writing the
    // marker and not from a table.
    expect(done.state.size).toBe(0);

    // With the trigger gone, the same device and database can finish, so Retry needs no new mount.
    await d.db.statement('DROP TRIGGER refuse_marker');
    // act applies the state change before returning, which is why the next line can expect the
    // error layout to be gone without waiting.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(screen.queryByText('Sync failed')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('initial-sync-error')).toBeNull());
    await screen.findByTestId('home');
    expect([...done.state]).toEqual([firmId]);
  });

  it('counts every table once as it finishes and follows the table last heard of', async () => {
    const owner = await registerUser(ctx.cloud);
    const firmId = await createFirm(owner);
    await push(owner.client, partyRow(firmId, 'b'.repeat(32), 'Bala'));
    const d = await device(owner.client);
    const controller = new InitialSyncController({ service: d.bulk, done: new InitialSyncDoneNotifier(), engine: null });
    const seen: InitialSyncState[] = [];
    // Subscribed before run(), so the first entry is the first state the run sets, with its
    // counters at zero.
    controller.store.subscribe((s) => seen.push(s));
    await controller.run(firmId);
    expect(seen[0]).toMatchObject({ status: 'running', tablesCompleted: 0, totalTables: syncableTables.length, currentTable: null });
    expect(seen.at(-1)).toMatchObject({ status: 'done', tablesCompleted: syncableTables.length, errorMessage: null });
    // One party was pushed, so some state must name that table with one row applied. Its place in
    // the sequence is left open.
    expect(seen.some((s) => s.currentTable === 'parties' && s.rowsAppliedCurrentTable === 1)).toBe(true);
    const counts = seen.map((s) => s.tablesCompleted);
    // Compares each count with the one before it: 3, 3, 4 passes, while 3, 5 would mean that two
    // tables were counted in one step. The first entry has nothing before it and is let through.
    expect(counts.every((n, i) => i === 0 || n - counts[i - 1]! <= 1)).toBe(true);
  });

  it('with no current firm goes home without running', async () => {
    // The pull service is null, so there is nothing to run: the page has to leave on the missing
    // firm alone.
    mountScreen({ routes: ROUTES, path: '/initial-sync', overrides: [fixedAuth(signedIn({ firmId: null })), override(initialBulkPullServiceProvider, null) as Override<never>] });
    await screen.findByTestId('home');
  });
});
