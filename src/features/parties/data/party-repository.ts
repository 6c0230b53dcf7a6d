import type { DbExecutor, Param, Row, Tx } from '../../../core/database/executor';
import { clock, isoUtc } from '../../../core/utils/clock';
import { newId } from '../../../core/utils/ids';
import { keyContains, nameKey } from '../../../core/utils/name-key';
import { PartyException } from '../domain/party-exception';
import type { CreatePartyInput, PartyChanges, PartyGroupRecord, PartyRecord, PartyRow } from '../domain/party-types';

/** The columns `updateParty` may change; other keys of a changes map are dropped. */
export const PARTY_UPDATE_COLUMNS: readonly string[] = [
  'name',
  'type',
  'phone',
  'email',
  'address',
  'city',
  'state_code',
  'gstin',
  'opening_balance_dr',
  'opening_balance_cr',
  'group_id',
  'credit_limit',
  'payment_terms',
  'notes',
  'party_balance_display',
];

/**
 * The closing balance of the party row aliased `p`: opening balances, plus the
 * documents that count (a sale adds, its returns subtract, a purchase
 * subtracts, its returns add; drafts, cancelled, deleted documents and
 * quotations, estimates and proformas count nothing), plus payments out and
 * minus payments in, each with its discount. Binds the excluded invoice id twice.
 */
const CLOSING_BALANCE_SQL = `(
  (p.opening_balance_dr - p.opening_balance_cr)
  + COALESCE((
      SELECT SUM(CASE
        WHEN i.doc_type IN ('quote', 'estimate', 'proforma') THEN 0
        WHEN i.type = 'sale' AND i.doc_type IN ('credit_note', 'sales_return') THEN -i.grand_total
        WHEN i.type = 'sale' THEN i.grand_total
        WHEN i.type = 'purchase' AND i.doc_type IN ('debit_note', 'purchase_return') THEN i.grand_total
        WHEN i.type = 'purchase' THEN -i.grand_total
        ELSE 0 END)
      FROM invoices i
      WHERE i.firm_id = p.firm_id AND i.party_id = p.id AND i.deleted_at IS NULL
        AND i.status NOT IN ('cancelled', 'draft')
        AND (? IS NULL OR i.id <> ?)
    ), 0)
  + COALESCE((
      SELECT SUM(CASE
        WHEN pm.direction = 'out' THEN pm.amount + COALESCE(pm.discount_amount, 0)
        WHEN pm.direction = 'in' THEN -(pm.amount + COALESCE(pm.discount_amount, 0))
        ELSE 0 END)
      FROM payments pm
      WHERE pm.firm_id = p.firm_id AND pm.party_id = p.id
    ), 0)
)`;

const PARTY_SELECT = `SELECT p.*, g.name AS group_name FROM parties p
  LEFT JOIN party_groups g ON g.id = p.group_id AND g.firm_id = p.firm_id`;

const LIST_SELECT = `SELECT p.*, g.name AS group_name, ${CLOSING_BALANCE_SQL} AS closing_balance FROM parties p
  LEFT JOIN party_groups g ON g.id = p.group_id AND g.firm_id = p.firm_id`;

/** SQLite's unique-constraint failure, by extended code or by message. */
export function isUniqueConstraintError(e: unknown): boolean {
  if (!(e instanceof Error)) return false;
  const code = (e as { code?: unknown }).code;
  if (code === 2067 || code === 'SQLITE_CONSTRAINT_UNIQUE') return true;
  return e.message.includes('UNIQUE');
}

export interface ListPartiesOptions {
  query?: string | null;
  status?: string | null;
  type?: string | null;
}

function toParam(key: string, value: unknown): Param {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return value;
  throw new PartyException(`Invalid value for ${key}`);
}

function toBalance(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint') return Number(value);
  return 0;
}

const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
const whole = (v: unknown): number => {
  const n = typeof v === 'bigint' ? Number(v) : Number(v ?? 0);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
};

/** A `parties` row (with `group_name`, and `closing_balance` from lists) as a record. */
export function partyRecord(r: Row): PartyRecord {
  return {
    id: String(r['id']),
    firmId: String(r['firm_id'] ?? ''),
    name: String(r['name'] ?? ''),
    type: String(r['type'] ?? ''),
    phone: textOrNull(r['phone']),
    email: textOrNull(r['email']),
    address: textOrNull(r['address']),
    city: textOrNull(r['city']),
    stateCode: textOrNull(r['state_code']),
    gstin: textOrNull(r['gstin']),
    openingBalanceDr: whole(r['opening_balance_dr']),
    openingBalanceCr: whole(r['opening_balance_cr']),
    groupId: textOrNull(r['group_id']),
    groupName: textOrNull(r['group_name']),
    creditLimit: whole(r['credit_limit']),
    paymentTerms: whole(r['payment_terms']),
    loyaltyPoints: whole(r['loyalty_points']),
    notes: textOrNull(r['notes']),
    status: String(r['status'] ?? 'active'),
    partyBalanceDisplay: String(r['party_balance_display'] ?? 'inherit'),
    isActive: whole(r['is_active'] ?? 1) !== 0,
    createdAt: textOrNull(r['created_at']),
    updatedAt: textOrNull(r['updated_at']),
    closingBalance: Object.prototype.hasOwnProperty.call(r, 'closing_balance') ? toBalance(r['closing_balance']) : null,
  };
}

/**
 * SQL over `parties` and `party_groups`. Writes take the caller's transaction
 * first; the name lookups that guard a write take the handle they run on.
 */
export class PartyRepository {
  constructor(private readonly db: DbExecutor) {}

  /** Runs `action` in one transaction of the store's database. */
  transaction<T>(action: (tx: Tx) => Promise<T>): Promise<T> {
    return this.db.transaction(action);
  }

  /** Live parties, newest first, with their closing balances; `query` matches name, phone or GSTIN. */
  async listParties(firmId: string, limit: number, opts: ListPartiesOptions = {}): Promise<PartyRecord[]> {
    return (await this.listPartyRows(firmId, limit, opts)).map(partyRecord);
  }

  /** `listParties` as rows keyed by column name, for the payment screens that read columns. */
  async listPartyRows(firmId: string, limit: number, opts: ListPartiesOptions = {}): Promise<PartyRow[]> {
    return (await this.pageRows(firmId, limit, 0, opts, false)).rows;
  }

  /** One page of `listParties` from `offset`, with the number of parties that match in all. */
  async listPartyPage(firmId: string, limit: number, offset: number, opts: ListPartiesOptions = {}): Promise<{ rows: PartyRecord[]; total: number }> {
    const page = await this.pageRows(firmId, limit, offset, opts, true);
    return { rows: page.rows.map(partyRecord), total: page.total };
  }

  private async pageRows(firmId: string, limit: number, offset: number, opts: ListPartiesOptions, counted: boolean): Promise<{ rows: PartyRow[]; total: number }> {
    const where = ['p.firm_id = ?', 'p.is_active = 1', 'p.deleted_at IS NULL'];
    const params: Param[] = [firmId];
    const status = opts.status ?? 'active';
    if (status !== 'all') {
      where.push('p.status = ?');
      params.push(status);
    }
    if (opts.type != null && opts.type !== 'all') {
      where.push("(p.type = ? OR p.type = 'both')");
      params.push(opts.type);
    }
    const cond = where.join(' AND ');
    const order = 'ORDER BY p.created_at DESC, p.rowid DESC';
    const start = Math.max(0, Math.trunc(offset));
    const needle = nameKey(opts.query);
    if (needle === '') {
      const rows = await this.db.select(`${LIST_SELECT} WHERE ${cond} ${order} LIMIT ? OFFSET ?`, [null, null, ...params, limit, start]);
      const total = counted ? Number((await this.db.select(`SELECT COUNT(*) AS n FROM parties p WHERE ${cond}`, params))[0]?.['n'] ?? 0) : -1;
      return { rows, total };
    }
    // Search keys are folded here: SQLite folds ASCII letters only.
    const candidates = await this.db.select(`SELECT p.id, p.name, p.phone, p.gstin FROM parties p WHERE ${cond} ${order}`, params);
    const matched = candidates.filter((r) => keyContains(r['name'] as string, needle) || keyContains(r['phone'] as string, needle) || keyContains(r['gstin'] as string, needle));
    const ids = matched.slice(start, start + Math.max(0, limit)).map((r) => r['id'] as string);
    return { rows: await this.rowsByIds(this.db, firmId, ids), total: matched.length };
  }

  private async rowsByIds(exec: DbExecutor, firmId: string, ids: readonly string[]): Promise<PartyRow[]> {
    const byId = new Map<string, Row>();
    for (let i = 0; i < ids.length; i += 400) {
      const chunk = ids.slice(i, i + 400);
      const rows = await exec.select(
        `${LIST_SELECT} WHERE p.firm_id = ? AND p.id IN (${chunk.map(() => '?').join(', ')})`,
        [null, null, firmId, ...chunk],
      );
      for (const r of rows) byId.set(r['id'] as string, r);
    }
    return ids.map((id) => byId.get(id)).filter((r): r is Row => r !== undefined);
  }

  searchParties(firmId: string, query: string, type?: string | null): Promise<PartyRecord[]> {
    return this.listParties(firmId, 25, { query, type });
  }

  async getParty(partyId: string, firmId: string): Promise<PartyRecord | null> {
    const row = await this.getPartyRow(partyId, firmId);
    return row ? partyRecord(row) : null;
  }

  /** `getParty` as a row keyed by column name, for the billing and payment form loaders. */
  getPartyRow(partyId: string, firmId: string): Promise<PartyRow | null> {
    return this.partyIn(this.db, partyId, firmId);
  }

  private partyIn(q: DbExecutor, partyId: string, firmId: string): Promise<PartyRow | null> {
    return q.selectOptional(
      `${PARTY_SELECT} WHERE p.id = ? AND p.firm_id = ? AND p.is_active = 1 AND p.deleted_at IS NULL`,
      [partyId, firmId],
    );
  }

  async createParty(tx: Tx, firmId: string, input: CreatePartyInput): Promise<PartyRow> {
    const exec = tx;
    const id = newId();
    const now = isoUtc(clock().now());
    await exec.statement(
      `INSERT INTO parties (id, firm_id, name, type, phone, email, address, city, state_code, gstin,
        opening_balance_dr, opening_balance_cr, is_active, group_id, credit_limit, payment_terms, loyalty_points,
        notes, party_balance_display, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?, 0, ?, ?, ?, ?)`,
      [
        id,
        firmId,
        input.name.trim(),
        input.type,
        input.phone ?? null,
        input.email ?? null,
        input.address ?? null,
        input.city ?? null,
        input.stateCode ?? null,
        input.gstin == null ? null : input.gstin.toUpperCase(),
        input.openingBalanceDr ?? 0,
        input.openingBalanceCr ?? 0,
        input.groupId ?? null,
        input.creditLimit ?? 0,
        input.paymentTerms ?? 0,
        input.notes ?? null,
        input.partyBalanceDisplay ?? 'inherit',
        now,
        now,
      ],
    );
    return this.mustGet(exec, id, firmId);
  }

  /** Brings a deleted or deactivated party back with the input's details; name, group and display stay. */
  async restoreParty(tx: Tx, partyId: string, firmId: string, input: CreatePartyInput): Promise<PartyRow> {
    const exec = tx;
    const now = isoUtc(clock().now());
    await exec.update(
      `UPDATE parties SET type = ?, phone = ?, email = ?, address = ?, city = ?, state_code = ?, gstin = ?,
        opening_balance_dr = ?, opening_balance_cr = ?, credit_limit = ?, payment_terms = ?, notes = ?,
        is_active = 1, deleted_at = NULL, deleted_by = NULL, updated_at = ?
       WHERE id = ? AND firm_id = ?`,
      [
        input.type,
        input.phone ?? null,
        input.email ?? null,
        input.address ?? null,
        input.city ?? null,
        input.stateCode ?? null,
        input.gstin == null ? null : input.gstin.toUpperCase(),
        input.openingBalanceDr ?? 0,
        input.openingBalanceCr ?? 0,
        input.creditLimit ?? 0,
        input.paymentTerms ?? 0,
        input.notes ?? null,
        now,
        partyId,
        firmId,
      ],
    );
    return this.mustGet(exec, partyId, firmId);
  }

  /** Brings a deleted or deactivated party back as it stands; a live one is left alone. */
  async reviveParty(tx: Tx, partyId: string, firmId: string): Promise<void> {
    await tx.update(
      'UPDATE parties SET is_active = 1, deleted_at = NULL, deleted_by = NULL, updated_at = ? WHERE id = ? AND firm_id = ? AND (is_active <> 1 OR deleted_at IS NOT NULL)',
      [isoUtc(clock().now()), partyId, firmId],
    );
  }

  /** Every party of the firm, live or not, with what identifies it: name and phone. */
  async keyRows(q: DbExecutor, firmId: string): Promise<{ id: string; name: string; phone: string | null; deleted: boolean }[]> {
    const rows = await q.select('SELECT id, name, phone, is_active, deleted_at FROM parties WHERE firm_id = ? ORDER BY created_at ASC, rowid ASC', [firmId]);
    return rows.map((r) => ({
      id: String(r['id']),
      name: String(r['name'] ?? ''),
      phone: textOrNull(r['phone']),
      deleted: Number(r['is_active'] ?? 1) !== 1 || r['deleted_at'] != null,
    }));
  }

  /** Every party of the firm whose name has the same key, live or not, oldest first. */
  private async rowsNamed(exec: DbExecutor, firmId: string, name: string): Promise<Row[]> {
    const key = nameKey(name);
    if (key === '') return [];
    const rows = await exec.select(
      'SELECT * FROM parties WHERE firm_id = ? ORDER BY created_at ASC, rowid ASC',
      [firmId],
    );
    return rows.filter((r) => nameKey(r['name'] as string) === key);
  }

  /** The first party of the firm with that name (case and blanks folded), whatever its state. */
  async findByNameAny(q: DbExecutor, firmId: string, name: string): Promise<PartyRow | null> {
    return (await this.rowsNamed(q, firmId, name))[0] ?? null;
  }

  /** Whether a live party other than `excludeId` has that name. */
  async nameExists(q: DbExecutor, firmId: string, name: string, excludeId: string | null): Promise<boolean> {
    const rows = await this.rowsNamed(q, firmId, name);
    return rows.some((r) => r['id'] !== excludeId && Number(r['is_active'] ?? 1) === 1 && r['deleted_at'] == null);
  }

  /** A party other than `excludeId`, live or deleted, that already holds the name. */
  async findNameHolder(q: DbExecutor, firmId: string, name: string, excludeId: string): Promise<PartyRow | null> {
    const rows = await this.rowsNamed(q, firmId, name);
    return rows.find((r) => r['id'] !== excludeId) ?? null;
  }

  async updateParty(tx: Tx, partyId: string, firmId: string, changes: PartyChanges): Promise<PartyRow> {
    const exec = tx;
    const sets: string[] = [];
    const params: Param[] = [];
    for (const [key, value] of Object.entries(changes)) {
      if (!PARTY_UPDATE_COLUMNS.includes(key)) continue;
      sets.push(`${key} = ?`);
      params.push(toParam(key, value));
    }
    if (sets.length > 0) {
      sets.push('updated_at = ?');
      params.push(isoUtc(clock().now()), partyId, firmId);
      await exec.update(`UPDATE parties SET ${sets.join(', ')} WHERE id = ? AND firm_id = ? AND is_active = 1`, params);
    }
    return this.mustGet(exec, partyId, firmId);
  }

  /** Soft delete: the row stays, so its balance and its name remain. */
  async deleteParty(tx: Tx, partyId: string, firmId: string, deletedBy: string | null): Promise<void> {
    const now = isoUtc(clock().now());
    await tx.update(
      'UPDATE parties SET is_active = 0, deleted_at = ?, deleted_by = ?, updated_at = ? WHERE id = ? AND firm_id = ?',
      [now, deletedBy, now, partyId, firmId],
    );
  }

  /** The firm's party groups by name, folded in every script. */
  async listGroups(firmId: string): Promise<PartyGroupRecord[]> {
    const rows = await this.db.select('SELECT * FROM party_groups WHERE firm_id = ?', [firmId]);
    return rows
      .map((r) => ({ r, k: nameKey(r['name'] as string) }))
      .sort((a, b) => (a.k < b.k ? -1 : a.k > b.k ? 1 : 0))
      .map(({ r }) => ({ id: String(r['id']), name: String(r['name'] ?? ''), description: textOrNull(r['description']) }));
  }

  /** Signed paise: positive when the party owes the firm. A deleted party still has one; an unknown id gives 0. */
  async getPartyClosingBalance(
    firmId: string,
    partyId: string,
    opts: { excludeInvoiceId?: string | null } = {},
  ): Promise<number> {
    const exclude = opts.excludeInvoiceId ?? null;
    const row = await this.db.selectOptional(
      `SELECT ${CLOSING_BALANCE_SQL} AS balance FROM parties p WHERE p.id = ? AND p.firm_id = ?`,
      [exclude, exclude, partyId, firmId],
    );
    return toBalance(row?.['balance']);
  }

  private async mustGet(exec: DbExecutor, partyId: string, firmId: string): Promise<PartyRow> {
    const row = await this.partyIn(exec, partyId, firmId);
    if (!row) throw new PartyException('Party not found');
    return row;
  }
}
