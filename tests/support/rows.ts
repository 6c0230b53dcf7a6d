/**
 * Fixture rows written with plain SQL, bypassing the services' rules: the one
 * place tests build firms, users, roles, parties, products and invoices by hand.
 */
import type { DbExecutor } from '../../src/core/database/executor';
import { newId } from '../../src/core/utils/ids';

export const T0 = '2025-01-01T00:00:00.000Z';

type Cols = Record<string, unknown>;

/** One row of `table` with exactly these columns. */
export async function insertRow(db: DbExecutor, table: string, cols: Cols): Promise<void> {
  const keys = Object.keys(cols);
  await db.statement(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, Object.values(cols) as never);
}

/** A `firms` row with only what the table requires, plus `extra` columns. */
export async function insertFirm(db: DbExecutor, id: string = newId(), name = 'Test Firm', extra: Cols = {}): Promise<string> {
  await insertRow(db, 'firms', { id, name, created_at: T0, updated_at: T0, ...extra });
  return id;
}

/** A `users` row; its password hash signs nobody in unless given. */
export async function insertUser(
  db: DbExecutor,
  o: { id?: string; name?: string; email?: string | null; phone?: string | null; passwordHash?: string } = {},
): Promise<string> {
  const id = o.id ?? newId();
  await insertRow(db, 'users', {
    id,
    email: o.email ?? null,
    phone: o.phone ?? null,
    password_hash: o.passwordHash ?? '',
    name: o.name ?? `User ${id}`,
    created_at: T0,
    updated_at: T0,
  });
  return id;
}

/** A `user_firm_roles` row giving the user `role` in the firm. */
export async function insertRole(db: DbExecutor, userId: string, firmId: string, role = 'primary_admin', id = `${userId}-${firmId}`): Promise<string> {
  await insertRow(db, 'user_firm_roles', { id, user_id: userId, firm_id: firmId, role, created_at: T0 });
  return id;
}

/** A `products` row with only what the table requires, plus `extra` columns. */
export async function insertProductRow(db: DbExecutor, firmId: string, name: string, extra: Cols = {}): Promise<string> {
  const id = (extra['id'] as string | undefined) ?? newId();
  await insertRow(db, 'products', { id, firm_id: firmId, name, created_at: T0, updated_at: T0, ...extra });
  return id;
}

/** A bare `parties` row, bypassing the store's rules. */
export async function insertPartyRow(
  db: DbExecutor,
  firmId: string,
  o: { id?: string; name: string; type?: string; stateCode?: string | null; openingDr?: number; openingCr?: number },
): Promise<string> {
  const id = o.id ?? newId();
  await insertRow(db, 'parties', {
    id,
    firm_id: firmId,
    name: o.name,
    type: o.type ?? 'customer',
    state_code: o.stateCode ?? null,
    opening_balance_dr: o.openingDr ?? 0,
    opening_balance_cr: o.openingCr ?? 0,
    created_at: T0,
    updated_at: T0,
  });
  return id;
}

/** An active `warehouses` row. */
export async function insertWarehouse(db: DbExecutor, firmId: string, name: string, o: { id?: string; createdAt?: string } = {}): Promise<string> {
  const id = o.id ?? newId();
  const at = o.createdAt ?? T0;
  await insertRow(db, 'warehouses', { id, firm_id: firmId, name, address: null, is_active: 1, created_at: at, updated_at: at });
  return id;
}

export interface InvoiceFixture {
  id?: string;
  firmId: string;
  partyId: string | null;
  type?: 'sale' | 'purchase';
  docType?: string;
  status?: string;
  grandTotal: number;
  amountPaid?: number;
  paymentStatus?: string;
  invoiceNumber?: string;
  invoiceDate?: string;
  createdAt?: string;
  deletedAt?: string | null;
}

let seq = 0;

/** An `invoices` row written with plain SQL; lines, stock and vouchers are not made. */
export async function insertInvoice(db: DbExecutor, f: InvoiceFixture): Promise<string> {
  const id = f.id ?? newId();
  seq += 1;
  const created = f.createdAt ?? `2025-01-01T00:00:${String(seq % 60).padStart(2, '0')}.${String(seq).padStart(3, '0').slice(-3)}Z`;
  const paid = f.amountPaid ?? 0;
  await db.statement(
    `INSERT INTO invoices (id, firm_id, type, doc_type, invoice_number, party_id, party_name, invoice_date,
       grand_total, status, payment_status, amount_paid, created_at, updated_at, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      f.firmId,
      f.type ?? 'sale',
      f.docType ?? (f.type === 'purchase' ? 'purchase_bill' : 'gst_invoice'),
      f.invoiceNumber ?? `FX-${id.slice(-10)}`,
      f.partyId,
      'Fixture Party',
      f.invoiceDate ?? '2025-04-01',
      f.grandTotal,
      f.status ?? 'final',
      f.paymentStatus ?? (paid <= 0 ? 'unpaid' : paid >= f.grandTotal ? 'paid' : 'partial'),
      paid,
      created,
      created,
      f.deletedAt ?? null,
    ],
  );
  return id;
}

/** `amount_paid` and `payment_status` of an invoice. */
export async function invoicePaid(db: DbExecutor, id: string): Promise<{ paid: number; status: string }> {
  const r = await db.selectSingle('SELECT amount_paid, payment_status FROM invoices WHERE id = ?', [id]);
  return { paid: Number(r['amount_paid']), status: String(r['payment_status']) };
}
