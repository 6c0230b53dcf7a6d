/**
 * Tables kept by triggers from the rows they summarise, so that a save, a
 * list count or the stock summary reads one row instead of what grows with
 * the books. The triggers fire for every writer (the app, pulled rows, an
 * import, a repair), and each table is rebuilt at open when it or one of its
 * triggers is missing (a file from an older build, a restored backup).
 */
import type { DbExecutor } from './executor';

async function present(db: DbExecutor, type: 'table' | 'trigger', names: readonly string[]): Promise<boolean> {
  const row = await db.selectSingle(
    `SELECT COUNT(*) AS n FROM sqlite_master WHERE type = ? AND name IN (${names.map(() => '?').join(', ')})`,
    [type, ...names],
  );
  return Number(row['n']) === names.length;
}

// ---- document number marks -----------------------------------------------------

export const NUMBER_MARKS_TABLE = 'document_number_marks';
export const NUMBER_MARK_TRIGGERS = [
  '_marks_invoices_insert',
  '_marks_invoices_update',
  '_marks_payments_insert',
  '_marks_payments_update',
  '_marks_orders_insert',
  '_marks_orders_update',
  '_marks_delivery_challans_insert',
  '_marks_delivery_challans_update',
] as const;

/** The series whose highest stored counters are kept. */
export type NumberMarkKind = 'invoice' | 'payment' | 'order' | 'challan';

/**
 * The parts of stored document numbers `n` as columns firm_id, head, pc_id
 * and counter: "INV-25-26-041" is ("INV-25-26-", "", 41), "INV-25-26-099-03"
 * is ("INV-25-26-", "03", 99). A number ending in "-" and two digits carries a
 * device number. Numbers whose counter is not all digits after a "-" are left
 * out. `from` is the FROM clause the firm and number columns come from.
 */
function numberPartsSql(firm: string, n: string, from = ''): string {
  const suffixed = `${n} GLOB '*-[0-9][0-9]'`;
  return (
    'SELECT firm_id, head, pc_id, CAST(substr(rest, length(head) + 1) AS INTEGER) AS counter FROM ' +
    "(SELECT firm_id, rtrim(rest, '0123456789') AS head, pc_id, rest FROM " +
    `(SELECT ${firm} AS firm_id, CASE WHEN ${suffixed} THEN substr(${n}, 1, length(${n}) - 3) ELSE ${n} END AS rest, ` +
    `CASE WHEN ${suffixed} THEN substr(${n}, -2) ELSE '' END AS pc_id ${from})) ` +
    "WHERE head GLOB '*-' AND length(rest) > length(head)"
  );
}

function markUpsert(kind: string, parts: string, group = ''): string {
  return (
    `INSERT INTO ${NUMBER_MARKS_TABLE} (firm_id, kind, head, pc_id, high) ` +
    `SELECT firm_id, '${kind}', head, pc_id, ${group ? 'MAX(counter)' : 'counter'} FROM (${parts}) WHERE true ${group} ` +
    'ON CONFLICT (firm_id, kind, head, pc_id) DO UPDATE SET high = max(high, excluded.high)'
  );
}

/**
 * The highest counter stored per firm, kind ("invoice" or "payment"), series
 * head and device number. Numbers only ever raise it, so a number that once
 * existed (pulled, imported, restored, deleted since) is never issued again.
 */
export async function installNumberMarks(tx: DbExecutor): Promise<void> {
  const complete = (await present(tx, 'table', [NUMBER_MARKS_TABLE])) && (await present(tx, 'trigger', NUMBER_MARK_TRIGGERS));
  await tx.statement(
    `CREATE TABLE IF NOT EXISTS ${NUMBER_MARKS_TABLE} (firm_id TEXT NOT NULL, kind TEXT NOT NULL, head TEXT NOT NULL, ` +
      'pc_id TEXT NOT NULL, high INTEGER NOT NULL, PRIMARY KEY (firm_id, kind, head, pc_id)) WITHOUT ROWID',
  );
  for (const s of MARKED_SOURCES) {
    const when = `WHEN NEW.${s.column} IS NOT NULL`;
    const body = `BEGIN ${markUpsert(s.kind, numberPartsSql('NEW.firm_id', `NEW.${s.column}`))}; END`;
    await tx.statement(`CREATE TRIGGER IF NOT EXISTS _marks_${s.table}_insert AFTER INSERT ON ${s.table} FOR EACH ROW ${when} ${body}`);
    await tx.statement(
      `CREATE TRIGGER IF NOT EXISTS _marks_${s.table}_update AFTER UPDATE OF ${s.column}, firm_id ON ${s.table} FOR EACH ROW ${when} ${body}`,
    );
  }
  if (complete) return;
  for (const s of MARKED_SOURCES) await markStoredNumbers(tx, s);
}

const MARKED_SOURCES = [
  { table: 'invoices', column: 'invoice_number', kind: 'invoice' },
  { table: 'payments', column: 'voucher_no', kind: 'payment' },
  { table: 'orders', column: 'order_number', kind: 'order' },
  { table: 'delivery_challans', column: 'challan_number', kind: 'challan' },
] as const;

async function markStoredNumbers(tx: DbExecutor, s: (typeof MARKED_SOURCES)[number], firmId?: string): Promise<void> {
  const firm = firmId === undefined ? '' : ' AND firm_id = ?';
  const parts = numberPartsSql('firm_id', s.column, `FROM ${s.table} WHERE ${s.column} IS NOT NULL${firm}`);
  await tx.statement(markUpsert(s.kind, parts, 'GROUP BY firm_id, head, pc_id'), firmId === undefined ? [] : [firmId]);
}

/** Raises the firm's marks of every series to the numbers stored in its rows (a bulk write with the triggers off). */
export async function raiseNumberMarks(tx: DbExecutor, firmId: string): Promise<void> {
  for (const s of MARKED_SOURCES) await markStoredNumbers(tx, s, firmId);
}

/**
 * Raises the firm's marks to every number stored in its documents (or
 * vouchers): the healing a save runs when its number hit the unique key
 * anyway, which only a file written without the mark triggers can cause.
 */
export async function healNumberMarks(tx: DbExecutor, firmId: string, kind: NumberMarkKind): Promise<void> {
  await markStoredNumbers(tx, MARKED_SOURCES.find((s) => s.kind === kind)!, firmId);
}

/** `1 +` the highest stored counter of a series as an SQL expression over three parameters (firm, head, pc). */
export function nextAfterMarkSql(kind: NumberMarkKind): string {
  return `1 + COALESCE((SELECT high FROM ${NUMBER_MARKS_TABLE} WHERE firm_id = ? AND kind = '${kind}' AND head = ? AND pc_id = ?), 0)`;
}

// ---- stock balances -------------------------------------------------------------

export const STOCK_BALANCES_TABLE = 'stock_balances';
export const STOCK_BALANCE_TRIGGERS = ['_balance_stock_insert', '_balance_stock_delete', '_balance_stock_update'] as const;

function balanceAdd(row: 'NEW'): string {
  return (
    `INSERT INTO ${STOCK_BALANCES_TABLE} (firm_id, product_id, warehouse_id, quantity, entry_count, last_movement_date) ` +
    `VALUES (${row}.firm_id, ${row}.product_id, ${row}.warehouse_id, ${row}.quantity, 1, ${row}.entry_date) ` +
    'ON CONFLICT (firm_id, product_id, warehouse_id) DO UPDATE SET quantity = quantity + excluded.quantity, ' +
    'entry_count = entry_count + 1, last_movement_date = max(last_movement_date, excluded.last_movement_date)'
  );
}

function balanceRemove(row: 'OLD'): string {
  const key = `firm_id = ${row}.firm_id AND product_id = ${row}.product_id AND warehouse_id = ${row}.warehouse_id`;
  return (
    `UPDATE ${STOCK_BALANCES_TABLE} SET quantity = quantity - ${row}.quantity, entry_count = entry_count - 1, ` +
    `last_movement_date = CASE WHEN ${row}.entry_date >= last_movement_date ` +
    `THEN (SELECT MAX(entry_date) FROM stock_entries WHERE ${key}) ELSE last_movement_date END WHERE ${key}; ` +
    `DELETE FROM ${STOCK_BALANCES_TABLE} WHERE ${key} AND entry_count <= 0`
  );
}

/** Recomputes the balances from the ledger: the firm's, or every firm's. */
export async function rebuildStockBalances(tx: DbExecutor, firmId?: string): Promise<void> {
  const where = firmId === undefined ? '' : ' WHERE firm_id = ?';
  const params = firmId === undefined ? [] : [firmId];
  await tx.statement(`DELETE FROM ${STOCK_BALANCES_TABLE}${where}`, params);
  await tx.statement(
    `INSERT INTO ${STOCK_BALANCES_TABLE} (firm_id, product_id, warehouse_id, quantity, entry_count, last_movement_date) ` +
      `SELECT firm_id, product_id, warehouse_id, SUM(quantity), COUNT(*), MAX(entry_date) FROM stock_entries${where} ` +
      'GROUP BY firm_id, product_id, warehouse_id',
    params,
  );
}

/**
 * The stock per firm, product and warehouse: the sum of the ledger's signed
 * quantities, the number of ledger rows and the latest entry date. A row
 * exists while the ledger holds rows for it.
 */
export async function installStockBalances(tx: DbExecutor): Promise<void> {
  const complete =
    (await present(tx, 'table', [STOCK_BALANCES_TABLE])) && (await present(tx, 'trigger', STOCK_BALANCE_TRIGGERS));
  await tx.statement(
    `CREATE TABLE IF NOT EXISTS ${STOCK_BALANCES_TABLE} (firm_id TEXT NOT NULL, product_id TEXT NOT NULL, ` +
      'warehouse_id TEXT NOT NULL, quantity REAL NOT NULL, entry_count INTEGER NOT NULL, last_movement_date TEXT, ' +
      'PRIMARY KEY (firm_id, product_id, warehouse_id)) WITHOUT ROWID',
  );
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS _balance_stock_insert AFTER INSERT ON stock_entries FOR EACH ROW BEGIN ${balanceAdd('NEW')}; END`,
  );
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS _balance_stock_delete AFTER DELETE ON stock_entries FOR EACH ROW BEGIN ${balanceRemove('OLD')}; END`,
  );
  await tx.statement(
    'CREATE TRIGGER IF NOT EXISTS _balance_stock_update AFTER UPDATE OF firm_id, product_id, warehouse_id, quantity, entry_date ' +
      `ON stock_entries FOR EACH ROW BEGIN ${balanceRemove('OLD')}; ${balanceAdd('NEW')}; END`,
  );
  if (!complete) await rebuildStockBalances(tx);
}

// ---- stock movements per day ------------------------------------------------------

export const STOCK_DAY_TOTALS_TABLE = 'stock_day_totals';
export const STOCK_DAY_TOTAL_TRIGGERS = ['_stock_day_insert', '_stock_day_delete', '_stock_day_update'] as const;

/** A ledger row's movement as signed deltas of its day's row (`sign` 1 adds it, -1 takes it off). */
function dayMovement(row: 'NEW' | 'OLD', sign: 1 | -1): string {
  const own = `${row}.transfer_id IS NULL`;
  return (
    `INSERT INTO ${STOCK_DAY_TOTALS_TABLE} (firm_id, day, product_id, qty_in, qty_out, net, entries) VALUES (${row}.firm_id, ${row}.entry_date, ` +
    `${row}.product_id, ${sign} * (CASE WHEN ${own} AND ${row}.quantity > 0 THEN ${row}.quantity ELSE 0 END), ` +
    `${sign} * (CASE WHEN ${own} AND ${row}.quantity < 0 THEN -${row}.quantity ELSE 0 END), ${sign} * ${row}.quantity, ${sign}) ` +
    'ON CONFLICT (firm_id, day, product_id) DO UPDATE SET qty_in = qty_in + excluded.qty_in, qty_out = qty_out + excluded.qty_out, ' +
    'net = net + excluded.net, entries = entries + excluded.entries'
  );
}

/** Recomputes the day totals from the ledger: the firm's, or every firm's. */
export async function rebuildStockDayTotals(tx: DbExecutor, firmId?: string): Promise<void> {
  const where = firmId === undefined ? '' : ' WHERE firm_id = ?';
  const params = firmId === undefined ? [] : [firmId];
  await tx.statement(`DELETE FROM ${STOCK_DAY_TOTALS_TABLE}${where}`, params);
  await tx.statement(
    `INSERT INTO ${STOCK_DAY_TOTALS_TABLE} (firm_id, day, product_id, qty_in, qty_out, net, entries) ` +
      'SELECT firm_id, entry_date, product_id, TOTAL(CASE WHEN transfer_id IS NULL AND quantity > 0 THEN quantity END), ' +
      'TOTAL(CASE WHEN transfer_id IS NULL AND quantity < 0 THEN -quantity END), TOTAL(quantity), COUNT(*) ' +
      `FROM stock_entries${where} GROUP BY firm_id, entry_date, product_id`,
    params,
  );
}

/**
 * Per firm, day and product: what the ledger's own movements brought in and
 * took out (transfers' legs left out) and the net of every row, so that a
 * period's stock reads its days and the kept balances, not the ledger. A
 * row exists while the ledger holds rows for it.
 */
export async function installStockDayTotals(tx: DbExecutor): Promise<void> {
  const complete =
    (await present(tx, 'table', [STOCK_DAY_TOTALS_TABLE])) && (await present(tx, 'trigger', STOCK_DAY_TOTAL_TRIGGERS));
  await tx.statement(
    `CREATE TABLE IF NOT EXISTS ${STOCK_DAY_TOTALS_TABLE} (firm_id TEXT NOT NULL, day TEXT NOT NULL, product_id TEXT NOT NULL, ` +
      'qty_in REAL NOT NULL, qty_out REAL NOT NULL, net REAL NOT NULL, entries INTEGER NOT NULL, ' +
      'PRIMARY KEY (firm_id, day, product_id)) WITHOUT ROWID',
  );
  const dropEmpty = (row: 'OLD') =>
    `DELETE FROM ${STOCK_DAY_TOTALS_TABLE} WHERE firm_id = ${row}.firm_id AND day = ${row}.entry_date AND product_id = ${row}.product_id AND entries <= 0`;
  const [ins, del, upd] = STOCK_DAY_TOTAL_TRIGGERS;
  await tx.statement(`CREATE TRIGGER IF NOT EXISTS ${ins} AFTER INSERT ON stock_entries FOR EACH ROW BEGIN ${dayMovement('NEW', 1)}; END`);
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS ${del} AFTER DELETE ON stock_entries FOR EACH ROW BEGIN ${dayMovement('OLD', -1)}; ${dropEmpty('OLD')}; END`,
  );
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS ${upd} AFTER UPDATE OF firm_id, product_id, quantity, entry_date, transfer_id ON stock_entries ` +
      `FOR EACH ROW BEGIN ${dayMovement('OLD', -1)}; ${dropEmpty('OLD')}; ${dayMovement('NEW', 1)}; END`,
  );
  if (!complete) await rebuildStockDayTotals(tx);
}

// ---- document counts --------------------------------------------------------------

export const INVOICE_COUNTS_TABLE = 'invoice_counts';
export const INVOICE_COUNT_TRIGGERS = ['_count_invoices_insert', '_count_invoices_delete', '_count_invoices_update'] as const;

function countAdd(row: 'NEW' | 'OLD', delta: 1 | -1): string {
  return (
    `INSERT INTO ${INVOICE_COUNTS_TABLE} (firm_id, type, live) SELECT ${row}.firm_id, ${row}.type, ${delta} ` +
    `WHERE ${row}.deleted_at IS NULL ON CONFLICT (firm_id, type) DO UPDATE SET live = live + (${delta})`
  );
}

/** The number of live (not soft-deleted) documents per firm and type, for the lists' totals. */
export async function installInvoiceCounts(tx: DbExecutor): Promise<void> {
  const complete =
    (await present(tx, 'table', [INVOICE_COUNTS_TABLE])) && (await present(tx, 'trigger', INVOICE_COUNT_TRIGGERS));
  await tx.statement(
    `CREATE TABLE IF NOT EXISTS ${INVOICE_COUNTS_TABLE} (firm_id TEXT NOT NULL, type TEXT NOT NULL, ` +
      'live INTEGER NOT NULL, PRIMARY KEY (firm_id, type)) WITHOUT ROWID',
  );
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS _count_invoices_insert AFTER INSERT ON invoices FOR EACH ROW BEGIN ${countAdd('NEW', 1)}; END`,
  );
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS _count_invoices_delete AFTER DELETE ON invoices FOR EACH ROW BEGIN ${countAdd('OLD', -1)}; END`,
  );
  await tx.statement(
    'CREATE TRIGGER IF NOT EXISTS _count_invoices_update AFTER UPDATE OF firm_id, type, deleted_at ON invoices FOR EACH ROW ' +
      `BEGIN ${countAdd('OLD', -1)}; ${countAdd('NEW', 1)}; END`,
  );
  if (!complete) await rebuildInvoiceCounts(tx);
}

/** Recounts the live documents: the firm's, or every firm's. */
export async function rebuildInvoiceCounts(tx: DbExecutor, firmId?: string): Promise<void> {
  const params = firmId === undefined ? [] : [firmId];
  await tx.statement(`DELETE FROM ${INVOICE_COUNTS_TABLE}${firmId === undefined ? '' : ' WHERE firm_id = ?'}`, params);
  await tx.statement(
    `INSERT INTO ${INVOICE_COUNTS_TABLE} (firm_id, type, live) SELECT firm_id, type, COUNT(*) FROM invoices ` +
      `WHERE deleted_at IS NULL${firmId === undefined ? '' : ' AND firm_id = ?'} GROUP BY firm_id, type`,
    params,
  );
}

/** The live documents of the firm and type, as kept by the count triggers. */
export async function liveInvoiceCount(db: DbExecutor, firmId: string, type: string): Promise<number> {
  const row = await db.selectOptional(`SELECT live FROM ${INVOICE_COUNTS_TABLE} WHERE firm_id = ? AND type = ?`, [firmId, type]);
  return row ? Number(row['live']) : 0;
}
