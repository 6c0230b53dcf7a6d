import type { DbExecutor, Row } from '../../../core/database/executor';
import { ObjectStorageNotConfigured } from '../../../core/storage/object-storage-uploader';
import type { InvoicePdfStorageService } from '../../../core/storage/invoice-pdf-storage-service';
import type { DevLog, WhatsappGap, WhatsappGlobalConfigService, WhatsappSendResult, WhatsappService } from '../../../core/notifications/whatsapp-service';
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
  /** The platform sends nothing for this account until it confirms its e-mail address. */
  readonly confirmEmail?: boolean;
}

export const WHATSAPP_NOT_CONFIGURED = 'WhatsApp Business API is not configured.';
export const PERSONAL_QUEUED = 'Queued for Personal WhatsApp — it will be sent when the paired PC is online.';

/** How an invoice would leave: the paired PC, the firm's own account, or the platform's through the back end. */
export type WhatsappRoad = 'personal' | 'firm' | 'platform';

/** Whether the firm can send invoices on WhatsApp now, and else what its settings lack. */
export interface WhatsappReadiness {
  road: WhatsappRoad | null;
  missing: string | null;
}

/** What the invoice screen says when neither the firm's settings nor the platform can send. */
export const WHATSAPP_GAP_TEXT: Record<WhatsappGap, string> = {
  no_settings: 'Set up WhatsApp Business in Notification settings to send invoices.',
  switched_off: 'WhatsApp is switched off in Notification settings.',
  no_sender_id: 'WhatsApp needs its Phone Number ID in Notification settings.',
  bad_sender_id: 'The WhatsApp Phone Number ID in Notification settings must be digits only.',
  no_token: 'WhatsApp needs its access token on this device (Notification settings).',
};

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
  /** Pushes this device's pending changes, so that the back end holds the invoice it is asked to send. */
  pushPending: () => Promise<unknown>;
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

interface Loaded {
  invoice: Row;
  invoiceId: string;
  firmName: string;
  invoiceNo: string;
  partyName: string;
  amountText: string;
  pdf: Uint8Array;
}

type Failed = { failed: WhatsappInvoiceSendResult };

/**
 * Sends an invoice's PDF over WhatsApp: through the firm's own paired PC
 * when there is one (the personal outbox), else with the firm's own
 * WhatsApp Business settings when they can send, else as the platform
 * account's template message through the back end. Every outcome is a
 * result, never an error.
 */
export class WhatsappInvoiceSender {
  private readonly log: DevLog;
  private readonly now: () => Date;

  constructor(private readonly d: WhatsappInvoiceSenderDeps) {
    this.log = d.log ?? ((source, line) => console.log(`[${source}] ${line}`));
    this.now = d.now ?? (() => clock().now());
  }

  /** The road a send would take now; asked afresh each time (the settings may have changed). */
  async readiness(firmId: string): Promise<WhatsappReadiness> {
    try {
      if (await this.d.outbox.isPaired(firmId)) return { road: 'personal', missing: null };
      const gap = await this.d.whatsapp.gap(firmId);
      if (gap === null) return { road: 'firm', missing: null };
      if ((await this.d.config.getConfig())?.isConfigured) return { road: 'platform', missing: null };
      return { road: null, missing: WHATSAPP_GAP_TEXT[gap] };
    } catch (e) {
      return { road: null, missing: `WhatsApp settings could not be read: ${errorText(e)}` };
    }
  }

  async send(s: WhatsappInvoiceSend): Promise<WhatsappInvoiceSendResult> {
    if (s.phone.trim() === '') return { success: false, message: 'Party phone number is missing.' };
    try {
      if (await this.d.outbox.isPaired(s.firmId)) return await this.sendViaPersonal(s);
      if (await this.d.whatsapp.canSendText(s.firmId)) return await this.sendWithFirmSettings(s);
      const config = await this.d.config.getConfig();
      if (!config || !config.isConfigured) return { success: false, message: WHATSAPP_NOT_CONFIGURED };
      const p = await this.load(s);
      if ('failed' in p) return p.failed;
      const link = await this.upload(s.firmId, p);
      if (typeof link !== 'string') return link.failed;
      // The back end words the message from its own copy of the invoice: that copy goes up first.
      await this.d.pushPending().catch((e) => this.log('WhatsappInvoiceSender', `push before the send failed: ${errorText(e)}`));
      const r = await this.d.whatsapp.sendInvoiceTemplate({ firmId: s.firmId, invoiceId: p.invoiceId, config, phone: s.phone });
      return await this.finish(s, p, r, r.pdfUrl ?? link, config.templateName);
    } catch (e) {
      return { success: false, message: `WhatsApp send failed: ${errorText(e)}` };
    }
  }

  /** The firm's own account and template; the PDF by the back end's link, or uploaded to the Cloud API without one. */
  private async sendWithFirmSettings(s: WhatsappInvoiceSend): Promise<WhatsappInvoiceSendResult> {
    const p = await this.load(s);
    if ('failed' in p) return p.failed;
    const link = await this.upload(s.firmId, p, true);
    if (typeof link !== 'string' && link !== null) return link.failed;
    const r = await this.d.whatsapp.sendFirmInvoiceTemplate({
      firmId: s.firmId,
      phone: s.phone,
      invoiceNo: p.invoiceNo,
      partyName: p.partyName,
      amountText: p.amountText,
      firmName: p.firmName,
      pdf: link === null ? { bytes: p.pdf } : { link },
    });
    const config = await this.d.whatsapp.getConfig(s.firmId);
    return this.finish(s, p, r, link, config?.templateName ?? 'invoice_notification');
  }

  private async finish(
    s: WhatsappInvoiceSend,
    p: Loaded,
    r: WhatsappSendResult & { confirmEmail?: boolean },
    pdfUrl: string | null,
    templateName: string,
  ): Promise<WhatsappInvoiceSendResult> {
    await this.logSend({
      error: r.error,
      firmId: s.firmId,
      invoiceId: p.invoiceId,
      messageId: r.messageId,
      pdfUrl,
      phone: s.phone,
      status: r.ok ? 'sent' : 'failed',
      templateName,
    });
    if (r.ok) return { success: true, message: `Invoice sent via WhatsApp to ${s.phone}` };
    return { success: false, message: r.error ?? 'WhatsApp send failed', ...(r.confirmEmail ? { confirmEmail: true } : {}) };
  }

  /** The invoice, its values as the messages show them and its PDF, or the failure's result. */
  private async load(s: WhatsappInvoiceSend): Promise<Loaded | Failed> {
    const invoice = await this.d.getInvoice(s.invoiceId, s.firmId);
    if (!invoice) return { failed: { success: false, message: 'Invoice not found or deleted' } };
    const firm = await this.d.db.selectOptional('SELECT * FROM firms WHERE id = ?', [s.firmId]);
    const invoiceNo = invoice['invoice_number'] == null ? 'invoice' : String(invoice['invoice_number']);
    const partyName = str(invoice['party_name']);
    let pdf: Uint8Array;
    try {
      pdf = await this.d.generatePdf(invoice, firm, s.showPartyBalance);
    } catch (e) {
      return { failed: { success: false, message: `Failed to generate invoice PDF: ${errorText(e)}` } };
    }
    return {
      invoice,
      invoiceId: str(invoice['id']),
      firmName: str(firm?.['name']),
      invoiceNo,
      partyName: partyName === '' ? 'Customer' : partyName,
      amountText: formatPaisa(Number(invoice['grand_total'] ?? 0)),
      pdf,
    };
  }

  /** The PDF in the back end's storage and its signed link; with `optional`, null when there is no back end. */
  private async upload(firmId: string, p: Loaded): Promise<string | Failed>;
  private async upload(firmId: string, p: Loaded, optional: true): Promise<string | null | Failed>;
  private async upload(firmId: string, p: Loaded, optional = false): Promise<string | null | Failed> {
    try {
      return (await this.d.storage.uploadInvoicePdf(firmId, p.invoiceId, p.invoiceNo, p.pdf)).signedUrl;
    } catch (e) {
      if (optional && e instanceof ObjectStorageNotConfigured) return null;
      return { failed: { success: false, message: `Failed to upload PDF: ${errorText(e)}` } };
    }
  }

  private async sendViaPersonal(s: WhatsappInvoiceSend): Promise<WhatsappInvoiceSendResult> {
    const p = await this.load(s);
    if ('failed' in p) return p.failed;
    const url = await this.upload(s.firmId, p);
    if (typeof url !== 'string') return url.failed;
    const invoiceId = p.invoiceId;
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
      mediaUrl: url,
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
            fileUrl: url,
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
    pdfUrl: string | null;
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
