/*
 * Writes firm, party and invoice rows straight into the database with SQL, so a test can set up
 * states without going through the app's services. Each insert answers the row's id, which the
 * next one takes as its firm or party. Omitted fields get defaults, some derived from other
 * fields, and `invoicePaid` reads back the two payment columns for checking.
 */
import type { DbExecutor } from '../../src/core/database/executor';
import { newId } from '../../src/core/utils/ids';

/**
 * One fixed timestamp keeps firm and party rows the same on every run.
 */
const T0 = '2025-01-01T00:00:00.000Z';

/** A `firms` row with only what the table requires. */
export async function insertFirm(db: DbExecutor, id: string = newId(), name = 'Test Firm'): Promise<string> {
  await db.statement('INSERT INTO firms (id, name, created_at, updated_at) VALUES (?, ?, ?, ?)', [id, name, T0, T0]);
  return id;
}

/** A bare `parties` row, bypassing the store's rules. */
export async function insertPartyRow(
  db: DbExecutor,
  firmId: string,
  o: { id?: string; name: string; type?: string; openingDr?: number; openingCr?: number },
): Promise<string> {
  const id = o.id ?? newId();
  await db.statement(
    `INSERT INTO parties (id, firm_id, name, type, opening_balance_dr, opening_balance_cr, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    [id, firmId, o.name, o.type ?? 'customer', o.openingDr ?? 0, o.openingCr ?? 0, T0, T0],
  );
  return id;
}

/**
 * Only the firm, the party (which may be null) and the total must be given. `docType` follows
 * `type`: a purchase becomes 'purchase_bill', anything else 'gst_invoice'.
 */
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

/**
 * Shared by all tests that use the same loaded module and never reset, so a default `created_at`
 * depends on how many invoices came before.
 */
let seq = 0;

/** An `invoices` row written with plain SQL; lines, stock and vouchers are not made. */
export async function insertInvoice(db: DbExecutor, f: InvoiceFixture): Promise<string> {
  const id = f.id ?? newId();
  seq += 1;
  // Seconds come from `seq` modulo 60 and milliseconds from its last three digits: the 1st invoice
  // gets 00:00:01.001, the 61st 00:00:01.061, so the two still differ.
  const created = f.createdAt ?? `2025-01-01T00:00:${String(seq % 60).padStart(2, '0')}.${String(seq).padStart(3, '0').slice(-3)}Z`;
  // Without an explicit `paymentStatus` the paid amount decides it. For a total of 100, paying 0
  // gives 'unpaid', 40 'partial' and 100 'paid'. The zero check comes first, so a zero total with
  // nothing paid is 'unpaid'.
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
      f.invoiceNumber ?? `FX-${id.slice(0, 10)}`,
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
