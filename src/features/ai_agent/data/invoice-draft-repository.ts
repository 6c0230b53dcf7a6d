/**
 * The drafts inbox: supplier invoices read from photos, waiting to be
 * approved into purchase bills or rejected. Every statement is scoped by
 * firm, and every change after creation needs the draft still pending, so
 * a second tap, a second device or another firm's id changes nothing.
 */
import type { DbExecutor, Row, Tx } from '../../../core/database/executor';
import { nullableText, requiredText } from '../../../core/database/row-values';
import { clock } from '../../../core/utils/clock';

export const DRAFT_STATUSES = ['pending', 'approved', 'rejected'] as const;
export type DraftStatus = (typeof DRAFT_STATUSES)[number];

/** Drafts listed at most, newest first. */
export const DRAFT_LIST_LIMIT = 200;

/** One draft as read. */
export interface InvoiceDraftRow {
  readonly id: string;
  readonly firmId: string;
  readonly rawImagePath: string | null;
  readonly extractedJson: string;
  readonly status: string;
  readonly createdBy: string | null;
  /** Milliseconds since the epoch; 0 when unknown. */
  readonly createdAt: number;
  readonly approvedInvoiceId: string | null;
}

const DRAFTS = 'invoice_drafts_inbox';

function draftOf(r: Row): InvoiceDraftRow {
  const created = r['created_at'];
  if (created !== null && typeof created !== 'number' && typeof created !== 'bigint') throw new TypeError('invoice_drafts_inbox.created_at is not an integer');
  return {
    id: requiredText(r, DRAFTS, 'id'),
    firmId: requiredText(r, DRAFTS, 'firm_id'),
    rawImagePath: nullableText(r, DRAFTS, 'raw_image_path'),
    extractedJson: requiredText(r, DRAFTS, 'extracted_json'),
    status: requiredText(r, DRAFTS, 'status'),
    createdBy: nullableText(r, DRAFTS, 'created_by'),
    createdAt: created === null ? 0 : Number(created),
    approvedInvoiceId: nullableText(r, DRAFTS, 'approved_invoice_id'),
  };
}

const COLUMNS = 'id, firm_id, raw_image_path, extracted_json, status, created_by, created_at, approved_invoice_id';

export class InvoiceDraftRepository {
  constructor(private readonly db: DbExecutor) {}

  /** A new pending draft; answers its id (32 hex digits). */
  async create(firmId: string, createdBy: string | null, extractedJson: string, imagePath: string | null): Promise<string> {
    const id = crypto.randomUUID().replaceAll('-', '');
    await this.db.statement(
      "INSERT INTO invoice_drafts_inbox (id, firm_id, raw_image_path, extracted_json, status, created_by, created_at) VALUES (?, ?, ?, ?, 'pending', ?, ?)",
      [id, firmId, imagePath, extractedJson, createdBy, clock().now().getTime()],
    );
    return id;
  }

  /** The firm's newest drafts, of one status or of all. */
  async listByFirm(firmId: string, status: string | null): Promise<InvoiceDraftRow[]> {
    const rows =
      status === null
        ? await this.db.select(`SELECT ${COLUMNS} FROM invoice_drafts_inbox WHERE firm_id = ? ORDER BY created_at DESC, id LIMIT ${DRAFT_LIST_LIMIT}`, [firmId])
        : await this.db.select(
            `SELECT ${COLUMNS} FROM invoice_drafts_inbox WHERE firm_id = ? AND status = ? ORDER BY created_at DESC, id LIMIT ${DRAFT_LIST_LIMIT}`,
            [firmId, status],
          );
    return rows.map(draftOf);
  }

  /** The firm's draft of that id; null for none, or another firm's. */
  async getById(db: DbExecutor, firmId: string, id: string): Promise<InvoiceDraftRow | null> {
    const row = await db.selectOptional(`SELECT ${COLUMNS} FROM invoice_drafts_inbox WHERE id = ? AND firm_id = ?`, [id, firmId]);
    return row ? draftOf(row) : null;
  }

  /** Edits of a pending draft; answers the rows changed (0 when it is no longer pending). */
  updateExtractedJson(firmId: string, id: string, json: string): Promise<number> {
    return this.db.update("UPDATE invoice_drafts_inbox SET extracted_json = ? WHERE id = ? AND firm_id = ? AND status = 'pending'", [json, id, firmId]);
  }

  /** Inside the bill's transaction: the pending, unlinked draft becomes approved. 0 rows when it was not. */
  markApprovedIn(tx: Tx, firmId: string, id: string, invoiceId: string): Promise<number> {
    return tx.update(
      "UPDATE invoice_drafts_inbox SET status = 'approved', approved_invoice_id = ? WHERE id = ? AND firm_id = ? AND status = 'pending' AND approved_invoice_id IS NULL",
      [invoiceId, id, firmId],
    );
  }

  /** A pending draft becomes rejected; 0 rows when it was not pending. */
  markRejected(firmId: string, id: string): Promise<number> {
    return this.db.update("UPDATE invoice_drafts_inbox SET status = 'rejected' WHERE id = ? AND firm_id = ? AND status = 'pending'", [id, firmId]);
  }
}
