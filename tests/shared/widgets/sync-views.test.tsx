// @vitest-environment jsdom
import '../../support/jsdom-realm';
import '../../support/default-services';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { override, type Override } from '../../../src/core/di/container';
import { authStateProvider, engineEnvStateProvider, LatestValue, syncEngineProvider, syncStateProvider } from '../../../src/core/di/providers';
import { recordRowIssue } from '../../../src/core/sync/sync-row-issues';
import { AdaptiveSheetHost } from '../../../src/shared/responsive/adaptive-sheet';
import { EnvMismatchException } from '../../../src/core/env/env-binding';
import { IDLE_PROGRESS, QUIET_ENV_STATE, type EngineEnvState, type SyncEngineLike } from '../../../src/core/sync/seams';
import { LOCAL_ONLY_TAP_MESSAGE, LOCAL_ONLY_TOOLTIP } from '../../../src/core/sync/sync-state-texts';
import { snackbarStore } from '../../../src/core/utils/snackbar';
import { EnvMismatchListener } from '../../../src/shared/widgets/env-mismatch';
import { OfflineBanner, SyncStatusIndicator } from '../../../src/shared/widgets/sync-status';
import { testScope } from '../support';

// The snackbar queue is shared by the whole module, and the tests below read its last message, so
// it is emptied after each one.
afterEach(() => {
  cleanup();
  snackbarStore.setState({ queue: [] });
});

/**
 * The engine's state while environments differ: blocked in both cases, with the exception or null
 * as the cause. The listener has to look at the cause, not only at the blocked flag.
 */
const blocked = (e: EnvMismatchException | null): EngineEnvState => ({ ...QUIET_ENV_STATE, blockedByMismatch: true, mismatch: e });

describe('EnvMismatchListener', () => {
  it('holds the user only for a real mismatch, opening once and closing when unblocked', async () => {
    // The test holds the source of the environment state itself, so set plays the part of the
    // engine.
    const env = new LatestValue<EngineEnvState>(QUIET_ENV_STATE);
    const { wrap } = await testScope([override(engineEnvStateProvider, env) as Override<never>]);
    render(wrap(<EnvMismatchListener><p>body</p></EnvMismatchListener>));
    expect(screen.getByText('body')).toBeTruthy();
    // A first start without a network leaves the device unbound: no dialog.
    act(() => env.set(blocked(new EnvMismatchException('unset'))));
    expect(screen.queryByText('Sync paused — environment mismatch detected')).toBeNull();
    // Blocked without a cause opens no dialog either.
    act(() => env.set(blocked(null)));
    expect(screen.queryByText('Sync paused — environment mismatch detected')).toBeNull();

    // Only this kind, with both environments named, opens the dialog; 'dev' and 'prod' come back
    // in the diagnostic text below.
    const e = new EnvMismatchException('mismatch', 'L', 'dev', 'C', 'prod');
    act(() => env.set(blocked(e)));
    // The same state is sent twice on purpose: an open dialog must not be stacked with a second
    // one.
    act(() => env.set(blocked(e)));
    expect(screen.getAllByText('Sync paused — environment mismatch detected')).toHaveLength(1);
    expect(JSON.parse(screen.getByTestId('env-diagnostic').textContent!)).toMatchObject({ local_env_name: 'dev', cloud_env_name: 'prod', app_env: 'unknown' });
    // Escape must not close the dialog; it goes only when the engine is no longer blocked.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    act(() => env.set(QUIET_ENV_STATE));
    // Polled because the dialog may stay on the page for a moment after the state has changed.
    await expect.poll(() => screen.queryByText('Sync paused — environment mismatch detected')).toBeNull();
  });
});

/** A configured back end's engine, as far as these views read it (no engine runs in this build yet). */
function engineStub(): { engine: SyncEngineLike; triggered: () => number } {
  // triggerSync only raises this count, and triggered reads it through a function, so a test that
  // took the pair apart still sees the present number.
  let n = 0;
  const engine = {
    triggerSync: () => void n++,
    progress: new LatestValue(IDLE_PROGRESS),
    envStateStream: new LatestValue(QUIET_ENV_STATE),
    envState: QUIET_ENV_STATE,
    pendingPushQueue: 0,
  } as unknown as SyncEngineLike;
  return { engine, triggered: () => n };
}

/** A back end's engine, a user signed in to a firm of their own, and nothing in the sync queue. */
async function signedInWithEngine() {
  const stub = engineStub();
  const scope = await testScope([override(syncEngineProvider, stub.engine) as Override<never>]);
  const { container, world } = scope;
  const me = await world.signUp();
  const firmId = await world.firm(me.user.id, 'Shop');
  // The session has to be set before the firm is switched, because the firm belongs to this user.
  await act(() => container.read(authStateProvider).setSession(me));
  await act(() => container.read(authStateProvider).switchFirm(firmId));
  // Runs last, after the account and the firm were written, so the counts on the indicator come
  // only from rows a test adds itself.
  await world.db.statement('DELETE FROM sync_queue');
  return { ...scope, ...stub, firmId };
}

describe('OfflineBanner and SyncStatusIndicator', () => {
  it('with a back end: returns on the next spell offline after a dismiss', async () => {
    const { engine } = engineStub();
    const { wrap, container } = await testScope([override(syncEngineProvider, engine) as Override<never>]);
    const sync = container.read(syncStateProvider);
    render(wrap(<OfflineBanner />));
    // Nothing has set a status yet: a fresh sync state with a back end already counts as offline.
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
    fireEvent.click(screen.getByText('DISMISS'));
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    // Still the same spell offline, as no online state came between, so the dismissal holds.
    act(() => sync.setOffline());
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    // Being online once ends the spell and with it the dismissal; without this step the banner
    // would stay hidden.
    act(() => sync.setOnlineSynced());
    act(() => sync.setOffline());
    expect(screen.getByTestId('offline-banner')).toBeTruthy();
  });

  it('with a back end: tells an offline user what a tap means, and starts a sync otherwise', async () => {
    const { engine, triggered } = engineStub();
    const { wrap, container } = await testScope([override(syncEngineProvider, engine) as Override<never>]);
    render(wrap(<SyncStatusIndicator />));
    fireEvent.click(screen.getByTestId('sync-indicator'));
    expect(snackbarStore.getState().queue.at(-1)?.message).toBe('No internet connection. Changes will sync when online.');
    // Any status other than offline would do for the second tap; the pending count also lets the
    // label be checked.
    act(() => container.read(syncStateProvider).setPending(3));
    expect(screen.getByTestId('sync-indicator').getAttribute('aria-label')).toBe('3 changes pending');
    fireEvent.click(screen.getByTestId('sync-indicator'));
    expect(snackbarStore.getState().queue.at(-1)?.message).toBe('Sync started');
    // Two taps but one sync: the tap while offline only showed its message.
    expect(triggered()).toBe(1);
  });

  it('with a back end: counts the firm\'s refused rows in the tooltip, and a tap lists them', async () => {
    const { wrap, container, world, triggered, firmId } = await signedInWithEngine();
    for (const [rowId, kind, reason] of [
      ['0123456789ab', 'refused', 'its id names another record (abcdef01…) than the row\'s'],
      ['fedcba987654', 'given_up', 'given up after 10 tries: parties(firm_id, name) = (f, Ravi)'],
    ] as const) {
      await recordRowIssue(world.db, { firmId, table: 'parties', rowId, serverSeq: 1, kind, reason });
    }
    // An issue of another firm. If it were counted, the label below would say 3 rows and not 2.
    await recordRowIssue(world.db, { firmId: 'other', table: 'parties', rowId: 'x', serverSeq: 1, kind: 'refused', reason: 'r' });
    act(() => container.read(syncStateProvider).setOnlineSynced());
    // The list opens in an adaptive sheet, so its host is rendered next to the indicator.
    render(wrap(<><SyncStatusIndicator /><AdaptiveSheetHost /></>));
    await expect.poll(() => screen.getByTestId('sync-indicator').getAttribute('aria-label')).toBe('2 rows not taken from the cloud');
    // Compared as a difference, so a sync started before the tap would not disturb the check.
    const before = triggered();
    fireEvent.click(screen.getByTestId('sync-indicator'));
    const list = await screen.findByTestId('row-issues');
    // The row id is cut to its first eight characters: '0123456789ab' shows as '01234567…'.
    expect(list.textContent).toContain('parties 01234567… · refused');
    expect(list.textContent).toContain('parties fedcba98… · given up');
    expect(list.textContent).toContain('given up after 10 tries: parties(firm_id, name) = (f, Ravi)');
    // The tap does two things here: it lists the refused rows and also starts a sync.
    expect(triggered()).toBe(before + 1);
  });

  it('with a back end: shows the count of changes that cannot be sent, and a tap asks for their list', async () => {
    const { wrap, container, world, triggered } = await signedInWithEngine();
    // Five tries and a processed time mark these rows as given up, so they count as not sent
    // rather than as waiting.
    for (const id of ['p1', 'p2']) {
      await world.db.statement(
        "INSERT INTO sync_queue (table_name, record_id, operation, payload, retry_count, processed_at) VALUES ('parties', ?, 'UPDATE', '{}', 5, '2025-06-01T10:00:00.000Z')",
        [id],
      );
    }
    // Even after a status of synced, the rows left in the queue decide what the indicator shows.
    act(() => container.read(syncStateProvider).setOnlineSynced());
    let asked = 0;
    // The indicator does not open this list itself; it calls back, and its owner decides how to
    // show the changes.
    render(wrap(<SyncStatusIndicator onShowNotSent={() => asked++} />));
    await expect.poll(() => screen.getByTestId('sync-indicator').getAttribute('aria-label')).toBe('2 changes not sent');
    expect(screen.getByTestId('sync-indicator').getAttribute('data-status')).toBe('not-sent');
    expect(screen.getByTestId('sync-not-sent').textContent).toBe('2');
    const before = triggered();
    fireEvent.click(screen.getByTestId('sync-indicator'));
    expect(asked).toBe(1);
    // Unlike the tap on refused rows, this one starts no sync.
    expect(triggered()).toBe(before);
  });

  it('with a back end: a sync that ended with changes left in the queue shows their count on the badge', async () => {
    const { wrap, container, world } = await signedInWithEngine();
    for (const id of ['p1', 'p2', 'p3']) {
      // No retry count or processed time is given, so these rows are still waiting to be sent, in
      // contrast to the given-up rows of the test before.
      await world.db.statement("INSERT INTO sync_queue (table_name, record_id, operation, payload) VALUES ('parties', ?, 'UPDATE', '{}')", [id]);
    }
    // The engine's last word was "synced" (count 0); the queue says 3 still wait.
    act(() => container.read(syncStateProvider).setOnlineSynced());
    render(wrap(<SyncStatusIndicator />));
    const indicator = screen.getByTestId('sync-indicator');
    // The count is read from the database after the render, so the status turns to pending a
    // little later.
    await expect.poll(() => indicator.getAttribute('data-status')).toBe('pending');
    expect(indicator.querySelector('.MuiBadge-badge')?.textContent).toBe('3');
    expect(indicator.getAttribute('aria-label')).toBe('3 changes pending');
  });

  it('with a back end: says "Sign in to sync" while the user has no usable cloud token, and stops once they have one', async () => {
    const { engine } = engineStub();
    const env = new LatestValue<EngineEnvState>(QUIET_ENV_STATE);
    // Both providers are replaced: the engine makes this a build with a back end, and env lets the
    // test switch needsSignIn on and off.
    const { wrap } = await testScope([override(syncEngineProvider, engine) as Override<never>, override(engineEnvStateProvider, env) as Override<never>]);
    render(wrap(<SyncStatusIndicator />));
    expect(screen.queryByText('Sign in to sync')).toBeNull();
    act(() => env.set({ ...QUIET_ENV_STATE, needsSignIn: true }));
    expect(screen.getByText('Sign in to sync')).toBeTruthy();
    // The same words must be in the label as well as on the page, so that assistive technology
    // gets them too.
    expect(screen.getByTestId('sync-indicator').getAttribute('aria-label')).toBe('Sign in to sync');
    act(() => env.set(QUIET_ENV_STATE));
    expect(screen.queryByText('Sign in to sync')).toBeNull();
  });

  it('without a back end: no offline banner and no word of syncing, in any status', async () => {
    // No engine is put in here, and that alone makes the views local-only.
    const { wrap, container } = await testScope();
    const sync = container.read(syncStateProvider);
    render(wrap(<><OfflineBanner /><SyncStatusIndicator /></>));
    // The steps run in order on one mounted tree, so a change from one status to the next is
    // covered as well. Neither offline nor pending may show through.
    for (const step of [() => sync.setOffline(), () => sync.setPending(2), () => sync.setOnlineSynced()]) {
      act(step);
      expect(screen.queryByTestId('offline-banner')).toBeNull();
      expect(screen.getByTestId('sync-indicator').getAttribute('aria-label')).toBe(LOCAL_ONLY_TOOLTIP);
      expect(screen.getByTestId('sync-indicator').getAttribute('data-status')).toBe('local');
    }
    fireEvent.click(screen.getByTestId('sync-indicator'));
    // A tap still answers, but with the local-only message in place of the offline or sync one.
    expect(snackbarStore.getState().queue.at(-1)?.message).toBe(LOCAL_ONLY_TAP_MESSAGE);
  });
});
