/**
 * Firms of one user that carry the same name (one business created twice)
 * are merged into the one holding the most data: every firm-scoped row of
 * the others is repointed to it, their role rows are moved or dropped and
 * their firm rows deleted. Local only; change capture carries the result.
 */
import { isAdminRole } from '../auth/permissions';
import { DbExclusive } from '../database/db-exclusive';
import { DuplicateFirmCleanupException } from './duplicate-firm-errors';

export { DuplicateFirmCleanupException };
import type { DbExecutor, Row, Tx } from '../database/executor';
import { WALK_IN_CUSTOMER_NAME } from '../documents/walk-in-customer';
import { firmKeyedSyncTables, syncableTables } from '../sync/change-capture';
import { clock, isoUtc } from '../utils/clock';

export interface DuplicateFirmGroup {
  /** The keeper's stored name, untrimmed; "" when null. */
  name: string;
  keeperId: string;
  /** The other firms, in ranking order. */
  loserIds: string[];
  /** Firm-scoped rows of every firm of the group, the keeper included. */
  rowCountsByFirm: Record<string, number>;
}

/** What a merge did: the losers removed, and those kept because rows could not move off them. */
export interface DuplicateFirmCleanupResult {
  removedFirmIds: string[];
  keptFirmIds: string[];
}

export interface DuplicateFirmCleanupPlan {
  groups: DuplicateFirmGroup[];
}

export function planIsEmpty(plan: DuplicateFirmCleanupPlan): boolean {
  return plan.groups.length === 0;
}

export function planTotalLosers(plan: DuplicateFirmCleanupPlan): number {
  return plan.groups.reduce((n, g) => n + g.loserIds.length, 0);
}

const text = (v: unknown): string => (v == null ? '' : String(v));


function groupKey(name: unknown): string {
  return text(name).trim().toLowerCase();
}

export class DuplicateFirmCleanupService {
  private readonly _columnsCache = new Map<string, Set<string>>();

  constructor(private readonly db: DbExecutor) {}

  /** Groups the same-named firms the user is an admin of; firms where they hold another role take no part. */
  async analyse(userId: string): Promise<DuplicateFirmCleanupPlan> {
    const rows = await this.db.select(
      'SELECT f.id, f.name, f.created_at, r.role FROM firms f JOIN user_firm_roles r ON r.firm_id = f.id ' +
        'WHERE r.user_id = ? GROUP BY f.id ORDER BY f.name ASC, f.created_at ASC',
      [userId],
    );
    const byKey = new Map<string, Row[]>();
    for (const r of rows) {
      if (!isAdminRole(typeof r['role'] === 'string' ? r['role'] : null)) continue;
      const key = groupKey(r['name']);
      if (key === '') continue;
      const list = byKey.get(key);
      if (list) list.push(r);
      else byKey.set(key, [r]);
    }
    const groups: DuplicateFirmGroup[] = [];
    for (const firms of byKey.values()) {
      if (firms.length < 2) continue;
      const rowCountsByFirm: Record<string, number> = {};
      for (const f of firms) rowCountsByFirm[String(f['id'])] = await this._countFirmScopedRows(String(f['id']));
      const ranked = [...firms].sort((a, b) => {
        const byRows = rowCountsByFirm[String(b['id'])]! - rowCountsByFirm[String(a['id'])]!;
        if (byRows !== 0) return byRows;
        const at = text(a['created_at']);
        const bt = text(b['created_at']);
        if (at !== bt) return at < bt ? -1 : 1;
        const ai = String(a['id']);
        const bi = String(b['id']);
        return ai < bi ? -1 : ai > bi ? 1 : 0;
      });
      const keeper = ranked[0]!;
      groups.push({
        name: text(keeper['name']),
        keeperId: String(keeper['id']),
        loserIds: ranked.slice(1).map((f) => String(f['id'])),
        rowCountsByFirm,
      });
    }
    return { groups };
  }

  /**
   * Merges every group. A loser that still holds rows a unique key kept from
   * moving (an invoice number or a party name both firms use) is not
   * removed: its firm row and role rows stay, so that data stays reachable.
   */
  async apply(plan: DuplicateFirmCleanupPlan, userId: string): Promise<DuplicateFirmCleanupResult> {
    const losers = new Set(plan.groups.flatMap((g) => g.loserIds));
    const result: DuplicateFirmCleanupResult = { removedFirmIds: [], keptFirmIds: [] };
    if (plan.groups.length === 0 || losers.size === 0) return result;
    const now = isoUtc(clock().now());
    // Columns are read before the section, so that no PRAGMA runs inside the merge's transaction.
    for (const table of syncableTables) await this._columnsFor(table);
    await DbExclusive.run(
      async () => {
        // The plan came from the screen: the user must still be an admin of the keeper and of every loser.
        for (const group of plan.groups) {
          for (const firmId of [group.keeperId, ...group.loserIds]) {
            const role = await this.db.selectOptional('SELECT role FROM user_firm_roles WHERE user_id = ? AND firm_id = ? LIMIT 1', [userId, firmId]);
            if (!isAdminRole(typeof role?.['role'] === 'string' ? role['role'] : null)) {
              throw new DuplicateFirmCleanupException(`Only an admin of every firm of the merge may apply it (firm ${firmId})`);
            }
          }
        }
        await this.db.statement('PRAGMA foreign_keys = OFF');
        try {
          await this.db.transaction(async (tx) => {
            const removed: string[] = [];
            const kept: string[] = [];
            for (const group of plan.groups) {
              const r = await this._mergeGroup(tx, group, now);
              removed.push(...r.removable);
              kept.push(...r.kept);
            }
            if (removed.length) await tx.statement(`DELETE FROM firms WHERE id IN (${removed.map(() => '?').join(',')})`, removed);
            result.removedFirmIds = removed;
            result.keptFirmIds = kept;
          });
        } finally {
          await this.db.statement('PRAGMA foreign_keys = ON');
        }
      },
      null,
      'duplicateFirmCleanup',
    );
    return result;
  }

  async _countFirmScopedRows(firmId: string): Promise<number> {
    let total = 0;
    for (const table of syncableTables) {
      if (table === 'firms' || !(await this._tableHasFirmIdColumn(table))) continue;
      try {
        const row = await this.db.selectOptional(`SELECT COUNT(*) AS c FROM ${table} WHERE firm_id = ?`, [firmId]);
        const c = row?.['c'];
        total += typeof c === 'number' ? c : typeof c === 'bigint' ? Number(c) : 0;
      } catch {
        // A table that cannot be counted adds nothing.
      }
    }
    return total;
  }

  _tableHasFirmIdColumn(table: string): Promise<boolean> {
    return this._tableHasColumn(table, 'firm_id');
  }

  async _tableHasColumn(table: string, column: string): Promise<boolean> {
    return (await this._columnsFor(table)).has(column);
  }

  /** The table's column names, read once per service; empty when the table cannot be read. */
  async _columnsFor(table: string): Promise<Set<string>> {
    const hit = this._columnsCache.get(table);
    if (hit) return hit;
    const set = new Set<string>();
    try {
      // The name comes from the list of synced tables, never from input.
      for (const r of await this.db.select(`PRAGMA table_info(${table})`)) {
        const name = text(r['name']);
        if (name !== '') set.add(name);
      }
    } catch {
      set.clear();
    }
    this._columnsCache.set(table, set);
    return set;
  }

  async _mergeGroup(tx: Tx, group: DuplicateFirmGroup, now: string): Promise<{ removable: string[]; kept: string[] }> {
    if (group.loserIds.length === 0) return { removable: [], kept: [] };
    const marks = group.loserIds.map(() => '?').join(',');
    for (const table of syncableTables) {
      if (table === 'firms' || table === 'user_firm_roles') continue;
      const cols = await this._columnsFor(table);
      if (!cols.has('firm_id')) continue;
      const stamped = cols.has('updated_at');
      const sql = `UPDATE ${table} SET ${stamped ? 'firm_id = ?, updated_at = ?' : 'firm_id = ?'} WHERE firm_id IN (${marks})`;
      try {
        // A savepoint, so that a table refused by a unique key keeps all its rows and the merge goes on.
        await tx.transaction((t) => t.statement(sql, stamped ? [group.keeperId, now, ...group.loserIds] : [group.keeperId, ...group.loserIds]));
      } catch {
        // The table keeps its rows under the losers' ids.
      }
    }
    const removable: string[] = [];
    const kept: string[] = [];
    for (const loserId of group.loserIds) {
      await this.dropUnusedWalkIn(tx, loserId);
      await this.dropSettingsTheKeeperHas(tx, loserId, group.keeperId);
      if ((await this.countLeftRows(tx, loserId)) > 0) {
        kept.push(loserId);
        continue;
      }
      removable.push(loserId);
      for (const role of await tx.select('SELECT id, user_id FROM user_firm_roles WHERE firm_id = ?', [loserId])) {
        const held = await tx.select('SELECT id FROM user_firm_roles WHERE user_id = ? AND firm_id = ? LIMIT 1', [role['user_id'], group.keeperId]);
        if (held.length) await tx.statement('DELETE FROM user_firm_roles WHERE id = ?', [role['id']]);
        else await tx.statement('UPDATE user_firm_roles SET firm_id = ? WHERE id = ?', [group.keeperId, role['id']]);
      }
    }
    return { removable, kept };
  }

  /** The loser's own "Walk-in Customer" (every firm seeds one, so it never moves), when nothing names it. */
  private async dropUnusedWalkIn(tx: Tx, loserId: string): Promise<void> {
    const walkIn = await tx.select('SELECT id FROM parties WHERE firm_id = ? AND name = ?', [loserId, WALK_IN_CUSTOMER_NAME]);
    for (const row of walkIn) {
      let used = false;
      for (const table of syncableTables) {
        if (table === 'parties' || !(await this._tableHasColumn(table, 'party_id'))) continue;
        if ((await tx.select(`SELECT 1 AS x FROM ${table} WHERE party_id = ? LIMIT 1`, [row['id']])).length) {
          used = true;
          break;
        }
      }
      if (!used) await tx.statement('DELETE FROM parties WHERE id = ?', [row['id']]);
    }
  }

  /** The loser's one-per-firm settings rows (print, WhatsApp, AI) where the keeper has its own: the keeper's stand. */
  private async dropSettingsTheKeeperHas(tx: Tx, loserId: string, keeperId: string): Promise<void> {
    for (const table of firmKeyedSyncTables) {
      if (!(await this._tableHasFirmIdColumn(table))) continue;
      await tx.statement(`DELETE FROM ${table} WHERE firm_id = ? AND EXISTS (SELECT 1 FROM ${table} WHERE firm_id = ?)`, [loserId, keeperId]);
    }
  }

  /** Rows still under the loser after the move, its role rows aside. */
  private async countLeftRows(tx: Tx, loserId: string): Promise<number> {
    let n = 0;
    for (const table of syncableTables) {
      if (table === 'firms' || table === 'user_firm_roles' || !(await this._tableHasFirmIdColumn(table))) continue;
      const row = await tx.selectOptional(`SELECT COUNT(*) AS c FROM ${table} WHERE firm_id = ?`, [loserId]);
      n += Number(row?.['c'] ?? 0);
    }
    return n;
  }
}
