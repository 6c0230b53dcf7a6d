import type { DbExecutor, Row } from '../../../core/database/executor';
import { isoUtc } from '../../../core/utils/clock';
import type { EwbResponse } from '../domain/ewb-provider';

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

/** The firm's e-way bills in `eway_bills`, and their numbers written back to the invoice. */
export class EwaybillRepository {
  constructor(private readonly db: DbExecutor) {}

  /** Every column of the firm's rows, newest first. */
  async listForFirm(firmId: string): Promise<Row[]> {
    const rows = await this.db.select('SELECT * FROM eway_bills WHERE firm_id = ? ORDER BY created_at DESC', [firmId]);
    return rows.map((r) => ({ ...r }));
  }

  /** The firm's sale documents that are not cancelled, latest invoice date first, at most 50. */
  async listCandidateInvoices(firmId: string): Promise<EwbCandidateInvoice[]> {
    const rows = await this.db.select(
      `SELECT id, invoice_number, invoice_date, party_name, grand_total, party_gstin, party_state_code, ewb_number
         FROM invoices WHERE firm_id = ? AND type = 'sale' AND status <> 'cancelled'
        ORDER BY invoice_date DESC LIMIT 50`,
      [firmId],
    );
    return rows as unknown as EwbCandidateInvoice[];
  }

  /** Stores a generated e-way bill, then writes its number and date to the invoice; the new row's id. */
  async insertGenerated(
    firmId: string,
    invoice: Record<string, unknown>,
    invoiceId: string,
    remarks: string | null,
    res: EwbResponse,
    vehicleNumber: string | null,
  ): Promise<string> {
    const id = crypto.randomUUID();
    const now = isoUtc();
    const total = invoice['grand_total'];
    await this.db.statement(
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
        text(invoice['invoice_number']) ?? '',
        text(invoice['invoice_date']) ?? '',
        text(invoice['party_gstin']),
        text(invoice['party_name']),
        text(invoice['party_state_code']),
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
    await this.db.statement('UPDATE invoices SET ewb_number = ?, ewb_date = ?, updated_at = ? WHERE id = ?', [res.ewbNumber, res.ewbDate, now, invoiceId]);
    return id;
  }

  /** Marks the row cancelled and appends the reason to its remarks; the invoice keeps its number. */
  async cancel(id: string, reason: string): Promise<void> {
    await this.db.statement(
      "UPDATE eway_bills SET status = 'cancelled', remarks = COALESCE(remarks, '') || char(10) || 'Cancelled: ' || ?, updated_at = ? WHERE id = ?",
      [reason, isoUtc(), id],
    );
  }
}
