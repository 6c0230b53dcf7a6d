import { createStore, type StoreApi } from 'zustand/vanilla';
import type { Listenable, SyncEngineLike, SyncEvent } from './seams';

export enum SyncStatus {
  synced = 'synced',
  syncing = 'syncing',
  pending = 'pending',
  offline = 'offline',
}

export function syncStatusName(s: SyncStatus): string {
  return `SyncStatus.${s}`;
}

export interface AppSyncState {
  readonly status: SyncStatus;
  /** While pending: local changes still waiting to be pushed. */
  readonly pendingCount: number;
}

export function copySyncState(s: AppSyncState, patch: Partial<AppSyncState>): AppSyncState {
  return { status: patch.status ?? s.status, pendingCount: patch.pendingCount ?? s.pendingCount };
}

export const INITIAL_SYNC_STATE: AppSyncState = Object.freeze({ status: SyncStatus.offline, pendingCount: 0 });

/** The one coarse sync status; start-up drives it from the engine's events. */
export class SyncStateNotifier {
  readonly store: StoreApi<AppSyncState> = createStore<AppSyncState>(() => INITIAL_SYNC_STATE);

  get state(): AppSyncState {
    return this.store.getState();
  }
  private set(next: AppSyncState): void {
    this.store.setState(next, true);
  }
  setOnlineSynced(): void {
    this.set({ status: SyncStatus.synced, pendingCount: 0 });
  }
  setSyncing(): void {
    this.set(copySyncState(this.state, { status: SyncStatus.syncing }));
  }
  setPending(pendingCount: number): void {
    this.set({ status: SyncStatus.pending, pendingCount });
  }
  setOffline(): void {
    this.set(copySyncState(this.state, { status: SyncStatus.offline }));
  }

  /**
   * Applies one engine event; `pending` gives the unsent count for a failed
   * tick. While the device is offline (`online` false) its ticks can only
   * fail, so they leave the status offline until connectivity returns.
   */
  apply(event: SyncEvent, pending: () => number, online: () => boolean = () => true): void {
    switch (event.type) {
      case 'syncStarted':
        return online() ? this.setSyncing() : undefined;
      case 'syncCompleted':
      case 'networkOnline':
        return this.setOnlineSynced();
      case 'syncFailed':
        return online() ? this.setPending(pending()) : this.set({ status: SyncStatus.offline, pendingCount: pending() });
      case 'networkOffline':
        return this.setOffline();
    }
  }

  /** Follows the engine's events for the rest of the process, starting from its view of the network. */
  follow(engine: Pick<SyncEngineLike, 'events' | 'pendingPushQueue'> & { readonly isOnline?: boolean }): () => void {
    const events: Listenable<SyncEvent> = engine.events;
    const online = () => engine.isOnline !== false;
    // Its first report may come before this listener: a start without a network shows offline.
    if (!online()) this.setOffline();
    return events.subscribe((e) => this.apply(e, () => engine.pendingPushQueue, online));
  }
}
