import type { DbExecutor, Row } from '../../../core/database/executor';
import { newId } from '../../../core/utils/ids';
import { getDocTypeConfig } from '../../../core/documents/document-types';
import { WALK_IN_CUSTOMER_NAME } from '../../../core/documents/walk-in-customer';
import { OverAllocationException, PaymentException } from './payment-inputs';

/** The payment an allocation belongs to: what an invoice must match to take it. */
export interface AllocationOwner {
  readonly firmId: string;
  readonly paymentId: string;
  readonly partyId: string;
  /** "in" or "out". */
  readonly direction: string;
}

function short(id: string): string {
  return id.slice(0, 8);
}

/** Paise as rupees with two decimals and no grouping: 15000 → "150.00". */
export function rupeesPlain(paise: number): string {
  const sign = paise < 0 ? '-' : '';
  const abs = Math.abs(Math.trunc(paise));
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** The payment state that follows from the paid amount and the grand total. */
export function paymentStatusFor(paid: number, total: number): 'paid' | 'partial' | 'unpaid' {
  if (paid >= total) return 'paid';
  if (paid > 0) return 'partial';
  return 'unpaid';
}

/** The side of the book a payment of this direction settles. */
function sideOf(direction: string): 'sale' | 'purchase' {
  return direction === 'in' ? 'sale' : 'purchase';
}

async function isWalkInParty(exec: DbExecutor, firmId: string, partyId: string): Promise<boolean> {
  const row = await exec.selectOptional('SELECT name FROM parties WHERE id = ? AND firm_id = ?', [partyId, firmId]);
  return row?.['name'] === WALK_IN_CUSTOMER_NAME;
}

/** The invoice columns `allocationRefusal` reads. */
export const INVOICE_CHECK_COLUMNS =
  'id, firm_id, party_id, type, doc_type, status, deleted_at, grand_total, amount_paid, invoice_number';

/**
 * Why the invoice may not take money of this payment, or null when it may.
 * It must be the payment's firm's and party's (a party-less sale takes only
 * the walk-in customer's money), on the payment's side of the book, neither
 * cancelled nor deleted, and of a type that affects the accounts. Drafts may
 * take money: a document saved as a draft can be paid with its creation.
 */
export async function allocationRefusal(exec: DbExecutor, owner: AllocationOwner, inv: Row | null): Promise<string | null> {
  if (!inv || inv['firm_id'] !== owner.firmId) return 'Invoice not found';
  if (inv['deleted_at'] != null) return 'Cannot allocate a payment to a deleted invoice';
  if (inv['status'] === 'cancelled') return 'Cannot allocate a payment to a cancelled invoice';
  const config = getDocTypeConfig(inv['doc_type'] as string);
  if (!config.affectsAccounting) return `Cannot allocate a payment to this document type (${config.title})`;
  if (inv['type'] !== sideOf(owner.direction)) {
    return owner.direction === 'in'
      ? 'A payment in cannot be allocated to a purchase document'
      : 'A payment out cannot be allocated to a sale document';
  }
  const invoiceParty = inv['party_id'] as string | null;
  if (invoiceParty === owner.partyId) return null;
  if ((invoiceParty == null || invoiceParty === '') && (await isWalkInParty(exec, owner.firmId, owner.partyId))) return null;
  return 'Invoice belongs to another party';
}

/**
 * Stores one allocation and raises the invoice's paid amount, after
 * `allocationRefusal`; the paid amount may reach the grand total, never pass it.
 */
export async function insertAllocation(
  exec: DbExecutor,
  owner: AllocationOwner,
  invoiceId: string,
  amount: number,
  now: string,
  allocationId: string = newId(),
): Promise<void> {
  const inv = await exec.selectOptional(`SELECT ${INVOICE_CHECK_COLUMNS} FROM invoices WHERE id = ?`, [invoiceId]);
  const refusal = await allocationRefusal(exec, owner, inv);
  if (refusal !== null || !inv) throw new PaymentException(refusal ?? 'Invoice not found');

  const total = Number(inv['grand_total'] ?? 0);
  const paid = Number(inv['amount_paid'] ?? 0);
  const next = paid + amount;
  if (next > total) {
    throw new OverAllocationException(
      `OVER_ALLOCATION_INVOICE: Allocation ₹${rupeesPlain(amount)} would exceed outstanding for invoice; ` +
        `already paid ₹${rupeesPlain(paid)} of ₹${rupeesPlain(total)}`,
    );
  }
  await exec.statement(
    `INSERT INTO payment_allocations (id, payment_id, invoice_id, allocated_amount, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [allocationId, owner.paymentId, invoiceId, amount, now, now],
  );
  console.info(
    `[SYNC payment_allocations] insert id=${short(allocationId)}… payment=${short(owner.paymentId)}… ` +
      `invoice=${short(invoiceId)}… amount=${amount}`,
  );
  await exec.update('UPDATE invoices SET amount_paid = ?, payment_status = ?, updated_at = ? WHERE id = ?', [
    next,
    paymentStatusFor(next, total),
    now,
    invoiceId,
  ]);
}

/** Takes every allocation of the payment off its invoice and deletes the allocation rows. */
export async function releaseAllocations(exec: DbExecutor, paymentId: string, now: string): Promise<void> {
  const allocations = await exec.select(
    'SELECT invoice_id, allocated_amount FROM payment_allocations WHERE payment_id = ?',
    [paymentId],
  );
  for (const a of allocations) {
    const inv = await exec.selectOptional('SELECT grand_total, amount_paid FROM invoices WHERE id = ?', [a['invoice_id']]);
    if (!inv) continue;
    const total = Number(inv['grand_total'] ?? 0);
    const paid = Number(inv['amount_paid'] ?? 0) - Number(a['allocated_amount'] ?? 0);
    const next = Math.min(Math.max(paid, 0), Math.max(total, 0));
    await exec.update('UPDATE invoices SET amount_paid = ?, payment_status = ?, updated_at = ? WHERE id = ?', [
      next,
      paymentStatusFor(next, total),
      now,
      a['invoice_id'],
    ]);
  }
  await exec.update('DELETE FROM payment_allocations WHERE payment_id = ?', [paymentId]);
}
