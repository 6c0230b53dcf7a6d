import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { seedId } from '../../../core/utils/ids';
import { MAIN_WAREHOUSE } from './stock-values';

/**
 * The id of the reversal row of an invoice's stock of one product in one
 * warehouse. Every device derives the same id, so sync merges two reversals
 * of the same invoice instead of doubling them.
 */
export function reversalEntryId(invoiceId: string, productId: string, warehouseId: string): string {
  return bytesToHex(md5(utf8ToBytes(`cancel|${invoiceId}|${productId}|${warehouseId}`)));
}

/** The id of the "Main Warehouse" that every device seeds for a firm without a warehouse. */
export function mainWarehouseId(firmId: string): Promise<string> {
  return seedId('warehouses', firmId, MAIN_WAREHOUSE);
}
