/** A firm row as the renderers take it. */
export const FIRM = {
  id: 'f1',
  name: 'राम Traders',
  address: '12 MG Road, Pune',
  gstin: '27ABCDE1234F1Z5',
  phone: '9800000000',
  email: 'shop@example.in',
};

/** An invoice map with `n` lines numbered "Item 1" … "Item n". */
export function invoiceWithLines(n: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  const items = Array.from({ length: n }, (_, i) => ({
    item_name: `Item ${i + 1}`,
    hsn_code: '1001',
    quantity: 2,
    rate: 10000,
    tax_rate: 18,
    total_amount: 23600,
  }));
  return {
    doc_type: 'gst_invoice',
    type: 'sale',
    invoice_number: 'INV/24-25/001',
    invoice_date: '2025-04-05',
    party_name: 'सीता Stores',
    party_phone: '9811100000',
    subtotal: 20000 * n,
    total_cgst: 1800 * n,
    total_sgst: 1800 * n,
    grand_total: 23600 * n,
    items,
    additional_charges_parsed: [],
    ...extra,
  };
}
