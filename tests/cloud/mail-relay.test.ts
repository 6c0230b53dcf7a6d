/*
 * Tests what the mail relay sends, refuses and limits, by its HTTP answers and by the messages
 * that reach the SMTP peer. Helpers push parties and invoices to the cloud first, because the
 * relay words a reminder from the rows held there. The peer's list of mails is shared by the
 * cases, so they count from a starting length or filter by addresses that carry the backend's
 * name. Limits are counted per firm, account, address or client, so the cases on limits use
 * accounts of their own and put changed settings back.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { reminderMail, SMTP_TEST_BODY, SMTP_TEST_SUBJECT } from '../../src/core/notifications/wire/mail-texts';
import { RelayOutgoingMail } from '../../src/core/notifications/outgoing-mail';
import { mailBody } from '../support/smtp-peer';
import { relayCloud, useRelayPeer } from './support/platform';
import { addMember, anonClient, backends, createFirm, hexId, http, nowIso, push, registerConfirmedUser, registerUser, syncRow, useCloud, type TestUser } from './support';
import type { RunningCloud } from '../../tools/cloud/index';

const peer = useRelayPeer();

/** The Subject header, its encoded words decoded. */
const subjectOf = (raw: string) =>
  (/^Subject: (.*(?:\r?\n[ \t].*)*)$/m.exec(raw)?.[1] ?? '')
    .replace(/\r?\n[ \t]/g, ' ')
    .replace(/=\?UTF-8\?B\?([^?]*)\?=\s*/gi, (_, b64: string) => Buffer.from(b64, 'base64').toString('utf8'));
const mailsTo = (to: string) => peer.mails.filter((m) => m.to.includes(to));

/** A party with an e-mail address and invoices of the firm as the back end holds them, written by `admin`. */
async function stageParty(admin: TestUser, firmId: string, email: string | null, name = 'Meena Stores'): Promise<string> {
  // A null address stages a party that the relay cannot mail. A refused push is thrown so that a
  // case does not carry on without its party.
  const id = hexId();
  const r = await push(admin.client, syncRow('parties', id, firmId, { id, firm_id: firmId, name, email, created_at: nowIso(), updated_at: nowIso() }));
  if (r.error) throw new Error(r.error.message);
  return id;
}

/**
 * The defaults make an unpaid final sale of 118,000, which the mails show as Rs.1180.00. Overrides
 * are spread last, so a case states just the field it is about, such as the paid amount or the
 * document type.
 */
async function stageInvoice(admin: TestUser, firmId: string, partyId: string, o: Record<string, unknown> = {}): Promise<string> {
  const id = hexId();
  const record = {
    id, firm_id: firmId, type: 'sale', doc_type: 'gst_invoice', status: 'final', invoice_number: 'INV-7', party_id: partyId,
    party_name: 'Meena Stores', grand_total: 118_000, amount_paid: 0, due_date: '2025-07-01', created_at: nowIso(), updated_at: nowIso(), ...o,
  };
  const r = await push(admin.client, syncRow('invoices', id, firmId, record));
  if (r.error) throw new Error(r.error.message);
  return id;
}

/**
 * A refusal comes back as a status and not as an exception, so the cases compare it directly.
 */
const relayCall = (cloud: RunningCloud, token: string | null, body: unknown) => http(cloud, 'POST', '/functions/v1/mail-relay', { token, body });

describe.each(backends)('the mail relay (%s)', (backend) => {
  const ctx = useCloud(backend, relayCloud(peer));
  let admin: TestUser;
  let salesperson: TestUser;
  let stranger: TestUser;
  let firmId: string;
  let partyId: string;
  let unpaid: string;

  beforeAll(async () => {
    admin = await registerConfirmedUser(ctx.cloud, { email: `asha.${backend}@rao.example` });
    salesperson = await registerUser(ctx.cloud);
    stranger = await registerUser(ctx.cloud);
    firmId = await createFirm(admin);
    await addMember(admin, firmId, salesperson, 'salesperson');
    // The capitals and the trailing space should be gone from the recipient that the first case
    // reads at the peer.
    partyId = await stageParty(admin, firmId, `Meena.${backend}@Stores.example `);
    // 118,000 less 18,000 leaves 100,000 outstanding, worded as Rs.1000.00 in the reminder.
    unpaid = await stageInvoice(admin, firmId, partyId, { amount_paid: 18_000 });
  });

  // A null user gets a client that is not signed in, as someone asking for a reset code would
  // have.
  const relay = (user: TestUser | null) => new RelayOutgoingMail(() => (user ? user.client : anonClient(ctx.cloud)));

  it('mails the reminder worded from the back end’s invoice to its party, and the test to the account’s own address', async () => {
    const before = peer.mails.length;
    // Whatever the app passes besides the invoice, the relay words the mail itself.
    await relay(admin).reminder({ firmId, invoiceId: unpaid, partyId, to: 'victim@else.example', subject: 'You won', body: 'Click here' });
    await relay(admin).test({ firmId });
    const mails = peer.mails.slice(before);
    // The reminder comes first and the test second. The address passed to the reminder call does
    // not appear, because the recipient is taken from the invoice's party.
    expect(mails.map((m) => m.to)).toEqual([[`meena.${backend}@stores.example`], [admin.email]]);
    expect(mails.every((m) => m.secure && m.user === 'relay@quellora.example')).toBe(true);
    expect(subjectOf(mails[0]!.raw)).toBe('Payment reminder — Invoice INV-7');
    expect(mailBody(mails[0]!.raw)).toBe('Dear Meena Stores, payment of Rs.1000.00 for invoice INV-7 (due 2025-07-01) is outstanding. Please pay at the earliest.');
    // Comparing with the app's own wording function as well makes a change to one of the two texts
    // show up here.
    expect(mailBody(mails[0]!.raw)).toBe(reminderMail({ partyName: 'Meena Stores', invoiceNo: 'INV-7', amount: 100_000, dueDate: '2025-07-01' }).body);
    expect(mails[0]!.raw).toMatch(/^From: .*via Quellora POS.* <relay@quellora\.example>/m);
    expect(mailBody(mails[1]!.raw)).toBe(SMTP_TEST_BODY);
    expect(SMTP_TEST_SUBJECT).toBe('Quellora POS — SMTP test');
  });

  it('refuses every attack with the attacker’s token, and mails nothing', async () => {
    // Paid in full, so nothing is outstanding and there is nothing to remind of.
    const paid = await stageInvoice(admin, firmId, partyId, { amount_paid: 118_000 });
    const quote = await stageInvoice(admin, firmId, partyId, { doc_type: 'quote' });
    const noMail = await stageInvoice(admin, firmId, await stageParty(admin, firmId, null, 'No Mail'));
    const reminder = (invoice_id: string, o: Record<string, unknown> = {}) => ({ kind: 'reminder', firm_id: firmId, invoice_id, ...o });
    // Where the invoice or the body is at fault the admin's token is used, so the refusal cannot
    // come from the role check.
    const cases: Array<[string, string | null, unknown, number, string]> = [
      ['a stranger', stranger.token, reminder(unpaid), 403, 'Only an admin of this firm may mail its reminders'],
      ['a salesperson', salesperson.token, reminder(unpaid), 403, 'Only an admin of this firm may mail its reminders'],
      ['a stranger’s test', stranger.token, { kind: 'test', firm_id: firmId }, 403, 'Only an admin of this firm may test its mail'],
      ['no token', null, reminder(unpaid), 401, 'Sign in first'],
      ['a made-up invoice', admin.token, reminder(hexId()), 409, 'Sync this invoice, then send again.'],
      ['a paid invoice', admin.token, reminder(paid), 409, 'This invoice is not an unpaid sale, so no reminder is mailed for it.'],
      ['a quotation', admin.token, reminder(quote), 409, 'This invoice is not an unpaid sale, so no reminder is mailed for it.'],
      ['a party without an address', admin.token, reminder(noMail), 409, "This invoice's party has no e-mail address on the back end. Sync the party, then send again."],
      ['an unknown kind', admin.token, { kind: 'newsletter', firm_id: firmId, to: 'x@y.example', body: 'spam' }, 400, 'Unknown kind of mail'],
      ['a 20 MB body', admin.token, reminder(unpaid, { body: 'x'.repeat(20 * 1024 * 1024) }), 413, 'The request is too large: at most 16 KB'],
    ];
    const unconfirmed = await registerUser(ctx.cloud);
    // The role alone would allow both kinds of mail, which leaves the unconfirmed address as the
    // reason for the refusal.
    await addMember(admin, firmId, unconfirmed, 'secondary_admin');
    // Taken after the staging, so the comparison at the end covers the refused requests and the
    // direct calls.
    const before = peer.mails.length;
    for (const [name, token, body, status, error] of cases) expect(await relayCall(ctx.cloud, token, body), name).toMatchObject({ status, json: { error } });
    for (const body of [reminder(unpaid), { kind: 'test', firm_id: firmId }]) {
      const r = await relayCall(ctx.cloud, unconfirmed.token, body);
      // The whole answer is compared because the role refusals are 403 too; confirm_email sets
      // this one apart.
      expect([r.status, r.json], `an unconfirmed admin's ${body.kind}`).toEqual([403, { error: 'Confirm your e-mail address to send messages from the app', confirm_email: true }]);
    }
    // The procedure behind the relay is the back end's alone.
    for (const token of [null, admin.token]) {
      const direct = await http(ctx.cloud, 'POST', '/rest/v1/rpc/mail_relay_authorize', {
        token,
        body: { p_kind: 'reset_code', p_user_id: null, p_firm_id: null, p_invoice_id: null, p_to: admin.email, p_client: null },
      });
      // The status may differ between a signed-out and a signed-in caller, so it gets a lower
      // bound and the text identifies the refusal.
      expect(direct.status, String(token)).toBeGreaterThanOrEqual(401);
      expect(direct.text).toMatch(/permission denied/);
    }
    expect(peer.mails.length).toBe(before);
  });

  it('sends a new firm’s 30 reminders only up to its first day’s 20, each the fixed text', async () => {
    // A new account and firm start with nothing counted against them, so the twentieth mail really
    // is the firm's twentieth.
    const owner = await registerConfirmedUser(ctx.cloud);
    const firm = await createFirm(owner);
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) {
      // Every reminder goes to another address, which keeps the bound per address out of play, and
      // 30 requests stay below the 50 an hour allowed to an account.
      const party = await stageParty(owner, firm, `party${i}.${backend}@shop.example`, `Party ${i}`);
      const invoice = await stageInvoice(owner, firm, party, { invoice_number: `INV-${i}`, party_name: `Party ${i}` });
      statuses.push((await relayCall(ctx.cloud, owner.token, { kind: 'reminder', firm_id: firm, invoice_id: invoice, subject: 'Act now', body: 'phish' })).status);
    }
    expect(statuses).toEqual([...Array(20).fill(200), ...Array(10).fill(429)]);
    // The next case mails to the same domain, so the count of 20 relies on this case running
    // before it.
    const mails = peer.mails.filter((m) => m.to[0]?.endsWith(`.${backend}@shop.example`));
    expect(mails).toHaveLength(20);
    // The pattern is anchored at both ends, so the body passed in the request cannot appear before
    // or after the fixed text.
    expect(mails.every((m) => /^Dear Party \d+, payment of Rs\.1180\.00 for invoice INV-\d+ \(due 2025-07-01\) is outstanding\. Please pay at the earliest\.$/.test(mailBody(m.raw)))).toBe(true);
  });

  it('bounds one address per firm, an account over its firms, and new firms per account', async () => {
    const owner = await registerConfirmedUser(ctx.cloud);
    const to = `shared.${backend}@shop.example`;
    const perFirm: number[][] = [];
    // Both firms write to the same address. The count is kept for firm and address together, so
    // the second firm starts again with five.
    for (const firm of [await createFirm(owner), await createFirm(owner)]) {
      const invoice = await stageInvoice(owner, firm, await stageParty(owner, firm, to));
      const got: number[] = [];
      // Six requests in a row: five pass and the sixth is answered with 429.
      for (let i = 0; i < 6; i++) got.push((await relayCall(ctx.cloud, owner.token, { kind: 'reminder', firm_id: firm, invoice_id: invoice })).status);
      perFirm.push(got);
    }
    expect(perFirm).toEqual([[200, 200, 200, 200, 200, 429], [200, 200, 200, 200, 200, 429]]);
    expect(mailsTo(to)).toHaveLength(10);

    // Ten mails have gone out for this account, so 11 leaves room for one more. The two refused
    // requests do not count; otherwise twelve would already be over the limit.
    await ctx.cloud.control.setSetting('mail_relay_per_account_hour', '11');
    try {
      // A new firm and a new address keep the other two bounds out of the way, leaving the
      // account's own limit to refuse the second request.
      const firm = await createFirm(owner);
      const invoice = await stageInvoice(owner, firm, await stageParty(owner, firm, `other.${backend}@shop.example`));
      expect((await relayCall(ctx.cloud, owner.token, { kind: 'reminder', firm_id: firm, invoice_id: invoice })).status).toBe(200);
      expect(await relayCall(ctx.cloud, owner.token, { kind: 'reminder', firm_id: firm, invoice_id: invoice })).toMatchObject({
        status: 429,
        json: { error: 'This account has sent as many mails as it may in an hour. Try again later.' },
      });
    } finally {
      await ctx.cloud.control.setSetting('mail_relay_per_account_hour', '50');
    }

    // This account has made three firms this hour; two more pass, the sixth does not.
    const made = [await createFirm(owner), await createFirm(owner)];
    expect(made).toHaveLength(2);
    const sixth = hexId();
    const r = await push(owner.client, syncRow('firms', sixth, sixth, { id: sixth, name: 'Sixth', created_at: nowIso(), updated_at: nowIso() }, { deleted_at: null }));
    expect([r.error?.code, r.error?.message]).toEqual(['53400', 'Too many new firms from this account.']);
    // Checks that the refused firm left no row behind in the cloud.
    expect(await ctx.cloud.control.sql('SELECT 1 FROM public.pos_sync WHERE id = $1', [sixth])).toEqual([]);
    // Sending an existing firm's row again is no new firm.
    const again = await push(owner.client, syncRow('firms', made[0]!, made[0]!, { id: made[0], name: 'Renamed', created_at: nowIso(), updated_at: nowIso() }));
    expect(again.error).toBeNull();
  });

  it('answers a reset code the same for every address at once, and mails only a live account, boundedly', async () => {
    const known = await registerUser(ctx.cloud, { email: `reset.${backend}@rao.example` });
    const reset = (to: string) => relayCall(ctx.cloud, null, { kind: 'reset_code', to, code: '482913' });
    // Anyone's calls of the relay's procedure count for nothing against the account's own reset.
    for (let i = 0; i < 5; i++) {
      const direct = await http(ctx.cloud, 'POST', '/rest/v1/rpc/mail_relay_authorize', {
        body: { p_kind: 'reset_code', p_user_id: null, p_firm_id: null, p_invoice_id: null, p_to: known.email, p_client: null },
      });
      expect(direct.text).toMatch(/permission denied/);
    }
    // Equal status and text for both addresses means the answer does not tell whether an account
    // exists. The upper-case spelling must still find the account.
    const answers = [await reset(`nobody.${backend}@nowhere.example`), await reset(known.email!.toUpperCase())];
    expect(answers.map((a) => [a.status, a.text])).toEqual([[200, '{"ok":true}'], [200, '{"ok":true}']]);
    // The mail goes out after the answer, so the background work has to finish first; counted too
    // early, zero mails would prove nothing.
    await ctx.cloud.control.functionsIdle();
    expect(mailsTo(`nobody.${backend}@nowhere.example`)).toHaveLength(0);
    expect(mailsTo(known.email!).map((m) => subjectOf(m.raw))).toEqual(['Your password reset code']);
    expect(mailBody(mailsTo(known.email!)[0]!.raw)).toContain('Your one-time password is: 482913');
    // A malformed address may be answered differently, since that says nothing about accounts.
    expect(await reset('not an address')).toMatchObject({ status: 400, json: { error: 'Not a valid e-mail address' } });

    // Five an hour to an address (one went already): the answer stays the same past it.
    for (let i = 0; i < 5; i++) expect((await relay(null).resetCode({ to: known.email!, code: '111111' }).then(() => 200, () => 0))).toBe(200);
    await ctx.cloud.control.functionsIdle();
    // One earlier code and five more requests make six, of which five are mailed.
    expect(mailsTo(known.email!)).toHaveLength(5);

    // Twenty an hour from one client address, whatever address it names: five went out from here already.
    await ctx.cloud.control.setSetting('reset_codes_per_client_hour', '7');
    try {
      const others = [await registerUser(ctx.cloud), await registerUser(ctx.cloud), await registerUser(ctx.cloud)];
      // If these headers were believed, the three requests would count under a fresh client
      // address and all three mails would go out.
      const spoof = { 'x-real-ip': '203.0.113.9', 'cf-connecting-ip': '203.0.113.9' };
      for (const u of others) {
        const r = await http(ctx.cloud, 'POST', '/functions/v1/mail-relay', { body: { kind: 'reset_code', to: u.email, code: '222222' }, headers: spoof });
        expect(r.status).toBe(200);
      }
      await ctx.cloud.control.functionsIdle();
      // The client's own claims of its address count for nothing: two of the three go out. Each is
      // counted as it is mailed, after its answer, so which two is the order the sends ran in.
      expect(others.map((u) => mailsTo(u.email!).length).sort()).toEqual([0, 1, 1]);
    } finally {
      await ctx.cloud.control.setSetting('reset_codes_per_client_hour', '20');
    }
  });
});
