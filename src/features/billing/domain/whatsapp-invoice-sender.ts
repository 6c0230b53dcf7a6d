import type { DbExecutor, Row } from '../../../core/database/executor';
import type { InvoicePdfStorageService } from '../../../core/storage/invoice-pdf-storage-service';
import type { DevLog, WhatsappGlobalConfigService, WhatsappService } from '../../../core/notifications/whatsapp-service';
import { clock, isoUtc } from '../../../core/utils/clock';
import { errorText } from '../../../core/utils/errors';
import { formatPaisa } from '../../../core/utils/format';
import { findIdByOutboxId, recordWhatsAppMessage } from '../../notifications/data/whatsapp-messages-audit-dao';
import {
  buildPersonalInvoiceCaption,
  buildPersonalInvoiceOutboxRow,
  type PersonalOutboxResult,
  type PersonalWhatsappOutbox,
} from './personal-whatsapp-outbox';

/** The outcome of one WhatsApp send, always an answer, never an error. */
export interface WhatsappInvoiceSendResult {
  readonly success: boolean;
  readonly message: string;
}

export const WHATSAPP_NOT_CONFIGURED = 'WhatsApp Business API is not configured.';
export const PERSONAL_QUEUED = 'Queued for Personal WhatsApp — it will be sent when the paired PC is online.';

export interface WhatsappInvoiceSenderDeps {
  db: DbExecutor;
  config: WhatsappGlobalConfigService;
  storage: InvoicePdfStorageService;
  whatsapp: WhatsappService;
  outbox: PersonalWhatsappOutbox;
  deviceId: () => string | null;
  /** The invoice with its lines, as the invoice repository reads it; null when missing. */
  getInvoice: (invoiceId: string, firmId: string) => Promise<Row | null>;
  /** The invoice PDF of the fixed A4 layout. */
  generatePdf: (invoice: Row, firm: Row | null, showPartyBalance: boolean) => Promise<Uint8Array>;
  log?: DevLog;
  now?: () => Date;
}

export interface WhatsappInvoiceSend {
  firmId: string;
  invoiceId: string;
  phone: string;
  showPartyBalance: boolean;
}

const str = (v: unknown): string => (v === null || v === undefined ? '' : String(v));

type Prepared =
  | { ok: false; result: WhatsappInvoiceSendResult }
  | { ok: true; invoice: Row; firmName: string; invoiceNo: string; partyName: string; amountText: string; pdf: Uint8Array; url: string };

/**
 * Sends an invoice's PDF over WhatsApp: through the firm's own paired PC
 * when there is one (the personal outbox), else as the platform account's
 * template message. Every outcome is a result, never an error.
 */
export class WhatsappInvoiceSender {
  private readonly log: DevLog;
  private readonly now: () => Date;

  constructor(private readonly d: WhatsappInvoiceSenderDeps) {
    this.log = d.log ?? ((source, line) => console.log(`[${source}] ${line}`));
    this.now = d.now ?? (() => clock().now());
  }

  async send(s: WhatsappInvoiceSend): Promise<WhatsappInvoiceSendResult> {
    if (s.phone.trim() === '') return { success: false, message: 'Party phone number is missing.' };
    try {
      if (await this.d.outbox.isPaired(s.firmId)) return await this.sendViaPersonal(s);
      const config = await this.d.config.getConfig();
      if (!config || !config.isConfigured) return { success: false, message: WHATSAPP_NOT_CONFIGURED };
      const p = await this.prepare(s);
      if (!p.ok) return p.result;
      const r = await this.d.whatsapp.sendInvoiceTemplate({
        firmId: s.firmId,
        invoiceId: str(p.invoice['id']),
        amountText: p.amountText,
        config,
        firmName: p.firmName,
        invoiceNo: p.invoiceNo,
        partyName: p.partyName,
        phone: s.phone,
        pdfUrl: p.url,
      });
      await this.logSend({
        error: r.error,
        firmId: s.firmId,
        invoiceId: str(p.invoice['id']),
        messageId: r.messageId,
        pdfUrl: p.url,
        phone: s.phone,
        status: r.ok ? 'sent' : 'failed',
        templateName: config.templateName,
      });
      return r.ok ? { success: true, message: `Invoice sent via WhatsApp to ${s.phone}` } : { success: false, message: r.error ?? 'WhatsApp send failed' };
    } catch (e) {
      return { success: false, message: `WhatsApp send failed: ${errorText(e)}` };
    }
  }

  /** The invoice, its PDF and the signed link to it, or the failure's result. */
  private async prepare(s: WhatsappInvoiceSend): Promise<Prepared> {
    const invoice = await this.d.getInvoice(s.invoiceId, s.firmId);
    if (!invoice) return { ok: false, result: { success: false, message: 'Invoice not found or deleted' } };
    const firm = await this.d.db.selectOptional('SELECT * FROM firms WHERE id = ?', [s.firmId]);
    const invoiceNo = invoice['invoice_number'] == null ? 'invoice' : String(invoice['invoice_number']);
    const partyName = str(invoice['party_name']);
    let pdf: Uint8Array;
    try {
      pdf = await this.d.generatePdf(invoice, firm, s.showPartyBalance);
    } catch (e) {
      return { ok: false, result: { success: false, message: `Failed to generate invoice PDF: ${errorText(e)}` } };
    }
    let url: string;
    try {
      url = (await this.d.storage.uploadInvoicePdf(s.firmId, str(invoice['id']), invoiceNo, pdf)).signedUrl;
    } catch (e) {
      return { ok: false, result: { success: false, message: `Failed to upload PDF: ${errorText(e)}` } };
    }
    return {
      ok: true,
      invoice,
      firmName: str(firm?.['name']),
      invoiceNo,
      partyName: partyName === '' ? 'Customer' : partyName,
      amountText: formatPaisa(Number(invoice['grand_total'] ?? 0)),
      pdf,
      url,
    };
  }

  private async sendViaPersonal(s: WhatsappInvoiceSend): Promise<WhatsappInvoiceSendResult> {
    const p = await this.prepare(s);
    if (!p.ok) return p.result;
    const invoiceId = str(p.invoice['id']);
    const due = str(p.invoice['due_date']);
    const caption = buildPersonalInvoiceCaption({
      amountText: p.amountText,
      dueDate: due === '' ? null : due,
      firmName: p.firmName,
      invoiceNo: p.invoiceNo,
      partyName: p.partyName,
    });
    const row = buildPersonalInvoiceOutboxRow({
      caption,
      deviceId: this.d.deviceId(),
      firmId: s.firmId,
      invoiceId,
      invoiceNo: p.invoiceNo,
      mediaUrl: p.url,
      partyId: p.invoice['party_id'] == null ? null : String(p.invoice['party_id']),
      phone: s.phone,
    });
    let outboxId: string;
    let outcome: PersonalOutboxResult;
    try {
      outboxId = await this.d.outbox.enqueue(row);
      outcome = await this.d.outbox.awaitResult(outboxId);
    } catch (e) {
      return { success: false, message: `Personal WhatsApp send failed: ${errorText(e)}` };
    }
    const status = outcome.status === 'queued' ? 'pending' : outcome.status;
    try {
      if ((await findIdByOutboxId(this.d.db, outboxId)) === null) {
        await recordWhatsAppMessage(
          this.d.db,
          {
            channel: 'personal',
            error: outcome.lastError,
            fileUrl: p.url,
            firmId: s.firmId,
            invoiceId: invoiceId === '' ? null : invoiceId,
            phone: s.phone,
            providerMessageId: outcome.messageId,
            status,
            partyId: row.party_id,
            partyName: str(p.invoice['party_name']) === '' ? null : str(p.invoice['party_name']),
            body: caption,
            fileName: row.media_filename,
            fileSizeBytes: p.pdf.byteLength,
            outboxId,
            createdByDevice: this.d.deviceId(),
          },
          this.now(),
        );
      }
    } catch (e) {
      this.log('WhatsappInvoiceSender', `whatsapp_messages audit insert failed (personal): ${errorText(e)}`);
    }
    if (outcome.status === 'queued') return { success: true, message: PERSONAL_QUEUED };
    if (outcome.status === 'failed') return { success: false, message: outcome.lastError ?? 'Personal WhatsApp send failed' };
    return { success: true, message: `Invoice sent via Personal WhatsApp to ${s.phone}` };
  }

  private async logSend(l: {
    error: string | null;
    firmId: string;
    invoiceId: string;
    messageId: string | null;
    pdfUrl: string;
    phone: string;
    status: 'sent' | 'failed';
    templateName: string;
  }): Promise<void> {
    const at = isoUtc(this.now());
    await insertWhatsappLog(this.d.db, { ...l, pdfUrl: l.pdfUrl, at });
    try {
      await recordWhatsAppMessage(
        this.d.db,
        {
          channel: 'business',
          firmId: l.firmId,
          invoiceId: l.invoiceId === '' ? null : l.invoiceId,
          phone: l.phone,
          status: l.status,
          providerMessageId: l.messageId,
          error: l.error,
          fileUrl: l.pdfUrl === '' ? null : l.pdfUrl,
          templateName: l.templateName,
        },
        this.now(),
      );
    } catch (e) {
      this.log('WhatsappInvoiceSender', `whatsapp_messages audit insert failed: ${errorText(e)}`);
    }
  }
}

/** One `whatsapp_log` row (ids are random UUIDs, so two sends in one microsecond never collide); never fails. */
export async function insertWhatsappLog(
  db: DbExecutor,
  l: { firmId: string; invoiceId: string; phone: string; templateName: string; pdfUrl: string | null; messageId: string | null; status: string; error: string | null; at: string },
): Promise<boolean> {
  try {
    await db.statement(
      `INSERT INTO whatsapp_log (id, firm_id, invoice_id, phone, template_name, pdf_url, message_id, status, error, sent_at, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [crypto.randomUUID(), l.firmId, l.invoiceId, l.phone, l.templateName, l.pdfUrl, l.messageId, l.status, l.error, l.status === 'sent' ? l.at : null, l.at],
    );
    return true;
  } catch {
    return false;
  }
}
