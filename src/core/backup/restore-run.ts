/**
 * One restore inside its transaction, table by table: each page of a
 * table's rows reaches SQLite as one JSON text, is checked by a few
 * set-based queries (every row of the file's firm, every parent present and
 * the firm's own, every row already here the firm's own) and written by one
 * statement per run of rows that name the same columns, so that a column a
 * row leaves out keeps its default. Capture is silenced while rows are
 * copied, and the capture's insert and update triggers and those of the
 * tables kept by triggers are off; the queue
 * rows the capture triggers would have written, and the kept tables, are
 * made once afterwards, in the same transaction.
 */
import type { OverwriteStamp } from './restore-audit';
import { isAdminRole } from '../auth/permissions';
import { quoteIdent } from '../database/columns';
import type { Param, SqlValue, Tx } from '../database/executor';
import { isSyncableTable, queueIdBits, queueWrittenRowsSql, triggerNames } from '../sync/change-capture';
import type { WorkHandle } from '../utils/long-work';
import { BackupCodecException } from './backup-errors';
import { notJson, rowsText, type Json, type JsonObject, type RowPage } from './backup-json';
import { accountsOfFirm, ownerFrom, type BackupForeignKey, type BackupTablePlan } from './backup-tables';
import { KEPT_BY_TRIGGERS } from './kept-tables';

export type RestoreStrategy = 'append' | 'overwrite' | 'cancel';

/** A `cancel` restore that met a row already here: the whole restore is undone. */
const cancelled = (table: string, rowId: string) => new BackupCodecException(`Restore cancelled: conflict on ${table} id=${rowId}`);

export const refused = (message: string) => new BackupCodecException(`Backup refused: ${message}`);

export function toSqlValue(v: Json | undefined): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'number' || typeof v === 'string') return v;
  return JSON.stringify(v);
}

export function textOrUndefined(v: Json | undefined): string | undefined {
  return v === undefined || v === null ? undefined : typeof v === 'string' ? v : JSON.stringify(v);
}

function idText(row: JsonObject, key: readonly string[]): string {
  const parts = key.map((k) => (row[k] == null ? '?' : textOrUndefined(row[k])!));
  return parts.length ? parts.join('/') : '?';
}

/** A column's value in a row of the page (`j.value`, JSONB), as the row path bound it: text, number, 1/0, NULL, or an object's JSON text. */
function valueOf(column: string): string {
  return `(j.value ->> '$."${column.replace(/'/g, "''")}"')`;
}

/** The local side of one backed-up table: its plan and statements, made once. */
interface TableTarget {
  readonly plan: BackupTablePlan;
  readonly columns: ReadonlySet<string>;
  /** The page's one pass of checks (see `pageSql`); null when there is nothing to check or look up. */
  readonly check: { readonly sql: string; readonly firmParams: number } | null;
  /**
   * The same checks without looking up the rows here already, for an append
   * into a table that held no rows before the restore: any row here then is
   * one the restore wrote, of the file's firm, and the insert passes over it.
   */
  readonly checkNew: { readonly sql: string; readonly firmParams: number } | null;
  readonly synced: boolean;
  /** What each column list of the file means here, by its index. */
  readonly uses: (ListUse | undefined)[];
}

/** What a column list of the file means for one table. */
interface ListUse {
  /** The columns written (the local row number left out). */
  readonly cols: readonly string[];
  /** Those an overwrite sets (the key left out). */
  readonly sets: readonly string[];
  /** The first column this database lacks. */
  readonly unknown: string | null;
}

type Action = 'none' | 'skip' | 'same' | 'insert' | 'update';

/** A trigger taken off for the copy, put back before the transaction ends. */
interface DroppedTrigger {
  readonly name: string;
  readonly table: string;
  readonly sql: string;
}

export class RestoreRun {
  started = false;
  private firmId = '';
  /** Checked at the end, for a firm that was not on this device: the user must be its admin in the restored rows. */
  private adminCheckAtEnd: string | null = null;
  private readonly targets = new Map<string, TableTarget>();
  /** Accounts refused because another local account holds their e-mail or phone. */
  private readonly clashingUsers = new Set<string>();
  /** Each table's highest rowid before the restore: rows above it are the restore's inserts. */
  private readonly rowidBefore = new Map<string, number>();
  /** The backed-up tables that held no rows before the restore. */
  private readonly emptyBefore = new Set<string>();
  private readonly inserted = new Set<string>();
  private readonly written = new Set<string>();
  private dropped: DroppedTrigger[] = [];
  private readonly statements = new Map<string, string>();
  /**
   * The rows of a page (its JSON, the statement's first parameter) as `j`,
   * each row's `value` JSONB: SQLite's `jsonb_each`, or where a build lacks it
   * (the browser's), `json_each` with each row parsed once into JSONB.
   */
  private rowsOf = 'WITH j(key, value) AS (SELECT key, value FROM jsonb_each(?))';

  constructor(
    private readonly tx: Tx,
    private readonly plans: ReadonlyMap<string, BackupTablePlan>,
    private readonly strategy: RestoreStrategy,
    private readonly work: WorkHandle,
    private readonly restored: Record<string, number>,
    private readonly skipped: Record<string, number>,
    private readonly columnLists: readonly (readonly string[])[],
    /** An Overwrite restore's time, which every firm record it writes takes as its `updated_at`; null keeps the file's times. */
    private readonly stamp: OverwriteStamp | null = null,
  ) {}

  /** What a written column takes: the row's value, or for `updated_at` under an Overwrite stamp, the stamp. */
  private writtenValue(table: string, column: string): string {
    if (column === 'updated_at' && this.stamp) {
      const literal = this.stamp.literalFor(table);
      if (literal !== null) return literal;
    }
    return valueOf(column);
  }

  /** Before the first row: the firm the file names, who may restore it, and the copy made ready. */
  async start(members: Record<string, Json>, userId: string | null): Promise<void> {
    this.started = true;
    const firmId = members.firmId;
    if (typeof firmId !== 'string' || firmId === '') throw new BackupCodecException('Backup payload names no firm');
    this.firmId = firmId;
    const tx = this.tx;
    if (userId === null) {
      // Only a device without any account may restore before someone signs in.
      if (await tx.selectOptional('SELECT 1 AS x FROM users LIMIT 1')) {
        throw refused('sign in as an admin of the firm to restore its backup');
      }
    } else {
      const here = await tx.selectOptional('SELECT 1 AS x FROM firms WHERE id = ?', [firmId]);
      if (here) await this.requireAdmin(userId);
      else this.adminCheckAtEnd = userId;
    }
    try {
      await tx.select("SELECT 1 FROM jsonb_each('[]')");
    } catch {
      this.rowsOf = 'WITH j(key, value) AS MATERIALIZED (SELECT key, jsonb(value) FROM json_each(?))';
    }
    // Parents are checked page by page; the database checks its own foreign keys once, at COMMIT.
    await tx.statement('PRAGMA defer_foreign_keys = ON');
    for (const plan of this.plans.values()) {
      if (!(await tx.selectOptional(`SELECT 1 AS x FROM ${quoteIdent(plan.name)} LIMIT 1`))) this.emptyBefore.add(plan.name);
      if (plan.kind !== 'users' && !isSyncableTable(plan.name)) continue;
      const r = await tx.selectSingle(`SELECT COALESCE(MAX(rowid), 0) AS m FROM ${quoteIdent(plan.name)}`);
      this.rowidBefore.set(plan.name, Number(r['m']));
    }
    // The capture's insert and update triggers write nothing while the copy runs under the guard, but
    // each still tests the guard for every row: they are off for the copy too.
    const capture = [...this.plans.values()].filter((p) => isSyncableTable(p.name)).flatMap((p) => {
      const n = triggerNames(p.name);
      return [n.insert, n.update];
    });
    const names = [...KEPT_BY_TRIGGERS.flatMap((k) => k.triggers), ...capture];
    const found = await tx.select(
      `SELECT name, tbl_name, sql FROM sqlite_master WHERE type = 'trigger' AND name IN (${names.map(() => '?').join(', ')})`,
      names,
    );
    for (const t of found) {
      await tx.statement(`DROP TRIGGER ${quoteIdent(String(t['name']))}`);
      this.dropped.push({ name: String(t['name']), table: String(t['tbl_name']), sql: String(t['sql']) });
    }
  }

  private async requireAdmin(userId: string): Promise<void> {
    const role = await this.tx.selectOptional('SELECT role FROM user_firm_roles WHERE user_id = ? AND firm_id = ? LIMIT 1', [userId, this.firmId]);
    if (!isAdminRole(typeof role?.['role'] === 'string' ? role['role'] : null)) {
      throw refused("only an admin of the backup's firm can restore it");
    }
  }

  async tableValue(table: string, value: Json): Promise<void> {
    if (value !== null && !Array.isArray(value)) throw new Error(`Backup table ${table} is not a list`);
    if (this.plans.has(table)) {
      this.restored[table] ??= 0;
      this.skipped[table] ??= 0;
    }
  }

  /** Checks and writes one page of a table's rows. */
  async page(page: RowPage): Promise<void> {
    const text = rowsText(page.text);
    // Parsed once, for every statement of the page. SQLite reads JSON5 too: the file must hold plain JSON, as it always has.
    // The text bound once: the strict check's parse is then the one `jsonb` finds in SQLite's cache.
    const parsed = (await this.tx.selectSingle('SELECT CASE WHEN json_valid(t, 1) THEN jsonb(t) END AS b FROM (SELECT ? AS t)', [text]))['b'];
    if (!ArrayBuffer.isView(parsed)) throw notJson();
    const t = this.target(page.table);
    if (!t) return; // a table this database does not back up: passed over
    const { plan } = t;
    this.restored[plan.name] ??= 0;
    this.skipped[plan.name] ??= 0;
    if (page.lists.some((l) => l < 0)) throw new Error(`Backup table ${plan.name} holds a row that is not an object`);
    const rowAt = (i: number): JsonObject => JSON.parse(rowsText(page.text.subarray(page.starts[i]!, page.ends[i]!))) as JsonObject;

    const existing = plan.kind === 'users' ? await this.existingAccounts(page, rowAt) : await this.check(t, parsed, rowAt);

    const n = page.starts.length;
    const actions: Action[] = new Array<Action>(n);
    for (let i = 0; i < n; i++) {
      const use = this.use(t, page.lists[i]!);
      if (use.unknown !== null) throw new Error(`Backup table ${plan.name} has a column this database lacks: ${use.unknown}`);
      if (use.cols.length === 0) actions[i] = 'none';
      else if (!existing.has(i)) actions[i] = 'insert';
      else if (plan.kind === 'users' || this.strategy === 'append') actions[i] = 'skip';
      else if (this.strategy === 'cancel') throw cancelled(plan.name, idText(rowAt(i), plan.key.length ? plan.key : ['id']));
      else actions[i] = use.sets.length === 0 ? 'same' : 'update';
    }
    // A key twice among the rows here already: those updates go one at a time, the last one winning.
    const rids = [...existing.values()];
    const oneByOne = new Set(rids).size < rids.length;

    for (let a = 0; a < n; ) {
      const action = actions[a]!;
      let b = a + 1;
      if (action === 'insert' || (action === 'update' && !oneByOne)) {
        while (b < n && actions[b] === action && page.lists[b] === page.lists[a]) b++;
      } else if (action !== 'update') {
        while (b < n && actions[b] === action) b++;
      }
      const count = b - a;
      if (action === 'skip') this.skipped[plan.name]! += count;
      else if (action === 'same') this.restored[plan.name]! += count;
      else if (action !== 'none') {
        // The whole page is one run but where rows differ in columns or in what they need.
        const rows = a === 0 && b === n ? parsed : `[${rowsText(page.text.subarray(page.starts[a]!, page.ends[b - 1]!))}]`;
        const use = this.use(t, page.lists[a]!);
        if (action === 'insert') await this.insertRun(t, use, rows, count);
        else await this.updateRun(t, use, rows, a, b, existing);
      }
      a = b;
    }
    this.work.step(n);
    await this.work.checkpoint();
  }

  private async insertRun(t: TableTarget, use: ListUse, rows: Uint8Array | string, count: number): Promise<void> {
    const { plan } = t;
    const sql = this.statement(`insert\u0000${plan.name}\u0000${use.cols.join('\u0000')}`, () =>
      // ON CONFLICT DO NOTHING: a row clashing on another unique key is left unwritten, and counted so.
      `${this.rowsOf} INSERT INTO ${quoteIdent(plan.name)} (${use.cols.map(quoteIdent).join(', ')}) ` +
        `SELECT ${use.cols.map((c) => this.writtenValue(plan.name, c)).join(', ')} FROM j WHERE true ON CONFLICT DO NOTHING`,
    );
    const changed = await this.tx.update(sql, [rows]);
    this.restored[plan.name]! += changed;
    this.skipped[plan.name]! += count - changed;
    if (changed > 0) {
      this.inserted.add(plan.name);
      this.written.add(plan.name);
    }
  }

  private async updateRun(t: TableTarget, use: ListUse, rows: Uint8Array | string, a: number, b: number, existing: ReadonlyMap<number, number>): Promise<void> {
    const { plan } = t;
    const sql = this.statement(`update\u0000${plan.name}\u0000${use.sets.join('\u0000')}`, () =>
      `${this.rowsOf} UPDATE ${quoteIdent(plan.name)} AS t SET ${use.sets.map((c) => `${quoteIdent(c)} = ${this.writtenValue(plan.name, c)}`).join(', ')} ` +
        `FROM j WHERE ${plan.key.map((k) => `t.${quoteIdent(k)} = ${valueOf(k)}`).join(' AND ')}`,
    );
    await this.tx.update(sql, [rows]);
    this.restored[plan.name]! += b - a;
    this.written.add(plan.name);
    if (!t.synced) return;
    // The update trigger's queue row, for records that were here before the restore (a record the
    // restore inserted already waits with its insert).
    const rids: number[] = [];
    for (let i = a; i < b; i++) rids.push(existing.get(i)!);
    await this.tx.statement(queueWrittenRowsSql(plan.name, 'UPDATE', `FROM ${quoteIdent(plan.name)} r`, 'r.rowid IN (SELECT value FROM json_each(?)) AND r.rowid <= ?'), [
      queueIdBits(),
      JSON.stringify(rids),
      this.rowidBefore.get(plan.name)!,
    ]);
  }

  /**
   * The refusals of a page, naming its first offending row (another firm's
   * row, then each reference in turn, then a row here of another firm), and
   * for each row of the page already here by its key, that row's rowid.
   */
  private async check(t: TableTarget, parsed: Uint8Array, rowAt: (i: number) => JsonObject): Promise<Map<number, number>> {
    const here = new Map<number, number>();
    const { plan } = t;
    const pass = this.strategy === 'append' && this.emptyBefore.has(plan.name) ? t.checkNew : t.check;
    if (!pass) return here;
    const { sql, firmParams } = pass;
    const r = await this.tx.selectSingle(sql, [parsed, ...new Array<string>(firmParams).fill(this.firmId)]);
    const own = r['own'];
    if (own !== null && own !== undefined) {
      const row = rowAt(Number(own));
      if (plan.kind === 'firms') throw refused(`firms id=${idText(row, ['id'])} is not the backup's firm`);
      throw refused(`${plan.name} id=${idText(row, plan.key)} belongs to another firm`);
    }
    plan.foreignKeys.forEach((fk, f) => {
      const parent = this.plans.get(fk.parent)!;
      if (isFirmReference(parent, fk)) {
        const other = r[`other${f}`];
        if (other !== null && other !== undefined) throw refused(`${plan.name} id=${idText(rowAt(Number(other)), plan.key)} refers to another firm`);
        const missing = r[`bad${f}`];
        if (missing !== null && missing !== undefined) this.missingParent(plan, parent, fk, rowAt(Number(missing)));
        return;
      }
      const bad = r[`bad${f}`];
      if (bad === null || bad === undefined) return;
      const code = Number(bad) % 4;
      const row = rowAt(Math.floor(Number(bad) / 4));
      if (code === 2) this.missingParent(plan, parent, fk, row);
      throw refused(`${plan.name} id=${idText(row, plan.key)} refers to ${parent.name} id=${String(toSqlValue(row[fk.column]))} of another firm`);
    });
    if (typeof r['here'] !== 'string') return here;
    for (const [k, rid, firm] of JSON.parse(r['here']) as [number, number, SqlValue][]) {
      if (firm !== this.firmId) throw refused(`${plan.name} id=${idText(rowAt(k), plan.key)} belongs to another firm on this device`);
      here.set(k, rid);
    }
    return here;
  }

  private missingParent(plan: BackupTablePlan, parent: BackupTablePlan, fk: BackupForeignKey, row: JsonObject): never {
    const v = String(toSqlValue(row[fk.column]));
    const why = parent.kind === 'users' && this.clashingUsers.has(v) ? ', an account whose e-mail or phone another account here holds' : ', which is missing';
    throw refused(`${plan.name} id=${idText(row, plan.key)} refers to ${parent.name} id=${v}${why}`);
  }

  /**
   * Accounts already here: the same id, or another account holding the
   * row's e-mail or phone (which keeps the file's account out). Few rows:
   * read one at a time.
   */
  private async existingAccounts(page: RowPage, rowAt: (i: number) => JsonObject): Promise<Map<number, number>> {
    const rows = page.starts.map((_, i) => rowAt(i));
    const found = await this.tx.batch(
      rows.map((r) => {
        const email = typeof r.email === 'string' && r.email.trim() !== '' ? r.email.trim().toLowerCase() : null;
        const phone = typeof r.phone === 'string' && r.phone.trim() !== '' ? r.phone.trim() : null;
        return {
          sql: 'SELECT id, rowid AS rid FROM users WHERE id = ? OR (? IS NOT NULL AND LOWER(TRIM(email)) = ?) OR (? IS NOT NULL AND TRIM(phone) = ?) LIMIT 1',
          params: [toSqlValue(r.id), email, email, phone, phone] as Param[],
        };
      }),
    );
    const out = new Map<number, number>();
    found.forEach((res, i) => {
      const hit = 'rows' in res ? res.rows[0] : undefined;
      if (!hit) return;
      if (hit['id'] !== rows[i]!.id && typeof rows[i]!.id === 'string') this.clashingUsers.add(rows[i]!.id);
      out.set(i, Number(hit['rid']));
    });
    return out;
  }

  /** The account rules, once every row is in: each account the file brought is one the firm's rows name; the restoring user is an admin. */
  async checkAccounts(): Promise<void> {
    const users = this.plans.get('users');
    if (users && this.inserted.has('users')) {
      // An account comes along only as one the firm's rows name: none can be planted on its own.
      const named = new Set((await this.tx.select(accountsOfFirm(users), [this.firmId])).map((r) => String(Object.values(r)[0])));
      const added = await this.tx.select("SELECT id FROM users WHERE rowid > ? AND typeof(id) = 'text' ORDER BY rowid", [this.rowidBefore.get('users')!]);
      for (const r of added) if (!named.has(String(r['id']))) throw refused(`users id=${String(r['id'])} is not an account of the firm`);
    }
    if (this.adminCheckAtEnd !== null) await this.requireAdmin(this.adminCheckAtEnd);
  }

  /** The queue rows of every record the restore inserted, one statement per synced table, as the insert triggers would write them. */
  async queueInserted(): Promise<void> {
    for (const plan of this.plans.values()) {
      if (!this.inserted.has(plan.name) || !isSyncableTable(plan.name)) continue;
      await this.tx.statement(queueWrittenRowsSql(plan.name, 'INSERT', `FROM ${quoteIdent(plan.name)} r`, 'r.rowid > ?'), [queueIdBits(), this.rowidBefore.get(plan.name)!]);
    }
  }

  /** The triggers taken off for the copy, back as they were, and the firm's kept tables made once from what the restore wrote. */
  async rebuildKept(): Promise<void> {
    for (const d of this.dropped) await this.tx.statement(d.sql);
    // Only what the restore wrote into changes a kept table.
    const touched = new Set(this.dropped.filter((d) => this.written.has(d.table)).map((d) => d.name));
    for (const kept of KEPT_BY_TRIGGERS) {
      if (kept.triggers.some((name) => touched.has(name))) await kept.rebuild(this.tx, this.firmId);
    }
    this.dropped = [];
  }

  private statement(key: string, make: () => string): string {
    let sql = this.statements.get(key);
    if (!sql) {
      sql = make();
      this.statements.set(key, sql);
    }
    return sql;
  }

  private use(t: TableTarget, list: number): ListUse {
    let use = t.uses[list];
    if (!use) {
      const cols = this.columnLists[list]!.filter((c) => c !== t.plan.localRowNumber);
      use = { cols, sets: cols.filter((c) => !t.plan.key.includes(c)), unknown: cols.find((c) => !t.columns.has(c)) ?? null };
      t.uses[list] = use;
    }
    return use;
  }

  private target(table: string): TableTarget | null {
    const hit = this.targets.get(table);
    if (hit) return hit;
    const plan = this.plans.get(table);
    if (!plan) return null;
    const t: TableTarget = {
      plan,
      columns: new Set(plan.columns),
      check: this.pageSql(plan, true),
      checkNew: this.pageSql(plan, false),
      synced: isSyncableTable(plan.name),
      uses: [],
    };
    this.targets.set(table, t);
    return t;
  }

  /**
   * One pass over a page (the page as JSONB its first parameter, then the
   * firm's id as many times as `firmParams`): `own`, the first row of another
   * firm; per foreign key f, `bad<f>` (the first row whose parent is missing
   * or of another firm, as row × 4 + 2 or 3), and for a reference to the
   * firm itself `other<f>` (the first row naming another firm) beside
   * `bad<f>` (the first whose firm row is missing); `here`, a JSON list of
   * [row, rowid, firm] for the rows already here by key (when `lookHere`).
   */
  private pageSql(plan: BackupTablePlan, lookHere: boolean): { sql: string; firmParams: number } | null {
    let firmParams = 0;
    const firm = () => {
      firmParams++;
      return '?';
    };
    const cols: string[] = [];
    if (plan.kind === 'firms') cols.push(`MIN(CASE WHEN ${valueOf('id')} IS NOT ${firm()} THEN j.key END) AS own`);
    else if (plan.kind === 'firm') cols.push(`MIN(CASE WHEN ${valueOf('firm_id')} IS NOT ${firm()} THEN j.key END) AS own`);
    else cols.push('NULL AS own');
    plan.foreignKeys.forEach((fk, f) => {
      const parent = this.plans.get(fk.parent)!;
      const v = valueOf(fk.column);
      if (isFirmReference(parent, fk)) {
        cols.push(`MIN(CASE WHEN ${v} IS NOT NULL AND ${v} IS NOT ${firm()} THEN j.key END) AS other${f}`);
        cols.push(`MIN(CASE WHEN ${v} IS ${firm()} AND NOT EXISTS (SELECT 1 FROM firms x WHERE x."id" = ${v}) THEN j.key END) AS bad${f}`);
        return;
      }
      const { from, firm: firmOf } = ownerFrom(parent);
      const code = parent.kind === 'users' ? '0' : `CASE WHEN ${firmOf} IS ${firm()} THEN 0 ELSE 3 END`;
      // NULL where the parent is missing (2), 0 where it is the firm's, 3 where it is another firm's.
      const state = `(SELECT ${code} FROM ${from} WHERE t.${quoteIdent(fk.parentColumn)} = ${v} LIMIT 1)`;
      cols.push(`MIN(CASE WHEN ${v} IS NOT NULL THEN j.key * 4 + NULLIF(COALESCE(${state}, 2), 0) END) AS bad${f}`);
    });
    let join = '';
    if (lookHere && plan.kind !== 'users' && plan.key.length > 0) {
      // The rows here already by key, with the firm each is of (a child's through its parents).
      const { from, firm: firmOf } = ownerFrom(plan);
      const self = `${quoteIdent(plan.name)} t`;
      join = ` LEFT JOIN ${self} ON ${plan.key.map((k) => `t.${quoteIdent(k)} = ${valueOf(k)}`).join(' AND ')}${from.slice(self.length)}`;
      cols.push(`json_group_array(json_array(j.key, t.rowid, ${firmOf})) FILTER (WHERE t.rowid IS NOT NULL) AS here`);
    }
    if (cols.length === 1 && firmParams === 0) return null;
    return { sql: `${this.rowsOf} SELECT ${cols.join(', ')} FROM j${join}`, firmParams };
  }
}

/** A reference to the firm's own row: every row names the file's firm, whose row is restored first or is here. */
function isFirmReference(parent: BackupTablePlan, fk: BackupForeignKey): boolean {
  return parent.kind === 'firms' && fk.parentColumn === 'id';
}
