/**
 * A normalised description of a live database's schema, for comparing two
 * databases (a new one with an upgraded one, the browser's with Node's).
 */
import type { DbExecutor } from './executor';

export interface LiveColumn {
  readonly name: string;
  readonly type: string;
  readonly notNull: boolean;
  /** The default as SQLite reports it (expressions without their outer parentheses). */
  readonly defaultValue: string | null;
  /** Position in the primary key (1-based), 0 when not part of it. */
  readonly pk: number;
}

export interface LiveForeignKey {
  readonly from: string;
  readonly table: string;
  readonly to: string | null;
  readonly onDelete: string;
}

export interface LiveTable {
  readonly name: string;
  /** In the table's own column order. */
  readonly columns: readonly LiveColumn[];
  readonly foreignKeys: readonly LiveForeignKey[];
  /** The CREATE TABLE text with runs of white space folded to one blank. */
  readonly sql: string;
}

export interface LiveIndex {
  readonly name: string;
  readonly table: string;
  readonly unique: boolean;
  readonly partial: boolean;
  /** "c" made by CREATE INDEX, "u" by a UNIQUE constraint, "pk" by a PRIMARY KEY. */
  readonly origin: string;
  /** Key columns with their collation (when not BINARY) and DESC. */
  readonly columns: readonly string[];
  readonly sql: string | null;
}

export interface LiveTrigger {
  readonly name: string;
  readonly table: string;
  readonly sql: string;
}

export interface LiveSchema {
  readonly userVersion: number;
  /** Sorted by name; SQLite's own tables left out. */
  readonly tables: readonly LiveTable[];
  /** Sorted by name; automatic indexes included (origin "u"/"pk"). */
  readonly indexes: readonly LiveIndex[];
  readonly triggers: readonly LiveTrigger[];
}

function fold(sql: string): string {
  return sql.replace(/\s+/g, ' ').trim();
}

const byName = <T extends { name: string }>(a: T, b: T) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);

export async function describeLiveSchema(db: DbExecutor): Promise<LiveSchema> {
  const userVersion = Number((await db.selectSingle('PRAGMA user_version'))['user_version']);
  const master = await db.select(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite\\_%' ESCAPE '\\' ORDER BY name",
  );
  const tables: LiveTable[] = [];
  const triggers: LiveTrigger[] = [];
  const indexes: LiveIndex[] = [];
  for (const m of master) {
    const name = String(m['name']);
    if (m['type'] === 'table') {
      const cols = await db.select('SELECT name, type, "notnull" AS nn, dflt_value, pk FROM pragma_table_info(?) ORDER BY cid', [name]);
      const fks = await db.select('SELECT "from" AS f, "table" AS t, "to" AS o, on_delete FROM pragma_foreign_key_list(?) ORDER BY id, seq', [name]);
      tables.push({
        name,
        columns: cols.map((c) => ({
          name: String(c['name']),
          type: String(c['type']).toUpperCase(),
          notNull: Number(c['nn']) === 1,
          defaultValue: c['dflt_value'] === null ? null : String(c['dflt_value']),
          pk: Number(c['pk']),
        })),
        foreignKeys: fks.map((f) => ({
          from: String(f['f']),
          table: String(f['t']),
          to: f['o'] === null ? null : String(f['o']),
          onDelete: String(f['on_delete']),
        })),
        sql: fold(String(m['sql'] ?? '')),
      });
    } else if (m['type'] === 'trigger') {
      triggers.push({ name, table: String(m['tbl_name']), sql: fold(String(m['sql'] ?? '')) });
    }
  }
  for (const t of tables) {
    const list = await db.select('SELECT name, "unique" AS u, origin, partial FROM pragma_index_list(?)', [t.name]);
    for (const ix of list) {
      const ixName = String(ix['name']);
      const keyCols = await db.select(
        'SELECT name, "desc" AS d, coll FROM pragma_index_xinfo(?) WHERE key = 1 ORDER BY seqno',
        [ixName],
      );
      const sqlRow = await db.selectOptional("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?", [ixName]);
      indexes.push({
        name: ixName,
        table: t.name,
        unique: Number(ix['u']) === 1,
        partial: Number(ix['partial']) === 1,
        origin: String(ix['origin']),
        columns: keyCols.map((k) => {
          const coll = String(k['coll'] ?? 'BINARY');
          return `${k['name'] === null ? '<expr>' : String(k['name'])}${coll.toUpperCase() !== 'BINARY' ? ` COLLATE ${coll.toUpperCase()}` : ''}${Number(k['d']) === 1 ? ' DESC' : ''}`;
        }),
        sql: sqlRow && sqlRow['sql'] !== null ? fold(String(sqlRow['sql'])) : null,
      });
    }
  }
  tables.sort(byName);
  indexes.sort(byName);
  triggers.sort(byName);
  return { userVersion, tables, indexes, triggers };
}

/** The named (CREATE INDEX) indexes of a live schema. */
export function namedIndexes(schema: LiveSchema): LiveIndex[] {
  return schema.indexes.filter((i) => i.origin === 'c');
}
