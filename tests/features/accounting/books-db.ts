/** A real SQLite file with the app's schema for the accounting tests, plus small row builders. */
import type { AppDatabase } from '../../../src/core/database/app-database';
import type { DbExecutor, Row } from '../../../src/core/database/executor';
import type { AppServices } from '../../support/default-services';
import { newId } from '../../../src/core/utils/ids';
import type { ChartOfAccountsRepository } from '../../../src/features/accounting/data/chart-of-accounts-repository';
import type { JournalRepository } from '../../../src/features/accounting/data/journal-repository';
import type { AccountingService } from '../../../src/features/accounting/domain/accounting-service';
import type { JournalReconciler } from '../../../src/features/accounting/domain/journal-reconciler';
import { openTestServices } from '../../support/db';

/**
 * What an accounting test needs at hand: the open database, the services built on it, direct
 * handles to the accounting ones, and the id of the one firm created with them.
 */
export interface Books {
  db: AppDatabase;
  services: AppServices;
  coa: ChartOfAccountsRepository;
  journal: JournalRepository;
  accounting: AccountingService;
  reconciler: JournalReconciler;
  firmId: string;
}

/** The books of one firm, built through the composition root as the app builds them. */
export async function openBooks(opts: { path?: string } = {}): Promise<Books> {
  const { db, services } = await openTestServices({ path: opts.path });
  // The firm is added after the services are built, straight through SQL, so no firm service takes
  // part.
  const firmId = await addFirm(db, 'Sharma Traders');
  return {
    db,
    services,
    coa: services.chartOfAccounts,
    journal: services.journal,
    accounting: services.accounting,
    reconciler: services.journalReconciler,
    firmId,
  };
}

/** Inserts a row, filling NOT NULL columns without a default that the caller left out. */
export async function insertRow(db: DbExecutor, table: string, values: Record<string, unknown>): Promise<void> {
  // The notnull column has to be quoted because NOTNULL is also an SQLite operator.
  const cols = await db.select('SELECT name, type, "notnull" AS nn, dflt_value AS d FROM pragma_table_info(?)', [table]);
  // For an unknown table SQLite returns no column rows rather than an error, so the mistake is
  // reported here by name.
  if (cols.length === 0) throw new Error(`no table ${table}`);
  // A copy, so that the fillers do not end up in the caller's object.
  const row: Record<string, unknown> = { ...values };
  for (const c of cols) {
    const name = String(c['name']);
    // A key that is present counts as given even when its value is null, so a test can still
    // provoke a NOT NULL failure on purpose.
    if (name in row || Number(c['nn']) !== 1 || c['d'] != null) continue;
    // Numeric columns get 0, text columns ending in _at get a fixed timestamp, and the rest get an
    // empty string. Fixed values keep test results independent of the clock.
    row[name] = /INT|REAL/i.test(String(c['type'])) ? 0 : name.endsWith('_at') ? '2025-01-01T00:00:00.000Z' : '';
  }
  const known = new Set(cols.map((c) => String(c['name'])));
  // Keys that are no column of the table are dropped without an error, so a misspelt field
  // silently leaves its column at the default.
  const keys = Object.keys(row).filter((k) => known.has(k));
  // Table and column names cannot be bound as parameters, so they go into the text; the values are
  // bound in the same order as the keys.
  await db.statement(
    `INSERT INTO ${table} (${keys.map((k) => `"${k}"`).join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`,
    keys.map((k) => row[k] as string | number | null),
  );
}

export async function addFirm(db: DbExecutor, name: string): Promise<string> {
  const id = newId();
  await insertRow(db, 'firms', { id, name, state_code: '27' });
  return id;
}

/**
 * Both timestamps are fixed, so a test that depends on when a party was edited has to change
 * updated_at itself.
 */
export async function addParty(
  db: DbExecutor,
  firmId: string,
  name: string,
  type: 'customer' | 'supplier' | 'both' = 'customer',
): Promise<string> {
  const id = newId();
  await insertRow(db, 'parties', { id, firm_id: firmId, name, type, created_at: '2025-01-01T00:00:00.000Z', updated_at: '2025-01-01T00:00:00.000Z' });
  return id;
}

/**
 * Every field is optional. Those left out take the defaults in addInvoice, then the schema's own
 * defaults or the fillers of insertRow.
 */
export interface InvoiceFields {
  id?: string;
  type?: 'sale' | 'purchase';
  doc_type?: string;
  party_id?: string | null;
  party_name?: string;
  invoice_number?: string;
  invoice_date?: string;
  status?: string;
  subtotal?: number;
  total_cgst?: number;
  total_sgst?: number;
  total_igst?: number;
  total_cess?: number;
  grand_total?: number;
  additional_charges?: string | null;
  round_off_amt?: number;
  adjustment_amt?: number;
  updated_at?: string;
  deleted_at?: string | null;
}

/**
 * Inserts the invoice row alone, with no items and no posting. The caller's fields come after the
 * defaults and override them, but id and firm_id come last, so the firm is always the one passed
 * as an argument. A field passed as undefined overrides its default too.
 */
export async function addInvoice(db: DbExecutor, firmId: string, f: InvoiceFields): Promise<string> {
  const id = f.id ?? newId();
  await insertRow(db, 'invoices', {
    type: 'sale',
    doc_type: 'gst_invoice',
    invoice_number: `INV-${id.slice(-6)}`,
    party_name: '',
    invoice_date: '2025-05-10',
    status: 'final',
    created_at: '2025-05-10T04:00:00.000Z',
    updated_at: '2025-05-10T04:00:00.000Z',
    ...f,
    id,
    firm_id: firmId,
  });
  return id;
}

export async function invoiceMap(db: DbExecutor, id: string): Promise<Row> {
  return db.selectSingle('SELECT * FROM invoices WHERE id = ?', [id]);
}

/**
 * Unlike an invoice, a payment must name its party and amount; the other fields can be left out.
 */
export interface PaymentFields {
  id?: string;
  party_id: string;
  direction?: 'in' | 'out';
  mode?: string;
  amount: number;
  discount_amount?: number;
  voucher_no?: string;
  payment_date?: string;
  notes?: string | null;
}

/**
 * Works like addInvoice: defaults first, then the caller's fields, then id and firm. It writes no
 * allocation to an invoice and no voucher.
 */
export async function addPayment(db: DbExecutor, firmId: string, f: PaymentFields): Promise<string> {
  const id = f.id ?? newId();
  await insertRow(db, 'payments', {
    direction: 'in',
    mode: 'cash',
    voucher_no: `RCT-2025-${id.slice(0, 4)}`,
    payment_date: '2025-05-11',
    created_at: '2025-05-11T04:00:00.000Z',
    updated_at: '2025-05-11T04:00:00.000Z',
    ...f,
    id,
    firm_id: firmId,
  });
  return id;
}

/** A payment row joined with its party's name, as payment creation passes it. */
export async function paymentMap(db: DbExecutor, id: string): Promise<Row> {
  // The left join keeps a payment whose party row is missing; its party_name is then null.
  return db.selectSingle('SELECT p.*, pt.name AS party_name FROM payments p LEFT JOIN parties pt ON pt.id = p.party_id WHERE p.id = ?', [id]);
}

/**
 * A journal entry in a form that is easy to compare: account names instead of ids, and plain
 * numbers for debit and credit.
 */
export interface VoucherView {
  id: string;
  type: string;
  number: string;
  date: string;
  narration: string | null;
  createdAt: string;
  lines: { account: string; debit: number; credit: number }[];
}

/** The vouchers of a source with their lines by account name, oldest first. */
export async function vouchersOf(db: DbExecutor, referenceId: string): Promise<VoucherView[]> {
  // Entries created at the same instant are ordered by rowid, which keeps the result stable when
  // timestamps are equal.
  const entries = await db.select(
    'SELECT id, voucher_type, voucher_number, entry_date, narration, created_at FROM journal_entries WHERE reference_id = ? ORDER BY created_at, rowid',
    [referenceId],
  );
  const out: VoucherView[] = [];
  for (const e of entries) {
    // An inner join: a line whose account does not exist would be missing here, and isBalanced
    // would then judge the voucher without it.
    const lines = await db.select(
      'SELECT a.name, l.debit, l.credit FROM journal_lines l JOIN ledger_accounts a ON a.id = l.account_id WHERE l.journal_entry_id = ? ORDER BY l.rowid',
      [e['id']],
    );
    out.push({
      id: String(e['id']),
      type: String(e['voucher_type']),
      number: String(e['voucher_number']),
      date: String(e['entry_date']),
      narration: e['narration'] == null ? null : String(e['narration']),
      createdAt: String(e['created_at']),
      lines: lines.map((l) => ({ account: String(l['name']), debit: Number(l['debit']), credit: Number(l['credit']) })),
    });
  }
  return out;
}

/**
 * Equal totals are not enough: each line must also be non-negative and use only one side. A debit
 * of 118 against credits of 100 and 18 passes, while a single line with 5 on both sides fails. A
 * voucher without lines passes, as 0 equals 0.
 */
export function isBalanced(v: VoucherView): boolean {
  const d = v.lines.reduce((s, l) => s + l.debit, 0);
  const c = v.lines.reduce((s, l) => s + l.credit, 0);
  return d === c && v.lines.every((l) => l.debit >= 0 && l.credit >= 0 && !(l.debit > 0 && l.credit > 0));
}

/**
 * Counts the whole table across all firms. The name goes straight into the SQL, so the parameter
 * type limits it to these five tables.
 */
export async function countRows(db: DbExecutor, table: 'journal_entries' | 'journal_lines' | 'ledger_accounts' | 'journal_reconcile_queue' | 'journal_sync_state'): Promise<number> {
  return Number((await db.selectSingle(`SELECT COUNT(*) AS n FROM ${table}`))['n']);
}
