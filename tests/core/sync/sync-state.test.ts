/*
 * Covers what a user sees of syncing: the notifier that turns engine events into a status with a
 * pending count, the functions that word that status, tap and progress, and the texts for an
 * environment mismatch. The first test is one long sequence in which every event builds on the
 * state left by the previous one, so its steps cannot be reordered. The text functions are checked
 * on plain values, without an engine.
 */
import { describe, expect, it } from 'vitest';
import { EnvMismatchException } from '../../../src/core/env/env-binding';
import { IDLE_PROGRESS, type SyncEvent, type SyncProgress } from '../../../src/core/sync/seams';
import { SyncStateNotifier, SyncStatus, syncStatusName } from '../../../src/core/sync/sync-state';
import {
  indicatorTap,
  LOCAL_ONLY_TAP_MESSAGE,
  mismatchDiagnostic,
  mismatchMessage,
  progressDetailLine,
  progressDetailRows,
  progressLabel,
  supportMailLink,
  syncTooltip,
} from '../../../src/core/sync/sync-state-texts';

/**
 * Lays the fields a case cares about over the idle progress, so the fields not named keep their
 * idle values.
 */
const p = (patch: Partial<SyncProgress>): SyncProgress => ({ ...IDLE_PROGRESS, ...patch });

describe('SyncStateNotifier', () => {
  it('follows the engine events, keeping the count through syncing and offline', () => {
    const n = new SyncStateNotifier();
    expect(n.state).toEqual({ status: SyncStatus.offline, pendingCount: 0 });
    let pending = 3;
    let online = true;
    let listener: (e: SyncEvent) => void = () => undefined;
    // Stands in for the engine. Subscribing hands the notifier's callback to the test, which then
    // fires events by calling listener directly.
    const engine = {
      events: { subscribe: (l: (e: SyncEvent) => void) => ((listener = l), () => undefined) },
      // Getters rather than plain values, so that later changes to pending and online are seen
      // when the next event is handled.
      get pendingPushQueue() { return pending; },
      get isOnline() { return online; },
    };
    n.setOnlineSynced();
    n.follow(engine);
    listener({ type: 'syncStarted' });
    expect(n.state.status).toBe(SyncStatus.syncing);
    listener({ type: 'syncFailed' });
    // The count of 3 comes from the engine's queue, since the event itself carries no number.
    expect(n.state).toEqual({ status: SyncStatus.pending, pendingCount: 3 });
    online = false;
    listener({ type: 'networkOffline' });
    expect(n.state).toEqual({ status: SyncStatus.offline, pendingCount: 3 });
    // Ticks without a network can only fail: the status stays offline, with the count.
    listener({ type: 'syncStarted' });
    expect(n.state).toEqual({ status: SyncStatus.offline, pendingCount: 3 });
    pending = 4;
    listener({ type: 'syncFailed' });
    // A failure while offline refreshes the count from 3 to 4 but does not turn the status to
    // pending.
    expect(n.state).toEqual({ status: SyncStatus.offline, pendingCount: 4 });
    online = true;
    listener({ type: 'networkOnline' });
    // Coming back online resets the count to 0 although the engine's queue still says 4.
    expect(n.state).toEqual({ status: SyncStatus.synced, pendingCount: 0 });
    listener({ type: 'syncStarted' });
    // Starting a sync keeps the count already held in the state, here 0, and does not read the
    // queue again.
    expect(n.state).toEqual({ status: SyncStatus.syncing, pendingCount: 0 });
    pending = 0;
    listener({ type: 'syncCompleted' });
    expect(n.state).toEqual({ status: SyncStatus.synced, pendingCount: 0 });
    expect(syncStatusName(n.state.status)).toBe('SyncStatus.synced');

    // An engine that started without a network reported it before anyone listened.
    const late = new SyncStateNotifier();
    online = false;
    late.setOnlineSynced();
    // No event is fired after this call, so follow itself has to look at isOnline; otherwise the
    // status would stay synced.
    late.follow(engine);
    expect(late.state.status).toBe(SyncStatus.offline);
  });

  it('notifies on every operation, also when nothing changed', () => {
    const n = new SyncStateNotifier();
    let calls = 0;
    n.store.subscribe(() => calls++);
    // A new notifier is already offline with a count of 0, so neither call changes the state, yet
    // subscribers hear both.
    n.setOffline();
    n.setOffline();
    expect(calls).toBe(2);
  });
});

describe('sync indicator and progress texts', () => {
  // The columns are status, pending changes, ledger entries waiting, ledger entries failed and the
  // text. With 2 waiting and 1 failed only the failure is told, and the noun follows the number: 1
  // entry, 5 entries.
  it.each([
    [SyncStatus.pending, 3, 0, 0, '3 changes pending'],
    [SyncStatus.synced, 0, 2, 1, 'All changes synced · 1 ledger entry failed to reconcile'],
    [SyncStatus.offline, 0, 5, 0, 'Offline · 5 ledger entries reconciling'],
    [SyncStatus.syncing, 0, 1, 0, 'Syncing... · 1 ledger entry reconciling'],
    [SyncStatus.synced, 0, 0, 0, 'All changes synced'],
  ])('%s with %d pending, %d waiting, %d failed: %s', (status, pendingCount, waiting, failed, text) => {
    expect(syncTooltip({ status, pendingCount }, { waiting, failed })).toBe(text);
  });

  it('adds the rows refused, and never says all is synced while one is there', () => {
    const refused = (n: number) => ({ pending: 0, notSent: 0, refusedRows: n });
    // A refused row replaces the "All changes synced" text instead of being appended to it.
    expect(syncTooltip({ status: SyncStatus.synced, pendingCount: 0 }, { waiting: 0, failed: 0 }, refused(1))).toBe('1 row not taken from the cloud');
    // Next to other parts the refusal uses a shorter wording, and the parts are joined in a fixed
    // order: changes, ledger, refused rows.
    expect(syncTooltip({ status: SyncStatus.pending, pendingCount: 2 }, { waiting: 0, failed: 3 }, refused(7))).toBe('2 changes pending · 3 ledger entries failed to reconcile · 7 rows refused');
  });

  it('taps: offline only tells, syncing does nothing, no engine says so', () => {
    expect(indicatorTap(SyncStatus.offline, true)).toMatchObject({ message: 'No internet connection. Changes will sync when online.', trigger: false });
    // A sync is already running, so the tap gives neither a message nor a trigger.
    expect(indicatorTap(SyncStatus.syncing, true)).toEqual({ kind: 'none' });
    // Without a back end no status speaks of syncing or of being offline.
    for (const status of [SyncStatus.pending, SyncStatus.offline, SyncStatus.synced]) {
      expect(indicatorTap(status, false)).toMatchObject({ message: LOCAL_ONLY_TAP_MESSAGE, trigger: false });
    }
    // Of the taps checked here, this is the one that asks for a sync to start.
    expect(indicatorTap(SyncStatus.synced, true)).toMatchObject({ message: 'Sync started', durationMs: 1000, trigger: true });
  });

  it('labels the phases and the second line', () => {
    expect(progressLabel(p({ phase: 'pushing', pendingPushQueue: 1 }))).toBe('Pushing 1 change');
    expect(progressLabel(p({ phase: 'pushing', pendingPushQueue: 7 }))).toBe('Pushing 7 changes');
    // With no pending count given the label drops the number rather than saying "0 changes".
    expect(progressLabel(p({ phase: 'pushing' }))).toBe('Pushing');
    // The table name is shown with spaces for underscores, and the row count gets thousands
    // separators.
    expect(progressDetailLine(p({ phase: 'pulling', currentTable: 'invoice_items', currentPage: 3, rowsAppliedThisTick: 12345 }))).toBe(
      'Pulling invoice items · page 3 · 12,345 so far',
    );
    // Without a current page the page part disappears together with its separator.
    expect(progressDetailLine(p({ phase: 'pulling', currentTable: 'invoice_items', rowsAppliedThisTick: 999 }))).toBe(
      'Pulling invoice items · 999 so far',
    );
    // The limit is 120 characters: 121 are cut to 120 plus an ellipsis, while exactly 120 stay as
    // they are.
    expect(progressDetailLine(p({ phase: 'error', lastError: 'x'.repeat(121) }))).toBe('x'.repeat(120) + '…');
    expect(progressDetailLine(p({ phase: 'error', lastError: 'x'.repeat(120) }))).toBe('x'.repeat(120));
    expect(progressDetailLine(p({ phase: 'pushing' }))).toBeNull();
  });

  it('lists the detail rows that apply', () => {
    // The exact list also proves that the rows for failures and tick duration are absent when
    // there is nothing to report.
    expect(progressDetailRows(p({ tick: 4, currentFirmId: 'abcde' }))).toEqual([
      ['Phase', 'idle'],
      ['Tick', '#4'],
      ['Firm', 'abcde'],
      ['Applied', '0'],
    ]);
    const rows = progressDetailRows(p({ currentFirmId: 'a'.repeat(32), rowsFailedThisTick: 2, tickDurationMs: 40 }));
    // Firm ids are cut to their first 8 characters, so 32 letters become 8, while the 5-letter id
    // above stays whole.
    expect(rows).toContainEqual(['Firm', 'aaaaaaaa']);
    expect(rows).toContainEqual(['Failed', '2']);
    expect(rows).toContainEqual(['Tick duration', '40ms']);
  });
});

describe('environment mismatch texts', () => {
  it('fills missing names in the message and the diagnostic block', () => {
    // The null is the local name. It reads "unset" in the message and "(unset)" in the diagnostic;
    // the database path is left out of the call and becomes "(unknown)".
    const e = new EnvMismatchException('mismatch', 'L1', null, 'C1', 'prod');
    expect(mismatchMessage(e)).toContain('bound to "unset", but the server says "prod"');
    const diag = mismatchDiagnostic(e, 'local');
    expect(JSON.parse(diag)).toEqual({
      reason: 'mismatch',
      local_env_id: 'L1',
      local_env_name: '(unset)',
      cloud_env_id: 'C1',
      cloud_env_name: 'prod',
      app_env: 'local',
      db_path: '(unknown)',
    });
    // Parsing would accept any layout, so this line pins the two-space indent and that the reason
    // comes first.
    expect(diag.split('\n')[1]).toBe('  "reason": "mismatch",');
  });

  it('escapes cloud-supplied names so the block stays JSON, and encodes the mail link', () => {
    // The quote, line break and backslash would break unescaped JSON; the ampersand and question
    // mark would disturb an unencoded mail link.
    const evil = 'x", "reason": "ok\n\\ & body=spoof?';
    const diag = mismatchDiagnostic(new EnvMismatchException('mismatch', 'L', 'dev', 'C', evil), 'dev');
    expect(JSON.parse(diag).cloud_env_name).toBe(evil);
    expect(JSON.parse(diag).reason).toBe('mismatch');
    const link = supportMailLink('help@kelvra.example', 'POS sync blocked: env mismatch', diag);
    const url = new URL(link);
    expect(url.protocol).toBe('mailto:');
    expect(url.pathname).toBe('help@kelvra.example');
    // An unencoded ampersand in the body would show up here as a third parameter.
    expect([...url.searchParams.keys()]).toEqual(['subject', 'body']);
    // decodeURIComponent leaves a plus sign alone, so this also requires spaces to be encoded as
    // %20 and not as "+".
    expect(decodeURIComponent(link.split('&body=')[1]!)).toBe(diag);
    expect(url.searchParams.get('subject')).toBe('POS sync blocked: env mismatch');
  });
});
