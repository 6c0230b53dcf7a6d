/**
 * Counts the cloud requests the sync makes, by kind, for each tick's end line.
 * One process-wide counter; the engine resets it at the start of a tick.
 */
export type SyncRequestKind =
  | 'push.batch'
  | 'push.single'
  | 'push.delete'
  | 'pull.page'
  | 'discover.preview'
  | 'discover.position'
  | 'discover.followup'
  | 'discover.hasany'
  | 'cursor.upsert';

export class SyncRequestCounter {
  private static shared: SyncRequestCounter | null = null;

  static get instance(): SyncRequestCounter {
    return (SyncRequestCounter.shared ??= new SyncRequestCounter());
  }

  private _total = 0;
  private readonly _byKey = new Map<string, number>();

  get total(): number {
    return this._total;
  }

  count(kind: string): number {
    return this._byKey.get(kind) ?? 0;
  }

  inc(kind: SyncRequestKind): void {
    this._total++;
    this._byKey.set(kind, (this._byKey.get(kind) ?? 0) + 1);
  }

  reset(): void {
    this._total = 0;
    this._byKey.clear();
  }

  /** "http=0", or "http=3 pull.page=2 push.batch=1" (kinds in text order). */
  format(): string {
    if (this._total === 0) return 'http=0';
    const kinds = [...this._byKey.keys()].sort();
    return ['http=' + this._total, ...kinds.map((k) => `${k}=${this._byKey.get(k)}`)].join(' ');
  }
}

/** Tables whose records get one console line each as they are pushed, skipped or applied. */
export function verboseSyncTable(tableName: string): boolean {
  return tableName === 'payments' || tableName === 'payment_allocations';
}
