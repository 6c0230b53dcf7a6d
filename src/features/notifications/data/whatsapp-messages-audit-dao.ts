/*
 * Records invoice messages sent on WhatsApp and finds them again by their outbox row. A record
 * call builds one insert companion from the caller's details and fixed invoice values, then writes
 * it in its own transaction through the shared table object, which checks it first. The lookup
 * goes through the same table object and returns only the id.
 */
import type { DbExecutor } from '../../../core/database/executor';
import { isoUtc } from '../../../core/utils/clock';
import { whatsappMessagesTable, WhatsappMessagesCompanion } from './whatsapp-message';

export interface RecordWhatsAppMessage {
  channel: string;
  firmId: string;
  phone: string;
  status: string;
  invoiceId: string | null;
  fileUrl: string | null;
  providerMessageId: string | null;
  error: string | null;
  partyId?: string | null;
  partyName?: string | null;
  body?: string | null;
  fileName?: string | null;
  outboxId?: string | null;
  createdByDevice?: string | null;
  templateName?: string | null;
  fileSizeBytes?: number | null;
}

/** Writes one `whatsapp_messages` row for an invoice sent on WhatsApp; its id (32 hex digits). */
export async function recordWhatsAppMessage(db: DbExecutor, m: RecordWhatsAppMessage, now: Date = new Date()): Promise<string> {
  // A UUID has 36 characters, four of them hyphens, which leaves the 32 digits.
  const id = crypto.randomUUID().replace(/-/g, '');
  const at = isoUtc(now);
  // Optional details left out by the caller become explicit nulls, so their columns are written as
  // NULL. sentAt is filled only when the status is exactly "sent"; it then equals createdAt and
  // updatedAt.
  const companion = WhatsappMessagesCompanion.insert(
    { id, firmId: m.firmId, channel: m.channel, phone: m.phone, messageType: 'document' },
    {
      partyId: m.partyId ?? null,
      partyName: m.partyName ?? null,
      invoiceId: m.invoiceId,
      documentType: 'invoice',
      body: m.body ?? null,
      fileUrl: m.fileUrl,
      fileName: m.fileName ?? null,
      fileSizeBytes: m.fileSizeBytes ?? null,
      fileMime: 'application/pdf',
      templateName: m.templateName ?? null,
      templateParams: null,
      providerMessageId: m.providerMessageId,
      outboxId: m.outboxId ?? null,
      status: m.status,
      error: m.error,
      createdByDevice: m.createdByDevice ?? null,
      sentAt: m.status === 'sent' ? at : null,
      createdAt: at,
      updatedAt: at,
    },
  );
  // A refused companion or a failed insert rejects the call, so the id is returned only after the
  // transaction has finished.
  await db.transaction((tx) => whatsappMessagesTable.insert(tx, companion));
  return id;
}

/** The id of a message recorded for a personal outbox row, or null. */
export async function findIdByOutboxId(db: DbExecutor, outboxId: string): Promise<string | null> {
  const rows = await whatsappMessagesTable.selectByOutboxId(db, outboxId);
  return rows[0]?.id ?? null;
}
