import { FIRM_CASCADE, int, table, text, textN } from './schema';

export const orders = table(
  'orders',
  [
    text('id'),
    text('firm_id', { own: FIRM_CASCADE }),
    text('type'),
    text('order_number'),
    textN('party_id'),
    text('party_name'),
    textN('party_gstin'),
    textN('party_state_code'),
    text('order_date'),
    textN('delivery_date'),
    text('status', { def: 'open' }),
    textN('notes'),
    text('items', { def: '[]' }),
    textN('additional_charges'),
    textN('transport_details'),
    textN('consignor_name'),
    textN('consignee_name'),
    textN('converted_to_invoice_id'),
    textN('created_by'),
    text('created_at'),
    text('updated_at'),
    textN('created_by_member_id'),
    textN('checked_by_member_id'),
    textN('edited_by_member_id'),
    textN('billing_address'),
    textN('party_phone'),
  ],
  { unique: [['firm_id', 'order_number']] },
);

/**
 * Order-number counters of this device. Orders are synced under
 * UNIQUE (firm_id, order_number), so a device that holds a PC id numbers its
 * orders through the row of that `pc_id` and appends "-" and the PC id, as
 * invoice numbers do; '' is the row of a device without one.
 */
export const orderNumberSequences = table(
  'order_number_sequences',
  [
    text('firm_id'),
    text('order_type'),
    text('fiscal_year'),
    text('pc_id', { def: '' }),
    int('last_number', { def: 0 }),
  ],
  { pk: ['firm_id', 'order_type', 'fiscal_year', 'pc_id'] },
);

export const deliveryChallans = table(
  'delivery_challans',
  [
    text('id'),
    text('firm_id', { own: FIRM_CASCADE }),
    text('challan_number'),
    textN('party_id'),
    text('party_name'),
    textN('party_gstin'),
    textN('party_state_code'),
    textN('consignor_name'),
    textN('consignor_address'),
    textN('consignee_name'),
    textN('consignee_address'),
    text('challan_date'),
    textN('delivery_date'),
    int('is_interstate', { def: 0 }),
    textN('transport_details'),
    text('status', { def: 'draft' }),
    textN('notes'),
    text('items', { def: '[]' }),
    textN('converted_to_invoice_id'),
    textN('created_by'),
    text('created_at'),
    text('updated_at'),
    textN('created_by_member_id'),
    textN('checked_by_member_id'),
    textN('edited_by_member_id'),
  ],
  { unique: [['firm_id', 'challan_number']] },
);

/** Challan-number counters of this device; `pc_id` as for orders. */
export const challanNumberSequences = table(
  'challan_number_sequences',
  [text('firm_id'), text('fiscal_year'), text('pc_id', { def: '' }), int('last_number', { def: 0 })],
  { pk: ['firm_id', 'fiscal_year', 'pc_id'] },
);
