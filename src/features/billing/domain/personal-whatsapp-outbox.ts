import { normalisePhone } from '../../../core/notifications/wire/messaging';
import type { CloudClient } from '../../../core/sync/cloud-client';
import { BadStateError } from '../../../core/utils/errors';
import { formatDateDisplay } from '../../../core/utils/format';

export type PersonalOutboxStatus = 'sent' | 'failed' | 'queued';

export interface PersonalOutboxResult {
  status: PersonalOutboxStatus;
  messageId: string | null;
  lastError: string | null;
}

/** One row of the back end's `whatsapp_personal_outbox`, keys in the order they are sent. */
export interface PersonalOutboxRow {
  firm_id: string;
  created_by_device: string | null;
  phone: string;
  message_type: 'document';
  media_url: string;
  media_filename: string;
  caption: string;
  invoice_id: string | null;
  party_id: string | null;
  status: 'pending';
}

export function buildPersonalInvoiceCaption(c: { amountText: string; dueDate: string | null; firmName: string; invoiceNo: string; partyName: string }): string {
  const lines = [`Hi ${c.partyName},`, '', `Your invoice *${c.invoiceNo}* for *${c.amountText}* has been generated.`];
  if (c.dueDate) lines.push(`Due date: ${formatDateDisplay(c.dueDate)}`);
  lines.push('', 'Thank you for your business!', `- ${c.firmName}`);
  return lines.join('\n');
}

export function buildPersonalInvoiceOutboxRow(r: {
  caption: string;
  deviceId: string | null;
  firmId: string;
  invoiceId: string;
  invoiceNo: string;
  mediaUrl: string;
  partyId: string | null;
  phone: string;
}): PersonalOutboxRow {
  return {
    firm_id: r.firmId,
    created_by_device: r.deviceId,
    phone: normalisePhone(r.phone),
    message_type: 'document',
    media_url: r.mediaUrl,
    media_filename: `${r.invoiceNo.replace(/\//g, '_')}.pdf`,
    caption: r.caption,
    invoice_id: r.invoiceId === '' ? null : r.invoiceId,
    party_id: r.partyId === null || r.partyId === '' ? null : r.partyId,
    status: 'pending',
  };
}

export interface OutboxTiming {
  /** Between reads of the row (1.5 s). */
  pollMs: number;
  /** How long to wait for the companion (30 s). */
  deadlineMs: number;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export const defaultOutboxTiming: OutboxTiming = {
  pollMs: 1500,
  deadlineMs: 30_000,
  now: () => Date.now(),
  sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
};

/** The firm's own WhatsApp on a paired PC: rows in the back end's outbox, settled by the companion program. */
export class PersonalWhatsappOutbox {
  constructor(
    private readonly client: () => CloudClient | null,
    private readonly timing: OutboxTiming = defaultOutboxTiming,
  ) {}

  /** A session row with a paired phone or time; false without a back end and on any error. */
  async isPaired(firmId: string): Promise<boolean> {
    const client = this.client();
    if (!client) return false;
    try {
      const { data, error } = await client.from('whatsapp_personal_session').select('paired_phone,paired_at').eq('firm_id', firmId).maybeSingle();
      if (error || !data) return false;
      const row = data as { paired_phone: unknown; paired_at: unknown };
      return row.paired_phone != null || row.paired_at != null;
    } catch {
      return false;
    }
  }

  /** Inserts the row, or answers the open row already queued for the same invoice, phone and type. */
  async enqueue(row: PersonalOutboxRow): Promise<string> {
    const client = this.client();
    if (!client) throw new BadStateError('Supabase is not configured');
    if (row.invoice_id) {
      const { data, error } = await client
        .from('whatsapp_personal_outbox')
        .select('id')
        .eq('firm_id', row.firm_id)
        .eq('invoice_id', row.invoice_id)
        .eq('phone', row.phone)
        .eq('message_type', row.message_type)
        .in('status', ['pending', 'sending'])
        .limit(1);
      if (error) throw new Error(error.message);
      const open = (data as { id: string }[] | null)?.[0];
      if (open) return open.id;
    }
    const { data, error } = await client.from('whatsapp_personal_outbox').insert(row).select('id').single();
    if (error) throw new Error(error.message);
    return (data as { id: string }).id;
  }

  /** Polls the row until the companion settles it, or answers `queued` at the deadline. */
  async awaitResult(id: string): Promise<PersonalOutboxResult> {
    const client = this.client();
    if (!client) return { status: 'queued', messageId: null, lastError: null };
    const deadline = this.timing.now() + this.timing.deadlineMs;
    while (this.timing.now() < deadline) {
      const { data, error } = await client.from('whatsapp_personal_outbox').select('status,message_id,last_error').eq('id', id).maybeSingle();
      if (error) throw new Error(error.message);
      const row = data as { status: string; message_id: string | null; last_error: string | null } | null;
      if (row?.status === 'sent') return { status: 'sent', messageId: row.message_id, lastError: null };
      if (row?.status === 'failed') return { status: 'failed', messageId: null, lastError: row.last_error };
      await this.timing.sleep(this.timing.pollMs);
    }
    return { status: 'queued', messageId: null, lastError: null };
  }
}
