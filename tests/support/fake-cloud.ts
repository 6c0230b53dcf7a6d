/*
 * Plays the cloud for account sync tests, with no network. A test fills `rows`, sets `rpcHandler`
 * or `failReads`, runs the code, then inspects `rpcCalls` and `upserts`. Upserts are recorded but
 * never added to `rows`, so later reads don't see them.
 */
import type { CloudError } from '../../src/core/sync/cloud-client';
import type { CloudFilter, CloudTable, UserCloudClient } from '../../src/core/auth/user-cloud-sync';

type Reply = { data: unknown; error: CloudError | null };
export type PosSyncRow = Record<string, unknown> & { id: string; table_name: string };

/**
 * Scripted replies at the cloud client's boundary: `rpc` answers through a
 * handler, `from('pos_sync')` filters an in-memory table the way PostgREST's
 * eq / is / limit would.
 */
export class FakeCloud implements UserCloudClient {
  rows: PosSyncRow[] = [];
  rpcCalls: { fn: string; args: Record<string, unknown> }[] = [];
  upserts: { table: string; row: Record<string, unknown>; onConflict: string }[] = [];
  rpcHandler: (fn: string, args: Record<string, unknown>) => Promise<Reply> = async () => ({ data: null, error: null });
  failReads = false;

  async rpc(fn: string, args: Record<string, unknown> = {}): Promise<Reply> {
    this.rpcCalls.push({ fn, args });
    return this.rpcHandler(fn, args);
  }

  from(table: string): CloudTable {
    const filters: ((r: PosSyncRow) => boolean)[] = [];
    let max = Infinity;
    // Inside the filter's own methods `this` is the filter, so `then` reaches the cloud's rows
    // through `self`.
    const self = this;
    // The `->>` form answers text: a stored 5 reads as '5' and matches `eq` only with the string.
    // A missing key and a stored null both read as null, so `is` accepts either.
    const field = (r: PosSyncRow, col: string): unknown => {
      const m = /^record_data->>(.+)$/.exec(col);
      if (m) {
        const data = r['record_data'];
        const v = data && typeof data === 'object' ? (data as Record<string, unknown>)[m[1]!] : undefined;
        return v === undefined || v === null ? null : String(v);
      }
      return r[col] ?? null;
    };
    const filter: CloudFilter = {
      eq(col, v) {
        filters.push((r) => field(r, col) === v);
        return filter;
      },
      is(col) {
        filters.push((r) => field(r, col) === null);
        return filter;
      },
      limit(n) {
        max = n;
        return filter;
      },
      // Makes the chain awaitable. Nothing is read until the await, so `rows` and `failReads`
      // count as they stand then, and the limit cuts after all filters, whatever the call order.
      then(onOk, onErr) {
        const reply: Reply = self.failReads
          ? { data: null, error: { message: 'read refused', code: '42501' } }
          : { data: self.rows.filter((r) => filters.every((f) => f(r))).slice(0, max), error: null };
        return Promise.resolve(reply).then(onOk, onErr);
      },
    };
    return {
      select: () => {
        if (table !== 'pos_sync') throw new Error(`unexpected table ${table}`);
        return filter;
      },
      upsert: async (row, opts) => {
        this.upserts.push({ table, row, onConflict: opts.onConflict });
        return { error: null };
      },
    };
  }
}
