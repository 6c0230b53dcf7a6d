/**
 * The end state of a convergence scenario: each device's rows of the firm
 * against the cloud's unmarked rows, table by table and column by column.
 */
import { columnsOf } from '../../../src/core/database/columns';
import type { DbExecutor } from '../../../src/core/database/executor';
import { keyColumnOf, syncableTables } from '../../../src/core/sync/change-capture';
import type { RunningCloud } from '../../../tools/cloud/index';
import type { ConvergenceDevice } from './convergence-device';

/** Firm-less tables: pushed, never pulled. */
export const GLOBAL_TABLES = new Set(['users', 'user_preferences']);

/**
 * Consulted only when a table has no `firm_id` column of its own: an `invoice_items` row belongs
 * to the firm of the `invoices` row its `invoice_id` names.
 */
const CHILD_PARENT: Readonly<Record<string, { link: string; parent: string }>> = {
  invoice_items: { link: 'invoice_id', parent: 'invoices' },
  payment_allocations: { link: 'payment_id', parent: 'payments' },
  bom_items: { link: 'bom_id', parent: 'bom_headers' },
};

/**
 * One differing column of one record. When only one side holds the record, `column` is '(row)' and
 * `local` and `cloud` carry words such as 'present' instead of values.
 */
export interface Difference {
  device: string;
  table: string;
  id: string;
  column: string;
  local: unknown;
  cloud: unknown;
}

/** A row as it reads after a trip through JSON (what the cloud keeps). */
const roundTrip = (v: unknown): unknown => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));

async function tableExists(db: DbExecutor, table: string): Promise<boolean> {
  return (await db.selectOptional("SELECT 1 AS x FROM sqlite_master WHERE type = 'table' AND name = ?", [table])) !== null;
}

/** The device's rows of one firm in one table, by record id. */
async function localFirmRows(db: DbExecutor, table: string, firmId: string): Promise<Map<string, Record<string, unknown>> | null> {
  // Null means the table is not compared on this device. An empty map is different: it makes each
  // live cloud row of the table count as absent here.
  if (!(await tableExists(db, table))) return null;
  const cols = new Set(await columnsOf(db, table));
  let rows: Record<string, unknown>[];
  if (table === 'firms') rows = await db.select('SELECT * FROM firms WHERE id = ?', [firmId]);
  else if (cols.has('firm_id')) rows = await db.select(`SELECT * FROM "${table}" WHERE firm_id = ?`, [firmId]);
  else if (CHILD_PARENT[table]) {
    const { link, parent } = CHILD_PARENT[table]!;
    // The inner join drops a child row whose parent is not on the device, so a live cloud copy of
    // that child is reported as locally absent.
    rows = await db.select(`SELECT c.* FROM "${table}" c JOIN "${parent}" p ON p.id = c."${link}" WHERE p.firm_id = ?`, [firmId]);
  } else return null;
  // This key must match the one `compareWithCloud` gives the cloud rows, or the same record would
  // show up as missing on both sides.
  const key = table === 'party_item_rates' ? 'uid' : keyColumnOf(table);
  return new Map(rows.map((r) => [String(r[key]), r]));
}

function compareRow(device: string, table: string, id: string, local: Record<string, unknown>, cloud: Record<string, unknown>, localCols: Set<string>): Difference[] {
  const out: Difference[] = [];
  const skip = new Set<string>();
  // A child row's firm is derived at push time; party_item_rates' integer id is a row number of each device.
  if (!localCols.has('firm_id')) skip.add('firm_id');
  if (table === 'party_item_rates') skip.add('id');
  // Only the local row needs the trip through JSON, because `record_data` has already made it.
  const l = roundTrip(local) as Record<string, unknown>;
  // The union of both key sets catches a column that only one side has.
  for (const column of new Set([...Object.keys(l), ...Object.keys(cloud)])) {
    if (skip.has(column)) continue;
    // A missing column equals a null one, while 0, '' and false stay distinct from null, since
    // `??` replaces only null and undefined.
    const a = l[column] ?? null;
    const b = cloud[column] ?? null;
    // Comparing the JSON text is strict about type: the number 1 and the string "1" are a
    // difference.
    if (JSON.stringify(a) !== JSON.stringify(b)) out.push({ device, table, id, column, local: a, cloud: b });
  }
  return out;
}

/** Every difference between the devices' rows of the firm and the cloud's. */
export async function compareWithCloud(cloud: RunningCloud, firmId: string, devices: readonly ConvergenceDevice[]): Promise<Difference[]> {
  const cloudRows = await cloud.control.sql<{ id: string; table_name: string; deleted_at: string | null; record_data: Record<string, unknown>; updated_at: string }>(
    "SELECT id, table_name, deleted_at, record_data, updated_at FROM public.pos_sync WHERE firm_id = $1 OR (table_name = 'firms' AND id = $1)",
    [firmId],
  );
  const live = new Map<string, Map<string, Record<string, unknown>>>();
  for (const r of cloudRows) {
    // Rows marked deleted stay out of `live`, so a device that still holds one gets an 'absent or
    // deleted' difference.
    if (r.deleted_at !== null || GLOBAL_TABLES.has(r.table_name)) continue;
    let m = live.get(r.table_name);
    if (!m) live.set(r.table_name, (m = new Map()));
    const key = r.table_name === 'party_item_rates' ? String(r.record_data['uid'] ?? r.id) : r.id;
    m.set(key, r.record_data);
  }
  const diffs: Difference[] = [];
  for (const device of devices) {
    for (const table of syncableTables) {
      if (GLOBAL_TABLES.has(table)) continue;
      const local = await localFirmRows(device.db, table, firmId);
      if (!local) continue;
      const cols = new Set(await columnsOf(device.db, table));
      // With no live cloud rows for the table, the empty map makes each local row a difference.
      const remote = live.get(table) ?? new Map<string, Record<string, unknown>>();
      for (const [id, row] of local) {
        const c = remote.get(id);
        if (!c) diffs.push({ device: device.name, table, id, column: '(row)', local: 'present', cloud: 'absent or deleted' });
        else diffs.push(...compareRow(device.name, table, id, row, c, cols));
      }
      // The loop above starts from local rows and cannot see records that only the cloud has, so
      // this one looks from the other side.
      for (const id of remote.keys()) {
        if (!local.has(id)) diffs.push({ device: device.name, table, id, column: '(row)', local: 'absent', cloud: 'present' });
      }
    }
  }
  return diffs;
}

/** For the firm-less tables: each cloud row against the newest local copy among the devices. */
export async function compareGlobalRows(cloud: RunningCloud, devices: readonly ConvergenceDevice[]): Promise<Difference[]> {
  const diffs: Difference[] = [];
  for (const table of GLOBAL_TABLES) {
    const rows = await cloud.control.sql<{ id: string; record_data: Record<string, unknown>; deleted_at: string | null }>(
      'SELECT id, record_data, deleted_at FROM public.pos_sync WHERE table_name = $1',
      [table],
    );
    for (const r of rows) {
      let newest: { device: string; row: Record<string, unknown>; cols: Set<string> } | null = null;
      for (const d of devices) {
        if (!(await tableExists(d.db, table))) continue;
        const row = await d.db.selectOptional(`SELECT * FROM "${table}" WHERE id = ?`, [r.id]);
        if (!row) continue;
        // The timestamps are compared as text, and a missing one sorts lowest. The strict `>`
        // keeps the earlier device in the list on a tie.
        if (!newest || String(row['updated_at'] ?? '') > String(newest.row['updated_at'] ?? '')) {
          newest = { device: d.name, row, cols: new Set(await columnsOf(d.db, table)) };
        }
      }
      // A cloud row that none of the devices holds adds no difference.
      if (newest) diffs.push(...compareRow(`newest (${newest.device})`, table, r.id, newest.row, r.record_data, newest.cols));
    }
  }
  return diffs;
}

/** A readable list of differences, at most `limit` lines. */
export function describeDifferences(diffs: readonly Difference[], limit = 40): string {
  const lines = diffs.slice(0, limit).map((d) => `${d.device} ${d.table}/${d.id} ${d.column}: local=${JSON.stringify(d.local)} cloud=${JSON.stringify(d.cloud)}`);
  // With 45 differences and the default limit, 40 are written out and this closing line reads "…
  // and 5 more".
  if (diffs.length > limit) lines.push(`… and ${diffs.length - limit} more`);
  return lines.join('\n');
}
