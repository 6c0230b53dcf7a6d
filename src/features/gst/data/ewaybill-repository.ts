import type { DbExecutor, Row } from '../../../core/database/executor';
import { isoUtc } from '../../../core/utils/clock';
import type { EwbResponse } from '../domain/ewb-provider';
import { GstException } from '../domain/gst-exception';

/** A sale invoice the e-way bill picker offers. */
export type EwbCandidateInvoice = {
  id: string;
  invoice_number: string | null;
  invoice_date: string | null;
  party_name: string | null;
  grand_total: number | null;
  party_gstin: string | null;
  party_state_code: string | null;
  ewb_number: string | null;
};

const text = (v: unknown): string | null => (typeof v === 'string' ? v : null);

/** Sale documents an e-way bill may be made for: invoices, not notes, quotations or proformas. */
const NOT_INVOICES = ['quote', 'estimate', 'proforma', 'credit_note', 'debit_note', 'sales_return', 'purchase_return'];
const notInvoices = NOT_INVOICES.map((t) => `'${t}'`).join(', ');
/** A final, live sale invoice of the firm. */
const LIVE_INVOICE = `firm_id = ? AND type = 'sale' AND status = 'final' AND deleted_at IS NULL AND doc_type NOT IN (${notInvoices})`;

export const INVOICE_NOT_FOUND = 'Invoice not found';
export const EWB_NOT_CANCELLABLE = 'E-way bill not found or already cancelled';

/** The firm's e-way bills in `eway_bills`, and their numbers written back to the invoice. */
export class EwaybillRepository {
  constructor(private readonly db: DbExecutor) {}

  /** Every column of the firm's rows, newest first. */
  async listForFirm(firmId: string): Promise<Row[]> {
    const rows = await this.db.select('SELECT * FROM eway_bills WHERE firm_id = ? ORDER BY created_at DESC', [firmId]);
    return rows.map((r) => ({ ...r }));
  }

  /** The firm's final, live sale invoices, latest invoice date first, at most 50. */
  async listCandidateInvoices(firmId: string): Promise<EwbCandidateInvoice[]> {
    const rows = await this.db.select(
      `SELECT id, invoice_number, invoice_date, party_name, grand_total, party_gstin, party_state_code, ewb_number
         FROM invoices WHERE ${LIVE_INVOICE}
        ORDER BY invoice_date DESC, created_at DESC LIMIT 50`,
      [firmId],
    );
    return rows as unknown as EwbCandidateInvoice[];
  }

  /**
   * Stores a generated e-way bill and writes its number and date to the
   * invoice, in one transaction: the invoice must be a final, live sale
   * invoice of the firm ("Invoice not found" otherwise), and its update must
   * change exactly its row, or nothing is stored. The bill takes the
   * invoice's stored number, date, buyer and value. The new row's id.
   */
  async insertGenerated(
    firmId: string,
    invoice: Record<string, unknown>,
    invoiceId: string,
    remarks: string | null,
    res: EwbResponse,
    vehicleNumber: string | null,
  ): Promise<string> {
    return this.db.transaction(async (tx) => {
      const inv = await tx.selectOptional(
        `SELECT invoice_number, invoice_date, party_gstin, party_name, party_state_code, grand_total FROM invoices WHERE id = ? AND ${LIVE_INVOICE}`,
        [invoiceId, firmId],
      );
      if (!inv) throw new GstException(INVOICE_NOT_FOUND);
      const id = crypto.randomUUID();
      const now = isoUtc();
      const total = inv['grand_total'];
      await tx.statement(
        `INSERT INTO eway_bills (id, firm_id, invoice_id, challan_id, ewb_number, ewb_date, valid_upto,
           supply_type, sub_supply_type, doc_type, doc_number, doc_date,
           from_gstin, from_trade_name, from_state_code, to_gstin, to_trade_name, to_state_code,
           total_value, hsn_code, remarks, transport_mode, vehicle_number, vehicle_type,
           distance_km, validity_days, status, is_mock, raw_response, created_at, updated_at)
         VALUES (?, ?, ?, NULL, ?, ?, ?, 'O', '1', 'INV', ?, ?, NULL, NULL, NULL, ?, ?, ?, ?, ?, ?, '1', ?, 'R', ?, ?, 'generated', 1, ?, ?, ?)`,
        [
          id,
          firmId,
          invoiceId,
          res.ewbNumber,
          res.ewbDate,
          res.validUpto,
          text(inv['invoice_number']) ?? '',
          text(inv['invoice_date']) ?? '',
          text(inv['party_gstin']),
          text(inv['party_name']),
          text(inv['party_state_code']),
          typeof total === 'number' ? total : 0,
          text(invoice['hsn_code']),
          remarks,
          vehicleNumber,
          res.distanceKm,
          res.validityDays,
          res.rawResponse,
          now,
          now,
        ],
      );
      const changed = await tx.update('UPDATE invoices SET ewb_number = ?, ewb_date = ?, updated_at = ? WHERE id = ? AND firm_id = ?', [res.ewbNumber, res.ewbDate, now, invoiceId, firmId]);
      if (changed !== 1) throw new GstException(INVOICE_NOT_FOUND);
      return id;
    });
  }

  /**
   * Cancels a generated e-way bill of the firm: marks it cancelled and
   * appends the reason to its remarks, and takes its number off the invoice
   * when the invoice still shows it. One already cancelled, or another
   * firm's, is refused with "E-way bill not found or already cancelled".
   */
  async cancel(firmId: string, id: string, reason: string): Promise<void> {
    await this.db.transaction(async (tx) => {
      const now = isoUtc();
      const changed = await tx.update(
        "UPDATE eway_bills SET status = 'cancelled', remarks = COALESCE(remarks, '') || char(10) || 'Cancelled: ' || ?, updated_at = ? WHERE id = ? AND firm_id = ? AND status = 'generated'",
        [reason, now, id, firmId],
      );
      if (changed !== 1) throw new GstException(EWB_NOT_CANCELLABLE);
      await tx.statement(
        `UPDATE invoices SET ewb_number = NULL, ewb_date = NULL, updated_at = ?
          WHERE firm_id = ? AND id = (SELECT invoice_id FROM eway_bills WHERE id = ?) AND ewb_number = (SELECT ewb_number FROM eway_bills WHERE id = ?)`,
        [now, firmId, id, id],
      );
    });
  }
}
