/*
 * Declares the tables behind billing: documents with their lines, number counters, prefixes, share
 * tokens, an audit trail and an inbox for photographed bills. The calls run when the module loads
 * and return plain description objects, so a repeated column name or a key naming no column throws
 * at import, before any database is opened. `createTableSql` later turns a description into DDL.
 * Lines and share tokens are deleted with their invoice, while audit rows hold bare ids and stay.
 * SQLite applies these foreign keys only while enforcement is switched on for the connection.
 */
import { bool, FIRM_CASCADE, int, intN, real, table, text, textN } from './schema';

/** Billing documents of every document type. Money in paise. */
export const invoices = table(
  'invoices',
  [
    text('id'),
    text('firm_id', { own: FIRM_CASCADE }),
    text('type'),
    text('doc_type', { def: 'gst_invoice' }),
    textN('source_invoice_id'),
    text('invoice_number'),
    textN('party_id'),
    text('party_name'),
    textN('party_gstin'),
    textN('party_state_code'),
    text('invoice_date'),
    textN('due_date'),
    int('subtotal', { def: 0 }),
    int('total_discount', { def: 0 }),
    int('total_cgst', { def: 0 }),
    int('total_sgst', { def: 0 }),
    int('total_igst', { def: 0 }),
    int('total_cess', { def: 0 }),
    int('grand_total', { def: 0 }),
    int('is_interstate', { def: 0 }),
    textN('notes'),
    textN('reason'),
    textN('additional_charges'),
    text('status', { def: 'draft' }),
    textN('created_by'),
    text('created_at'),
    text('updated_at'),
    textN('irn'),
    textN('ack_no'),
    textN('ack_dt'),
    textN('qr_data'),
    int('irn_is_mock', { def: 0 }),
    real('txn_discount_pct', { def: 0 }),
    int('txn_discount_amt', { def: 0 }),
    textN('transport_details'),
    textN('po_number'),
    textN('po_date'),
    int('round_off_amt', { def: 0 }),
    text('payment_status', { def: 'unpaid' }),
    int('amount_paid', { def: 0 }),
    textN('payment_notes'),
    text('payment_terms', { null: true, def: 'immediate' }),
    textN('ewb_number'),
    textN('ewb_date'),
    textN('deleted_at'),
    textN('deleted_by'),
    text('currency', { def: 'INR' }),
    real('exchange_rate', { def: 1 }),
    int('previous_balance', { def: 0 }),
    bool('show_party_balance', { def: true }),
    int('adjustment_amt', { def: 0 }),
    bool('show_tax_breakdown', { def: true }),
    intN('sequential_no'),
    textN('sequential_no_fy'),
    textN('created_by_member_id'),
    textN('checked_by_member_id'),
    textN('edited_by_member_id'),
    // The buyer's or supplier's address as the document was written; null on documents older than the column.
    textN('party_address'),
    // The supplier's own number of a purchase bill.
    textN('supplier_bill_no'),
  ],
  { unique: [['firm_id', 'invoice_number']] },
);

/**
 * Percentages and quantities are REAL while rates and amounts are INTEGER. SQLite's INTEGER
 * affinity does not round, so a fractional 12.5 written to `amount` would be stored as 12.5; round
 * before writing. The literal 0 is rendered by column kind: `discount_pct` gets DEFAULT 0.0 and
 * `discount_amt` gets DEFAULT 0. Lines that omit `sort_order` tie at 0, which leaves their order
 * undefined when sorting by it alone.
 */
export const invoiceItems = table('invoice_items', [
  text('id'),
  text('invoice_id', { own: 'NOT NULL REFERENCES invoices(id) ON DELETE CASCADE' }),
  textN('product_id'),
  text('item_name'),
  textN('hsn_code'),
  text('unit', { def: 'PCS' }),
  real('quantity'),
  int('rate'),
  real('discount_pct', { def: 0 }),
  int('discount_amt', { def: 0 }),
  int('amount', { def: 0 }),
  real('tax_rate', { def: 0 }),
  real('cgst_rate', { def: 0 }),
  real('sgst_rate', { def: 0 }),
  real('igst_rate', { def: 0 }),
  real('cess_rate', { def: 0 }),
  int('cgst_amount', { def: 0 }),
  int('sgst_amount', { def: 0 }),
  int('igst_amount', { def: 0 }),
  int('cess_amount', { def: 0 }),
  int('total_amount', { def: 0 }),
  int('sort_order', { def: 0 }),
  real('free_qty', { def: 0 }),
  // 'taxable', 'nil', 'exempt' or 'non_gst'; null on older lines (a 0 % line is then nil-rated).
  textN('supply_kind'),
]);

/**
 * Document-number counters of this device. `pc_id` is the device's two-digit
 * number in the firm, or '' for numbers without a device suffix.
 */
export const invoiceNumberSequences = table(
  'invoice_number_sequences',
  [
    text('firm_id', { own: FIRM_CASCADE }),
    text('doc_type'),
    text('fiscal_year'),
    text('pc_id', { def: '' }),
    int('last_number', { def: 0 }),
  ],
  { pk: ['firm_id', 'doc_type', 'fiscal_year', 'pc_id'] },
);

/**
 * The key must be passed here because there is no `id` column: `table` falls back to `['id']` and
 * would throw. With firm and document type as the key, a firm holds one prefix per type, so
 * changing it takes an update or upsert, not a second insert.
 */
export const docTypePrefixes = table(
  'doc_type_prefixes',
  [text('firm_id', { own: FIRM_CASCADE }), text('doc_type'), text('prefix')],
  { pk: ['firm_id', 'doc_type'] },
);

/**
 * `firm_id` carries no foreign key, yet deleting a firm still clears its tokens in two steps: the
 * firm cascades to its invoices, and those cascade to the rows here. No CHECK ties `view_count` to
 * `max_views`, and passing `expires_at` changes nothing in the row, so these limits take effect
 * only where the reading code compares them.
 */
export const invoiceShareTokens = table('invoice_share_tokens', [
  text('id'),
  text('invoice_id', { own: 'NOT NULL REFERENCES invoices(id) ON DELETE CASCADE' }),
  text('firm_id'),
  text('token'),
  int('view_count', { def: 0 }),
  intN('max_views'),
  textN('expires_at'),
  int('is_active', { def: 1 }),
  text('created_at'),
  textN('created_by'),
]);

/**
 * `invoice_id` and `firm_id` are deliberately plain text columns in the DDL, without REFERENCES,
 * so entries outlast a deleted invoice or firm. Adding a cascade would erase the trail along with
 * its subject. `created_at` has no default and must be supplied by the writer.
 */
export const invoiceAuditLog = table('invoice_audit_log', [
  text('id'),
  text('invoice_id'),
  text('firm_id'),
  text('action'),
  textN('changed_by'),
  textN('change_note'),
  textN('snapshot'),
  text('created_at'),
]);

/** Named counters of a firm: payment and journal voucher numbers. */
export const sequences = table(
  'sequences',
  [text('firm_id', { own: FIRM_CASCADE }), text('sequence_name'), int('next_value', { def: 1 })],
  { pk: ['firm_id', 'sequence_name'] },
);

/** Supplier invoices read from photos; `created_at` is integer milliseconds. */
export const invoiceDraftsInbox = table('invoice_drafts_inbox', [
  text('id'),
  text('firm_id', { own: FIRM_CASCADE }),
  textN('raw_image_path'),
  text('extracted_json'),
  text('status', { def: 'pending' }),
  textN('created_by'),
  int('created_at', { def: 0 }),
  textN('approved_invoice_id'),
]);
