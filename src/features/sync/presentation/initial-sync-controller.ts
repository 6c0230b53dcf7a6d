/**
 * Runs a firm's first pull for the initial sync screen and keeps what the
 * screen shows: status, the table last heard of, and tables finished.
 */
import { createStore, type StoreApi } from 'zustand/vanilla';
import { provider } from '../../../core/di/container';
import type { InitialSyncDoneNotifier } from '../../../core/di/initial-sync-done';
import { initialSyncDoneFirmsProvider, syncEngineProvider } from '../../../core/di/providers';
import { syncableTables } from '../../../core/sync/change-capture';
import type { InitialBulkPullProgress } from '../../../core/sync/initial-bulk-pull-service';
import type { SyncEngineLike } from '../../../core/sync/seams';
import { initialBulkPullServiceProvider, type InitialBulkPullPort } from '../../../core/di/service-providers';

export type InitialSyncStatus = 'idle' | 'running' | 'done' | 'error';

export interface InitialSyncState {
  readonly status: InitialSyncStatus;
  readonly currentTable: string | null;
  readonly rowsAppliedCurrentTable: number;
  readonly tablesCompleted: number;
  readonly totalTables: number;
  readonly errorMessage: string | null;
}

export const INITIAL_SYNC_IDLE: InitialSyncState = Object.freeze({
  status: 'idle',
  currentTable: null,
  rowsAppliedCurrentTable: 0,
  tablesCompleted: 0,
  totalTables: 0,
  errorMessage: null,
});

/** A copy with the given fields; a field left out or null keeps its value, and `totalTables` always stays. */
export function copyWith(
  s: InitialSyncState,
  c: Partial<Omit<InitialSyncState, 'totalTables'>>,
): InitialSyncState {
  return Object.freeze({
    status: c.status ?? s.status,
    currentTable: c.currentTable ?? s.currentTable,
    rowsAppliedCurrentTable: c.rowsAppliedCurrentTable ?? s.rowsAppliedCurrentTable,
    tablesCompleted: c.tablesCompleted ?? s.tablesCompleted,
    totalTables: s.totalTables,
    errorMessage: c.errorMessage ?? s.errorMessage,
  });
}

export interface InitialSyncControllerDeps {
  service: InitialBulkPullPort | null;
  done: InitialSyncDoneNotifier;
  engine: SyncEngineLike | null;
}

export class InitialSyncController {
  readonly store: StoreApi<InitialSyncState> = createStore<InitialSyncState>(() => INITIAL_SYNC_IDLE);
  private unsubscribe: (() => void) | null = null;
  private holders = 0;
  private disposeTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly deps: InitialSyncControllerDeps) {}

  get state(): InitialSyncState {
    return this.store.getState();
  }

  /** Runs the firm's first pull; settles in `done` or `error`. */
  async run(firmId: string): Promise<void> {
    const { service, done, engine } = this.deps;
    if (!service?.fromCloud) {
      // No back end: nothing to pull. The firm is recorded as pulled here, so that later
      // starts keep the address asked for; a failure to record it costs only this screen again.
      await service?.runIfNeeded(firmId).catch((e: unknown) => console.warn('[initial-sync] marker not written:', e));
      done.markDone(firmId);
      this.store.setState(copyWith(this.state, { status: 'done' }), true);
      return;
    }
    this.store.setState(
      Object.freeze({ ...INITIAL_SYNC_IDLE, status: 'running' as const, totalTables: syncableTables.length }),
      true,
    );
    this.unsubscribe?.();
    this.unsubscribe = service.progress.subscribe((e) => this.onProgress(e));
    try {
      await service.runIfNeeded(firmId);
      done.markDone(firmId);
      engine?.triggerSync();
      this.store.setState(copyWith(this.state, { status: 'done' }), true);
    } catch (e) {
      this.store.setState(copyWith(this.state, { status: 'error', errorMessage: e instanceof Error ? e.message : String(e) }), true);
    } finally {
      this.unsubscribe?.();
      this.unsubscribe = null;
    }
  }

  private onProgress(e: InitialBulkPullProgress): void {
    const s = this.state;
    // The counter reads the table's rows as sent; zero is a value here, not "keep".
    this.store.setState(
      Object.freeze({
        ...s,
        currentTable: e.table,
        rowsAppliedCurrentTable: e.rowsApplied,
        tablesCompleted: e.tableDone ? s.tablesCompleted + 1 : s.tablesCompleted,
      }),
      true,
    );
  }

  /** A screen watches the controller; the returned call ends the watch, and the last one disposes it. */
  retain(): () => void {
    this.holders++;
    if (this.disposeTimer) clearTimeout(this.disposeTimer);
    this.disposeTimer = null;
    return () => {
      this.holders--;
      // A remount in the same turn (React's strict mode) keeps it.
      if (this.holders === 0) this.disposeTimer = setTimeout(() => this.holders === 0 && this.dispose(), 0);
    };
  }

  dispose(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
  }
}

/** Makes a controller for a screen that shows the initial sync. */
export const initialSyncControllerProvider = provider<() => InitialSyncController>(
  'initialSyncControllerProvider',
  (c) => () =>
    new InitialSyncController({
      service: c.read(initialBulkPullServiceProvider),
      done: c.read(initialSyncDoneFirmsProvider),
      engine: c.read(syncEngineProvider),
    }),
);
