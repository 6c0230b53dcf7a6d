import { autoId, dateTime, FIRM_CASCADE, FIRM_REF, int, table, text, textN, UNIX_NOW_SQL } from './schema';

export const parties = table(
  'parties',
  [
    text('id'),
    text('firm_id', { own: FIRM_CASCADE }),
    text('name'),
    text('type'),
    textN('phone'),
    textN('email'),
    textN('address'),
    textN('city'),
    textN('state_code'),
    textN('gstin'),
    int('opening_balance_dr', { def: 0 }),
    int('opening_balance_cr', { def: 0 }),
    int('is_active', { def: 1 }),
    textN('group_id'),
    int('credit_limit', { def: 0 }),
    int('payment_terms', { def: 0 }),
    int('loyalty_points', { def: 0 }),
    textN('notes'),
    textN('deleted_at'),
    textN('deleted_by'),
    int('is_shared', { def: 0 }),
    textN('master_party_id'),
    text('status', { def: 'active' }),
    text('party_balance_display', { def: 'inherit' }),
    text('created_at'),
    text('updated_at'),
  ],
  { unique: [['firm_id', 'name']] },
);

export const partyGroups = table(
  'party_groups',
  [
    text('id'),
    text('firm_id', { own: FIRM_REF }),
    text('name'),
    textN('description'),
    text('created_at'),
    text('updated_at'),
  ],
  { unique: [['firm_id', 'name']] },
);

/** `direction` is "in" or "out"; money in paise. */
export const payments = table('payments', [
  text('id'),
  text('firm_id', { own: FIRM_REF }),
  text('party_id', { own: 'NOT NULL REFERENCES parties(id)' }),
  text('payment_date'),
  text('direction'),
  text('mode'),
  int('amount'),
  int('discount_amount', { def: 0 }),
  textN('reference_no'),
  textN('cheque_no'),
  textN('cheque_date'),
  textN('cheque_bank'),
  text('cheque_status', { def: 'open' }),
  text('voucher_no'),
  textN('notes'),
  textN('journal_entry_id'),
  textN('created_by'),
  text('created_at'),
  text('updated_at', { def: '1970-01-01T00:00:00.000Z' }),
]);

export const paymentAllocations = table('payment_allocations', [
  text('id'),
  text('payment_id', { own: 'NOT NULL REFERENCES payments(id) ON DELETE CASCADE' }),
  text('invoice_id', { own: 'NOT NULL REFERENCES invoices(id)' }),
  int('allocated_amount'),
  text('created_at'),
  text('updated_at', { def: '1970-01-01T00:00:00.000Z' }),
]);

export const postDatedCheques = table('post_dated_cheques', [
  text('id'),
  text('firm_id'),
  text('direction'),
  text('party_id'),
  text('party_name'),
  int('amount'),
  text('cheque_no'),
  text('cheque_date'),
  textN('cheque_bank'),
  textN('invoice_id'),
  text('status', { def: 'pending' }),
  textN('cleared_payment_id'),
  textN('cleared_date'),
  textN('notes'),
  textN('created_by'),
  text('created_at'),
  text('updated_at'),
  textN('deleted_at'),
]);

/**
 * The last rate billed to a party for a product. `id` is a local row number
 * and differs between devices; `uid` is the row's identity across devices
 * and its sync key: firm id, party id and product id joined by ":" (see
 * `partyItemRateUid`). An insert that leaves `uid` NULL gets it filled by the
 * trigger `_fill_party_item_rates_uid`.
 */
export const partyItemRates = table('party_item_rates', [
  autoId('id'),
  text('firm_id'),
  text('party_id'),
  text('product_id'),
  int('rate', { def: 0 }),
  dateTime('created_at', { sql: UNIX_NOW_SQL }),
  dateTime('updated_at', { sql: UNIX_NOW_SQL }),
  textN('deleted_at'),
  textN('uid'),
]);

/** The cross-device identity of a `party_item_rates` row. */
export function partyItemRateUid(firmId: string, partyId: string, productId: string): string {
  return `${firmId}:${partyId}:${productId}`;
}

/** The same identity as an SQL expression over a row alias ("NEW", "OLD" or a table name). */
export function partyItemRateUidSql(alias: string): string {
  return `${alias}."firm_id" || ':' || ${alias}."party_id" || ':' || ${alias}."product_id"`;
}
