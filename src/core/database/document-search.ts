/**
 * Substring search over a document table's numbers and names without
 * reading the whole table: a trigram full-text index kept by triggers
 * (so pulled, imported and repaired rows are indexed as the app's own).
 *
 * The index only narrows the rows; the caller's own match (a LIKE, or a
 * folded comparison in code) still decides every row, so results are
 * exactly the match's. The trigram index folds case for every script, LIKE
 * for ASCII letters only: the index's set is the larger one, never the
 * smaller.
 *
 * Index rows are keyed by a small stable number per document id (`*_docs`),
 * not by the table's rowid, which a VACUUM may renumber. A row removed
 * without its delete trigger (a REPLACE) leaves a stale entry, which the
 * caller's match drops and the row's next insert overwrites.
 *
 * Searches of one or two characters, too short for a trigram, read the
 * index's vocabulary instead where the table asks for it (`short`): its texts
 * are indexed with two blanks after them, so that every character of a text
 * begins one of its trigrams, and the documents holding the typed text are
 * those of the terms that begin with it.
 */
import { nameKey } from '../utils/name-key';
import type { DbExecutor, Param } from './executor';

export interface SearchedTable {
  /** The document table, keyed by `id`. */
  readonly table: string;
  /** The searched text columns. */
  readonly columns: readonly string[];
  /** The full-text table's name; its key table is `<index>_docs`. */
  readonly index: string;
  /** Searches of one or two characters read the index too (see above). */
  readonly short?: boolean;
}

/**
 * A search whose match folds texts in code (`nameKey`, every script), and
 * whose index therefore holds the folded texts. Triggers only mark the
 * documents whose texts changed (`<index>_stale`); a search first indexes
 * those, reading their texts with `textsSql` (the ids bound as one JSON
 * array; columns `id` and `columns`).
 */
export interface KeyedSearchTable extends SearchedTable {
  readonly textsSql: string;
  /** What marks documents stale: a table, the columns whose change does, and the SELECT of the ids (`id`) it marks, over NEW or OLD. */
  readonly marks: readonly { readonly table: string; readonly columns: readonly string[]; readonly ids: (row: 'NEW' | 'OLD') => string }[];
}

export const ORDER_SEARCH: SearchedTable = { table: 'orders', columns: ['order_number', 'party_name'], index: 'order_search' };
export const CHALLAN_SEARCH: SearchedTable = {
  table: 'delivery_challans',
  columns: ['challan_number', 'party_name'],
  index: 'challan_search',
};
/** Sales, purchases, returns and notes: number and party name, as the document lists match them. */
export const INVOICE_SEARCH: SearchedTable = { table: 'invoices', columns: ['invoice_number', 'party_name'], index: 'invoice_search', short: true };
/** Payments: voucher, the party's name, reference and notes, folded as the payment list matches them. */
export const PAYMENT_SEARCH: KeyedSearchTable = {
  table: 'payments',
  columns: ['voucher_no', 'party_name', 'reference_no', 'notes'],
  index: 'payment_search',
  short: true,
  textsSql:
    'SELECT p.id, p.voucher_no, pt.name AS party_name, p.reference_no, p.notes FROM payments p ' +
    'LEFT JOIN parties pt ON pt.id = p.party_id WHERE p.id IN (SELECT value FROM json_each(?))',
  marks: [
    { table: 'payments', columns: ['id', 'voucher_no', 'reference_no', 'notes', 'party_id'], ids: (r) => `SELECT ${r}.id AS id` },
    { table: 'parties', columns: ['id', 'name'], ids: (r) => `SELECT id FROM payments WHERE firm_id = ${r}.firm_id AND party_id = ${r}.id` },
  ],
};

const TRIGGER_KEPT = [ORDER_SEARCH, CHALLAN_SEARCH, INVOICE_SEARCH] as const;
const KEYED = [PAYMENT_SEARCH] as const;

/** Shortest search the index can narrow by a trigram phrase. */
const MIN_INDEXED_CHARS = 3;
/** What follows every indexed text of a table searched by one or two characters. */
const PAD = "'  '";

const docs = (s: SearchedTable) => `${s.index}_docs`;
const vocab = (s: SearchedTable) => `${s.index}_vocab`;
const stale = (s: SearchedTable) => `${s.index}_stale`;
const triggers = (s: SearchedTable) => ['insert', 'update', 'delete'].map((op) => `_search_${s.table}_${op}`);
const markTriggers = (s: KeyedSearchTable) =>
  s.marks.flatMap((m) => ['insert', 'update', 'delete'].map((op) => `_search_${s.index}_${m.table}_${op}`));
const shadowTables = (s: SearchedTable) =>
  [...(s.short ? [] : ['content']), 'config', 'data', 'docsize', 'idx'].map((x) => `${s.index}_${x}`).sort();

/** The tables (the full-text table's own shadow tables included) and triggers the search adds. */
export const DOCUMENT_SEARCH_TABLES: readonly string[] = [...TRIGGER_KEPT, ...KEYED].flatMap((s) => [
  s.index,
  ...shadowTables(s),
  docs(s),
  ...(s.short ? [vocab(s)] : []),
  ...('textsSql' in s ? [stale(s)] : []),
]);
export const DOCUMENT_SEARCH_TRIGGERS: readonly string[] = [...TRIGGER_KEPT.flatMap(triggers), ...KEYED.flatMap(markTriggers)];

function docOf(s: SearchedTable, row: 'NEW' | 'OLD'): string {
  return `(SELECT doc FROM ${docs(s)} WHERE id = ${row}.id)`;
}

function unindex(s: SearchedTable, row: 'OLD' | 'NEW'): string {
  return `DELETE FROM ${s.index} WHERE rowid = ${docOf(s, row)}`;
}

/** A column's text as the index holds it, over a row alias. */
function indexedText(s: SearchedTable, row: string, c: string): string {
  return s.short ? `${row}.${c} || ${PAD}` : `${row}.${c}`;
}

function index(s: SearchedTable): string {
  const cols = s.columns.join(', ');
  return (
    // No OR IGNORE: a trigger's conflict clause gives way to the outer statement's.
    `INSERT INTO ${docs(s)} (id) SELECT NEW.id WHERE NOT EXISTS (SELECT 1 FROM ${docs(s)} WHERE id = NEW.id); ` +
    `${unindex(s, 'NEW')}; ` +
    `INSERT INTO ${s.index} (rowid, ${cols}) SELECT doc, ${s.columns.map((c) => indexedText(s, 'NEW', c)).join(', ')} FROM ${docs(s)} WHERE id = NEW.id`
  );
}

async function present(tx: DbExecutor, names: readonly string[]): Promise<boolean> {
  const have = await tx.selectSingle(
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`,
    names,
  );
  return Number(have['n']) === names.length;
}

/** The full-text table, its key table and, for short searches, its vocabulary. */
async function createIndexTables(tx: DbExecutor, s: SearchedTable): Promise<void> {
  await tx.statement(`CREATE TABLE IF NOT EXISTS ${docs(s)} (doc INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE)`);
  // Tables searched by short texts keep no copy of the texts: the index alone answers, the documents hold them.
  const form = s.short ? ", content = '', contentless_delete = 1" : '';
  await tx.statement(`CREATE VIRTUAL TABLE IF NOT EXISTS ${s.index} USING fts5(${s.columns.join(', ')}, tokenize = 'trigram'${form})`);
  if (s.short) await tx.statement(`CREATE VIRTUAL TABLE IF NOT EXISTS ${vocab(s)} USING fts5vocab(${s.index}, 'instance')`);
}

/** Empties the full-text table and its key table. */
async function clearIndex(tx: DbExecutor, s: SearchedTable): Promise<void> {
  await tx.statement(s.short ? `INSERT INTO ${s.index} (${s.index}) VALUES ('delete-all')` : `DELETE FROM ${s.index}`);
  await tx.statement(`DELETE FROM ${docs(s)}`);
}

async function installOne(tx: DbExecutor, s: SearchedTable): Promise<void> {
  const cols = s.columns.join(', ');
  const complete = await present(tx, [s.index, docs(s), ...triggers(s), ...(s.short ? [vocab(s)] : [])]);
  await createIndexTables(tx, s);
  const [ins, upd, del] = triggers(s);
  await tx.statement(`CREATE TRIGGER IF NOT EXISTS ${ins} AFTER INSERT ON ${s.table} FOR EACH ROW BEGIN ${index(s)}; END`);
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS ${upd} AFTER UPDATE OF id, ${cols} ON ${s.table} FOR EACH ROW BEGIN ` +
      `${unindex(s, 'OLD')}; DELETE FROM ${docs(s)} WHERE id = OLD.id AND OLD.id IS NOT NEW.id; ${index(s)}; END`,
  );
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS ${del} AFTER DELETE ON ${s.table} FOR EACH ROW BEGIN ` +
      `${unindex(s, 'OLD')}; DELETE FROM ${docs(s)} WHERE id = OLD.id; END`,
  );
  if (complete) return;
  // A file from an older build, or one whose index went missing: index every row.
  await clearIndex(tx, s);
  await tx.statement(`INSERT INTO ${docs(s)} (id) SELECT id FROM ${s.table}`);
  await tx.statement(
    `INSERT INTO ${s.index} (rowid, ${cols}) SELECT d.doc, ${s.columns.map((c) => indexedText(s, 't', c)).join(', ')} ` +
      `FROM ${s.table} t JOIN ${docs(s)} d ON d.id = t.id`,
  );
}

async function installKeyed(tx: DbExecutor, s: KeyedSearchTable): Promise<void> {
  const complete = await present(tx, [s.index, docs(s), vocab(s), stale(s), ...markTriggers(s)]);
  await createIndexTables(tx, s);
  await tx.statement(`CREATE TABLE IF NOT EXISTS ${stale(s)} (id TEXT PRIMARY KEY) WITHOUT ROWID`);
  const names = markTriggers(s);
  let k = 0;
  for (const m of s.marks) {
    const mark = (row: 'NEW' | 'OLD') =>
      `INSERT INTO ${stale(s)} (id) SELECT id FROM (${m.ids(row)}) WHERE id IS NOT NULL AND id NOT IN (SELECT id FROM ${stale(s)})`;
    await tx.statement(`CREATE TRIGGER IF NOT EXISTS ${names[k++]} AFTER INSERT ON ${m.table} FOR EACH ROW BEGIN ${mark('NEW')}; END`);
    await tx.statement(
      `CREATE TRIGGER IF NOT EXISTS ${names[k++]} AFTER UPDATE OF ${m.columns.join(', ')} ON ${m.table} FOR EACH ROW BEGIN ` +
        `${mark('OLD')}; ${mark('NEW')}; END`,
    );
    await tx.statement(`CREATE TRIGGER IF NOT EXISTS ${names[k++]} AFTER DELETE ON ${m.table} FOR EACH ROW BEGIN ${mark('OLD')}; END`);
  }
  if (complete) return;
  // Every stored document is indexed by the next search.
  await clearIndex(tx, s);
  await tx.statement(`DELETE FROM ${stale(s)}`);
  await tx.statement(`INSERT INTO ${stale(s)} (id) SELECT id FROM ${s.table}`);
}

/** Puts the search indexes in place, indexing existing rows when one was missing. */
export async function installDocumentSearch(tx: DbExecutor): Promise<void> {
  for (const s of TRIGGER_KEPT) await installOne(tx, s);
  for (const s of KEYED) await installKeyed(tx, s);
}

/**
 * Indexes the firm's documents anew, as their triggers would have, after a
 * bulk write with the search triggers off: each document keeps its key
 * number, new ones are numbered in rowid order, and the keyed indexes mark
 * every payment of the firm for the next search.
 */
export async function reindexFirmDocuments(tx: DbExecutor, firmId: string): Promise<void> {
  for (const s of TRIGGER_KEPT) {
    const cols = s.columns.join(', ');
    await tx.statement(`DELETE FROM ${s.index} WHERE rowid IN (SELECT d.doc FROM ${docs(s)} d JOIN ${s.table} t ON t.id = d.id WHERE t.firm_id = ?)`, [firmId]);
    await tx.statement(
      `INSERT INTO ${docs(s)} (id) SELECT t.id FROM ${s.table} t WHERE t.firm_id = ? AND NOT EXISTS (SELECT 1 FROM ${docs(s)} d WHERE d.id = t.id) ORDER BY t.rowid`,
      [firmId],
    );
    await tx.statement(
      `INSERT INTO ${s.index} (rowid, ${cols}) SELECT d.doc, ${s.columns.map((c) => indexedText(s, 't', c)).join(', ')} ` +
        `FROM ${s.table} t JOIN ${docs(s)} d ON d.id = t.id WHERE t.firm_id = ?`,
      [firmId],
    );
  }
  for (const s of KEYED) {
    await tx.statement(
      `INSERT INTO ${stale(s)} (id) SELECT t.id FROM ${s.table} t WHERE t.firm_id = ? AND NOT EXISTS (SELECT 1 FROM ${stale(s)} x WHERE x.id = t.id)`,
      [firmId],
    );
  }
}

/** Documents indexed per statement when a keyed index catches up. */
const CATCH_UP_BATCH = 500;

/** Indexes the documents a keyed search's triggers marked since the last search, with their texts folded. */
async function catchUp(db: DbExecutor, s: KeyedSearchTable): Promise<void> {
  for (;;) {
    const done = await db.transaction(async (tx) => {
      const ids = (await tx.select(`SELECT id FROM ${stale(s)} LIMIT ${CATCH_UP_BATCH}`)).map((r) => String(r['id']));
      if (ids.length === 0) return true;
      const json = JSON.stringify(ids);
      const rows = await tx.select(s.textsSql, [json]);
      await tx.statement(`DELETE FROM ${s.index} WHERE rowid IN (SELECT doc FROM ${docs(s)} WHERE id IN (SELECT value FROM json_each(?)))`, [json]);
      await tx.statement(`DELETE FROM ${docs(s)} WHERE id IN (SELECT value FROM json_each(?))`, [json]);
      if (rows.length > 0) {
        const texts = rows.map((r) => [String(r['id']), ...s.columns.map((c) => (r[c] == null ? null : `${nameKey(String(r[c]))}  `))]);
        await tx.statement(`INSERT INTO ${docs(s)} (id) SELECT value ->> 0 FROM json_each(?)`, [JSON.stringify(texts)]);
        await tx.statement(
          `INSERT INTO ${s.index} (rowid, ${s.columns.join(', ')}) SELECT d.doc, ${s.columns.map((_, i) => `j.value ->> ${i + 1}`).join(', ')} ` +
            `FROM json_each(?) j JOIN ${docs(s)} d ON d.id = j.value ->> 0`,
          [JSON.stringify(texts)],
        );
      }
      await tx.statement(`DELETE FROM ${stale(s)} WHERE id IN (SELECT value FROM json_each(?))`, [json]);
      return ids.length < CATCH_UP_BATCH;
    });
    if (done) return;
  }
}

/**
 * The start of the index's terms holding a search of one or two characters,
 * as the index folds it; null where that fold is not known for certain here
 * (a letter with case outside ASCII), and the list is read instead.
 */
function shortTerm(search: string): string | null {
  let out = '';
  for (const c of search) {
    if (c <= '\x7f') out += c.toLowerCase();
    else if (c.toLowerCase() === c && c.toUpperCase() === c) out += c;
    else return null;
  }
  return out;
}

/** Above this many indexed matches, reading the list in its own order finds a page sooner than gathering them. */
const GATHER_LIMIT = 2000;

/**
 * The FROM clause a list search reads `s.table` from (as `alias`; its
 * parameters first): the rows the index says may contain `search` when they
 * are few, else the table itself, read in list order until a page of matches
 * is found (as for an empty search or one the index cannot narrow). The
 * caller's match decides. A keyed table is given the folded search
 * (`nameKey`), and first indexes the documents changed since the last search.
 */
export async function searchSource(
  db: DbExecutor,
  s: SearchedTable | KeyedSearchTable,
  search: string,
  alias: string = s.table,
): Promise<{ from: string; params: Param[]; narrowed: boolean }> {
  const named = alias === s.table ? s.table : `${s.table} ${alias}`;
  const whole = { from: named, params: [], narrowed: false };
  const length = [...search].length;
  if (length === 0) return whole;
  let matches: string;
  let params: Param[];
  if (length >= MIN_INDEXED_CHARS) {
    // One quoted phrase: every character is literal, a quote is written twice.
    matches = `SELECT f.rowid AS doc FROM ${s.index} f WHERE ${s.index} MATCH ?`;
    params = [`"${search.replace(/"/g, '""')}"`];
  } else {
    const term = s.short ? shortTerm(search) : null;
    if (term === null) return whole;
    matches = `SELECT DISTINCT v.doc FROM ${vocab(s)} v WHERE v.term >= ? AND v.term < ?`;
    params = [term, `${term}\u{10FFFF}`];
  }
  if ('textsSql' in s) await catchUp(db, s);
  const found = await db.select(`SELECT d.id FROM (${matches} LIMIT ${GATHER_LIMIT + 1}) m JOIN ${docs(s)} d ON d.doc = m.doc`, params);
  if (found.length > GATHER_LIMIT) return whole;
  return {
    // The gathered ids travel as one value; CROSS JOIN keeps this order: the few matches first, then their rows by key.
    from: `(SELECT value AS search_id FROM json_each(?)) CROSS JOIN ${named} ON ${alias}.id = search_id`,
    params: [JSON.stringify(found.map((r) => r['id']))],
    narrowed: true,
  };
}
