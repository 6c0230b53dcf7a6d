/**
 * The challan store: hand-written SQL over `delivery_challans` and its
 * number counters. Writes take the caller's transaction.
 */
import type { DbExecutor, Param, Row, Tx } from '../../../core/database/executor';
import { CHALLAN_SEARCH, searchSource } from '../../../core/database/document-search';
import { containsPattern } from '../../../core/database/like-pattern';
import { nextSeriesNumber } from '../../../core/database/series-numbering';
import { challanListRowOf, challanRecordOf, type ChallanListRow, type ChallanRecord } from './challan-records';

/**
 * Both the default page size and the ceiling: a larger limit is cut to this, so later rows are
 * reached through the offset.
 */
export const CHALLAN_LIST_LIMIT = 200;

/** The columns a challan's create and update write, beside its keys. */
export interface ChallanFields {
  /**
   * The values are bound as they come, with no check or trimming here. `transportDetails` and
   * `items` are already encoded JSON text, and `status` must have been limited to draft or final
   * by the caller.
   */
  readonly partyId: string | null;
  readonly partyName: string;
  readonly partyGstin: string | null;
  readonly partyStateCode: string | null;
  readonly consignorName: string | null;
  readonly consignorAddress: string | null;
  readonly consigneeName: string | null;
  readonly consigneeAddress: string | null;
  readonly challanDate: string;
  readonly deliveryDate: string | null;
  readonly transportDetails: string | null;
  readonly status: string;
  readonly notes: string | null;
  readonly items: string;
  readonly checkedByMemberId: string | null;
}

/**
 * `now` fills both `created_at` and `updated_at`, so a new challan starts with equal stamps.
 */
export interface NewChallanRow extends ChallanFields {
  readonly id: string;
  readonly firmId: string;
  readonly challanNumber: string;
  readonly createdBy: string | null;
  readonly createdByMemberId: string | null;
  readonly now: string;
}

export class ChallanRepository {
  constructor(private readonly db: DbExecutor) {}

  /** "DC-", the financial year and the counter; with a PC id, "-" and the PC id. */
  nextChallanNumber(tx: Tx, firmId: string, challanDate: string, pcId: string): Promise<string> {
    // The caller's transaction is handed on, so the number is taken in the same unit of work as
    // the insert that uses it. The year in it follows the challan date, not today's date.
    return nextSeriesNumber(tx, 'challan', { firmId, keys: [], prefix: 'DC-', date: challanDate, pcId });
  }

  async insertChallan(tx: Tx, r: NewChallanRow): Promise<void> {
    // The order of the parameters must follow the column list. `is_interstate` is the literal 0 in
    // the SQL, which is why 23 columns take 22 parameters.
    await tx.statement(
      `INSERT INTO delivery_challans (id, firm_id, challan_number, party_id, party_name, party_gstin, party_state_code,
         consignor_name, consignor_address, consignee_name, consignee_address, challan_date, delivery_date, is_interstate,
         transport_details, status, notes, items, created_by, created_at, updated_at, created_by_member_id, checked_by_member_id)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        r.id, r.firmId, r.challanNumber, r.partyId, r.partyName, r.partyGstin, r.partyStateCode, r.consignorName,
        r.consignorAddress, r.consigneeName, r.consigneeAddress, r.challanDate, r.deliveryDate, r.transportDetails,
        r.status, r.notes, r.items, r.createdBy, r.now, r.now, r.createdByMemberId, r.checkedByMemberId,
      ],
    );
  }

  /** Rewrites a draft; the number of rows changed (0: missing or no longer a draft). */
  updateDraft(tx: Tx, id: string, firmId: string, f: ChallanFields, editedByMemberId: string | null, now: string): Promise<number> {
    // The status test sits in the WHERE clause, so check and write are one statement. The same
    // statement may set the status to final, after which a further call matches no row. The
    // challan number, the creator and `created_at` are left alone.
    return tx.update(
      `UPDATE delivery_challans SET party_id = ?, party_name = ?, party_gstin = ?, party_state_code = ?, consignor_name = ?,
         consignor_address = ?, consignee_name = ?, consignee_address = ?, challan_date = ?, delivery_date = ?,
         transport_details = ?, status = ?, notes = ?, items = ?, checked_by_member_id = ?, edited_by_member_id = ?, updated_at = ?
       WHERE id = ? AND firm_id = ? AND status = 'draft'`,
      [f.partyId, f.partyName, f.partyGstin, f.partyStateCode, f.consignorName, f.consignorAddress, f.consigneeName,
        f.consigneeAddress, f.challanDate, f.deliveryDate, f.transportDetails, f.status, f.notes, f.items,
        f.checkedByMemberId, editedByMemberId, now, id, firmId],
    );
  }

  cancelChallan(tx: Tx, id: string, firmId: string, now: string): Promise<number> {
    // The row stays and only its status changes. A result of 0 covers a missing id, another firm's
    // challan and one already converted or cancelled; the caller has to read the row to tell them
    // apart.
    return tx.update(
      "UPDATE delivery_challans SET status = 'cancelled', updated_at = ? WHERE id = ? AND firm_id = ? AND status IN ('draft', 'final')",
      [now, id, firmId],
    );
  }

  /** Links the invoice, only while the challan is as it was read and has none yet. */
  markConverted(tx: Tx, a: { id: string; firmId: string; fromStatus: string; invoiceId: string; now: string }): Promise<number> {
    // `fromStatus` is the status the caller read earlier. If it has changed since, or an invoice
    // is already linked, no row matches and the caller must treat 0 as a lost race.
    return tx.update(
      `UPDATE delivery_challans SET status = 'converted', converted_to_invoice_id = ?, updated_at = ?
       WHERE id = ? AND firm_id = ? AND status = ? AND converted_to_invoice_id IS NULL`,
      [a.invoiceId, a.now, a.id, a.firmId, a.fromStatus],
    );
  }

  /**
   * Gives the raw row, so that callers can see the stored JSON texts and status before any
   * defaults are applied.
   */
  readChallanRow(q: DbExecutor, id: string, firmId: string): Promise<Row | null> {
    return q.selectOptional('SELECT * FROM delivery_challans WHERE id = ? AND firm_id = ?', [id, firmId]);
  }

  /**
   * Pass the open transaction as `q` to see rows written in it; without it the read goes through
   * the repository's own executor.
   */
  async getChallan(id: string, firmId: string, q: DbExecutor = this.db): Promise<ChallanRecord | null> {
    const r = await this.readChallanRow(q, id, firmId);
    return r ? challanRecordOf(r) : null;
  }

  /** The firm's challans, newest challan date first. */
  async listChallans(
    firmId: string,
    f: { status?: string | null; search?: string | null },
    limit = CHALLAN_LIST_LIMIT,
    offset = 0,
  ): Promise<ChallanListRow[]> {
    // Conditions and parameters grow side by side, so each push of a placeholder needs its value
    // pushed in the same order.
    const where = ['firm_id = ?'];
    const p: Param[] = [firmId];
    if (f.status) {
      where.push('status = ?');
      p.push(f.status);
    }
    const search = f.search?.trim();
    // The source supplies the text after FROM, with parameters of its own, and is asked for even
    // when the search is blank.
    const source = await searchSource(this.db, CHALLAN_SEARCH, search ?? '');
    // A blank search adds no condition. The one pattern is bound twice, once for the number and
    // once for the party name, and the backslash is declared as the LIKE escape.
    if (search) {
      where.push("(challan_number LIKE ? ESCAPE '\\' OR party_name LIKE ? ESCAPE '\\')");
      p.push(containsPattern(search), containsPattern(search));
    }
    // Clamped at both ends: a limit of 500 becomes 200, a limit of -5 becomes 0, and a negative
    // offset becomes 0.
    p.push(Math.max(0, Math.min(limit, CHALLAN_LIST_LIMIT)), Math.max(0, offset));
    // FROM comes before WHERE in the text, so the source's parameters must be bound first.
    // Challans of the same date are ordered by creation time, latest first.
    const rows = await this.db.select(
      `SELECT id, challan_number, party_name, challan_date, delivery_date, status, converted_to_invoice_id, created_at
       FROM ${source.from} WHERE ${where.join(' AND ')} ORDER BY challan_date DESC, created_at DESC LIMIT ? OFFSET ?`,
      [...source.params, ...p],
    );
    return rows.map(challanListRowOf);
  }
}
