/**
 * A party's ledger as SQL: which documents and payments are its lines, on
 * which side, and their totals per party and day kept by triggers, so that a
 * statement's opening balance and period totals read a few rows per day
 * instead of the party's history. Sales and payments out are debits,
 * purchases and payments in credits, returns and notes the other way round;
 * drafts, cancelled and deleted documents, quotations, estimates and
 * proformas are no lines. A payment's settlement discount is a line of its
 * own on the payment's side.
 */
import type { DbExecutor } from '../database/executor';
import { noteTypesOf, sqlList } from './booked-documents-sql';

export const PARTY_DAY_TOTALS_TABLE = 'party_day_totals';
export const PARTY_DAY_TOTAL_TRIGGERS = [
  '_party_days_invoices_insert',
  '_party_days_invoices_delete',
  '_party_days_invoices_update',
  '_party_days_payments_insert',
  '_party_days_payments_delete',
  '_party_days_payments_update',
] as const;

/** A whole number of paise as the statement reads it: truncated, 0 when missing. */
export const ledgerPaise = (v: string): string => `COALESCE(CAST(${v} AS INTEGER), 0)`;

/** An `invoices` row that is a line of its party's ledger. */
export const isLedgerDocument = (a: string): string =>
  `${a}.deleted_at IS NULL AND ${a}.type IN ('sale', 'purchase') AND COALESCE(${a}.status, '') NOT IN ('draft', 'cancelled') ` +
  `AND COALESCE(${a}.doc_type, '') NOT IN ('quote', 'estimate', 'proforma')`;

/** True when a ledger document is a debit: a sale, or a purchase's return or note. */
export const isDebitDocument = (a: string): string =>
  `(CASE WHEN ${a}.type = 'purchase' THEN COALESCE(${a}.doc_type, '') IN (${sqlList(noteTypesOf('purchase'))}) ` +
  `ELSE COALESCE(${a}.doc_type, '') NOT IN (${sqlList(noteTypesOf('sale'))}) END)`;

/** A `payments` row that is a line of its party's ledger. */
export const isLedgerPayment = (a: string): string => `${a}.direction IN ('in', 'out')`;

function upsert(values: string): string {
  return (
    `INSERT INTO ${PARTY_DAY_TOTALS_TABLE} (firm_id, party_id, day, debit, credit, lines) ${values} ` +
    'ON CONFLICT (firm_id, party_id, day) DO UPDATE SET debit = debit + excluded.debit, credit = credit + excluded.credit, ' +
    'lines = lines + excluded.lines'
  );
}

function documentDelta(r: 'NEW' | 'OLD', sign: 1 | -1): string {
  const amount = ledgerPaise(`${r}.grand_total`);
  return upsert(
    `SELECT ${r}.firm_id, ${r}.party_id, ${r}.invoice_date, ${sign} * CASE WHEN ${isDebitDocument(r)} THEN ${amount} ELSE 0 END, ` +
      `${sign} * CASE WHEN ${isDebitDocument(r)} THEN 0 ELSE ${amount} END, ${sign} ` +
      `WHERE ${r}.party_id IS NOT NULL AND ${r}.invoice_date IS NOT NULL AND ${isLedgerDocument(r)}`,
  );
}

function paymentDelta(r: 'NEW' | 'OLD', sign: 1 | -1): string {
  const amount = `(${ledgerPaise(`${r}.amount`)} + ${ledgerPaise(`${r}.discount_amount`)})`;
  return upsert(
    `SELECT ${r}.firm_id, ${r}.party_id, ${r}.payment_date, ${sign} * CASE WHEN ${r}.direction = 'out' THEN ${amount} ELSE 0 END, ` +
      `${sign} * CASE WHEN ${r}.direction = 'out' THEN 0 ELSE ${amount} END, ${sign} * (1 + (${ledgerPaise(`${r}.discount_amount`)} <> 0)) ` +
      `WHERE ${r}.party_id IS NOT NULL AND ${r}.payment_date IS NOT NULL AND ${isLedgerPayment(r)}`,
  );
}

/** Removes the day's row once its last line went (`day` over OLD). */
const dropEmpty = (day: string) =>
  `DELETE FROM ${PARTY_DAY_TOTALS_TABLE} WHERE firm_id = OLD.firm_id AND party_id = OLD.party_id AND day = ${day} AND lines = 0`;

/** Recomputes the totals from the documents and payments: the firm's, or every firm's. */
export async function rebuildPartyDayTotals(tx: DbExecutor, firmId?: string): Promise<void> {
  const firm = (a: string) => (firmId === undefined ? '' : ` AND ${a}.firm_id = ?`);
  const params = firmId === undefined ? [] : [firmId];
  await tx.statement(`DELETE FROM ${PARTY_DAY_TOTALS_TABLE}${firmId === undefined ? '' : ' WHERE firm_id = ?'}`, params);
  const amount = ledgerPaise('i.grand_total');
  const paid = `(${ledgerPaise('p.amount')} + ${ledgerPaise('p.discount_amount')})`;
  await tx.statement(
    `INSERT INTO ${PARTY_DAY_TOTALS_TABLE} (firm_id, party_id, day, debit, credit, lines) ` +
      'SELECT firm_id, party_id, day, SUM(debit), SUM(credit), SUM(lines) FROM (' +
      `SELECT i.firm_id, i.party_id, i.invoice_date AS day, CASE WHEN ${isDebitDocument('i')} THEN ${amount} ELSE 0 END AS debit, ` +
      `CASE WHEN ${isDebitDocument('i')} THEN 0 ELSE ${amount} END AS credit, 1 AS lines FROM invoices i ` +
      `WHERE i.party_id IS NOT NULL AND i.invoice_date IS NOT NULL AND ${isLedgerDocument('i')}${firm('i')} ` +
      `UNION ALL SELECT p.firm_id, p.party_id, p.payment_date, CASE WHEN p.direction = 'out' THEN ${paid} ELSE 0 END, ` +
      `CASE WHEN p.direction = 'out' THEN 0 ELSE ${paid} END, 1 + (${ledgerPaise('p.discount_amount')} <> 0) FROM payments p ` +
      `WHERE p.party_id IS NOT NULL AND p.payment_date IS NOT NULL AND ${isLedgerPayment('p')}${firm('p')}` +
      ') GROUP BY firm_id, party_id, day',
    firmId === undefined ? [] : [firmId, firmId],
  );
}

/** Per firm, party and day: the debits, credits and number of the party's ledger lines. */
export async function installPartyDayTotals(tx: DbExecutor): Promise<void> {
  const names = [PARTY_DAY_TOTALS_TABLE, ...PARTY_DAY_TOTAL_TRIGGERS];
  const have = await tx.selectSingle(`SELECT COUNT(*) AS n FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`, names);
  await tx.statement(
    `CREATE TABLE IF NOT EXISTS ${PARTY_DAY_TOTALS_TABLE} (firm_id TEXT NOT NULL, party_id TEXT NOT NULL, day TEXT NOT NULL, ` +
      'debit INTEGER NOT NULL, credit INTEGER NOT NULL, lines INTEGER NOT NULL, PRIMARY KEY (firm_id, party_id, day)) WITHOUT ROWID',
  );
  const [invIns, invDel, invUpd, payIns, payDel, payUpd] = PARTY_DAY_TOTAL_TRIGGERS;
  await tx.statement(`CREATE TRIGGER IF NOT EXISTS ${invIns} AFTER INSERT ON invoices FOR EACH ROW BEGIN ${documentDelta('NEW', 1)}; END`);
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS ${invDel} AFTER DELETE ON invoices FOR EACH ROW BEGIN ${documentDelta('OLD', -1)}; ${dropEmpty('OLD.invoice_date')}; END`,
  );
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS ${invUpd} AFTER UPDATE OF firm_id, party_id, type, doc_type, status, deleted_at, invoice_date, grand_total ` +
      `ON invoices FOR EACH ROW BEGIN ${documentDelta('OLD', -1)}; ${dropEmpty('OLD.invoice_date')}; ${documentDelta('NEW', 1)}; END`,
  );
  await tx.statement(`CREATE TRIGGER IF NOT EXISTS ${payIns} AFTER INSERT ON payments FOR EACH ROW BEGIN ${paymentDelta('NEW', 1)}; END`);
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS ${payDel} AFTER DELETE ON payments FOR EACH ROW BEGIN ${paymentDelta('OLD', -1)}; ${dropEmpty('OLD.payment_date')}; END`,
  );
  await tx.statement(
    `CREATE TRIGGER IF NOT EXISTS ${payUpd} AFTER UPDATE OF firm_id, party_id, direction, payment_date, amount, discount_amount ` +
      `ON payments FOR EACH ROW BEGIN ${paymentDelta('OLD', -1)}; ${dropEmpty('OLD.payment_date')}; ${paymentDelta('NEW', 1)}; END`,
  );
  if (Number(have['n']) !== names.length) await rebuildPartyDayTotals(tx);
}
