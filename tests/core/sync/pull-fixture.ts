/**
 * Devices for the pull tests: a real SQLite file with capture installed, the
 * pull and bulk-pull services over a user's stand-in client, a timer the test
 * fires, and a plain push of the local queue standing in for the push side.
 */
import { expect } from 'vitest';
import type { AppDatabase } from '../../../src/core/database/app-database';
import { installAllTriggers, keyColumnOf } from '../../../src/core/sync/change-capture';
import type { CloudClient } from '../../../src/core/sync/cloud-client';
import { InitialBulkPullService } from '../../../src/core/sync/initial-bulk-pull-service';
import type { SyncTimer } from '../../../src/core/sync/pull-support';
import { SyncPullService } from '../../../src/core/sync/sync-pull-service';
import type { RunningCloud } from '../../../tools/cloud/index';
import { openTestDb } from '../../support/db';
import { nowIso, syncRow } from '../../cloud/support';
import { waitForEvent } from '../../support/wait-for-event';

export interface ManualTimer extends SyncTimer {
  /** Bounds waiting now, by their length in ms. */
  pending(ms?: number): number;
  /** Expires every waiting bound of that length. */
  fire(ms: number): void;
}

export function manualTimer(): ManualTimer {
  const waiting = new Map<object, { fn: () => void; ms: number }>();
  return {
    setTimeout: (fn, ms) => {
      const h = {};
      waiting.set(h, { fn, ms });
      return h;
    },
    clearTimeout: (h) => void waiting.delete(h as object),
    pending: (ms) => [...waiting.values()].filter((w) => ms === undefined || w.ms === ms).length,
    fire: (ms) => {
      for (const [h, w] of [...waiting]) {
        if (w.ms !== ms) continue;
        waiting.delete(h);
        w.fn();
      }
    },
  };
}

export interface Device {
  db: AppDatabase;
  pull: SyncPullService;
  bulk: InitialBulkPullService;
  timer: ManualTimer;
  lines: string[];
  client: CloudClient;
}

export async function device(client: CloudClient): Promise<Device> {
  const db = await openTestDb();
  await installAllTriggers(db);
  const timer = manualTimer();
  const lines: string[] = [];
  const log = (l: string) => lines.push(l);
  const pull = new SyncPullService(db, client, { timer, log });
  await pull.initialize();
  return { db, pull, bulk: new InitialBulkPullService(db, client, { timer, log }), timer, lines, client };
}

export function partyRecord(firmId: string, id: string, name: string, updatedAt = nowIso()): Record<string, unknown> {
  return { id, firm_id: firmId, name, type: 'customer', created_at: updatedAt, updated_at: updatedAt };
}

export function partyRow(firmId: string, id: string, name: string, updatedAt = nowIso()) {
  return syncRow('parties', id, firmId, partyRecord(firmId, id, name, updatedAt), { deleted_at: null });
}

/** Pushes the local queue's pending rows as the push side would, and marks them sent. */
export async function pushQueue(d: Device, firmId: string): Promise<number> {
  const pending = await d.db.select("SELECT id, table_name, record_id, operation FROM sync_queue WHERE processed_at IS NULL AND operation <> 'DELETE'");
  for (const q of pending) {
    const table = String(q['table_name']);
    const row = await d.db.selectSingle(`SELECT * FROM ${table} WHERE ${keyColumnOf(table)} = ?`, [String(q['record_id'])]);
    const r = await d.client
      .from('pos_sync')
      .upsert(syncRow(table, String(q['record_id']), firmId, row as Record<string, unknown>), { onConflict: 'id,table_name' });
    if (r.error) throw new Error(r.error.message);
    await d.db.statement('UPDATE sync_queue SET processed_at = ? WHERE id = ?', [nowIso(), String(q['id'])]);
  }
  return pending.length;
}

/** Requests the stand-in received for pages of one table (GETs naming it). */
export function pageRequests(cloud: RunningCloud, table: string) {
  return cloud.control.log.filter((e) => e.method === 'GET' && e.table === 'pos_sync' && new URLSearchParams(e.search).get('table_name') === `eq.${table}`);
}

export const tableIs = (table: string) => (req: { query: URLSearchParams }) => req.query.get('table_name') === `eq.${table}`;

/** Waits until a matching request has reached the stand-in. */
export async function reached(cloud: RunningCloud, table: string, count = 1): Promise<void> {
  await waitForEvent(() => expect(pageRequests(cloud, table).length).toBeGreaterThanOrEqual(count), { interval: 10 });
}

export async function cursorOf(db: AppDatabase, firmId: string): Promise<number | null> {
  const row = await db.selectOptional('SELECT last_server_seq FROM sync_cursors WHERE firm_id = ?', [firmId]);
  return row ? (row['last_server_seq'] as number | null) : null;
}

export async function highestSeq(cloud: RunningCloud, firmId: string): Promise<number> {
  const r = await cloud.control.sql<{ s: string }>('SELECT max(server_seq)::text AS s FROM pos_sync WHERE firm_id = $1 OR id = $1', [firmId]);
  return Number(r[0]!.s);
}
