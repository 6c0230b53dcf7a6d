/**
 * The one orchestrator of cloud sync: decides when a tick runs, lets one run
 * at a time, runs its steps, and publishes events, progress and the
 * environment state. Ticks act for the signed-in user, with that user's
 * cloud token; without one the tick asks nothing of the back end.
 */
import type { DbExecutor } from '../database/executor';
import { EnvMismatchException, EnvNotProvisionedException, type EnvBinding } from '../env/env-binding';
import { clock, isoUtc } from '../utils/clock';
import type { CloudClient } from './cloud-client';
import { discoverNewFirms, pushFirmsAndRoles } from './firm-discovery';
import { CloudTokenRefusedError } from './pull-support';
import {
  IDLE_PROGRESS,
  QUIET_ENV_STATE,
  type DeviceServiceLike,
  type EngineEnvState,
  type Listenable,
  type StockResyncResult,
  type SyncAccount,
  type SyncEngineDeps,
  type SyncEngineLike,
  type SyncEvent,
  type SyncEventType,
  type SyncProgress,
} from './seams';
import type { DbRetentionService } from './db-retention-service';
import { errorText } from './supabase-adapter';
import { backfillMissingSyncStateOnce, short, syncFirm, type FirmReport, type PassContext } from './sync-engine-pass';
import type { PullProgressEvent, SyncPullService } from './sync-pull-service';
import type { SyncQueueService } from './sync-queue-service';
import { SyncRequestCounter } from './sync-request-counter';
import type { SyncStateService } from './sync-state-service';
import { systemEngineTimers, withSyncTimeout, type EngineTimers } from './sync-timer';
import { isOnlineReport, type ConnectionKind } from '../../platform/connectivity/types';

export { systemEngineTimers, type EngineTimers } from './sync-timer';

/**
 * A poll is only an occasion to tick: `onPollTick` decides each time between a tick, a probe and
 * nothing.
 */
export const POLL_INTERVAL_MS = 10_000;
/**
 * With an empty queue, a poll ticks only once the last success is more than this old. At exactly
 * 30,000 ms it still waits.
 */
export const STALE_SUCCESS_MS = 30_000;
export const BACKOFF_BASE_MS = 5_000;
export const BACKOFF_CAP_MS = 300_000;
/**
 * Measured from the last backfill that finished. A failed one leaves the stamp alone, so the next
 * tick tries again.
 */
export const SYNC_STATE_BACKFILL_EVERY_MS = 300_000;
/**
 * Changing this value makes `initialize` clear the pull cursors once in each local database that
 * holds another value or none.
 */
export const PULL_CURSOR_EPOCH = '2';
/** After the back end answers again, every poll runs a tick for this long, so the devices' backlogs arrive. */
export const RECOVERY_PULL_MS = 30_000;

/** Whether an answer to the back-off's probe means the back end is back: any answer but an overloaded or failing one. */
export function probeAnswered(status: number | null | undefined): boolean {
  // A 401 or 404 counts, since the back end did respond; 429, 503, 0 and null do not.
  return typeof status === 'number' && status > 0 && status < 500 && status !== 429;
}

/** The poll's wait after `failures` failed ticks in a row. */
export function backoffMs(failures: number): number {
  if (failures <= 0) return 0;
  // One failure gives 5,000 ms, two 10,000, three 20,000. The seventh would give 320,000 and is
  // cut to 300,000. Capping the exponent at 30 keeps the power small however long the failures go
  // on.
  return Math.min(BACKOFF_BASE_MS * 2 ** Math.min(failures - 1, 30), BACKOFF_CAP_MS);
}

/**
 * The outcome of one tick. `ok` is true only together with `ended: 'done'`, and a tick stopped by
 * the gates has a null `error` and no firms.
 */
export interface TickReport {
  /**
   * A tick stopped by the gates takes no new number, so its report repeats the number of the last
   * tick that got past them.
   */
  tick: number;
  ok: boolean;
  ended: 'done' | 'noUser' | 'noToken' | 'blocked' | 'envMismatch' | 'unprovisioned' | 'tokenRefused' | 'failed';
  error: string | null;
  /**
   * Holds an entry for each firm tried, failed ones included. After a token refusal it holds the
   * firms finished before it.
   */
  firms: FirmReport[];
}

/**
 * Delivers values synchronously, in the order of subscription. A late subscriber gets no earlier
 * value and has to read the engine's getters for the current one.
 */
class Broadcast<T> implements Listenable<T> {
  private readonly listeners = new Set<(v: T) => void>();
  closed = false;
  subscribe(listener: (value: T) => void): () => void {
    // The set keeps one entry per function: subscribing the same function twice delivers once, and
    // either returned callback removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(v: T): void {
    if (this.closed) return;
    // The copy fixes who gets this value. A listener may subscribe or unsubscribe while being
    // called without changing the current round.
    for (const l of [...this.listeners]) {
      try {
        l(v);
      } catch {
        /* a listener's failure is its own */
      }
    }
  }
}

/** Fields of a progress update; `undefined` keeps the old value, `null` clears it. */
export function copyProgress(p: SyncProgress, patch: Partial<SyncProgress> & { phase: SyncProgress['phase'] }): SyncProgress {
  // `tick` is not among the copied fields, so a patch cannot change it; only `runSyncBody` sets
  // it, by building a new progress object.
  const next: SyncProgress = { ...p, phase: patch.phase };
  // These fields may be empty, so null is a real value here. That is how `lastError` is cleared
  // after a good tick.
  for (const k of ['currentFirmId', 'currentTable', 'estimatedTotalThisTick', 'lastError', 'lastSyncedAt', 'tickDurationMs'] as const) {
    if (k in patch && patch[k] !== undefined) (next as unknown as Record<string, unknown>)[k] = patch[k];
  }
  // These are plain counts with no empty state: null is ignored just like `undefined`, while 0
  // does replace the old value.
  for (const k of ['currentPage', 'rowsAppliedThisTick', 'rowsFailedThisTick', 'pendingPushQueue'] as const) {
    const v = patch[k];
    if (v !== undefined && v !== null) next[k] = v;
  }
  return next;
}

/**
 * Compares `mismatch` by identity, so a new exception object counts as a change even when its
 * reason is the same.
 */
function envStateEqual(a: EngineEnvState, b: EngineEnvState): boolean {
  return (
    a.blockedByMismatch === b.blockedByMismatch &&
    a.cloudUnprovisioned === b.cloudUnprovisioned &&
    a.running === b.running &&
    a.mismatch === b.mismatch &&
    a.needsSignIn === b.needsSignIn
  );
}

/** Why the gates let nothing through; null when they passed. */
type GateEnd = Exclude<TickReport['ended'], 'done' | 'tokenRefused' | 'failed'>;
/**
 * The token is kept beside the user so that `onTokenRefused` can tell a renewed token from the one
 * that was refused.
 */
interface Gate {
  userId: string;
  token: string;
}

/**
 * `processing` is the lock that ticks, the forced pull and the stock re-sync share; whoever takes
 * it must give it back through `release`, or nothing runs again. `start` does not call
 * `initialize`, so the caller runs that first if the local upkeep has to precede the first tick.
 */
export class SyncEngine implements SyncEngineLike {
  /**
   * While null, `envGate` passes without a check.
   */
  envBinding: EnvBinding | null = null;
  /**
   * The three hooks are filled by the constructor and read again by `passContext` on each tick, so
   * a replacement takes effect from the next tick.
   */
  onJournalDrain: ((args: { firmId: string }) => Promise<number | void>) | null;
  onJournalBackfill: ((firmId: string) => Promise<void>) | null;
  onStockRebuild: ((firmId: string) => Promise<number>) | null;

  private readonly db: DbExecutor;
  private readonly client: CloudClient;
  readonly deviceId: string | null;
  private readonly queue: SyncQueueService;
  private readonly state: SyncStateService;
  private readonly pullService: SyncPullService;
  private readonly retention: DbRetentionService;
  private readonly device: DeviceServiceLike;
  private readonly account: SyncAccount;
  private readonly timers: EngineTimers;
  private readonly connectivity: SyncEngineDeps['connectivity'];
  private readonly visibility: SyncEngineDeps['visibility'];
  private readonly log: (line: string) => void;

  /**
   * Nothing in this class sets it back to false: once a mismatch is known, each later gate check
   * ends in 'blocked' without asking the binding again.
   */
  private blockedByEnvMismatch = false;
  private envMismatch: EnvMismatchException | null = null;
  private _cloudUnprovisioned = false;
  private needsSignIn = false;
  /**
   * The last published state, against which `emitEnvState` compares to stay silent when nothing
   * changed.
   */
  private _envState: EngineEnvState = QUIET_ENV_STATE;
  /**
   * Also the source of `running` in the environment state: a timer handle means running, null
   * means stopped.
   */
  private pollTimer: unknown = null;
  private connectivitySub: (() => void) | null = null;
  private visibilitySub: (() => void) | null = null;
  /**
   * True while a tick, a forced pull or a stock re-sync holds the engine.
   */
  private processing = false;
  /**
   * Any number of triggers during a hold collapse into this one flag, and so into one extra tick.
   */
  private rerunRequested = false;
  /**
   * Covers the gap between `release` and the timer that starts the extra tick, so `whenIdle` does
   * not resolve in between.
   */
  private rerunScheduled = false;
  private pollCounting = false;
  /** The back-off's probe of the back end is on its way. */
  private probing = false;
  /** When the back end last answered again after failed ticks; polls pull for a while after it. */
  private recoveredAtMs: number | null = null;
  /**
   * One promise shared by all waiting stock re-syncs; `release` resolves it and clears the field.
   */
  private idleWaiter: { promise: Promise<void>; resolve: () => void } | null = null;
  private readonly idleListeners: (() => void)[] = [];
  private lastSyncedAt: string | null = null;
  /**
   * Counts only ticks that ended in 'failed'. Ticks stopped by the gates or by a refused token
   * leave it as it is and cause no back-off.
   */
  private consecutiveFailures = 0;
  private lastFailureAtMs: number | null = null;
  /**
   * Taken as true until the first report, so a first report of being online is no change and
   * triggers nothing. It steers events and triggers, but does not stop a tick.
   */
  private online = true;
  private firmsAndRolesBackfilled = false;
  private devicesTouched = false;
  private lastSyncStateBackfillAtMs: number | null = null;
  private tickCounter = 0;
  private currentProgress: SyncProgress = IDLE_PROGRESS;
  /** A token the back end refused; not used again in this process. */
  private refusedToken: string | null = null;
  /** Users whose offline registration found the cloud account taken. */
  private readonly registrationTaken = new Set<string>();
  private _lastTick: TickReport | null = null;

  private readonly eventsOut = new Broadcast<SyncEvent>();
  private readonly progressOut = new Broadcast<SyncProgress>();
  private readonly envOut = new Broadcast<EngineEnvState>();
  readonly events: Listenable<SyncEvent> = this.eventsOut;
  readonly progress: Listenable<SyncProgress> = this.progressOut;
  readonly envStateStream: Listenable<EngineEnvState> = this.envOut;

  constructor(deps: SyncEngineDeps) {
    this.db = deps.db;
    this.client = deps.client;
    this.deviceId = deps.deviceId;
    this.state = deps.state;
    this.queue = deps.queue;
    this.pullService = deps.pull;
    this.retention = deps.retention;
    this.device = deps.device;
    this.account = deps.account;
    this.timers = deps.timers ?? systemEngineTimers;
    this.connectivity = deps.connectivity ?? null;
    this.visibility = deps.visibility ?? null;
    this.log = deps.log ?? ((line) => console.log(line));
    const journal = deps.journal;
    const stock = deps.stockRepair;
    this.onJournalDrain = ({ firmId }) => journal.drainAll({ firmId });
    this.onJournalBackfill = (firmId) => journal.runBackfillIfDue(firmId);
    this.onStockRebuild = (firmId) => stock.rebuildCorruptedStockEntries(firmId);
    // Takes the pull service's progress callback, so pulls run by this engine outside a tick
    // report through the same stream.
    this.pullService.onPullProgress = (e) => this.onPullProgress(e);
  }

  // ---- public state ----

  get envState(): EngineEnvState {
    return this._envState;
  }
  get isOnline(): boolean {
    return this.online;
  }
  /**
   * The figure held in the progress state, set at the start of a tick or by a later progress
   * update; it is not a fresh count of the queue.
   */
  get pendingPushQueue(): number {
    return this.currentProgress.pendingPushQueue;
  }
  get lastTick(): TickReport | null {
    return this._lastTick;
  }
  get currentSyncProgress(): SyncProgress {
    return this.currentProgress;
  }
  get failures(): number {
    return this.consecutiveFailures;
  }
  get envCloudUnprovisioned(): boolean {
    return this._cloudUnprovisioned;
  }
  set envCloudUnprovisioned(v: boolean) {
    if (this._cloudUnprovisioned === v) return;
    this._cloudUnprovisioned = v;
    this.emitEnvState();
  }

  // ---- lifecycle ----

  async initialize(): Promise<void> {
    await this.pullService.initialize();
    try {
      const row = await this.db.selectOptional('SELECT value FROM meta WHERE key = ?', ['pull_cursor_epoch']);
      // A missing row gives `undefined`, which also differs, so a new database goes through the
      // reset once.
      if (row?.['value'] !== PULL_CURSOR_EPOCH) {
        // Clearing and marking go in one transaction. If the mark were stored without the
        // deletion, old cursors would stay in use and the full pull would never come.
        await this.db.transaction(async (tx) => {
          await tx.statement('DELETE FROM sync_cursors');
          await tx.statement('INSERT OR REPLACE INTO meta (key, value, set_at) VALUES (?, ?, ?)', ['pull_cursor_epoch', PULL_CURSOR_EPOCH, isoUtc()]);
        });
        this.log(`[SyncEngine] pull cursor epoch -> ${PULL_CURSOR_EPOCH}: cleared sync_cursors, next pull is a full re-pull`);
      }
    } catch (e) {
      this.log(`[SyncEngine] pull cursor epoch reset failed: ${errorText(e)}`);
    }
    const marked = await this.queue.markFailedExhausted();
    if (marked > 0) this.log(`[SyncEngine] Recovery: marked ${marked} permanently-failed queue entries as processed`);
    await this.state.clearDirtyForNonSyncableTables();
    await this.retention.vacuumOnceIfNeeded();
  }

  /**
   * Safe to repeat as far as the timer and subscriptions go, since each is created only when
   * absent; every call does trigger a sync, though.
   */
  start(): void {
    this.triggerSync();
    if (this.pollTimer === null) this.pollTimer = this.timers.setInterval(() => this.onPollTick(), POLL_INTERVAL_MS);
    if (this.connectivity && !this.connectivitySub) {
      this.connectivitySub = this.connectivity.subscribe((kinds) => this.onConnectivityChanged(kinds));
    }
    if (this.visibility && !this.visibilitySub) {
      this.visibilitySub = this.visibility.subscribe((visible) => {
        // Coming back into view ticks only when a failure is outstanding. Otherwise `recover` does
        // nothing and the poll keeps its pace.
        if (visible) this.recover('the page is in view again');
      });
    }
    // Comes after the timer is set, because `running` is derived from it.
    this.emitEnvState();
  }

  /**
   * Ends the sources of new ticks but does not interrupt a running one, and an extra tick already
   * requested still follows. `start` can be called again afterwards.
   */
  stop(): void {
    if (this.pollTimer !== null) this.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.connectivitySub?.();
    this.connectivitySub = null;
    this.visibilitySub?.();
    this.visibilitySub = null;
    this.emitEnvState();
  }

  /**
   * Never runs two ticks at once: during a hold it leaves a request that `release` turns into one
   * more tick.
   */
  triggerSync(): void {
    if (this.processing) {
      this.rerunRequested = true;
      return;
    }
    void this.runSync();
  }

  /**
   * Lets a mismatch found before the first tick block the engine in the same way as one found by
   * `envGate`.
   */
  recordStartupEnvMismatch(e: EnvMismatchException): void {
    this.blockedByEnvMismatch = true;
    this.envMismatch = e;
    this.emitEnvState();
  }

  /** Resolves when no tick, forced pull or re-sync holds the engine and no extra tick is due. */
  async whenIdle(): Promise<void> {
    // Each wake-up is only a hint, so all the flags are checked again. Another tick or probe may
    // have begun since the listener was called.
    while (this.processing || this.rerunScheduled || this.rerunRequested || this.pollCounting || this.probing) {
      await new Promise<void>((r) => this.idleListeners.push(r));
    }
  }

  private notifyIdle(): void {
    // `splice(0)` empties the list first, so a waiter that finds the engine busy again registers
    // for the next round, not this one.
    for (const r of this.idleListeners.splice(0)) r();
  }

  // ---- holding ----

  private hold(): boolean {
    if (this.processing) return false;
    this.processing = true;
    return true;
  }

  private release(): void {
    // The lock is cleared before the waiters are woken; a re-sync that woke while it was still set
    // would go back to waiting.
    this.processing = false;
    const waiter = this.idleWaiter;
    this.idleWaiter = null;
    waiter?.resolve();
    if (this.rerunRequested) {
      this.rerunRequested = false;
      if (!this.eventsOut.closed) {
        this.rerunScheduled = true;
        // The extra tick starts from a timer, while a waiting re-sync resumes as a promise
        // continuation and so gets the engine first. The timer's `triggerSync` then finds it held
        // and files its request again, so the tick is postponed and not lost.
        this.timers.setTimeout(() => {
          this.rerunScheduled = false;
          this.triggerSync();
          this.notifyIdle();
        }, 0);
      }
    }
    // A waiting re-sync takes the engine on its own turn; listeners re-check then.
    queueMicrotask(() => this.notifyIdle());
  }

  /**
   * The only way into `runSyncBody`. If the engine is held, the call ends without leaving a
   * request; `triggerSync` is the one that leaves it.
   */
  private async runSync(): Promise<void> {
    if (!this.hold()) return;
    try {
      // Assigned only when the body returns a report. If the body throws, the report of the tick
      // before stays.
      this._lastTick = await this.runSyncBody();
    } catch (e) {
      this.log(`[SYNC] tick crashed: ${errorText(e)}`);
    } finally {
      this.release();
    }
  }

  // ---- poll and connectivity ----

  private onPollTick(): void {
    // A poll that finds the engine busy is dropped and not queued, since another follows in 10 s.
    if (this.processing || this.pollCounting) return;
    if (this.backingOff()) {
      this.probe();
      return;
    }
    // Set before the asynchronous count, so a slow count cannot overlap with the next poll's.
    this.pollCounting = true;
    void this.queue
      .getPendingCount()
      .then(
        (count) => {
          // A tick may have begun during the count; it already serves this poll.
          if (this.processing) return;
          const now = clock().now().getTime();
          const sinceSuccess = this.lastSyncedAt === null ? null : now - Date.parse(this.lastSyncedAt);
          const recovering = this.recoveredAtMs !== null && now - this.recoveredAtMs <= RECOVERY_PULL_MS;
          // Any one reason is enough: something to push, no success yet, an old success, or a
          // recent recovery. With nothing queued and a success 20 s ago the poll passes; with the
          // same success and a recovery 25 s ago it ticks.
          if (count >= 1 || sinceSuccess === null || sinceSuccess > STALE_SUCCESS_MS || recovering) void this.runSync();
        },
        () => undefined,
      )
      .finally(() => {
        this.pollCounting = false;
        this.notifyIdle();
      });
  }

  /** A failed tick's wait is still running: the poll only asks whether the back end answers. */
  private backingOff(): boolean {
    if (this.lastFailureAtMs === null) return false;
    // After three failures the wait is 20,000 ms: at 19,999 ms this is true, at 20,000 false, and
    // the next poll may tick again.
    return clock().now().getTime() - this.lastFailureAtMs < backoffMs(this.consecutiveFailures);
  }

  /**
   * One HEAD on `pos_sync`, unless one is on its way: any answer but a
   * failing or overloaded one ends the back-off at once.
   */
  private probe(): void {
    if (this.probing) return;
    this.probing = true;
    void withSyncTimeout(this.timers, 'back-off probe', async (signal) => {
      // A HEAD request brings back no rows, and automatic retries are off so that one probe stays
      // one request. The status is returned even for an error reply, because a 401 or 404 also
      // shows that the back end responds.
      const reply = await this.client.from('pos_sync').select('id', { head: true }).limit(1).retry(false).abortSignal(signal);
      return reply.status;
    })
      .then(
        (status) => {
          if (probeAnswered(status)) this.recover(`the back end answers again (HTTP ${status})`);
        },
        () => undefined,
      )
      .finally(() => {
        this.probing = false;
        this.notifyIdle();
      });
  }

  /** Ends a back-off and ticks at once; false (nothing done) when no tick has failed. */
  private recover(why: string): boolean {
    if (this.consecutiveFailures === 0 && this.lastFailureAtMs === null) return false;
    this.log(`[SYNC] ${why} after ${this.consecutiveFailures} failed tick(s) — back-off cleared`);
    // Count and time are cleared before the trigger; with them left in place, the following polls
    // would go on probing instead of ticking.
    this.consecutiveFailures = 0;
    this.lastFailureAtMs = null;
    this.recoveredAtMs = clock().now().getTime();
    this.triggerSync();
    return true;
  }

  /** The poll timer's handler, for a test timer that fires it by hand. */
  pollNow(): void {
    this.onPollTick();
  }

  private onConnectivityChanged(kinds: ConnectionKind[]): void {
    const online = isOnlineReport(kinds);
    const was = this.online;
    this.online = online;
    // Only a change of state acts. Repeated reports of the same state, such as a switch between
    // two online connections, emit and trigger nothing.
    if (!was && online) {
      this.emitEvent('networkOnline');
      // `recover` triggers by itself when it returns true, so each return of the connection leads
      // to one trigger, not two.
      if (!this.recover('the connection is back')) this.triggerSync();
    } else if (was && !online) {
      this.emitEvent('networkOffline');
    }
  }

  // ---- streams ----

  private emitEvent(type: SyncEventType): void {
    this.eventsOut.emit({ type });
  }

  private emitProgress(patch: Partial<SyncProgress> & { phase: SyncProgress['phase'] }): void {
    // Replaces the object instead of changing it, so progress values already handed to listeners
    // stay as they were.
    this.currentProgress = copyProgress(this.currentProgress, patch);
    this.progressOut.emit(this.currentProgress);
  }

  /**
   * Can be called after any change to the flags, since an unchanged state is not published. Set
   * all related fields first, or listeners see a half-updated state.
   */
  private emitEnvState(): void {
    const next: EngineEnvState = {
      blockedByMismatch: this.blockedByEnvMismatch,
      cloudUnprovisioned: this._cloudUnprovisioned,
      running: this.pollTimer !== null,
      mismatch: this.envMismatch,
      needsSignIn: this.needsSignIn,
    };
    if (envStateEqual(next, this._envState)) return;
    this._envState = Object.freeze(next);
    this.envOut.emit(this._envState);
  }

  private setNeedsSignIn(v: boolean): void {
    if (this.needsSignIn === v) return;
    this.needsSignIn = v;
    this.emitEnvState();
  }

  private onPullProgress(e: PullProgressEvent): void {
    if (e.kind === 'tableStart') {
      // A new table starts at page 0 with no estimate, but the row counts stay, as they add up
      // over the whole tick.
      this.emitProgress({ phase: 'pulling', currentFirmId: e.firmId, currentTable: e.table, currentPage: 0, estimatedTotalThisTick: null });
    } else if (e.kind === 'pagePulled') {
      this.emitProgress({
        phase: 'pulling',
        currentFirmId: e.firmId,
        currentTable: e.table,
        currentPage: e.page,
        rowsAppliedThisTick: this.currentProgress.rowsAppliedThisTick + e.applied,
        rowsFailedThisTick: this.currentProgress.rowsFailedThisTick + e.failed,
      });
    }
  }

  // ---- gates ----

  /** The signed-in user with a usable cloud token, or why there is none (nothing asked of the back end). */
  private async tokenGate(): Promise<Gate | { end: GateEnd; register?: string }> {
    let userId: string | null;
    try {
      const active = await this.db.selectOptional('SELECT COUNT(*) AS c FROM users WHERE is_active = 1');
      // With no active local user the account is not asked at all.
      if (Number(active?.['c'] ?? 0) === 0) return { end: 'noUser' };
      userId = await this.account.signedInUserId();
    } catch {
      return { end: 'noUser' };
    }
    if (!userId) {
      // With nobody signed in there is no token to renew, so a sign-in request left from an
      // earlier user is withdrawn.
      this.setNeedsSignIn(false);
      return { end: 'noUser' };
    }
    const token = await this.account.cloudToken(userId).catch(() => null);
    // A refused token does not pass again. The gate opens once the account hands out a different
    // one.
    if (token && token !== this.refusedToken) return { userId, token };
    // Registration is offered only to a user with no stored token whose account was not found
    // taken. A failed look-up counts as a stored token, so doubt never leads to a registration.
    if (!token && !this.registrationTaken.has(userId) && !(await this.account.hasStoredToken(userId).catch(() => true))) {
      return { end: 'noToken', register: userId };
    }
    this.setNeedsSignIn(true);
    return { end: 'noToken' };
  }

  /** The environment check of a tick; null when it passed. */
  private async envGate(): Promise<GateEnd | null> {
    if (this.blockedByEnvMismatch) {
      this.log(`[SYNC] tick blocked: BLOCKED_ENV_MISMATCH (${this.envMismatch?.reason ?? 'unknown'})`);
      return 'blocked';
    }
    if (!this.envBinding) return null;
    try {
      await this.envBinding.check();
      // Withdraws an earlier 'unprovisioned' state; the setter publishes only if it was set.
      this.envCloudUnprovisioned = false;
      return null;
    } catch (e) {
      if (e instanceof EnvMismatchException) {
        // Flag and exception are both set before the state is published, so listeners get the
        // mismatch together with the block.
        this.blockedByEnvMismatch = true;
        this.envMismatch = e;
        this.emitEnvState();
        this.log(`[SYNC] env-binding check threw: ${e.toString()} — entering BLOCKED_ENV_MISMATCH`);
        this.emitEvent('syncFailed');
        return 'envMismatch';
      }
      if (e instanceof EnvNotProvisionedException) {
        this.envCloudUnprovisioned = true;
        this.log(`[SYNC] env-binding skipped: cloud not provisioned (${e.toString()})`);
        return 'unprovisioned';
      }
      this.log(`[SYNC] env-binding check transient error: ${errorText(e)}`);
      return null;
    }
  }

  /** Both gates, registering a user made offline on the way; the user and token, or why not. */
  private async gates(): Promise<Gate | { end: GateEnd }> {
    // The token gate comes first because the environment check is pointless without a user.
    // Registration comes after that check, so no account is created while the environment is
    // blocked or unprovisioned.
    const first = await this.tokenGate();
    if ('userId' in first) {
      const env = await this.envGate();
      if (env) return { end: env };
      this.setNeedsSignIn(false);
      return first;
    }
    if (first.end !== 'noToken' || !first.register) return first;
    const env = await this.envGate();
    if (env) return { end: env };
    const userId = first.register;
    // A thrown error counts as 'skipped', which is not remembered, so a later tick tries again.
    // Only 'taken' ends the attempts for this user.
    const outcome = await this.account.register(userId).catch(() => 'skipped' as const);
    this.log(`[SYNC] cloud registration of ${short(userId)}: ${outcome}`);
    if (outcome === 'taken') this.registrationTaken.add(userId);
    const token = outcome === 'registered' ? await this.account.cloudToken(userId).catch(() => null) : null;
    if (!token) {
      // Only a taken account needs the user to act; after any other outcome the sign-in request is
      // cleared.
      this.setNeedsSignIn(outcome === 'taken');
      return { end: 'noToken' };
    }
    this.setNeedsSignIn(false);
    return { userId, token };
  }

  /** A refused token: renewed once, else the user must sign in again. */
  private async onTokenRefused(gate: Gate): Promise<void> {
    const renewed = await this.account.renew(gate.userId).catch(() => false);
    const next = renewed ? await this.account.cloudToken(gate.userId).catch(() => null) : null;
    // A renewal that yields the same token counts as failed. Accepting it would repeat the tick
    // and the refusal without end.
    if (next && next !== gate.token) {
      this.log('[SYNC] cloud token renewed after a refusal');
      // Sets the flag directly because the caller still holds the engine; its `release` then
      // schedules the tick with the new token.
      this.rerunRequested = true;
      return;
    }
    this.refusedToken = gate.token;
    this.log('[SYNC] cloud token refused — sign in again to sync');
    this.setNeedsSignIn(true);
  }

  // ---- the tick ----

  private localFirmsOf(userId: string): Promise<string[]> {
    // Takes only firms in which the user has a role, in a stable order. A failed read gives an
    // empty list.
    return this.db
      .select('SELECT id FROM firms WHERE id IN (SELECT firm_id FROM user_firm_roles WHERE user_id = ?) ORDER BY rowid', [userId])
      .then((rows) => rows.map((r) => String(r['id'])))
      .catch(() => []);
  }

  private passContext(): PassContext {
    return {
      db: this.db,
      client: this.client,
      deviceId: this.deviceId,
      timer: this.timers,
      queue: this.queue,
      state: this.state,
      pull: this.pullService,
      device: this.device,
      log: this.log,
      onJournalDrain: this.onJournalDrain,
      onJournalBackfill: this.onJournalBackfill,
      onStockRebuild: this.onStockRebuild,
      emitProgress: (p) => this.emitProgress(p),
    };
  }

  /**
   * Passes the gates, then works in a fixed order: local backfill, firm discovery, each firm's
   * pass, global rows, firms and roles, pruning. Errors of single steps are mostly logged and
   * passed over; a token refusal goes to the outer `catch`, as does a tick in which no firm
   * succeeded.
   */
  private async runSyncBody(): Promise<TickReport> {
    const gate = await this.gates();
    // Ends before the counter, the progress and the 'syncStarted' event, and leaves the failure
    // count untouched.
    if ('end' in gate) return { tick: this.tickCounter, ok: false, ended: gate.end, error: null, firms: [] };

    const t = ++this.tickCounter;
    const startedAt = Date.now();
    const elapsed = () => Date.now() - startedAt;
    // The counter is one shared instance; resetting it here makes the figures in the END log lines
    // start with this tick.
    SyncRequestCounter.instance.reset();
    // Starts as a failure; only the end of the successful path turns it into 'done'.
    const report: TickReport = { tick: t, ok: false, ended: 'failed', error: null, firms: [] };
    if (!this.devicesTouched) {
      this.devicesTouched = true;
      // Not awaited, so a slow device refresh does not delay the tick and a failed one is only
      // logged.
      void this.device.touchKnownPcDevices().catch((e) => this.log(`[SYNC] device refresh failed: ${errorText(e)}`));
    }
    // A failed count does not stop the tick: the log shows 'null' and the progress shows 0.
    const pending = await this.queue.getPendingCount().catch(() => null);
    this.emitEvent('syncStarted');
    // Built anew instead of through `emitProgress`, which can neither set `tick` nor drop the
    // previous tick's values. Only the time of the last success is carried over.
    this.currentProgress = { ...IDLE_PROGRESS, phase: 'pulling', tick: t, pendingPushQueue: pending ?? 0, lastSyncedAt: this.currentProgress.lastSyncedAt };
    this.progressOut.emit(this.currentProgress);

    try {
      this.log(
        `[SYNC] tick=${t} START online=${this.online} pending=${pending ?? 'null'} failures=${this.consecutiveFailures} last_synced=${this.lastSyncedAt ?? 'never'}`,
      );
      const nowMs = clock().now().getTime();
      if (this.lastSyncStateBackfillAtMs === null || nowMs - this.lastSyncStateBackfillAtMs >= SYNC_STATE_BACKFILL_EVERY_MS) {
        try {
          await backfillMissingSyncStateOnce(this.db, this.log);
          this.lastSyncStateBackfillAtMs = nowMs;
        } catch (e) {
          this.log(`[SYNC] sync_state backfill failed, retrying next tick: ${errorText(e)}`);
        }
      }

      this.emitProgress({ phase: 'discoveringFirms' });
      // Runs before the local list is read, so firms it adds are synced in the same tick. An error
      // here reaches the outer `catch` and ends the tick.
      await discoverNewFirms(this.db, this.client, this.timers, gate.userId, this.log);

      const firmIds = await this.localFirmsOf(gate.userId);
      this.log(`[SyncEngine] Local firms: ${firmIds.length} — ${firmIds.map((f) => f.slice(0, 8)).join(', ')}`);
      const ctx = this.passContext();
      let failed = 0;
      for (const firmId of firmIds) {
        this.emitProgress({ phase: 'pulling', currentFirmId: firmId, currentTable: null, currentPage: 0 });
        try {
          report.firms.push(await syncFirm(ctx, firmId));
        } catch (e) {
          // A refused token would fail for the remaining firms as well, so the loop ends here
          // instead of recording one firm's failure.
          if (e instanceof CloudTokenRefusedError) throw e;
          failed++;
          this.log(`[SyncEngine] Sync failed for firm ${firmId}: ${errorText(e)}`);
          report.firms.push({ firmId, skipped: false, pull: null, pushed: 0, failed: errorText(e) });
        }
      }
      // Two failures among three firms still make a completed tick, with the errors in the report;
      // three of three start the back-off. A user without firms is no failure.
      if (firmIds.length > 0 && failed === firmIds.length) throw new Error('All firms failed');

      try {
        const n = await this.queue.pushGlobalDirty(this.queue.adapter, this.state);
        if (n > 0) this.log(`[SyncEngine] pushGlobalDirty: pushed ${n} row(s) across globalSyncableTables`);
        // The push reports a refusal through a flag on the queue, so it is turned into the
        // exception that the outer `catch` handles.
        if (this.queue.tokenRefused) throw new CloudTokenRefusedError(`cloud token refused: ${this.queue.stopError ?? 'HTTP 401'}`);
      } catch (e) {
        if (e instanceof CloudTokenRefusedError) throw e;
        this.log(`[SyncEngine] pushGlobalDirty failed (non-fatal): ${errorText(e)}`);
      }

      if (!this.firmsAndRolesBackfilled) {
        // Set before the attempt, so this push is tried once per engine, whatever its outcome.
        this.firmsAndRolesBackfilled = true;
        try {
          await pushFirmsAndRoles(this.db, this.client, this.timers, gate.userId, this.log);
        } catch (e) {
          if (e instanceof CloudTokenRefusedError) throw e;
          this.log(`[SyncEngine] backfill failed: ${errorText(e)}`);
        }
      }

      this.emitProgress({ phase: 'retentionPrune', currentFirmId: null, currentTable: null });
      try {
        const removed = await this.retention.prune();
        // Space is reclaimed only when pruning removed something.
        if (removed > 0) await this.retention.incrementalVacuum();
      } catch (e) {
        this.log(`[SyncEngine] retention prune failed (non-fatal): ${errorText(e)}`);
      }

      const now = isoUtc();
      this.lastSyncedAt = now;
      // Covers a back-off that ran out by itself: the wait passed, a poll ticked and it worked.
      // `recover` has already zeroed the count in the other cases, so its own time stamp stands.
      if (this.consecutiveFailures > 0) this.recoveredAtMs = clock().now().getTime();
      this.consecutiveFailures = 0;
      this.lastFailureAtMs = null;
      this.emitProgress({ phase: 'idle', currentFirmId: null, currentTable: null, lastError: null, lastSyncedAt: now, tickDurationMs: elapsed() });
      this.log(`[SYNC] tick=${t} END ok duration=${elapsed()}ms ${SyncRequestCounter.instance.format()}`);
      this.emitEvent('syncCompleted');
      return { ...report, ok: true, ended: 'done' };
    } catch (e) {
      const text = errorText(e);
      if (e instanceof CloudTokenRefusedError) {
        this.log(`[SYNC] tick=${t} END token refused duration=${elapsed()}ms ${SyncRequestCounter.instance.format()}`);
        // A refusal is not a failure of the back end: it leaves count and back-off alone, and
        // either requests a tick with a renewed token or asks for a sign-in.
        await this.onTokenRefused(gate);
        this.emitProgress({ phase: 'idle', currentFirmId: null, currentTable: null, lastError: text, tickDurationMs: elapsed() });
        this.emitEvent('syncFailed');
        return { ...report, ended: 'tokenRefused', error: text };
      }
      // Count and time belong together: `backingOff` measures the wait for this count from this
      // moment.
      this.consecutiveFailures++;
      this.lastFailureAtMs = clock().now().getTime();
      this.log(
        `[SYNC] tick=${t} END FAIL duration=${elapsed()}ms failures=${this.consecutiveFailures} ${SyncRequestCounter.instance.format()} err=${text}\n${e instanceof Error ? (e.stack ?? '') : ''}`,
      );
      this.emitProgress({ phase: 'error', lastError: text, tickDurationMs: elapsed() });
      this.emitEvent('syncFailed');
      return { ...report, ended: 'failed', error: text };
    }
  }

  // ---- operations that hold the engine outside a tick ----

  /** The gates of a tick for an operation outside one: the user and token, or null. */
  private async operationGate(label: string): Promise<Gate | null> {
    const gate = await this.gates();
    if ('end' in gate) {
      this.log(`[SyncEngine] ${label} refused: ${gate.end}`);
      return null;
    }
    return gate;
  }

  /**
   * Pulls everything again without pushing. Returns the number of rows applied, partial results
   * included, and 0 when the engine is busy or the gates refuse. It neither waits nor queues.
   */
  async forcePullFromRemote(): Promise<number> {
    if (!this.hold()) return 0;
    let total = 0;
    try {
      const gate = await this.operationGate('forcePullFromRemote');
      if (!gate) return 0;
      this.emitEvent('syncStarted');
      try {
        // Without cursors each firm is pulled from the beginning. A failed deletion does not stop
        // the pull.
        await this.db.statement('DELETE FROM sync_cursors').catch(() => undefined);
        await discoverNewFirms(this.db, this.client, this.timers, gate.userId, this.log);
        const firmIds = await this.localFirmsOf(gate.userId);
        this.log(`[SyncEngine] forcePullFromRemote: pulling ${firmIds.length} firm(s) -- no push`);
        let failed = 0;
        for (const firmId of firmIds) {
          try {
            const out = await this.pullService.pull(firmId, this.deviceId);
            total += out.applied;
            // An incomplete pull counts as a failure of the firm, though the rows it did apply are
            // already in the total.
            if (!out.complete) {
              failed++;
              this.log(`[SyncEngine] forcePullFromRemote: firm ${short(firmId)} incomplete: ${out.tablesFailed} table(s) failed`);
            }
          } catch (e) {
            if (e instanceof CloudTokenRefusedError) throw e;
            failed++;
            this.log(`[SyncEngine] forcePullFromRemote: firm ${short(firmId)} failed: ${errorText(e)}`);
          }
        }
        // Stricter than a tick: one failed firm is enough for 'syncFailed', and the time of the
        // last success stays unchanged.
        if (failed > 0) {
          this.emitEvent('syncFailed');
          return total;
        }
        this.lastSyncedAt = isoUtc();
        this.consecutiveFailures = 0;
        this.lastFailureAtMs = null;
        this.emitEvent('syncCompleted');
      } catch (e) {
        // After a renewal this sets the rerun flag, so an ordinary tick follows once the engine is
        // released.
        if (e instanceof CloudTokenRefusedError) await this.onTokenRefused(gate);
        this.log(`[SyncEngine] forcePullFromRemote failed: ${errorText(e)}`);
        this.emitEvent('syncFailed');
      }
      return total;
    } finally {
      this.release();
    }
  }

  async forceResyncStockEntries(firmId: string): Promise<StockResyncResult> {
    // Unlike the forced pull, this waits its turn. Several waiters wake from the same promise; the
    // first takes the engine and the others find it held and wait for the next release.
    while (this.processing) {
      if (!this.idleWaiter) {
        let resolve!: () => void;
        const promise = new Promise<void>((r) => (resolve = r));
        this.idleWaiter = { promise, resolve };
      }
      await this.idleWaiter.promise;
    }
    // Follows the loop's last check without an `await`, so nothing can take the engine in between.
    this.processing = true;
    try {
      const gate = await this.operationGate('forceResyncStockEntries');
      if (!gate) return { applied: 0, complete: false };
      try {
        // The `await` matters: without it a rejection would bypass the `catch`, and `finally`
        // would release the engine while the re-sync was still running.
        return await this.pullService.forceResyncStockEntries(firmId);
      } catch (e) {
        if (e instanceof CloudTokenRefusedError) await this.onTokenRefused(gate);
        this.log(`[SyncEngine] forceResyncStockEntries failed for ${short(firmId)}: ${errorText(e)}`);
        return { applied: 0, complete: false };
      }
    } finally {
      this.release();
    }
  }
}
