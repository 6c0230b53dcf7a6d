/**
 * One row in every synced table of a firm, each as its table stores it: the
 * four tables of integer times through their own writers, the others from
 * the live schema (every column filled, with a value of its declared type),
 * and the comparison of two devices' rows of the firm column by column.
 */
import type { AppDatabase } from '../../../src/core/database/app-database';
import type { DbExecutor, Param, Row } from '../../../src/core/database/executor';
import { keyColumnOf, syncableTables, syncedChildParents } from '../../../src/core/sync/change-capture';
import { newId } from '../../../src/core/utils/ids';
import type { AppServices } from '../../support/default-services';

/** Written before the fill: the firm, its creator's role and the creator's account. */
const ALREADY_THERE = new Set(['users', 'firms', 'user_firm_roles']);
const BY_WRITER = new Set(['members', 'product_price_history', 'ai_config', 'party_item_rates']);
/** Written by the back end alone: a device's own row of these is refused. */
export const BACK_END_ONLY = new Set(['outstanding_alert_runs']);
/** The phone of the account the fill is made for: an alert goes to a phone of the firm's team. */
export const TEAM_PHONE = '9876543210';

/** Values the back end's rules or the row's meaning ask for. */
const FIXED: Readonly<Record<string, unknown>> = {
  deleted_at: null,
  deleted_by: null,
  accepted_at: null,
  role: 'salesperson',
  // A share link or invite ends within the back end's longest term.
  expires_at: new Date(Date.now() + 30 * 86_400_000).toISOString(),
  recipient_phone: TEAM_PHONE,
};

function valueOf(type: string, table: string, column: string): unknown {
  const t = type.toUpperCase();
  if (t.includes('INT')) return 1;
  if (t.includes('REAL') || t.includes('FLOA') || t.includes('DOUB')) return 2.5;
  return `${table}.${column}`;
}

/**
 * Fills every synced table but the three already there with one row of the
 * firm, parents before children (each reference names the parent's row);
 * foreign keys are off meanwhile, for references to tables that are not
 * synced. Returns the record ids written, by table.
 */
const WRITER_COLUMNS = new Set(['user_id', 'changed_by', 'deleted_by', 'restored_by', 'hard_deleted_by']);

export async function fillEveryTable(services: AppServices, db: AppDatabase, firmId: string, userId: string): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  const now = new Date().toISOString();
  await db.statement('PRAGMA foreign_keys = OFF');
  try {
    for (const table of syncableTables) {
      if (ALREADY_THERE.has(table) || BY_WRITER.has(table) || BACK_END_ONLY.has(table)) continue;
      const cols = await db.select(`PRAGMA table_info("${table}")`);
      const refs = new Map((await db.select(`PRAGMA foreign_key_list("${table}")`)).map((f) => [String(f['from']), String(f['table'])]));
      const row: Record<string, unknown> = {};
      for (const c of cols) {
        const name = String(c['name']);
        const ref = refs.get(name);
        if (name === 'id') row[name] = newId();
        else if (name === 'firm_id') row[name] = firmId;
        // The audit trail's writer columns name the writer, as the cloud demands of a new row.
        else if (ref === 'users' || WRITER_COLUMNS.has(name)) row[name] = userId;
        else if (ref && ids.has(ref)) row[name] = ids.get(ref);
        else if (name in FIXED && !(FIXED[name] === null && c['notnull'])) row[name] = FIXED[name];
        else if (/_at$/.test(name)) row[name] = String(c['type']).toUpperCase() === 'INTEGER' ? Date.now() : now;
        else row[name] = valueOf(String(c['type']), table, name);
      }
      const keys = Object.keys(row);
      await db.statement(`INSERT INTO "${table}" (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, Object.values(row) as Param[]);
      ids.set(table, String(row[keyColumnOf(table)]));
    }
  } finally {
    await db.statement('PRAGMA foreign_keys = ON');
  }
  for (const [table, id] of await writeIntegerTimeRows(services, firmId, userId, ids.get('parties')!, ids.get('products')!)) ids.set(table, id);
  return ids;
}

/**
 * A row in each of the four tables of integer times, through the code that
 * writes them; their record ids by table.
 */
export async function writeIntegerTimeRows(services: AppServices, firmId: string, userId: string, partyId: string, productId: string): Promise<Map<string, string>> {
  const member = await services.members.createMember(firmId, { name: 'Ravi Kumar', isActive: true });
  const edit = await services.priceLists.updateProductPrice(firmId, productId, member.id, 4500, userId);
  await services.aiConfigRepository.upsert(firmId, 'anthropic', 'claude-sonnet-4-6', ['ocr', 'nlq']);
  await services.partyItemRates.savePartyItemRate(firmId, partyId, productId, 12_345);
  return new Map([
    ['members', member.id],
    ['product_price_history', edit.historyId],
    ['ai_config', firmId],
    ['party_item_rates', `${firmId}:${partyId}:${productId}`],
  ]);
}

/** The device's rows of the firm in one table, by record id. */
export async function firmRows(db: DbExecutor, table: string, firmId: string): Promise<Map<string, Row>> {
  let rows: Row[];
  const child = syncedChildParents[table];
  if (table === 'firms') rows = await db.select('SELECT * FROM firms WHERE id = ?', [firmId]);
  else if (child) {
    rows = await db.select(`SELECT c.* FROM "${table}" c JOIN "${child.parent}" p ON p.id = c."${child.link}" WHERE p.firm_id = ?`, [firmId]);
  } else rows = await db.select(`SELECT * FROM "${table}" WHERE firm_id = ?`, [firmId]);
  return new Map(rows.map((r) => [String(r[keyColumnOf(table)]), r]));
}

/** Every column where B's row differs from A's in value or in type; a missing row is one line. */
export async function rowDifferences(a: DbExecutor, b: DbExecutor, firmId: string, tables: readonly string[]): Promise<string[]> {
  const out: string[] = [];
  for (const table of tables) {
    const mine = await firmRows(a, table, firmId);
    const theirs = await firmRows(b, table, firmId);
    for (const [id, row] of mine) {
      const other = theirs.get(id);
      if (!other) {
        out.push(`${table}/${id}: missing`);
        continue;
      }
      for (const [column, v] of Object.entries(row)) {
        // A row number of each device; the record is known by its uid.
        if (table === 'party_item_rates' && column === 'id') continue;
        const w = other[column];
        if (v !== w || typeof v !== typeof w) out.push(`${table}/${id} ${column}: ${typeof v} ${JSON.stringify(v)} against ${typeof w} ${JSON.stringify(w)}`);
      }
    }
  }
  return out;
}
