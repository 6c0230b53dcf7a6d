/**
 * The drafts inbox as the screens use it: the list, one draft's review,
 * its edits, its rejection and its approval into a draft purchase bill.
 * Each is scoped by firm and needs the draft pending. Approval writes the
 * bill and flips the draft in one transaction, guarded on the draft being
 * pending and unlinked, so a double tap, a second device or a failure in
 * between leaves one bill or none.
 */
import type { DbExecutor } from '../../../core/database/executor';
import { clock, localDate } from '../../../core/utils/clock';
import type { InvoiceUseCase } from '../../billing/domain/invoice-use-case';
import { AiException } from '../data/ai-exception';
import type { DraftStatus, InvoiceDraftRepository, InvoiceDraftRow } from '../data/invoice-draft-repository';
import { billOf, extractionOf, formOf, type DraftForm } from './draft-form';
import { encodeExtraction, parseOcrJson, realText } from './ocr-extraction';

export const DRAFT_NOT_FOUND = 'Draft not found';
export const ALREADY_APPROVED = 'This draft has already been approved.';
export const NO_LONGER_PENDING = 'This draft is no longer pending.';

export type DraftFilter = DraftStatus | 'all';

/** One inbox row: the draft and the two texts it shows. */
export interface DraftSummary {
  readonly id: string;
  readonly status: string;
  readonly createdAt: number;
  /** The supplier's name, or "Unknown party". */
  readonly party: string;
  /** "₹ " and the stored total, or "—". */
  readonly total: string;
}

/** A draft opened for review: its form, or why its text could not be read. */
export interface DraftReview {
  readonly draft: InvoiceDraftRow;
  readonly form: DraftForm | null;
  readonly error: string | null;
}

type DraftDocuments = Pick<InvoiceUseCase, 'assertCanWrite' | 'assertPurchaseAccess' | 'resolvePcId' | 'createDraftIn'>;

export function summaryOf(d: InvoiceDraftRow): DraftSummary {
  const parsed = parseOcrJson(d.extractedJson);
  const x = parsed.ok ? parsed.value : null;
  const total = x?.total ?? null;
  return {
    id: d.id,
    status: d.status,
    createdAt: d.createdAt,
    party: x?.partyName ?? 'Unknown party',
    total: total === null || total < 0 ? '—' : `₹ ${realText(total)}`,
  };
}

export class DraftApprovalService {
  constructor(
    private readonly db: DbExecutor,
    private readonly drafts: InvoiceDraftRepository,
    private readonly documents: DraftDocuments,
  ) {}

  async list(firmId: string | null, filter: DraftFilter): Promise<DraftSummary[]> {
    if (!firmId) return [];
    return (await this.drafts.listByFirm(firmId, filter === 'all' ? null : filter)).map(summaryOf);
  }

  /** The firm's draft with its form; null when the firm has none of that id. */
  async open(firmId: string, id: string): Promise<DraftReview | null> {
    const draft = await this.drafts.getById(this.db, firmId, id);
    if (!draft) return null;
    const parsed = parseOcrJson(draft.extractedJson);
    if (!parsed.ok) return { draft, form: null, error: `Invalid draft JSON: ${parsed.error}` };
    return { draft, form: formOf(parsed.value, localDate()), error: null };
  }

  private async writer(firmId: string, userId: string | null, action: string): Promise<string> {
    const writer = await this.documents.assertCanWrite(firmId, userId, action);
    await this.documents.assertPurchaseAccess(firmId, writer, 'purchase_bill', 'purchase');
    return writer;
  }

  private async pending(firmId: string, id: string): Promise<InvoiceDraftRow> {
    const draft = await this.drafts.getById(this.db, firmId, id);
    if (!draft) throw new AiException(DRAFT_NOT_FOUND);
    if (draft.status === 'approved') throw new AiException(ALREADY_APPROVED);
    if (draft.status !== 'pending') throw new AiException(NO_LONGER_PENDING);
    return draft;
  }

  /** Stores the corrections of a pending draft; the totals stay as the photo gave them. */
  async saveEdits(firmId: string, userId: string | null, id: string, form: DraftForm): Promise<void> {
    await this.writer(firmId, userId, 'edit supplier invoice drafts');
    const draft = await this.pending(firmId, id);
    const stored = parseOcrJson(draft.extractedJson);
    const totals = stored.ok ? stored.value : { subtotal: null, tax: null, total: null };
    const changed = await this.drafts.updateExtractedJson(firmId, id, encodeExtraction(extractionOf(form, totals)));
    if (changed !== 1) throw new AiException(NO_LONGER_PENDING);
  }

  async reject(firmId: string, userId: string | null, id: string): Promise<void> {
    await this.writer(firmId, userId, 'reject supplier invoice drafts');
    await this.pending(firmId, id);
    if ((await this.drafts.markRejected(firmId, id)) !== 1) throw new AiException(NO_LONGER_PENDING);
  }

  /** The reviewed form into one draft purchase bill, and the draft approved with it; answers the bill's id. */
  async approve(firmId: string, userId: string | null, id: string, form: DraftForm): Promise<string> {
    const writer = await this.writer(firmId, userId, 'create invoices');
    const input = billOf(form, localDate(clock().now()), writer);
    await this.pending(firmId, id);
    const pcId = await this.documents.resolvePcId(firmId);
    return this.db.transaction(async (tx) => {
      const bill = await this.documents.createDraftIn(tx, firmId, input, pcId);
      const billId = String(bill['id']);
      // Checked again inside the transaction: another approval or a rejection may have committed since.
      if ((await this.drafts.markApprovedIn(tx, firmId, id, billId)) !== 1) {
        const now = await this.drafts.getById(tx, firmId, id);
        throw new AiException(now?.status === 'approved' ? ALREADY_APPROVED : NO_LONGER_PENDING);
      }
      return billId;
    });
  }
}
