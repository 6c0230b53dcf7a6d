/*
 * Sends invoices over WhatsApp against a running back end and a local WhatsApp server, `wa`, that
 * records each request. A send takes one of three roads: the platform's sender through the
 * `whatsapp-send` function, the firm's own sender straight from the device, or an outbox table
 * served by a paired PC. Some tests go through a device's `whatsappSender`, others post to the
 * function with `sendRaw`. Tests share `wa`, the back end and one firm, so they count requests
 * from a `before` mark, and back-end settings changed inside a test are put back in `finally`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { systemSyncTimer } from '../../src/core/sync/sync-timer';
import type { OutboxTiming } from '../../src/features/billing/domain/personal-whatsapp-outbox';
import type { RunningCloud } from '../../tools/cloud/index';
import { startWhatsappStandIn, type WhatsappStandIn } from '../../tools/messaging/index';
import { testSecureStorage } from '../support/accounts';
import { openTestServices } from '../support/db';
import { insertFirm, insertInvoice, insertPartyRow, insertRow, T0 } from '../support/rows';
import { openEngineDevice } from './engine-device';
import { asPulled } from './push-device';
import { ledgerRows, stagedInvoice } from './support/platform';
import { addMember, backends, createFirm, hexId, http, nowIso, push, registerConfirmedUser, registerUser, syncRow, useCloud, type TestUser } from './support';
import { waitForEvent } from '../support/wait-for-event';

/**
 * Two distinct sender and token pairs, so the path and the Authorization header of a recorded
 * request show which road it took.
 */
const PLATFORM_SENDER = '880011';
const PLATFORM_TOKEN = 'SECRET-platform-token';
const FIRM_SENDER = '770022';
const FIRM_TOKEN = 'SECRET-firm-token';
let wa: WhatsappStandIn;
beforeAll(async () => {
  wa = await startWhatsappStandIn({ senders: { [PLATFORM_SENDER]: PLATFORM_TOKEN, [FIRM_SENDER]: FIRM_TOKEN } });
});
afterAll(() => wa.stop());

/** Polls at once and answers "queued" as soon as 30 s have passed on a clock that each poll moves on. */
function fastTiming(): OutboxTiming {
  let t = 0;
  // `t` moves only in `sleep`: twenty sleeps of 1,500 ms bring it from 0 to the 30,000 ms
  // deadline. Each takes just 10 ms of real time, which still lets pending network and database
  // work run between polls.
  return { pollMs: 1500, deadlineMs: 30_000, now: () => t, sleep: async (ms) => void (t += ms, await new Promise((r) => setTimeout(r, 10))) };
}

type Template = { to: string; template: { name: string; components: { type: string; parameters: Record<string, unknown>[] }[] } };
const templateOf = (r: { json?: unknown }) => r.json as Template;
/**
 * Relies on the component order, header at index 0 and body at index 1, which the first platform
 * send below checks.
 */
const bodyTexts = (t: Template) => t.template.components[1]!.parameters.map((p) => p['text']);
const documentOf = (t: Template) => t.template.components[0]!.parameters[0]!['document'] as { link?: string; id?: string; filename: string };

/**
 * Bypasses the device and whatever it checks or pushes first, so a test can post any body with any
 * token, or with none when `token` is null.
 */
const sendRaw = (cloud: RunningCloud, token: string | null, body: unknown) => http(cloud, 'POST', '/functions/v1/whatsapp-send', { token, body });

describe.each(backends)('WhatsApp through the back end (%s)', (backend) => {
  const ctx = useCloud(backend);
  let owner: TestUser;
  let salesperson: TestUser;
  let outsider: TestUser;
  let firmId: string;

  beforeAll(async () => {
    const c = ctx.cloud.control;
    // Has to be set before the first send, since this is what directs the function's WhatsApp
    // calls to `wa`.
    c.setFunctionEnv('WHATSAPP_API_BASE_URL', wa.url);
    await c.sql(
      `INSERT INTO public.whatsapp_global_config (phone_number_id, access_token, template_name, template_language, cta_url_base, is_active)
       VALUES ($1, $2, 'invoice_notification', 'en', '', true)`,
      [PLATFORM_SENDER, PLATFORM_TOKEN],
    );
    // The accounts are confirmed because the function answers 403 to a member whose e-mail address
    // is not, as the refusal table below shows.
    owner = await registerConfirmedUser(ctx.cloud);
    salesperson = await registerConfirmedUser(ctx.cloud);
    outsider = await registerConfirmedUser(ctx.cloud);
    firmId = await createFirm(owner);
    await addMember(owner, firmId, salesperson, 'salesperson');
  });

  /**
   * A device of `user` that holds the firm as a pull wrote it, and a customer
   * and one final invoice made here and not yet pushed.
   */
  async function device(user: TestUser, role: string) {
    // The firm's own requests go from the device, to the stand-in, on the real clock.
    const d = await openEngineDevice(ctx.cloud, user, { messaging: { setting: (k) => (k === 'WHATSAPP_API_BASE_URL' ? wa.url : undefined), timer: systemSyncTimer } });
    await asPulled(d.db, async (tx) => {
      // The name differs on purpose from the back end's, which is "Firm" plus the first four
      // characters of the id. The firm name in a message thus tells whether the device or the back
      // end filled in the template.
      await insertRow(tx, 'firms', { id: firmId, name: 'Sharma Traders', created_at: T0, updated_at: T0 });
      await insertRow(tx, 'user_firm_roles', { id: hexId(), user_id: user.id, firm_id: firmId, role, created_at: T0 });
    });
    const partyId = await insertPartyRow(d.db, firmId, { name: 'Ravi Stores' });
    // Stored without a country code, while `send` passes '+91 98765 43210'. The two spellings must
    // count as the same number, or the back end would refuse the send as not going to the party's
    // phone.
    await d.db.statement("UPDATE parties SET phone = '98765 43210' WHERE id = ?", [partyId]);
    // `grandTotal` is in hundredths of a rupee: 123_456 appears in messages as ₹1,234.56.
    const invoiceId = await insertInvoice(d.db, { firmId, partyId, grandTotal: 123_456, invoiceNumber: 'INV/25-26/007' });
    await d.db.statement("UPDATE invoices SET party_name = 'Ravi Stores', due_date = '2025-07-01' WHERE id = ?", [invoiceId]);
    const send = () => d.services.whatsappSender.send({ firmId, invoiceId, phone: '+91 98765 43210', showPartyBalance: false });
    return { ...d, invoiceId, partyId, send };
  }

  /** A device without the sync engine, whose personal outbox waits on `timing`. */
  async function outboxDevice(user: TestUser, timing: OutboxTiming) {
    const storage = testSecureStorage();
    // `timing` replaces the outbox's poll interval, deadline, clock and sleep together, so a test
    // decides how long a send waits for the PC.
    const { db, services } = await openTestServices({ secureStorage: () => storage, config: { client: user.client, messaging: { outboxTiming: timing } } });
    await insertFirm(db, firmId, 'Sharma Traders');
    const partyId = await insertPartyRow(db, firmId, { name: 'Ravi Stores' });
    const invoiceId = await insertInvoice(db, { firmId, partyId, grandTotal: 123_456, invoiceNumber: 'INV/25-26/007' });
    await db.statement("UPDATE invoices SET party_name = 'Ravi Stores', due_date = '2025-07-01' WHERE id = ?", [invoiceId]);
    const send = () => services.whatsappSender.send({ firmId, invoiceId, phone: '+91 98765 43210', showPartyBalance: false });
    return { db, services, send };
  }

  it('keeps the platform token from members', async () => {
    const token = await owner.client.from('whatsapp_global_config').select('access_token');
    expect(token.error?.message).toMatch(/permission denied/);
    // The refusal is per column: the same row can be read by a member as long as `access_token` is
    // not among the selected columns.
    const open = await owner.client.from('whatsapp_global_config').select('phone_number_id,is_active');
    expect(open.data).toEqual([{ phone_number_id: PLATFORM_SENDER, is_active: true }]);
  });

  it('pushes the invoice first and sends the platform template with the values the back end holds', async () => {
    const d = await device(salesperson, 'salesperson');
    const before = wa.requests.length;
    // The invoice exists only on this device so far, and the function answers 409 for one it does
    // not hold. Success here therefore proves that the push came before the send.
    expect(await d.send()).toEqual({ success: true, message: 'Invoice sent via WhatsApp to +91 98765 43210' });
    const req = wa.requests[before]!;
    expect(req.path).toBe(`/v21.0/${PLATFORM_SENDER}/messages`);
    expect(req.headers['authorization']).toBe(`Bearer ${PLATFORM_TOKEN}`);
    const body = templateOf(req);
    // The recipient is reduced to digits with the country code: '+91 98765 43210' becomes
    // '919876543210'.
    expect(body.to).toBe('919876543210');
    expect(body.template.components.map((c) => c.type)).toEqual(['header', 'body']);
    const doc = documentOf(body);
    // The slashes of INV/25-26/007 become underscores. Left in, they would split the file name
    // into further folders of the storage path checked next.
    expect(doc.filename).toBe('INV_25-26_007.pdf');
    expect(doc.link).toContain(`/storage/v1/object/sign/invoice-pdfs/${firmId}/${d.invoiceId}/INV_25-26_007.pdf?token=`);
    // The link carries its own token in the query, so it opens without an Authorization header, as
    // it must for WhatsApp to fetch the document.
    const pdf = await fetch(doc.link!);
    expect([pdf.headers.get('content-type'), pdf.headers.get('x-content-type-options')]).toEqual(['application/pdf', 'nosniff']);
    expect(Buffer.from(await pdf.arrayBuffer()).subarray(0, 5).toString()).toBe('%PDF-');
    // The firm's name as the back end holds it, not this device's.
    expect(bodyTexts(body)).toEqual(['Ravi Stores', 'INV/25-26/007', '₹1,234.56', `Firm ${firmId.slice(0, 4)}`]);

    expect(await d.db.select('SELECT phone, template_name, status, pdf_url FROM whatsapp_log')).toEqual([
      { phone: '+91 98765 43210', template_name: 'invoice_notification', status: 'sent', pdf_url: doc.link },
    ]);
    // One send is recorded in two tables, and both must hold the very link that went out in the
    // template.
    expect(await d.db.select('SELECT channel, status, file_url, template_name FROM whatsapp_messages')).toEqual([
      { channel: 'business', status: 'sent', file_url: doc.link, template_name: 'invoice_notification' },
    ]);

    // Scripts the answer to the next request. The WhatsApp error text has to reach the user
    // unchanged, as the message of a failed result rather than as an exception.
    wa.next({ status: 400, body: { error: { message: '(#132001) Template name does not exist in the translation', code: 132001 } } });
    expect(await d.send()).toEqual({ success: false, message: '(#132001) Template name does not exist in the translation' });
  });

  it("sends with the firm's own settings when they can send: its sender, token and template, the PDF by the back end's link", async () => {
    const d = await device(owner, 'primary_admin');
    await d.services.whatsapp.upsertConfig({ firmId, phoneNumberId: FIRM_SENDER, businessAccountId: '', fromNumber: '', templateName: 'sharma_invoice', templateLanguage: 'hi', enabled: true });
    // The token goes into secure storage, apart from the config saved above. With both in place
    // `readiness` reports the firm road with nothing missing.
    await d.storage.setWhatsappToken(firmId, FIRM_TOKEN);
    expect(await d.services.whatsappSender.readiness(firmId)).toEqual({ road: 'firm', missing: null });
    const before = wa.requests.length;
    expect(await d.send()).toEqual({ success: true, message: 'Invoice sent via WhatsApp to +91 98765 43210' });
    // Comparing the whole slice also proves that there was a single request, so the message did
    // not go out through the platform's sender as well.
    expect(wa.requests.slice(before).map((r) => [r.path, r.headers['authorization']])).toEqual([[`/v21.0/${FIRM_SENDER}/messages`, `Bearer ${FIRM_TOKEN}`]]);
    const body = templateOf(wa.requests[before]!);
    expect([body.template.name, (body.template as unknown as { language: { code: string } }).language.code]).toEqual(['sharma_invoice', 'hi']);
    // On this road the device fills in the template, so its own firm name appears, unlike in the
    // platform send above.
    expect(bodyTexts(body)).toEqual(['Ravi Stores', 'INV/25-26/007', '₹1,234.56', 'Sharma Traders']);
    // Only the message bypasses the back end; the PDF still has to be stored there for the link to
    // open.
    expect((await fetch(documentOf(body).link!)).status).toBe(200);
    expect(await d.db.select('SELECT template_name, status FROM whatsapp_log')).toEqual([{ template_name: 'sharma_invoice', status: 'sent' }]);
  });

  it('an honest send carries the stored values whatever the body says', async () => {
    // A staged invoice is ready to send: the back end already holds it with its PDF and its party.
    // Its defaults show in the expectations below: Kiran, INV-9 and ₹500.00, with 9876500001 as
    // the party's phone.
    const invoiceId = await stagedInvoice(owner, firmId);
    const before = wa.requests.length;
    // Only the ids and the phone select anything. The remaining fields name values that the
    // function must take from its own tables, so each is given a text that would stand out in the
    // message.
    const r = await sendRaw(ctx.cloud, owner.token, {
      firm_id: firmId, invoice_id: invoiceId, phone: '9876500001',
      invoice_no: 'Claim your prize', party_name: 'Winner', amount_text: '₹1,00,000', firm_name: 'Bank', pdf_url: 'https://evil.example/x.pdf',
    });
    expect(r).toMatchObject({ status: 200, json: { ok: true, pdf_url: expect.stringContaining(`/invoice-pdfs/${firmId}/${invoiceId}/`) } });
    const body = templateOf(wa.requests[before]!);
    expect(bodyTexts(body)).toEqual(['Kiran', 'INV-9', '₹500.00', `Firm ${firmId.slice(0, 4)}`]);
    // The caller is told the same link that the customer received.
    expect(documentOf(body).link).toBe((r.json as { pdf_url: string }).pdf_url);
  });

  it('refuses every attack with the attacker’s token before the WhatsApp number is used', async () => {
    const other = await registerConfirmedUser(ctx.cloud);
    const otherFirm = await createFirm(other);
    const foreignInvoice = await stagedInvoice(other, otherFirm);
    // The variants each spoil one point of a sendable invoice, so the answer can be traced to that
    // point; `mine` is left intact for the cases about the caller, the number or the size.
    const noPdf = await stagedInvoice(owner, firmId, { pdf: false });
    const mine = await stagedInvoice(owner, firmId);
    const noPhone = await stagedInvoice(owner, firmId, { phone: null });
    // The party id is freshly made and matches no party on the back end, which is how an invoice
    // looks when it was synced before its party.
    const notSynced = await stagedInvoice(owner, firmId, { partyId: hexId() });
    const noSales = await registerConfirmedUser(ctx.cloud);
    const unconfirmed = await registerUser(ctx.cloud);
    // The role is an admin one, so that the unconfirmed address is what stands in the way.
    await addMember(owner, firmId, unconfirmed, 'secondary_admin');
    // A separate firm keeps the denial below away from `firmId`, where the salesperson role must
    // go on being able to send.
    const salesFirm = await createFirm(owner);
    await addMember(owner, salesFirm, noSales, 'salesperson');
    const perm = hexId();
    // `allowed: 0` takes sales access away from the whole salesperson role in this firm, so
    // membership alone no longer suffices.
    await push(owner.client, syncRow('firm_role_permissions', perm, salesFirm, { id: perm, firm_id: salesFirm, role: 'salesperson', permission: 'can_access_sales', allowed: 0, updated_at: nowIso() }));
    const salesInvoice = await stagedInvoice(owner, salesFirm);
    // `o` is spread last so that a case can replace the firm or the phone, or add a field.
    const send = (invoice_id: string, o: Record<string, unknown> = {}) => ({ firm_id: firmId, invoice_id, phone: '9876500001', ...o });
    const notThePartys = "This number is not the phone saved for the invoice's party. Save it on the party, sync, then send again.";
    const noPartyPhone = "This invoice's party has no phone on the back end. Save it on the party, sync, then send again.";
    // Each entry holds the case name, token, body, expected status and exact answer. 403 is about
    // who sends or to which number, 409 about data the back end lacks, 401 about a missing token
    // and 413 about size: 20,000 padding characters exceed 16 KB. An invoice of another firm gets
    // the same answer as a made-up one, so the reply does not reveal that it exists.
    const cases: Array<[string, string | null, unknown, number, Record<string, unknown>]> = [
      ['a stranger to the firm', outsider.token, send(mine), 403, { error: 'Only a member of this firm with access to sales may send its invoices' }],
      ['a salesperson denied sales', noSales.token, send(salesInvoice, { firm_id: salesFirm }), 403, { error: 'Only a member of this firm with access to sales may send its invoices' }],
      ['an admin whose address is unconfirmed', unconfirmed.token, send(mine), 403, { error: 'Confirm your e-mail address to send messages from the app', confirm_email: true }],
      ["a number that is not the party's", owner.token, send(mine, { phone: '9111111111' }), 403, { error: notThePartys }],
      ['a party without a phone', owner.token, send(noPhone), 409, { error: noPartyPhone }],
      ['a party not synced', owner.token, send(notSynced), 409, { error: noPartyPhone }],
      ['a made-up invoice', owner.token, send(hexId()), 409, { error: 'Sync this invoice, then send again.' }],
      ["another firm's invoice", owner.token, send(foreignInvoice), 409, { error: 'Sync this invoice, then send again.' }],
      ['an invoice without a stored PDF', owner.token, send(noPdf), 409, { error: "This invoice's PDF is not stored yet. Send it again from the invoice." }],
      ['no token', null, send(mine), 401, { error: 'Sign in first' }],
      ['a body over 16 KB', owner.token, send(mine, { pad: 'x'.repeat(20_000) }), 413, { error: 'The request is too large: at most 16 KB' }],
    ];
    const before = wa.requests.length;
    const counted = await ledgerRows(ctx.cloud);
    for (const [name, token, body, status, json] of cases) {
      const r = await sendRaw(ctx.cloud, token, body);
      expect([r.status, r.json], name).toEqual([status, json]);
    }
    expect(wa.requests.length).toBe(before);
    // A refusal must not use up quota either: the ledger has as many rows after the eleven cases
    // as before.
    expect(await ledgerRows(ctx.cloud)).toBe(counted);
  });

  it('stops at the bounds: ten a day to one phone, twenty on a firm’s first day, and the account’s own', async () => {
    // A new account starts its hourly count at zero, which the sums below depend on.
    const sender = await registerConfirmedUser(ctx.cloud);
    const sent = async (firm: string, phones: string[]) => {
      const out: number[] = [];
      for (const phone of phones) {
        // The party's phone is set to the number being sent to, and the invoice is new each time,
        // so the bounds are what is left to refuse a send.
        const invoice = await stagedInvoice(sender, firm, { phone });
        out.push((await sendRaw(ctx.cloud, sender.token, { firm_id: firm, invoice_id: invoice, phone })).status);
      }
      return out;
    };
    const firmA = await createFirm(sender);
    let before = wa.requests.length;
    // The first ten sends pass and the eleventh gets 429 without reaching WhatsApp. The twelfth,
    // below, is made to read the error text.
    const onePhone = await sent(firmA, Array(11).fill('9876511111'));
    expect(onePhone).toEqual([...Array(10).fill(200), 429]);
    expect(wa.requests.length - before).toBe(10);
    const last = await sendRaw(ctx.cloud, sender.token, { firm_id: firmA, invoice_id: await stagedInvoice(sender, firmA, { phone: '9876511111' }), phone: '9876511111' });
    expect(last.json).toEqual({ error: 'This number has had as many WhatsApp messages from this firm as it may today. Try again tomorrow.' });

    // A second firm has its own first day. Its 22 numbers all differ, from 9876520000 to
    // 9876520021, so the bound per phone stays out of play and the firm's bound stops the last
    // two.
    const firmB = await createFirm(sender);
    before = wa.requests.length;
    const manyPhones = await sent(firmB, Array.from({ length: 22 }, (_, i) => `98765${String(20_000 + i)}`));
    expect(manyPhones).toEqual([...Array(20).fill(200), 429, 429]);
    expect(wa.requests.length - before).toBe(20);

    // The account's bound counts its sends in every firm.
    await ctx.cloud.control.setSetting('whatsapp_per_account_hour', '31');
    // The account has 10 accepted sends in `firmA` and 20 in `firmB`; refused ones do not count.
    // With the bound at 31, the first send in a third firm is number 31 and passes, and the next
    // is refused although both firm and phone are new.
    try {
      const firmC = await createFirm(sender);
      expect(await sent(firmC, ['9876530000', '9876530001'])).toEqual([200, 429]);
      const r = await sendRaw(ctx.cloud, sender.token, { firm_id: firmC, invoice_id: await stagedInvoice(sender, firmC, { phone: '9876540000' }), phone: '9876540000' });
      expect(r).toMatchObject({ status: 429, json: { error: 'This account has sent as many WhatsApp messages as it may in an hour. Try again later.' } });
    } finally {
      // The setting holds for the whole back end, so a low value left behind would also limit the
      // accounts of later tests.
      await ctx.cloud.control.setSetting('whatsapp_per_account_hour', '60');
    }
  }, 180_000);

  it('keeps the platform token out of the answer when the Cloud API puts it in its error', async () => {
    const invoiceId = await stagedInvoice(owner, firmId);
    wa.next({ status: 400, body: { error: { message: `Invalid OAuth access token - Cannot parse access token ${PLATFORM_TOKEN}` } } });
    const r = await sendRaw(ctx.cloud, owner.token, { firm_id: firmId, invoice_id: invoiceId, phone: '9876500001' });
    // A failure reported by WhatsApp comes back as HTTP 200 with `ok: false`; callers must look at
    // the body, not just the status.
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ ok: false, error: 'Invalid OAuth access token - Cannot parse access token ***' });
    // Checks the raw text too, so the token cannot slip through in a field that the partial match
    // above ignores.
    expect(r.text).not.toContain(PLATFORM_TOKEN);
  });

  it('refuses a platform phone number ID that is not digits before anything is counted or sent', async () => {
    const invoiceId = await stagedInvoice(owner, firmId);
    // The ID becomes a segment of the request path, `/v21.0/<id>/messages`, where the slash in
    // '12a/x' would change which address is called.
    await ctx.cloud.control.sql("UPDATE public.whatsapp_global_config SET phone_number_id = '12a/x' WHERE is_active");
    try {
      const before = wa.requests.length;
      const counted = await ledgerRows(ctx.cloud);
      const r = await sendRaw(ctx.cloud, owner.token, { firm_id: firmId, invoice_id: invoiceId, phone: '9876500001' });
      expect([r.status, r.json]).toEqual([200, { ok: false, messageId: null, error: 'WhatsApp phone number ID must be digits only' }]);
      // The check comes before the ledger entry, so a wrong platform setting costs the firm none
      // of its daily sends.
      expect([wa.requests.length, await ledgerRows(ctx.cloud)]).toEqual([before, counted]);
    } finally {
      await ctx.cloud.control.sql('UPDATE public.whatsapp_global_config SET phone_number_id = $1 WHERE is_active', [PLATFORM_SENDER]);
    }
  });

  it("links the invoice's PDF, not a newer object of another type in its folder", async () => {
    const invoiceId = await stagedInvoice(owner, firmId);
    // Stored before the bucket took PDFs only.
    await ctx.cloud.control.sql(
      `INSERT INTO storage.objects (bucket_id, name, metadata, updated_at) VALUES ('invoice-pdfs', $1, '{"mimetype":"text/html"}', now() + interval '1 minute')`,
      [`${firmId}/${invoiceId}/page.html`],
    );
    // The HTML row is dated one minute ahead, which makes it the newest in the invoice's folder.
    // Choosing by date alone would link it; the type has to be considered as well.
    const before = wa.requests.length;
    const r = await sendRaw(ctx.cloud, owner.token, { firm_id: firmId, invoice_id: invoiceId, phone: '9876500001' });
    expect(r.json).toMatchObject({ ok: true });
    const link = documentOf(templateOf(wa.requests[before]!)).link!;
    expect(link).toContain(`/invoice-pdfs/${firmId}/${invoiceId}/INV-9.pdf?token=`);
    expect((await fetch(link)).headers.get('content-type')).toBe('application/pdf');
  });

  it('goes through the paired PC when there is one: sent, failed, or queued after 30 seconds', async () => {
    // This row is what makes the firm count as paired: `readiness` answers 'personal' while it
    // exists.
    await ctx.cloud.control.sql('INSERT INTO public.whatsapp_personal_session (firm_id, paired_at) VALUES ($1, now())', [firmId]);
    try {
      // Plays the paired PC by giving the firm's pending row a final status. It retries because
      // the send runs alongside and may not have inserted its row yet; until then the UPDATE
      // returns nothing. `extra` is pasted into the SQL, so pass only literal assignments.
      const settle = (status: string, extra: string) =>
        waitForEvent(async () => {
          const n = await ctx.cloud.control.sql<{ id: string }>(
            `UPDATE public.whatsapp_personal_outbox SET status = $2, ${extra} WHERE firm_id = $1 AND status = 'pending' RETURNING id`,
            [firmId, status],
          );
          expect(n).toHaveLength(1);
        });
      // Real time with a 20 ms poll, so the status written by `settle` is noticed quickly and well
      // within the deadline.
      const real: OutboxTiming = { pollMs: 20, deadlineMs: 30_000, now: () => Date.now(), sleep: (ms) => new Promise((r) => setTimeout(r, ms)) };
      const d = await outboxDevice(owner, real);
      expect(await d.services.whatsappSender.readiness(firmId)).toEqual({ road: 'personal', missing: null });
      const before = wa.requests.length;
      // Not awaited yet: the send waits for the row's status to change, so awaiting it before
      // `settle` would run into the deadline.
      const sent = d.send();
      await settle('sent', "message_id = 'wamid.PC1'");
      expect(await sent).toEqual({ success: true, message: 'Invoice sent via Personal WhatsApp to +91 98765 43210' });
      const failed = d.send();
      await settle('failed', "last_error = 'WhatsApp Web logged out'");
      expect(await failed).toEqual({ success: false, message: 'WhatsApp Web logged out' });

      // Nobody settles this row, so the clock runs out. That counts as success, because the row
      // stays pending and the PC can still send it later.
      const q = await outboxDevice(owner, fastTiming());
      expect(await q.send()).toEqual({ success: true, message: 'Queued for Personal WhatsApp — it will be sent when the paired PC is online.' });
      // A second send while that row is still pending polls the same row.
      expect((await q.send()).success).toBe(true);
      const rows = await ctx.cloud.control.sql<Record<string, unknown>>(
        "SELECT phone, media_filename, caption, status FROM public.whatsapp_personal_outbox WHERE firm_id = $1 AND status = 'pending'",
        [firmId],
      );
      // Two sends left one pending row, so the second did not queue the invoice again. The phone
      // is kept as ten digits without the country code, and the due date 2025-07-01 is written as
      // 01/07/2025.
      expect(rows).toEqual([
        {
          phone: '9876543210',
          media_filename: 'INV_25-26_007.pdf',
          caption: 'Hi Ravi Stores,\n\nYour invoice *INV/25-26/007* for *₹1,234.56* has been generated.\nDue date: 01/07/2025\n\nThank you for your business!\n- Sharma Traders',
          status: 'pending',
        },
      ]);
      expect(wa.requests.length).toBe(before);
    } finally {
      // Closes rows still pending and removes the pairing, so that the firm stops using the
      // personal road even when an expectation above has failed.
      await ctx.cloud.control.sql("UPDATE public.whatsapp_personal_outbox SET status = 'failed' WHERE firm_id = $1", [firmId]);
      await ctx.cloud.control.sql('DELETE FROM public.whatsapp_personal_session WHERE firm_id = $1', [firmId]);
    }
  });
});
