import type { DbExecutor, Tx } from '../../../core/database/executor';
import { isoUtc } from '../../../core/utils/clock';
import { newId, seedId } from '../../../core/utils/ids';

export type AccountType = 'asset' | 'liability' | 'income' | 'expense' | 'party';

export interface _SeedAccount {
  readonly code: string;
  readonly name: string;
  readonly type: AccountType;
  readonly isSystem: boolean;
}

/** The default chart every firm gets before its first posting. */
export const DEFAULT_CHART: readonly _SeedAccount[] = Object.freeze([
  { code: '1001', name: 'Cash', type: 'asset', isSystem: true },
  { code: '1002', name: 'Bank (Axis Bank)', type: 'asset', isSystem: false },
  { code: '1100', name: 'Accounts Receivable', type: 'asset', isSystem: true },
  { code: '1200', name: 'Stock/Inventory', type: 'asset', isSystem: true },
  { code: '2001', name: 'Accounts Payable', type: 'liability', isSystem: true },
  { code: '2100', name: 'GST Payable - CGST', type: 'liability', isSystem: true },
  { code: '2101', name: 'GST Payable - SGST', type: 'liability', isSystem: true },
  { code: '2102', name: 'GST Payable - IGST', type: 'liability', isSystem: true },
  { code: '2103', name: 'GST Payable - Cess', type: 'liability', isSystem: true },
  { code: '2200', name: 'GST Input Credit - CGST', type: 'asset', isSystem: true },
  { code: '2201', name: 'GST Input Credit - SGST', type: 'asset', isSystem: true },
  { code: '2202', name: 'GST Input Credit - IGST', type: 'asset', isSystem: true },
  { code: '2203', name: 'GST Input Credit - Cess', type: 'asset', isSystem: true },
  { code: '4001', name: 'Sales', type: 'income', isSystem: true },
  { code: '4002', name: 'Other Charges Income', type: 'income', isSystem: true },
  { code: '4900', name: 'Round-Off', type: 'income', isSystem: true },
  { code: '5001', name: 'Purchases', type: 'expense', isSystem: true },
  { code: '5002', name: 'Other Charges Expense', type: 'expense', isSystem: true },
  { code: '5100', name: 'Freight & Transport', type: 'expense', isSystem: false },
]);

export const DISCOUNT_ALLOWED = { name: 'Discount Allowed', type: 'expense', code: '6001' } as const;
export const DISCOUNT_RECEIVED = { name: 'Discount Received', type: 'income', code: '4090' } as const;
export const PARTY_LEDGER_PREFIX = 'Party: ';

export interface CashBankAccount {
  id: string;
  name: string;
  code: string | null;
}

const TABLE = 'ledger_accounts';
const DEFAULT_NAMES = DEFAULT_CHART.map((a) => a.name);
const NAME_PLACEHOLDERS = DEFAULT_NAMES.map(() => '?').join(',');

const INSERT_OR_IGNORE =
  'INSERT OR IGNORE INTO ledger_accounts (id, firm_id, name, type, parent_id, code, opening_balance, is_system, is_active, created_at, updated_at) ' +
  'VALUES (?, ?, ?, ?, ?, ?, 0, ?, 1, ?, ?)';

/**
 * The firm's chart of accounts. Rows that every device may create on its own
 * (the default chart, the discount accounts, party sub-ledgers) take ids
 * derived from the firm and the account name, and are written with
 * INSERT OR IGNORE, so repeated or overlapping calls, here or on another
 * device, converge on one row.
 */
export class ChartOfAccountsRepository {
  private seedIds = new Map<string, Promise<string[]>>();
  /** Set on a remembering view only: account ids found, and firms whose default chart was found complete. */
  private memo: { ids: Map<string, string>; seeded: Set<string> } | null = null;

  constructor(private readonly db: DbExecutor) {}

  /**
   * A view of the chart that remembers the accounts it finds, for a run of
   * work inside one transaction (the reconciler's group of sources). It
   * forgets everything whenever it writes; the caller calls `forget()` when a
   * piece of the work fails, since its savepoint may have undone what was
   * remembered.
   */
  remembering(): ChartOfAccountsRepository {
    const view = new ChartOfAccountsRepository(this.db);
    view.seedIds = this.seedIds;
    view.memo = { ids: new Map(), seeded: new Set() };
    return view;
  }

  /** Drops what a remembering view has remembered. */
  forget(): void {
    this.memo?.ids.clear();
    this.memo?.seeded.clear();
  }

  private async lookup(key: string, find: () => Promise<string | null>): Promise<string | null> {
    const known = this.memo?.ids.get(key);
    if (known !== undefined) return known;
    const id = await find();
    if (id !== null) this.memo?.ids.set(key, id);
    return id;
  }

  private defaultIds(firmId: string): Promise<string[]> {
    let ids = this.seedIds.get(firmId);
    if (!ids) {
      ids = Promise.all(DEFAULT_CHART.map((a) => seedId(TABLE, firmId, a.name)));
      this.seedIds.set(firmId, ids);
    }
    return ids;
  }

  /** Adds the default accounts a firm lacks and fills missing codes; idempotent. */
  async seedDefaultCoA(tx: Tx, firmId: string): Promise<void> {
    if (this.memo?.seeded.has(firmId)) return;
    // Fast path: every default account already there with a code means nothing to write.
    const present = await tx.select(
      `SELECT name FROM ledger_accounts WHERE firm_id = ? AND name IN (${NAME_PLACEHOLDERS}) AND code IS NOT NULL AND code <> ''`,
      [firmId, ...DEFAULT_NAMES],
    );
    if (new Set(present.map((r) => r['name'])).size === DEFAULT_CHART.length) {
      this.memo?.seeded.add(firmId);
      return;
    }
    this.forget();

    const ids = await this.defaultIds(firmId);
    const stamp = isoUtc();
    const statements: { sql: string; params: (string | number | null)[] }[] = [];
    DEFAULT_CHART.forEach((a, i) => {
      statements.push({
        sql: INSERT_OR_IGNORE,
        params: [ids[i]!, firmId, a.name, a.type, null, a.code, a.isSystem ? 1 : 0, stamp, stamp],
      });
      statements.push({
        sql: "UPDATE ledger_accounts SET code = ?, updated_at = ? WHERE firm_id = ? AND name = ? AND (code IS NULL OR code = '')",
        params: [a.code, stamp, firmId, a.name],
      });
    });
    await tx.batch(statements);
  }

  /** A plain insert: a name the firm already uses fails on the unique key. */
  async createAccount(
    tx: Tx,
    firmId: string,
    name: string,
    type: string,
    opts: { code?: string | null; parentId?: string | null } = {},
  ): Promise<string> {
    const id = newId();
    const now = isoUtc();
    this.forget();
    await tx.statement(
      'INSERT INTO ledger_accounts (id, firm_id, name, type, parent_id, code, opening_balance, is_system, is_active, created_at, updated_at) ' +
        'VALUES (?, ?, ?, ?, ?, ?, 0, 0, 1, ?, ?)',
      [id, firmId, name, type, opts.parentId ?? null, opts.code ?? null, now, now],
    );
    return id;
  }

  /** On a remembering view: finds the firm's accounts of these names in one query and remembers their ids. */
  async learnNames(q: DbExecutor, firmId: string, names: readonly string[]): Promise<void> {
    const memo = this.memo;
    if (!memo || names.length === 0) return;
    const rows = await q.select('SELECT id, name FROM ledger_accounts WHERE firm_id = ? AND name IN (SELECT value FROM json_each(?))', [
      firmId,
      JSON.stringify(names),
    ]);
    for (const r of rows) memo.ids.set(`name|${firmId}|${String(r['name'])}`, String(r['id']));
  }

  async findAccountIdByName(q: DbExecutor, firmId: string, name: string): Promise<string | null> {
    return this.lookup(`name|${firmId}|${name}`, async () => {
      const row = await q.selectOptional('SELECT id FROM ledger_accounts WHERE firm_id = ? AND name = ? LIMIT 1', [firmId, name]);
      return row ? String(row['id']) : null;
    });
  }

  async findAccountIdByCode(q: DbExecutor, firmId: string, code: string): Promise<string | null> {
    return this.lookup(`code|${firmId}|${code}`, async () => {
      const row = await q.selectOptional('SELECT id FROM ledger_accounts WHERE firm_id = ? AND code = ? LIMIT 1', [firmId, code]);
      return row ? String(row['id']) : null;
    });
  }

  /**
   * Creates the account under its derived id unless the firm has the name;
   * returns the id of the account of that name either way.
   */
  private async ensureNamed(
    tx: Tx,
    firmId: string,
    name: string,
    type: string,
    code: string | null,
    parentId: string | null,
  ): Promise<string> {
    const now = isoUtc();
    this.forget();
    await tx.statement(INSERT_OR_IGNORE, [await seedId(TABLE, firmId, name), firmId, name, type, parentId, code, 0, now, now]);
    const id = await this.findAccountIdByName(tx, firmId, name);
    // The derived id can be taken by a row renamed since; fall back to a fresh id.
    return id ?? this.createAccount(tx, firmId, name, type, { code, parentId });
  }

  /** The sub-ledger "Party: <name>", created under Payables (suppliers) or Receivables. */
  async ensurePartyLedger(tx: Tx, firmId: string, partyName: string, partyType: string): Promise<string> {
    const name = PARTY_LEDGER_PREFIX + partyName;
    const found = await this.findAccountIdByName(tx, firmId, name);
    if (found) return found;
    return tx.transaction(async (t) => {
      await this.seedDefaultCoA(t, firmId);
      const parentId = await this.findAccountIdByCode(t, firmId, partyType === 'supplier' ? '2001' : '1100');
      return this.ensureNamed(t, firmId, name, 'party', null, parentId);
    });
  }

  async ensureDiscountAllowedAccount(tx: Tx, firmId: string): Promise<string> {
    return this.ensureDiscount(tx, firmId, DISCOUNT_ALLOWED);
  }

  async ensureDiscountReceivedAccount(tx: Tx, firmId: string): Promise<string> {
    return this.ensureDiscount(tx, firmId, DISCOUNT_RECEIVED);
  }

  private async ensureDiscount(tx: Tx, firmId: string, acc: { name: string; type: string; code: string }): Promise<string> {
    const found = await this.findAccountIdByName(tx, firmId, acc.name);
    return found ?? this.ensureNamed(tx, firmId, acc.name, acc.type, acc.code, null);
  }

  /** Active asset accounts that can receive money: Cash, Bank…, UPI, or coded 1001/1002. */
  async listCashBankAccounts(firmId: string): Promise<CashBankAccount[]> {
    const rows = await this.db.select(
      "SELECT id, name, code FROM ledger_accounts WHERE firm_id = ? AND is_active = 1 AND type = 'asset'",
      [firmId],
    );
    const out: CashBankAccount[] = [];
    for (const r of rows) {
      const name = String(r['name'] ?? '');
      const code = r['code'] == null ? null : String(r['code']);
      const match =
        name === 'Cash' || name.slice(0, 4).toLowerCase() === 'bank' || name === 'UPI' || code === '1001' || code === '1002';
      if (match) out.push({ id: String(r['id']), name, code });
    }
    const cmp = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
    out.sort((a, b) => {
      if (a.code !== b.code) {
        if (a.code == null) return -1;
        if (b.code == null) return 1;
        const c = cmp(a.code, b.code);
        if (c !== 0) return c;
      }
      return cmp(a.name.toLowerCase(), b.name.toLowerCase());
    });
    return out;
  }
}
