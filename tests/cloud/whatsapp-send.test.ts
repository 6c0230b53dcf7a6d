import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { InvoicePdfStorageService } from '../../src/core/storage/invoice-pdf-storage-service';
import type { OutboxTiming } from '../../src/features/billing/domain/personal-whatsapp-outbox';
import { startWhatsappStandIn, type WhatsappStandIn } from '../../tools/messaging/index';
import { testSecureStorage } from '../support/accounts';
import { openTestServices } from '../support/db';
import { insertFirm, insertInvoice, insertPartyRow } from '../support/rows';
import { addMember, backends, createFirm, hexId, http, registerUser, useCloud, type TestUser } from './support';

const PLATFORM_SENDER = '880011';
const PLATFORM_TOKEN = 'SECRET-platform-token';
let wa: WhatsappStandIn;
beforeAll(async () => {
  wa = await startWhatsappStandIn({ senders: { [PLATFORM_SENDER]: PLATFORM_TOKEN } });
});
afterAll(() => wa.stop());

/** Polls at once and answers "queued" as soon as 30 s have passed on a clock that each poll moves on. */
function fastTiming(): OutboxTiming {
  let t = 0;
  return { pollMs: 1500, deadlineMs: 30_000, now: () => t, sleep: async (ms) => void (t += ms, await new Promise((r) => setTimeout(r, 10))) };
}

describe.each(backends)('WhatsApp through the back end (%s)', (backend) => {
  const ctx = useCloud(backend);
  let owner: TestUser;
  let salesperson: TestUser;
  let outsider: TestUser;
  let firmId: string;

  beforeAll(async () => {
    const c = ctx.cloud.control;
    c.setFunctionEnv('WHATSAPP_API_BASE_URL', wa.url);
    await c.sql(
      `INSERT INTO public.whatsapp_global_config (phone_number_id, access_token, template_name, template_language, cta_url_base, is_active)
       VALUES ($1, $2, 'invoice_notification', 'en', '', true)`,
      [PLATFORM_SENDER, PLATFORM_TOKEN],
    );
    owner = await registerUser(ctx.cloud);
    salesperson = await registerUser(ctx.cloud);
    outsider = await registerUser(ctx.cloud);
    firmId = await createFirm(owner);
    await addMember(owner, firmId, salesperson, 'salesperson');
  });

  /** A device of `user` with the firm, a customer and one final invoice. */
  async function device(user: TestUser, timing: OutboxTiming = fastTiming()) {
    const storage = testSecureStorage();
    const { db, services } = await openTestServices({ secureStorage: () => storage, config: { client: user.client, messaging: { outboxTiming: timing } } });
    await insertFirm(db, firmId, 'Sharma Traders');
    const partyId = await insertPartyRow(db, firmId, { name: 'Ravi Stores' });
    const invoiceId = await insertInvoice(db, { firmId, partyId, grandTotal: 123_456, invoiceNumber: 'INV/25-26/007' });
    await db.statement("UPDATE invoices SET party_name = 'Ravi Stores', due_date = '2025-07-01' WHERE id = ?", [invoiceId]);
    const send = () => services.whatsappSender.send({ firmId, invoiceId, phone: '+91 98765 43210', showPartyBalance: false });
    return { db, services, invoiceId, send };
  }

  it('keeps the platform token and the alert mirror’s columns from members', async () => {
    const token = await owner.client.from('whatsapp_global_config').select('access_token');
    expect(token.error?.message).toMatch(/permission denied/);
    const open = await owner.client.from('whatsapp_global_config').select('phone_number_id,is_active');
    expect(open.data).toEqual([{ phone_number_id: PLATFORM_SENDER, is_active: true }]);
    const id = hexId();
    await ctx.cloud.control.sql("INSERT INTO public.outstanding_alerts (id, firm_id, recipient_phone) VALUES ($1, $2, '9876543210')", [id, firmId]);
    const patch = await owner.client.from('outstanding_alerts').update({ recipient_phone: '9000000000' }).eq('id', id).eq('firm_id', firmId);
    expect(patch.error?.message).toMatch(/permission denied/);
    const now = new Date().toISOString();
    const run = await owner.client.from('outstanding_alerts').update({ next_run_at: now, updated_at: now }).eq('id', id).eq('firm_id', firmId).select('id');
    expect(run.data).toEqual([{ id }]);
  });

  it('sends an invoice as the platform template with its signed PDF link, and records it', async () => {
    const d = await device(salesperson);
    const before = wa.requests.length;
    expect(await d.send()).toEqual({ success: true, message: 'Invoice sent via WhatsApp to +91 98765 43210' });
    const req = wa.requests[before]!;
    expect(req.path).toBe(`/v21.0/${PLATFORM_SENDER}/messages`);
    expect(req.headers['authorization']).toBe(`Bearer ${PLATFORM_TOKEN}`);
    const body = req.json as { to: string; template: { name: string; components: { type: string; parameters: Record<string, unknown>[] }[] } };
    expect(body.to).toBe('919876543210');
    expect(body.template.components.map((c) => c.type)).toEqual(['header', 'body']);
    const doc = body.template.components[0]!.parameters[0]!['document'] as { link: string; filename: string };
    expect(doc.filename).toBe('INV_25-26_007.pdf');
    expect(doc.link).toContain(`/storage/v1/object/sign/invoice-pdfs/${firmId}/${d.invoiceId}/INV_25-26_007.pdf?token=`);
    const pdf = await fetch(doc.link);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    expect(body.template.components[1]!.parameters.map((p) => p['text'])).toEqual(['Ravi Stores', 'INV/25-26/007', '₹1,234.56', 'Sharma Traders']);

    expect(await d.db.select('SELECT phone, template_name, status, pdf_url FROM whatsapp_log')).toEqual([
      { phone: '+91 98765 43210', template_name: 'invoice_notification', status: 'sent', pdf_url: doc.link },
    ]);
    expect(await d.db.select('SELECT channel, status, file_url, template_name FROM whatsapp_messages')).toEqual([
      { channel: 'business', status: 'sent', file_url: doc.link, template_name: 'invoice_notification' },
    ]);

    wa.next({ status: 400, body: { error: { message: '(#132001) Template name does not exist in the translation', code: 132001 } } });
    expect(await d.send()).toEqual({ success: false, message: '(#132001) Template name does not exist in the translation' });
  });

  it('refuses a caller who is not a member, a link of another firm, and a call without a token', async () => {
    const d = await device(owner);
    const link = (await new InvoicePdfStorageService(owner.client).uploadInvoicePdf(firmId, d.invoiceId, 'A', new Uint8Array([37, 80, 68, 70]))).signedUrl;
    const body = { firm_id: firmId, invoice_id: d.invoiceId, invoice_no: 'A', party_name: 'P', amount_text: '₹1', firm_name: 'F', phone: '9876543210', pdf_url: link };
    const before = wa.requests.length;
    expect(await http(ctx.cloud, 'POST', '/functions/v1/whatsapp-send', { token: outsider.token, body })).toMatchObject({
      status: 403,
      json: { error: 'Only a member of this firm may send its invoices' },
    });
    const foreign = [
      link.replace(`/invoice-pdfs/${firmId}/`, `/invoice-pdfs/${hexId()}/`),
      link.replace(`/invoice-pdfs/${firmId}/`, `/invoice-pdfs/${firmId}/../other/`),
      `https://evil.example/storage/v1/object/sign/invoice-pdfs/${firmId}/x.pdf?token=t`,
      link.split('?')[0]!,
    ];
    for (const pdf_url of foreign) {
      expect(await http(ctx.cloud, 'POST', '/functions/v1/whatsapp-send', { token: owner.token, body: { ...body, pdf_url } }), pdf_url).toMatchObject({
        status: 400,
        json: { error: "The PDF link is not one of this firm's invoice PDFs" },
      });
    }
    expect((await http(ctx.cloud, 'POST', '/functions/v1/whatsapp-send', { body })).status).toBe(401);
    expect(wa.requests.length).toBe(before);
  });

  it('goes through the paired PC when there is one: sent, failed, or queued after 30 seconds', async () => {
    await ctx.cloud.control.sql('INSERT INTO public.whatsapp_personal_session (firm_id, paired_at) VALUES ($1, now())', [firmId]);
    try {
      const settle = (status: string, extra: string) =>
        vi.waitFor(async () => {
          const n = await ctx.cloud.control.sql<{ id: string }>(
            `UPDATE public.whatsapp_personal_outbox SET status = $2, ${extra} WHERE firm_id = $1 AND status = 'pending' RETURNING id`,
            [firmId, status],
          );
          expect(n).toHaveLength(1);
        });
      const real: OutboxTiming = { pollMs: 20, deadlineMs: 30_000, now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };
      const d = await device(owner, real);
      const before = wa.requests.length;
      const sent = d.send();
      await settle('sent', "message_id = 'wamid.PC1'");
      expect(await sent).toEqual({ success: true, message: 'Invoice sent via Personal WhatsApp to +91 98765 43210' });
      const failed = d.send();
      await settle('failed', "last_error = 'WhatsApp Web logged out'");
      expect(await failed).toEqual({ success: false, message: 'WhatsApp Web logged out' });

      const q = await device(owner);
      expect(await q.send()).toEqual({ success: true, message: 'Queued for Personal WhatsApp — it will be sent when the paired PC is online.' });
      // A second send while that row is still pending polls the same row.
      expect((await q.send()).success).toBe(true);
      const rows = await ctx.cloud.control.sql<Record<string, unknown>>(
        "SELECT phone, media_filename, caption, status FROM public.whatsapp_personal_outbox WHERE firm_id = $1 AND status = 'pending'",
        [firmId],
      );
      expect(rows).toEqual([
        {
          phone: '9876543210',
          media_filename: 'INV_25-26_007.pdf',
          caption: 'Hi Ravi Stores,\n\nYour invoice *INV/25-26/007* for *₹1,234.56* has been generated.\nDue date: 01/07/2025\n\nThank you for your business!\n- Sharma Traders',
          status: 'pending',
        },
      ]);
      expect(await q.db.select('SELECT channel, status, outbox_id IS NOT NULL AS has_outbox FROM whatsapp_messages')).toEqual([
        { channel: 'personal', status: 'pending', has_outbox: 1 },
      ]);
      expect(wa.requests.length).toBe(before);
    } finally {
      await ctx.cloud.control.sql("UPDATE public.whatsapp_personal_outbox SET status = 'failed' WHERE firm_id = $1", [firmId]);
      await ctx.cloud.control.sql('DELETE FROM public.whatsapp_personal_session WHERE firm_id = $1', [firmId]);
    }
  });
});
