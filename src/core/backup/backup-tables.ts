/**
 * Which tables a firm's backup holds, read from the schema itself: every
 * table with a `firm_id`, every table that reaches one through a foreign key
 * (an invoice's lines, a voucher's lines, a payment's allocations, a bill of
 * materials' items), and the `users` rows of the firm's members. A table is
 * left out only by name, with its reason, so that a table added later is
 * backed up unless someone decides otherwise.
 */
import { quoteIdent } from '../database/columns';
import type { DbExecutor } from '../database/executor';

/** Tables with a `firm_id` (or reaching one) that a backup does not carry, and why. */
export const BACKUP_LEFT_OUT: Readonly<Record<string, string>> = Object.freeze({
  stock_balances: 'kept by triggers from stock_entries; restored stock rows refill it',
  document_number_marks: 'kept by triggers from the numbered documents; restored documents refill it',
  invoice_counts: 'kept by triggers from invoices; restored invoices refill it',
  stock_day_totals: "kept by triggers from stock_entries: each day's movements per product; restored stock rows refill it",
  book_day_totals: "kept by triggers from invoices: each day's booked totals; restored invoices refill it",
  receivable_totals: 'kept by triggers from invoices: what each party owes; restored invoices refill it',
  party_day_totals: "kept by triggers from invoices and payments: a party's ledger per day; restored rows refill it",
  report_cache: 'a cache of report results, rebuilt when a report is next opened',
  sync_cursors: "this device's position in the cloud's change feed",
  sync_state: "which records this device has pushed; a restored row is this device's new change",
  sync_row_issues: "pulled rows this device refused or holds back; the next pulls judge them again",
  whatsapp_log: "this device's log of its own WhatsApp sends",
  journal_reconcile_queue: "the journal reconciler's work queue on this device",
  journal_sync_state: "the journal reconciler's record of what it last rebuilt on this device",
  firm_invite_tokens: 'invite secrets: a link sent before the backup must not work again after a restore',
});

export type BackupTableKind = 'firms' | 'firm' | 'child' | 'users';

export interface BackupForeignKey {
  readonly column: string;
  readonly parent: string;
  readonly parentColumn: string;
}

export interface BackupTablePlan {
  readonly name: string;
  readonly kind: BackupTableKind;
  /** Column names in the table's order. */
  readonly columns: readonly string[];
  /**
   * The columns that identify a row: the primary key, or `uid` for a table
   * whose key is a local row number (`party_item_rates`).
   */
  readonly key: readonly string[];
  /** A local row number that a restore never carries over (the row gets a new one). */
  readonly localRowNumber: string | null;
  /** Foreign keys to tables the backup holds (the firm's own rows or `users`). */
  readonly foreignKeys: readonly BackupForeignKey[];
  /** For a child table: the hops from it to a table with `firm_id` (or to `firms` itself). */
  readonly owner: readonly BackupForeignKey[];
  /** The column of the owner chain's last table that holds the firm: `firm_id`, or `id` when it ends at `firms`. */
  readonly ownerFirmColumn: 'firm_id' | 'id';
  readonly hasRowid: boolean;
  /**
   * For `users`: the firm tables' columns that name an account (a member's
   * role, who deleted a record, who sent an invite): the accounts a backup of
   * the firm carries.
   */
  readonly accountRefs: readonly { table: string; column: string }[];
}

interface RawTable {
  name: string;
  columns: { name: string; type: string; pk: number; notNull: boolean }[];
  fks: BackupForeignKey[];
  hasRowid: boolean;
}

async function readTables(db: DbExecutor): Promise<Map<string, RawTable>> {
  const master = await db.select(
    "SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  );
  const out = new Map<string, RawTable>();
  for (const m of master) {
    const name = String(m['name']);
    const sql = String(m['sql'] ?? '');
    if (/^\s*CREATE\s+VIRTUAL\s+TABLE/i.test(sql)) continue;
    const cols = await db.select('SELECT name, type, "notnull" AS nn, pk FROM pragma_table_info(?) ORDER BY cid', [name]);
    const fks = await db.select('SELECT "from" AS f, "table" AS t, "to" AS o FROM pragma_foreign_key_list(?) ORDER BY id, seq', [name]);
    out.set(name, {
      name,
      columns: cols.map((c) => ({ name: String(c['name']), type: String(c['type']).toUpperCase(), pk: Number(c['pk']), notNull: Number(c['nn']) === 1 })),
      fks: fks.map((f) => ({ column: String(f['f']), parent: String(f['t']), parentColumn: f['o'] == null ? 'id' : String(f['o']) })),
      hasRowid: !/WITHOUT\s+ROWID\s*;?\s*$/i.test(sql),
    });
  }
  return out;
}

const hasColumn = (t: RawTable, c: string) => t.columns.some((col) => col.name === c);

/**
 * The backed-up tables of this database in restore order: `firms`, `users`,
 * then parents before children (by their foreign keys), ties by name.
 */
export async function backupPlan(db: DbExecutor): Promise<BackupTablePlan[]> {
  const raw = await readTables(db);
  const kinds = new Map<string, BackupTableKind>();
  const owners = new Map<string, BackupForeignKey[]>();
  const ownerEnds = new Map<string, 'firm_id' | 'id'>();
  if (raw.has('firms')) kinds.set('firms', 'firms');
  if (raw.has('users')) kinds.set('users', 'users');
  for (const t of raw.values()) {
    if (t.name in BACKUP_LEFT_OUT || kinds.has(t.name)) continue;
    if (hasColumn(t, 'firm_id')) kinds.set(t.name, 'firm');
  }
  // Children: no firm_id of their own, a foreign key to a firm table or to another child.
  for (let grew = true; grew; ) {
    grew = false;
    for (const t of raw.values()) {
      if (t.name in BACKUP_LEFT_OUT || kinds.has(t.name)) continue;
      const notNull = (c: string) => t.columns.find((col) => col.name === c)?.notNull ?? false;
      const candidates = t.fks
        .filter((f) => f.parent !== t.name && (kinds.get(f.parent) === 'firm' || kinds.get(f.parent) === 'firms' || kinds.get(f.parent) === 'child'))
        .sort((a, b) => Number(notNull(b.column)) - Number(notNull(a.column)));
      const via = candidates[0];
      if (!via) continue;
      kinds.set(t.name, 'child');
      const viaChild = kinds.get(via.parent) === 'child';
      owners.set(t.name, viaChild ? [via, ...owners.get(via.parent)!] : [via]);
      ownerEnds.set(t.name, viaChild ? ownerEnds.get(via.parent)! : kinds.get(via.parent) === 'firms' ? 'id' : 'firm_id');
      grew = true;
    }
  }
  const accountRefs = [...kinds]
    .filter(([, k]) => k === 'firm')
    .flatMap(([name]) => raw.get(name)!.fks.filter((f) => f.parent === 'users').map((f) => ({ table: name, column: f.column })))
    .sort((a, b) => (a.table === 'user_firm_roles' ? -1 : b.table === 'user_firm_roles' ? 1 : 0));
  const plans = new Map<string, BackupTablePlan>();
  for (const [name, kind] of kinds) {
    const t = raw.get(name)!;
    const pk = t.columns.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    const rowNumber = pk.length === 1 && pk[0]!.type === 'INTEGER' && hasColumn(t, 'uid') ? pk[0]!.name : null;
    plans.set(name, {
      name,
      kind,
      columns: t.columns.map((c) => c.name),
      key: rowNumber ? ['uid'] : pk.length ? pk.map((c) => c.name) : hasColumn(t, 'id') ? ['id'] : [],
      localRowNumber: rowNumber,
      foreignKeys: t.fks.filter((f) => kinds.has(f.parent)),
      owner: owners.get(name) ?? [],
      ownerFirmColumn: ownerEnds.get(name) ?? 'firm_id',
      accountRefs: kind === 'users' ? accountRefs : [],
      hasRowid: t.hasRowid,
    });
  }
  return restoreOrder([...plans.values()]);
}

/** Parents before children; `firms` and `users` first; otherwise by name. */
function restoreOrder(plans: BackupTablePlan[]): BackupTablePlan[] {
  const byName = new Map(plans.map((p) => [p.name, p]));
  const done = new Set<string>();
  const out: BackupTablePlan[] = [];
  const visiting = new Set<string>();
  const visit = (p: BackupTablePlan) => {
    if (done.has(p.name) || visiting.has(p.name)) return; // a cycle is broken where it is met
    visiting.add(p.name);
    for (const f of p.foreignKeys) {
      const parent = byName.get(f.parent);
      if (parent && parent !== p) visit(parent);
    }
    visiting.delete(p.name);
    done.add(p.name);
    out.push(p);
  };
  const rank = (p: BackupTablePlan) => (p.kind === 'firms' ? 0 : p.kind === 'users' ? 1 : 2);
  for (const p of [...plans].sort((a, b) => rank(a) - rank(b) || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) visit(p);
  return out;
}

/**
 * The statement that reads one page of the firm's rows of a table, after a
 * rowid, in rowid order; its parameters are the firm id, the last rowid and
 * the page size. The first column, `__backup_rowid`, is the paging key. The
 * table is walked by rowid (NOT INDEXED, and CROSS JOIN keeps it the outer
 * loop): through an index on the firm every page would sort all the firm's
 * rows again.
 */
export function pageSql(plan: BackupTablePlan): string {
  const select = `SELECT ${plan.hasRowid ? 't.rowid' : '0'} AS __backup_rowid, ${rowJsonColumns(plan)} ${firmRowsOf(plan, true)}`;
  // A table without rowids (none holds firm rows today) is read in one go.
  return plan.hasRowid ? `${select} AND t.rowid > ? ORDER BY t.rowid LIMIT ?` : select;
}

/** The statement that counts the firm's rows of a table (the same rows as `pageSql`, through the firm's index). */
export function countSql(plan: BackupTablePlan): string {
  return `SELECT COUNT(*) AS n ${firmRowsOf(plan, false)}`;
}

/** "FROM ... WHERE" the firm's rows of a table, the firm id its one parameter; `walk` reads the table in rowid order. */
function firmRowsOf(plan: BackupTablePlan, walk: boolean): string {
  const t = quoteIdent(plan.name);
  const notIndexed = walk && plan.hasRowid ? ' NOT INDEXED' : '';
  switch (plan.kind) {
    case 'firms':
      return `FROM ${t} t WHERE t."id" = ?`;
    case 'firm':
      return `FROM ${t} t${notIndexed} WHERE t."firm_id" = ?`;
    case 'users':
      return `FROM ${t} t WHERE t."id" IN (${accountsOfFirm(plan)})`;
    case 'child': {
      const { from, firm } = ownerFrom(plan, walk ? 'CROSS JOIN' : 'JOIN', notIndexed);
      return `FROM ${from} WHERE ${firm} = ?`;
    }
  }
}

/**
 * The ids of the accounts the firm's rows name, its one parameter the firm
 * id: its members first, and whoever its other rows name.
 */
export function accountsOfFirm(users: BackupTablePlan): string {
  const refs = users.accountRefs.length ? users.accountRefs : [{ table: 'user_firm_roles', column: 'user_id' }];
  const arms = refs.map((r) => `SELECT ${quoteIdent(r.column)} FROM ${quoteIdent(r.table)}, f WHERE firm_id = f.id`);
  return `WITH f(id) AS (SELECT ?) ${arms.join(' UNION ')}`;
}

/** Columns per `json_object` call, well within SQLite's limit on a function's arguments. */
const JSON_COLUMNS_PER_CALL = 40;

/**
 * The select list that has SQLite write each row as compact JSON, members in
 * column order: `__backup_json0`, `__backup_json1`, ... each an object of up
 * to 40 columns, to be joined into one object.
 */
function rowJsonColumns(plan: BackupTablePlan): string {
  const parts: string[] = [];
  for (let i = 0; i < plan.columns.length; i += JSON_COLUMNS_PER_CALL) {
    const args = plan.columns.slice(i, i + JSON_COLUMNS_PER_CALL).map((c) => `'${c.replace(/'/g, "''")}', t.${quoteIdent(c)}`);
    parts.push(`json_object(${args.join(', ')}) AS __backup_json${i / JSON_COLUMNS_PER_CALL}`);
  }
  return parts.join(', ');
}

/** One row of a page as its JSON text. */
export function rowJson(row: Readonly<Record<string, unknown>>): string {
  const first = row['__backup_json0'];
  if (typeof first !== 'string') throw new Error('a backup page row holds no JSON');
  if (row['__backup_json1'] === undefined) return first;
  let s = first.slice(0, -1);
  for (let i = 1; typeof row[`__backup_json${i}`] === 'string'; i++) s += `,${(row[`__backup_json${i}`] as string).slice(1, -1)}`;
  return `${s}}`;
}


/**
 * The FROM clause (the table as `t`, joined to a child's parents) and the
 * expression that gives a row's firm. LEFT joins keep a child whose parent is
 * missing, whose firm is then null.
 */
export function ownerFrom(plan: BackupTablePlan, join: 'JOIN' | 'CROSS JOIN' | 'LEFT JOIN' = 'LEFT JOIN', walk = ''): { from: string; firm: string } {
  const from = `${quoteIdent(plan.name)} t${walk}`;
  if (plan.kind === 'firms') return { from, firm: 't."id"' };
  if (plan.kind !== 'child') return { from, firm: 't."firm_id"' };
  let joins = '';
  let prev = 't';
  plan.owner.forEach((hop, i) => {
    const alias = `o${i}`;
    joins += ` ${join} ${quoteIdent(hop.parent)} ${alias} ON ${alias}.${quoteIdent(hop.parentColumn)} = ${prev}.${quoteIdent(hop.column)}`;
    prev = alias;
  });
  return { from: from + joins, firm: `${prev}.${quoteIdent(plan.ownerFirmColumn)}` };
}

