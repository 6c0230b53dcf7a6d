/**
 * Substring search over a document table's number and party name without
 * reading the whole table: a trigram full-text index kept by triggers
 * (so pulled, imported and repaired rows are indexed as the app's own).
 *
 * The index only narrows the rows; the caller's LIKE condition still decides
 * every match, so results are exactly the LIKE's. The trigram index folds
 * case for every script, LIKE for ASCII letters only: the index's set is the
 * larger one, never the smaller.
 *
 * Index rows are keyed by a small stable number per document id (`*_docs`),
 * not by the table's rowid, which a VACUUM may renumber. A row removed
 * without its delete trigger (a REPLACE) leaves a stale entry, which the
 * LIKE check drops and the row's next insert overwrites.
 */
import type { DbExecutor, Param } from './executor';

export interface SearchedTable {
  /** The document table, keyed by `id`. */
  readonly table: string;
  /** The two searched text columns. */
  readonly columns: readonly [string, string];
  /** The full-text table's name; its key table is `<index>_docs`. */
  readonly index: string;
}

export const ORDER_SEARCH: SearchedTable = { table: 'orders', columns: ['order_number', 'party_name'], index: 'order_search' };
export const CHALLAN_SEARCH: SearchedTable = {
  table: 'delivery_challans',
  columns: ['challan_number', 'party_name'],
  index: 'challan_search',
};

const SEARCHED_TABLES = [ORDER_SEARCH, CHALLAN_SEARCH] as const;

/** Shortest search the index can narrow (one trigram). */
const MIN_INDEXED_CHARS = 3;

const docs = (s: SearchedTable) => `${s.index}_docs`;
const triggers = (s: SearchedTable) => ['insert', 'update', 'delete'].map((op) => `_search_${s.table}_${op}`);

/** The tables (the full-text table's own shadow tables included) and triggers the search adds. */
export const DOCUMENT_SEARCH_TABLES: readonly string[] = SEARCHED_TABLES.flatMap((s) => [
  s.index,
  ...['config', 'content', 'data', 'docsize', 'idx'].map((x) => `${s.index}_${x}`),
  docs(s),
]);
export const DOCUMENT_SEARCH_TRIGGERS: readonly string[] = SEARCHED_TABLES.flatMap(triggers);

function docOf(s: SearchedTable, row: 'NEW' | 'OLD'): string {
  return `(SELECT doc FROM ${docs(s)} WHERE id = ${row}.id)`;
}

function unindex(s: SearchedTable, row: 'OLD' | 'NEW'): string {
  return `DELETE FROM ${s.index} WHERE rowid = ${docOf(s, row)}`;
}

function index(s: SearchedTable): string {
  const [a, b] = s.columns;
  return (
    // No OR IGNORE: a trigger's conflict clause gives way to the outer statement's.
    `INSERT INTO ${docs(s)} (id) SELECT NEW.id WHERE NOT EXISTS (SELECT 1 FROM ${docs(s)} WHERE id = NEW.id); ` +
    `${unindex(s, 'NEW')}; ` +
    `INSERT INTO ${s.index} (rowid, ${a}, ${b}) SELECT doc, NEW.${a}, NEW.${b} FROM ${docs(s)} WHERE id = NEW.id`
  );
}

async function installOne(tx: DbExecutor, s: SearchedTable): Promise<void> {
  const [a, b] = s.columns;
  const names = [s.index, docs(s), ...triggers(s)];
  const have = await tx.selectSingle(
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`,
    names,
  );
  const complete = Number(have['n']) === names.length;
  await tx.statement(`CREATE TABLE IF NOT EXISTS ${docs(s)} (doc INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE)`);
  await tx.statement(`CREATE VIRTUAL TABLE IF NOT EXISTS ${s.index} USING fts5(${a}, ${b}, tokenize = 'trigram')`);
  const [ins, upd, del] = triggers(s);
  await tx.statement(`CREATE TRIGGER IF NOT EXISTS ${ins} AFTER INSERT ON ${s.table} FOR EACH ROW BEGIN ${index(s)}; END`);
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS ${upd} AFTER UPDATE OF id, ${a}, ${b} ON ${s.table} FOR EACH ROW BEGIN ` +
      `${unindex(s, 'OLD')}; DELETE FROM ${docs(s)} WHERE id = OLD.id AND OLD.id IS NOT NEW.id; ${index(s)}; END`,
  );
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS ${del} AFTER DELETE ON ${s.table} FOR EACH ROW BEGIN ` +
      `${unindex(s, 'OLD')}; DELETE FROM ${docs(s)} WHERE id = OLD.id; END`,
  );
  if (complete) return;
  // A file from an older build, or one whose index went missing: index every row.
  await tx.statement(`DELETE FROM ${s.index}`);
  await tx.statement(`DELETE FROM ${docs(s)}`);
  await tx.statement(`INSERT INTO ${docs(s)} (id) SELECT id FROM ${s.table}`);
  await tx.statement(
    `INSERT INTO ${s.index} (rowid, ${a}, ${b}) SELECT d.doc, t.${a}, t.${b} FROM ${s.table} t JOIN ${docs(s)} d ON d.id = t.id`,
  );
}

/** Puts the search indexes of orders and challans in place, indexing existing rows when one was missing. */
export async function installDocumentSearch(tx: DbExecutor): Promise<void> {
  for (const s of SEARCHED_TABLES) await installOne(tx, s);
}

/** Above this many indexed matches, reading the list in its own order finds a page sooner than gathering them. */
const GATHER_LIMIT = 2000;

/**
 * The FROM clause a list search reads `s.table` from (its parameters first):
 * the rows the index says may contain `search` when they are few, else the
 * table itself, read in list order until a page of LIKE matches is found (as
 * for an empty search or one too short for the index). The caller's LIKE decides the matches.
 */
export async function searchSource(db: DbExecutor, s: SearchedTable, search: string): Promise<{ from: string; params: Param[] }> {
  const whole = { from: s.table, params: [] };
  if ([...search].length < MIN_INDEXED_CHARS) return whole;
  // One quoted phrase: every character is literal, a quote is written twice.
  const phrase = `"${search.replace(/"/g, '""')}"`;
  const found = await db.selectSingle(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM ${s.index} WHERE ${s.index} MATCH ? LIMIT ${GATHER_LIMIT + 1})`,
    [phrase],
  );
  if (Number(found['n']) > GATHER_LIMIT) return whole;
  return {
    // CROSS JOIN keeps this order: the few matches first, then their rows by key.
    from: `(SELECT d.id AS search_id FROM ${s.index} f JOIN ${docs(s)} d ON d.doc = f.rowid WHERE ${s.index} MATCH ?) CROSS JOIN ${s.table} ON ${s.table}.id = search_id`,
    params: [phrase],
  };
}
