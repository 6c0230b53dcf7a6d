/*
 * Compares the cost of compressing and hashing a large JSON payload: fflate against zlib at
 * several gzip levels, then noble's SHA-256 against WebCrypto's. Each candidate gets the same
 * bytes and a single run, so its time includes any warm-up.
 */
import { gzipSync } from 'fflate';
import { gzipSync as zgz, constants } from 'node:zlib';
const rows: string[] = [];
// Just id and invoice_id differ from row to row, so this compresses better than varied rows would.
// Padding keeps both at 32 characters, 8 + 24 and 5 + 27, whatever the counter.
for (let i = 0; i < 60000; i++) rows.push(JSON.stringify({ id: `01a2b992${i.toString(16).padStart(24,'0')}`, firm_id: '01a2b99216aa77b7bbf5cc223b3281bb', invoice_id: `01a2c${(i*7).toString(16).padStart(27,'0')}`, product_id: '01a2b99216aa77b7bbf5cc223b3281cc', item_name: 'P3', hsn_code: null, unit: 'PCS', quantity: 1, rate: 2000, discount_pct: 0, discount_amt: 0, amount: 2000, tax_rate: 18, cgst_rate: 9, sgst_rate: 9, igst_rate: 0, cess_rate: 0, cgst_amount: 180, sgst_amount: 180, igst_amount: 0, cess_amount: 0, total_amount: 2360, sort_order: 3, free_qty: 0, created_at: '2025-05-10T04:30:00.123Z', updated_at: '2025-05-10T04:30:00.123Z' }));
const data = new TextEncoder().encode(rows.join(','));
console.log('MB', data.length / 1e6);
for (const level of [1, 3, 6] as const) {
  const t = performance.now(); const out = gzipSync(data, { level }); console.log('fflate', level, (performance.now() - t).toFixed(0), 'ms', out.length);
}
for (const level of [1, 6]) {
  const t = performance.now(); const out = zgz(data, { level }); console.log('zlib', level, (performance.now() - t).toFixed(0), 'ms', out.length);
}
const { sha256 } = await import('@noble/hashes/sha2.js');
let t = performance.now(); sha256(data); console.log('noble sha', (performance.now() - t).toFixed(0));
t = performance.now(); await crypto.subtle.digest('SHA-256', data); console.log('webcrypto sha', (performance.now() - t).toFixed(0));
