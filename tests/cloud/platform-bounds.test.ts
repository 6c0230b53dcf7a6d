/*
 * Checks how many WhatsApp messages, mails, alert runs, new firms and new accounts the platform
 * lets through, counted by client address, firm, recipient or the whole deployment. Requests carry
 * a `from` address that stands for the client, and each test keeps to addresses of its own so that
 * the counts do not mix. What callers are told is compared with what reached a local WhatsApp
 * server and mail peer, and with the ledger in cloud_private.platform_sends. ageLedger takes the
 * place of waiting for an hour or a day to pass. Tests that change a setting put it back in a
 * finally block, because later ones depend on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { handle as mailRelay } from '../../supabase/functions/mail-relay/handler';
import type { RunningCloud } from '../../tools/cloud/index';
import { startWhatsappStandIn, type WhatsappStandIn } from '../../tools/messaging/index';
import { nodeTlsConnect } from '../../tools/cloud/tls';
import { ageLedger, ledgerRows, platformWhatsapp, relayCloud, relayEnv, stagedInvoice, stagedParty, useRelayPeer } from './support/platform';
import {
  addMember,
  anonClient,
  backends,
  confirmByMail,
  createFirm,
  hexId,
  http,
  nowIso,
  push,
  registerUser,
  syncRow,
  useCloud,
  type TestUser,
} from './support';

const SENDER = '880033';
const TOKEN = 'SECRET-bounds-platform-token';
/**
 * Keeps a new alert from coming due by itself; it runs only after runNow brings next_run_at
 * forward.
 */
const LATER = '2099-01-01T00:00:00.000Z';
const relayPeer = useRelayPeer();
let wa: WhatsappStandIn;
beforeAll(async () => {
  // The suites of both backends share this server and its growing list of requests. Tests that
  // count arrivals therefore use phone numbers per backend or subtract a length saved beforehand.
  wa = await startWhatsappStandIn({ senders: { [SENDER]: TOKEN } });
});
afterAll(() => wa.stop());
const peer = relayPeer;
const CONFIRM = { error: 'Confirm your e-mail address to send messages from the app', confirm_email: true };
/**
 * Tests use ten-digit numbers while the request carries the country code, hence the 91. A request
 * without a JSON body, or without `to`, simply does not match.
 */
const arrivalsTo = (phone: string) => wa.requests.filter((r) => (r.json as { to?: string } | undefined)?.to === `91${phone}`).length;
const mailsTo = (to: string) => peer.mails.filter((m) => m.to.includes(to)).length;

describe.each(backends)('platform messages a new account cannot multiply (%s)', (backend) => {
  // The bounds per client address at their migrated values: each test's clients are loopback addresses of their own.
  const ctx = useCloud(backend, () => ({ clientBounds: true, ...relayCloud(relayPeer)() }));
  // `wa` is set by the beforeAll outside this block, so its url has to be read inside the callback
  // and not while the tests are being collected.
  beforeAll(() => platformWhatsapp(ctx.cloud, wa.url, SENDER, TOKEN));

  let seq = 0;
  // The counter keeps addresses apart within one suite; the random part and the backend's name
  // keep them apart in the mail list that both suites share.
  const email = () => `u${++seq}.${hexId().slice(0, 6)}.${backend}@bounds.example`;
  const account = (from: string) => registerUser(ctx.cloud, { email: email(), from });
  const send = (u: TestUser, from: string, body: Record<string, unknown>) => http(ctx.cloud, 'POST', '/functions/v1/whatsapp-send', { token: u.token, body, from });
  // The user may be null because a reset code is asked for without signing in.
  const relay = (u: TestUser | null, from: string, body: Record<string, unknown>) => http(ctx.cloud, 'POST', '/functions/v1/mail-relay', { token: u?.token ?? null, body, from });

  /** The alerts of a firm whose phone is `phone`, written by its creator: `n` of them, not yet due. */
  async function alertFirm(owner: TestUser, phone: string, n: number): Promise<{ firmId: string; alerts: string[] }> {
    const firmId = await createFirm(owner);
    // Pushes the firm's row again so that the firm itself has the phone that its alerts name as
    // recipient.
    const firm = await push(owner.client, syncRow('firms', firmId, firmId, { id: firmId, name: 'Planted Firm', phone, updated_at: nowIso() }));
    expect(firm.error).toBeNull();
    const alerts: string[] = [];
    for (let i = 0; i < n; i++) {
      const id = hexId();
      const r = await push(owner.client, syncRow('outstanding_alerts', id, firmId, {
        id, firm_id: firmId, name: 'Your account is blocked, call 99999 00000', filter_mode: 'threshold', threshold_paisa: 0,
        schedule_type: 'daily', schedule_config: '{"hour":9,"minute":0,"tz":"Asia/Kolkata"}', recipient_phone: phone, is_active: 1,
        next_run_at: LATER, created_at: nowIso(), updated_at: nowIso(),
      }));
      expect(r.error).toBeNull();
      alerts.push(id);
    }
    return { firmId, alerts };
  }

  /** "Run now" on each alert, as the app asks (T14); the statuses and the refusals' sentences. */
  async function runNow(owner: TestUser, firmId: string, alerts: string[]): Promise<[number, string | null][]> {
    const out: [number, string | null][] = [];
    // One at a time, so the answers stand in the order of the alerts.
    for (const id of alerts) {
      const at = nowIso();
      const r = await owner.client.from('outstanding_alerts').update({ next_run_at: at, updated_at: at }).eq('id', id).eq('firm_id', firmId);
      out.push([r.status, r.error?.message ?? null]);
    }
    return out;
  }

  // Gives each run as "status: error", so a run that went well reads "sent: " with nothing after
  // the colon. The query sets no order, so callers should not rely on one.
  const runsOf = async (firmId: string) =>
    (
      await ctx.cloud.control.sql<{ status: string; error: string | null }>(
        "SELECT record_data->>'status' AS status, record_data->>'error' AS error FROM public.pos_sync WHERE table_name = 'outstanding_alert_runs' AND firm_id = $1",
        [firmId],
      )
    ).map((r) => `${r.status}: ${r.error ?? ''}`);

  it('stops a flood of alerts to a stranger’s phone: none unconfirmed, ten an hour a firm, once an hour each, twenty a day to the phone', async () => {
    // One number per backend, because arrivals are counted over the whole life of the shared
    // server.
    const victim = backend === 'pglite' ? '9988700001' : '9988700002';
    const attacker = await account('127.0.4.1');
    const a = await alertFirm(attacker, victim, 20);
    expect(await runNow(attacker, a.firmId, a.alerts)).toEqual(Array(20).fill([204, null]));
    // Twenty alerts are due but ten run, the firm's allowance for an hour. All ten fail for want
    // of a confirmed address, yet they count as runs, which is why the next attempt meets 429.
    expect(await ctx.cloud.control.dispatchAlerts()).toBe(10);
    expect(await runsOf(a.firmId)).toEqual(Array(10).fill(`failed: ${CONFIRM.error}`));
    expect(arrivalsTo(victim)).toBe(0);

    await confirmByMail(ctx.cloud, attacker, peer);
    // The rest wait for the firm's hour; those that ran, for their own.
    const waited = await runNow(attacker, a.firmId, a.alerts);
    expect(waited.every(([status]) => status === 429)).toBe(true);
    // The time in each sentence depends on when the test runs, so its digits are replaced before
    // comparing. Both sentences must occur: ten alerts have just run, and the other ten are held
    // by their firm's hour.
    expect(new Set(waited.map(([, m]) => m!.replace(/\d\d:\d\d/, 'HH:MM')))).toEqual(
      new Set([
        'This alert ran less than an hour ago. Try again after HH:MM.',
        "This firm's alerts have run 10 times in the last hour, as many as they may. Try again after HH:MM.",
      ]),
    );
    expect(await ctx.cloud.control.dispatchAlerts()).toBe(0);

    // One minute more than the hour, so the hourly counts are free again while the counts of the
    // day go on.
    await ageLedger(ctx.cloud, '61 minutes');
    await runNow(attacker, a.firmId, a.alerts);
    expect(await ctx.cloud.control.dispatchAlerts()).toBe(10);
    expect(arrivalsTo(victim)).toBe(10);
    // Equal to the arrivals: the ten runs that failed before confirmation add nothing to this
    // count.
    expect(await ledgerRows(ctx.cloud, 'alert')).toBe(10);
    expect((await runNow(attacker, a.firmId, a.alerts)).map(([s]) => s)).toEqual(Array(20).fill(429));
    expect(await ctx.cloud.control.dispatchAlerts()).toBe(0);

    // Another account's firm with the same phone: ten more, then the phone's day is full.
    const second = await account('127.0.4.2');
    await confirmByMail(ctx.cloud, second, peer);
    const b = await alertFirm(second, victim, 12);
    await runNow(second, b.firmId, b.alerts);
    expect(await ctx.cloud.control.dispatchAlerts()).toBe(10);
    // Twelve alerts were asked for and ten ran, so the phone now has 10 + 10 = 20, its limit for
    // the day over all firms.
    expect(arrivalsTo(victim)).toBe(20);
    const third = await account('127.0.4.3');
    await confirmByMail(ctx.cloud, third, peer);
    const c = await alertFirm(third, victim, 1);
    await runNow(third, c.firmId, c.alerts);
    // The return value counts runs, not messages: this one is counted although its message is
    // refused.
    expect(await ctx.cloud.control.dispatchAlerts()).toBe(1);
    expect(await runsOf(c.firmId)).toEqual(['failed: This number has had as many WhatsApp messages from the platform as it may today. Try again tomorrow.']);
    // The first firm's hour is over again; its own day with that phone is not.
    await ageLedger(ctx.cloud, '61 minutes');
    await runNow(attacker, a.firmId, a.alerts.slice(0, 1));
    // No exact number here, because alerts left waiting in earlier rounds may come due along with
    // this one.
    expect(await ctx.cloud.control.dispatchAlerts()).toBeGreaterThanOrEqual(1);
    expect((await runsOf(a.firmId)).filter((r) => r.startsWith('failed: This number has had as many WhatsApp messages from this firm'))).not.toHaveLength(0);
    // Twenty arrivals and twenty ledger rows: the refused attempts after the twentieth message
    // added to neither.
    expect([arrivalsTo(victim), await ledgerRows(ctx.cloud, 'alert')]).toEqual([20, 20]);
  }, 120_000);

  it('counts alert runs against the client their firms came from: new accounts of one client share its bound', async () => {
    const from = '127.0.10.1';
    const owners = [await account(from), await account(from)];
    // Marks the addresses confirmed directly, since the mail round trip is not what this test is
    // about.
    for (const o of owners) await ctx.cloud.control.confirmEmail(o.id);
    const phones = backend === 'pglite' ? ['9988710001', '9988710002'] : ['9988720001', '9988720002'];
    // Low enough to be met by two alerts from each of two firms: four run, three are sent and the
    // last one fails.
    await ctx.cloud.control.setSetting('whatsapp_per_client_hour', '3');
    try {
      const firms = [await alertFirm(owners[0]!, phones[0]!, 2), await alertFirm(owners[1]!, phones[1]!, 2)];
      for (const [i, f] of firms.entries()) await runNow(owners[i]!, f.firmId, f.alerts);
      expect(await ctx.cloud.control.dispatchAlerts()).toBe(4);
      // Which of the four is refused is not fixed, so arrivals are added up and the runs of both
      // firms are looked at together.
      expect(arrivalsTo(phones[0]!) + arrivalsTo(phones[1]!)).toBe(3);
      const runs = [...(await runsOf(firms[0]!.firmId)), ...(await runsOf(firms[1]!.firmId))];
      expect(runs.filter((r) => r !== 'sent: ')).toEqual(['failed: This network address has sent as many WhatsApp messages as it may in an hour. Try again later.']);
      const counted = await ctx.cloud.control.sql<{ client: string; n: number }>(
        "SELECT client, count(*)::int AS n FROM cloud_private.platform_sends WHERE kind = 'alert' AND firm_id = ANY($1) GROUP BY client",
        [firms.map((f) => f.firmId)],
      );
      // A single group under the shared address shows that the two accounts were not counted
      // apart.
      expect(counted).toEqual([{ client: from, n: 3 }]);
    } finally {
      // The test with ten accounts below expects exactly sixty successes, so this has to be
      // restored even when an assertion fails.
      await ctx.cloud.control.setSetting('whatsapp_per_client_hour', '60');
    }
  });

  it('counts a mailbox once, whatever subaddress names it', async () => {
    const from = '127.0.11.1';
    const owner = await account(from);
    await ctx.cloud.control.confirmEmail(owner.id);
    const firmId = await createFirm(owner);
    const mailbox = `kiran.${backend}@mailbox.example`;
    // A subaddress, another one with capitals, and the bare address. With a limit of two, the bare
    // one is refused, which happens only if all three count as one mailbox.
    const addresses = [`kiran.${backend}+1@mailbox.example`, `Kiran.${backend}+dues@Mailbox.example`, mailbox];
    await ctx.cloud.control.setSetting('platform_per_recipient_day', '2');
    try {
      const answers: unknown[] = [];
      for (const email of addresses) {
        // The relay call names only the invoice, so the recipient comes from stored data and each
        // spelling needs an invoice of its own.
        const invoiceId = await stagedInvoice(owner, firmId, { pdf: false, email });
        answers.push((await relay(owner, from, { kind: 'reminder', firm_id: firmId, invoice_id: invoiceId })).json);
      }
      expect(answers).toEqual([{ ok: true }, { ok: true }, { error: 'This address has had as many mails from the platform as it may today. Try again tomorrow.' }]);
      // Compared in lower case and by the start of the name, so that a mail to any of the three
      // spellings would be counted.
      expect(peer.mails.filter((m) => m.to.some((t) => t.toLowerCase().endsWith('@mailbox.example') && t.toLowerCase().startsWith(`kiran.${backend}`)))).toHaveLength(2);
    } finally {
      await ctx.cloud.control.setSetting('platform_per_recipient_day', '20');
    }
  });

  it('gives ten fresh accounts of one client one account’s bounds in all, and nothing before they confirm', async () => {
    const from = '127.0.1.1';
    const accounts: TestUser[] = [];
    for (let i = 0; i < 10; i++) accounts.push(await account(from));
    // Each pair shares a firm: five firms are as many as one client makes in an hour.
    const firms: { firmId: string; invoices: string[] }[] = [];
    for (let i = 0; i < 10; i += 2) {
      const firmId = await createFirm(accounts[i]!);
      await addMember(accounts[i]!, firmId, accounts[i + 1]!, 'secondary_admin');
      const invoices: string[] = [];
      // Each invoice gets a phone and an e-mail of its own: i = 4 and p = 2 give "97420000000",
      // cut to the ten digits 9742000000. Fifteen different recipients keep the limits per
      // recipient out of the way.
      for (let p = 0; p < 3; p++) invoices.push(await stagedInvoice(accounts[i]!, firmId, { phone: `97${String(i)}${String(p)}0000000`.slice(0, 10), email: `p${p}.${firmId}@party.example` }));
      firms.push({ firmId, invoices });
    }
    const sixth = hexId();
    // This account has made only one firm so far, so the refusal can only come from the five made
    // at its address.
    const refused = await push(accounts[0]!.client, syncRow('firms', sixth, sixth, { id: sixth, name: 'Sixth', created_at: nowIso(), updated_at: nowIso() }, { deleted_at: null }));
    expect(refused.error?.message).toBe('Too many new firms from this network address.');

    // A send must name the phone stored for the invoice's party, as the last check of this test
    // shows, so it is looked up through party_id.
    const phoneOf = async (invoiceId: string) =>
      (await ctx.cloud.control.sql<{ p: string }>(
        "SELECT p.record_data->>'phone' AS p FROM public.pos_sync i JOIN public.pos_sync p ON p.table_name = 'parties' AND p.id = i.record_data->>'party_id' WHERE i.table_name = 'invoices' AND i.id = $1",
        [invoiceId],
      ))[0]!.p;
    // Each pass has all ten accounts send one WhatsApp message and one mail. Accounts 0 and 1 use
    // firm 0, 2 and 3 firm 1, and so on, while (k + i) % 3 moves through the firm's invoices.
    // Seven passes make seventy attempts per channel and at most five per recipient.
    const round = async (n: number) => {
      const whatsapp: number[] = [];
      const mail: number[] = [];
      for (let k = 0; k < n; k++) {
        for (let i = 0; i < 10; i++) {
          const f = firms[Math.floor(i / 2)]!;
          const invoice = f.invoices[(k + i) % 3]!;
          whatsapp.push((await send(accounts[i]!, from, { firm_id: f.firmId, invoice_id: invoice, phone: await phoneOf(invoice) })).status);
          mail.push((await relay(accounts[i]!, from, { kind: 'reminder', firm_id: f.firmId, invoice_id: invoice })).status);
        }
      }
      return { whatsapp, mail };
    };
    // Both lists already hold what earlier tests sent, so only growth from here on is counted.
    const waBefore = wa.requests.length;
    const mailsBefore = peer.mails.length;
    const unconfirmed = await round(1);
    expect(unconfirmed).toEqual({ whatsapp: Array(10).fill(403), mail: Array(10).fill(403) });
    expect([wa.requests.length - waBefore, peer.mails.length - mailsBefore]).toEqual([0, 0]);

    for (const u of accounts) await confirmByMail(ctx.cloud, u, peer);
    // Confirming sends mails too, so the mail count needs a new starting point; the WhatsApp one
    // still holds.
    const mailsConfirmed = peer.mails.length;
    const confirmed = await round(7);
    // Of seventy attempts on each channel, sixty messages and fifty mails pass and the rest get
    // 429, though no single account made more than seven.
    expect(confirmed.whatsapp.filter((s) => s === 200)).toHaveLength(60);
    expect(confirmed.mail.filter((s) => s === 200)).toHaveLength(50);
    expect(new Set([...confirmed.whatsapp, ...confirmed.mail])).toEqual(new Set([200, 429]));
    expect([wa.requests.length - waBefore, peer.mails.length - mailsConfirmed]).toEqual([60, 50]);
    const f = firms[0]!;
    expect((await send(accounts[0]!, from, { firm_id: f.firmId, invoice_id: f.invoices[0], phone: await phoneOf(f.invoices[0]!) })).json).toEqual({
      error: 'This network address has sent as many WhatsApp messages as it may in an hour. Try again later.',
    });
    expect((await relay(accounts[1]!, from, { kind: 'reminder', firm_id: f.firmId, invoice_id: f.invoices[1] })).json).toEqual({
      error: 'This network address has sent as many mails as it may in an hour. Try again later.',
    });
    // A made-up phone is refused before any bound, from another client too.
    expect((await send(accounts[0]!, '127.0.1.2', { firm_id: f.firmId, invoice_id: f.invoices[0], phone: '9111111111' })).status).toBe(403);
  }, 240_000);

  it('keys a client by the proxy’s header alone, an IPv6 address by its /64 and an IPv4-mapped one as IPv4', async () => {
    // One recipient per group of headers, so the mails of a group can be counted by their address.
    const owners = [await account('127.0.6.1'), await account('127.0.6.2'), await account('127.0.6.3')];
    const waits: Promise<unknown>[] = [];
    // The handler is called directly because the test has to set the proxy's headers itself, but
    // it still works against the running cloud, where the ledger is read afterwards.
    const env = { ...relayEnv(relayPeer.peer.port), SUPABASE_URL: ctx.cloud.url, SUPABASE_ANON_KEY: ctx.cloud.anonKey, SUPABASE_SERVICE_ROLE_KEY: ctx.cloud.serviceKey };
    // Work handed to waitUntil may outlast the response, so its promises are collected and awaited
    // before any mail is counted.
    const io = { connectTls: nodeTlsConnect(relayPeer.certs.ca), waitUntil: (p: Promise<unknown>) => void waits.push(p) };
    const reset = (to: string, headers: Record<string, string>) =>
      mailRelay(new Request('http://functions.local/mail-relay', { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify({ kind: 'reset_code', to, code: '424242' }) }), env, io);
    // The first group keeps x-real-ip and changes cf-connecting-ip forty times, which must not
    // make new clients. The second changes only the part of the address after the first 64 bits.
    // The third writes one IPv4 address in two forms, twenty times each.
    const groups: Record<string, string>[][] = [
      Array.from({ length: 40 }, (_, i) => ({ 'x-real-ip': '198.51.100.7', 'cf-connecting-ip': `203.0.113.${i + 1}` })),
      Array.from({ length: 40 }, (_, i) => ({ 'x-real-ip': `2001:db8:5:6:${(i + 1).toString(16)}::${i + 7}` })),
      [...Array.from({ length: 20 }, () => ({ 'x-real-ip': '192.0.2.55' })), ...Array.from({ length: 20 }, () => ({ 'x-real-ip': '::ffff:192.0.2.55' }))],
    ];
    // A request over the bound is answered 200 as well, so the status alone would not show the
    // limit; the mails do.
    for (const [g, headers] of groups.entries()) for (const h of headers) expect((await reset(owners[g]!.email!, h)).status).toBe(200);
    await Promise.all(waits);
    // Five reset codes an hour to an address from one client: each group is one client.
    expect(owners.map((o) => mailsTo(o.email!))).toEqual([5, 5, 5]);
    // Limited to these three recipients, as other tests may ask for reset codes too.
    const keys = await ctx.cloud.control.sql<{ client: string }>(
      "SELECT DISTINCT client FROM cloud_private.platform_sends WHERE kind = 'reset_code' AND recipient = ANY($1) ORDER BY client",
      [owners.map((o) => o.email)],
    );
    expect(keys.map((k) => k.client)).toEqual(['192.0.2.55', '198.51.100.7', '2001:db8:5:6::/64']);
  });

  it("mails the owner's reset after a stranger's five from another client, and refuses the 31st of a day", async () => {
    const owner = await account('127.0.3.1');
    const reset = (from: string) => relay(null, from, { kind: 'reset_code', to: owner.email, code: '135790' });
    // Six requests from one client and five mails: the sixth is dropped, but its caller gets the
    // same 200.
    for (let i = 0; i < 6; i++) expect((await reset('127.0.3.2')).status).toBe(200);
    // The mail may go out after the response, so counting has to wait until the functions are
    // idle.
    await ctx.cloud.control.functionsIdle();
    expect(mailsTo(owner.email!)).toBe(5);
    expect((await reset('127.0.3.1')).status).toBe(200);
    await ctx.cloud.control.functionsIdle();
    expect(mailsTo(owner.email!)).toBe(6);
    // 24 more from other clients make the address's 30 of the day; the 31st goes nowhere.
    for (let i = 0; i < 24; i++) await reset(`127.0.3.${10 + Math.floor(i / 5)}`);
    // The loop above spreads its calls over five addresses, as floor(i / 5) runs from 0 to 4, with
    // at most five each, so none meets its own hourly bound. This call comes from an unused
    // address too, so only the recipient's total for the day can stop it.
    await reset('127.0.3.99');
    await ctx.cloud.control.functionsIdle();
    expect(mailsTo(owner.email!)).toBe(30);
  });

  it('registers ten accounts an hour from one client, and a newcomer from another', async () => {
    const anon = (from: string) => anonClient(ctx.cloud, undefined, { from });
    // A new id and e-mail each time, so no registration is refused as a duplicate.
    const record = () => {
      const id = hexId();
      return { id, email: `${id.slice(0, 10)}@reg.example`, password_hash: `sha256:salt:${'a'.repeat(64)}`, password_algo: 'sha256', name: 'New', is_active: 1, created_at: nowIso(), updated_at: nowIso() };
    };
    const froms = ['127.0.2.1', '127.0.2.2', '127.0.2.3'];
    const replies: { error: { message: string } | null; status: number }[] = [];
    // Sixty calls taken in turn from three addresses make twenty for each, and ten of those pass.
    for (let i = 0; i < 60; i++) replies.push(await anon(froms[i % 3]!).rpc('register_cloud_user', { p_record: record() }));
    // Replies stand in calling order, so i % 3 gives back the address a reply belongs to.
    const passed = froms.map((_, f) => replies.filter((r, i) => i % 3 === f && r.error === null).length);
    expect(passed).toEqual([10, 10, 10]);
    const refused = replies.filter((r) => r.error !== null);
    expect(refused.every((r) => r.status === 429 && r.error!.message === 'Too many new accounts from this address. Try again in an hour.')).toBe(true);
    const newcomer = await anon('127.0.2.4').rpc('register_cloud_user', { p_record: record() });
    expect(newcomer.error).toBeNull();
  });

  it('counts each window: the hour frees after an hour, the day after a day', async () => {
    const from = '127.0.7.1';
    const owner = await account(from);
    await confirmByMail(ctx.cloud, owner, peer);
    const firmId = await createFirm(owner);
    const partyId = await stagedParty(owner, firmId, { phone: '9876577777' });
    const invoiceId = await stagedInvoice(owner, firmId, { partyId });
    const once = async () => (await send(owner, from, { firm_id: firmId, invoice_id: invoiceId, phone: '9876577777' })).status;
    await ctx.cloud.control.setSetting('whatsapp_per_client_hour', '3');
    // The day's limit is below two full hours (3 + 3), so the second hour runs into it.
    await ctx.cloud.control.setSetting('whatsapp_per_client_day', '5');
    try {
      expect([await once(), await once(), await once(), await once()]).toEqual([200, 200, 200, 429]);
      await ageLedger(ctx.cloud, '61 minutes');
      // The hour is free again but the day already holds three. Two more make five, and the third
      // is refused although this hour has room for it.
      expect([await once(), await once(), await once()]).toEqual([200, 200, 429]);
      expect((await send(owner, from, { firm_id: firmId, invoice_id: invoiceId, phone: '9876577777' })).json).toEqual({
        error: 'This network address has sent as many WhatsApp messages as it may today. Try again tomorrow.',
      });
      // Now the day's window has passed as well, and sending works again.
      await ageLedger(ctx.cloud, '1 day');
      expect(await once()).toBe(200);
    } finally {
      await ctx.cloud.control.setSetting('whatsapp_per_client_hour', '60');
      await ctx.cloud.control.setSetting('whatsapp_per_client_day', '300');
    }
  });

  it('stops every platform message, on both channels, once the deployment’s hour is full', async () => {
    const from = '127.0.9.1';
    const owner = await account(from);
    await confirmByMail(ctx.cloud, owner, peer);
    const firmId = await createFirm(owner);
    // The party has both a phone and an e-mail, so either channel could deliver if the
    // deployment's limit did not stop it.
    const invoiceId = await stagedInvoice(owner, firmId, { phone: '9876566666', email: `breaker.${backend}@party.example` });
    // Sends left by earlier tests count towards the same hour. Setting the limit to that number
    // plus one leaves room for exactly one message, however many there were.
    const lastHour = Number((await ctx.cloud.control.sql<{ n: number }>("SELECT count(*)::int AS n FROM cloud_private.platform_sends WHERE sent_at > now() - interval '1 hour'"))[0]!.n);
    await ctx.cloud.control.setSetting('platform_sends_per_hour', String(lastHour + 1));
    try {
      const sendOnce = () => send(owner, from, { firm_id: firmId, invoice_id: invoiceId, phone: '9876566666' });
      expect((await sendOnce()).status).toBe(200);
      const breaker = { error: 'The platform has sent as many messages as it may this hour. Try again later.' };
      // The one free place went to a WhatsApp message, and the mail is refused too: both channels
      // draw on a single count.
      expect([(await sendOnce()).json, (await relay(owner, from, { kind: 'reminder', firm_id: firmId, invoice_id: invoiceId })).json]).toEqual([breaker, breaker]);
    } finally {
      await ctx.cloud.control.setSetting('platform_sends_per_hour', '2000');
    }
  });
});
