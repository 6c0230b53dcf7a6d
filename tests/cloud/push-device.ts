/**
 * A device for the push tests: a real SQLite file with capture installed, the
 * push queue over the stand-in, signed in as one cloud user.
 */
import { vi } from 'vitest';
import type { AppDatabase } from '../../src/core/database/app-database';
import { installAllTriggers, withSyncApplyGuard } from '../../src/core/sync/change-capture';
import type { CloudClient } from '../../src/core/sync/cloud-client';
import { SupabaseAdapter } from '../../src/core/sync/supabase-adapter';
import { SyncQueueService } from '../../src/core/sync/sync-queue-service';
import { SyncStateService } from '../../src/core/sync/sync-state-service';
import type { SyncTimer } from '../../src/core/sync/sync-timer';
import type { RunningCloud } from '../../tools/cloud/index';
import { openTestDb } from '../support/db';
import { insertRow, T0 } from '../support/rows';
import type { TestUser } from './support';

/** Real bounds, no pause between batches. */
export const quickTimer: SyncTimer = {
  setTimeout: (fn, ms) => setTimeout(fn, ms >= 45_000 ? ms : 0),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** A timer whose bounds (45 seconds, or `boundMs`) fire only when the test says so. */
export class ManualTimer implements SyncTimer {
  private readonly bounds = new Map<number, () => void>();
  private seq = 0;
  constructor(private readonly boundMs = 45_000) {}
  setTimeout(fn: () => void, ms: number): unknown {
    if (ms < this.boundMs) return setTimeout(fn, 0);
    const id = ++this.seq;
    this.bounds.set(id, fn);
    return id;
  }
  clearTimeout(h: unknown): void {
    if (typeof h === 'number') this.bounds.delete(h);
    else clearTimeout(h as ReturnType<typeof setTimeout>);
  }
  get pendingBounds(): number {
    return this.bounds.size;
  }
  /** Fires every running bound, oldest first, as 45 s passing would. */
  fireBounds(): void {
    const due = [...this.bounds.entries()];
    this.bounds.clear();
    for (const [, fn] of due) fn();
  }
}

export interface PushDevice {
  db: AppDatabase;
  state: SyncStateService;
  queue: SyncQueueService;
  /** Who the device's pushes act for; a test may switch it. */
  signedIn: { userId: string | null };
}

export async function openPushDevice(
  user: TestUser,
  opts: { timer?: SyncTimer; client?: CloudClient } = {},
): Promise<PushDevice> {
  const db = await openTestDb();
  const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    await installAllTriggers(db);
  } finally {
    log.mockRestore();
  }
  const timer = opts.timer ?? quickTimer;
  const state = new SyncStateService(db);
  const signedIn = { userId: user.id as string | null };
  const queue = new SyncQueueService(db, state, { timer, cloudUser: () => signedIn.userId });
  queue.setAdapter(new SupabaseAdapter(opts.client ?? user.client, timer));
  return { db, state, queue, signedIn };
}

/** The local users row of a cloud user, as the cloud holds it. */
export async function insertLocalUser(db: AppDatabase, user: TestUser): Promise<void> {
  const r = user.record;
  await insertRow(db, 'users', {
    id: user.id,
    email: r['email'],
    phone: r['phone'],
    password_hash: r['password_hash'],
    name: r['name'],
    is_active: r['is_active'],
    created_at: r['created_at'],
    updated_at: r['updated_at'],
    password_algo: r['password_algo'],
  });
}

/** Rows written as a pull writes them: not captured. */
export async function asPulled(db: AppDatabase, write: (tx: AppDatabase) => Promise<void>): Promise<void> {
  await db.transaction((tx) => withSyncApplyGuard(tx, (t) => write(t as unknown as AppDatabase)));
}

/** A firm created on this device: its row and the creator's primary_admin role, both captured. */
export async function createLocalFirm(db: AppDatabase, userId: string, firmId: string): Promise<void> {
  await db.transaction(async (tx) => {
    await insertRow(tx, 'firms', { id: firmId, name: `Firm ${firmId.slice(0, 4)}`, created_at: T0, updated_at: T0 });
    await insertRow(tx, 'user_firm_roles', { id: `role-${firmId}`, user_id: userId, firm_id: firmId, role: 'primary_admin', created_at: T0 });
  });
}

export async function cloudRow(cloud: RunningCloud, table: string, id: string): Promise<Record<string, any> | undefined> {
  const rows = await cloud.control.sql('SELECT * FROM public.pos_sync WHERE table_name = $1 AND id = $2', [table, id]);
  return rows[0] as Record<string, any> | undefined;
}

export async function queueRows(db: AppDatabase, table: string): Promise<Record<string, unknown>[]> {
  return db.select(
    'SELECT record_id, operation, retry_count, processed_at, synced_at, waiting, last_error FROM sync_queue WHERE table_name = ? ORDER BY created_at, id',
    [table],
  );
}

/** Log entries of pos_sync writes since `from`. */
export function writesSince(cloud: RunningCloud, from: number): { method: string; status: number }[] {
  return cloud.control.log
    .slice(from)
    .filter((e) => e.table === 'pos_sync' && e.method !== 'GET' && e.method !== 'HEAD')
    .map((e) => ({ method: e.method, status: e.status }));
}
