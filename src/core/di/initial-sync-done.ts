import { createStore, type StoreApi } from 'zustand/vanilla';

/** The firm ids whose first full pull is done on this device. */
export class InitialSyncDoneNotifier {
  readonly store: StoreApi<ReadonlySet<string>> = createStore<ReadonlySet<string>>(() => new Set<string>());

  get state(): ReadonlySet<string> {
    return this.store.getState();
  }
  hydrate(ids: Iterable<string>): void {
    this.store.setState(new Set(ids), true);
  }
  markDone(firmId: string): void {
    if (this.state.has(firmId)) return;
    this.store.setState(new Set([...this.state, firmId]), true);
  }
}
