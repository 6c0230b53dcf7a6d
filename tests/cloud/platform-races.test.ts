import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startWhatsappStandIn, type WhatsappStandIn } from '../../tools/messaging/index';
import { ledgerRows, platformWhatsapp, relayCloud, stagedInvoice, useRelayPeer } from './support/platform';
import { anonClient, createFirm, hexId, http, mailedCode, nowIso, push, registerUser, syncRow, TEST_PG_URL, useCloud, type TestUser } from './support';

// PGlite is one connection: its requests never overlap, so only a server shows whether a bound holds under a race.
const SENDER = '880044';
const TOKEN = 'SECRET-race-platform-token';
const relay = useRelayPeer();
let wa: WhatsappStandIn;
beforeAll(async () => {
  wa = await startWhatsappStandIn({ senders: { [SENDER]: TOKEN } });
});
afterAll(() => wa.stop());

const count = <T>(xs: T[], x: T) => xs.filter((y) => y === x).length;

// Without TEST_PG_URL the whole block is skipped, so a run that has no server proves nothing about
// these bounds.
describe.runIf(TEST_PG_URL)('platform bounds under races (postgres)', () => {
  const ctx = useCloud('postgres', relayCloud(relay));
  // Both ctx.cloud and wa.url are read inside the callback because wa is assigned in a hook, after
  // this block has been collected.
  beforeAll(() => platformWhatsapp(ctx.cloud, wa.url, SENDER, TOKEN));
  const peer = relay;

  // The address is confirmed through the control handle, so no code is mailed. Without `from` the
  // key is left out altogether instead of being passed as undefined.
  const confirmed = async (from?: string) => {
    const u = await registerUser(ctx.cloud, { email: `${hexId().slice(0, 10)}@race.example`, ...(from ? { from } : {}) });
    await ctx.cloud.control.confirmEmail(u.id);
    return u;
  };
  const send = (u: TestUser, from: string, firmId: string, invoiceId: string, phone: string) =>
    http(ctx.cloud, 'POST', '/functions/v1/whatsapp-send', { token: u.token, body: { firm_id: firmId, invoice_id: invoiceId, phone }, from }).then((r) => r.status);
  // `back` is written in the finally block, so a failed expectation inside `work` can't leave the
  // lowered bound in force for the tests that follow.
  const withSetting = async (key: string, value: string, work: () => Promise<void>, back: string) => {
    await ctx.cloud.control.setSetting(key, value);
    try {
      await work();
    } finally {
      await ctx.cloud.control.setSetting(key, back);
    }
  };

  it('lets ten accounts of one client sending at once pass exactly the client’s bound', async () => {
    const from = '127.0.8.1';
    // All ten accounts register from the address they later send from, and they do so before the
    // bound is lowered.
    const senders = await Promise.all(Array.from({ length: 10 }, () => confirmed(from)));
    const staged = await Promise.all(
      senders.map(async (u, i) => {
        const firmId = await createFirm(u);
        // Account 3 gets 9603000000. With a phone of its own, each account sends only three
        // messages to one number, far below the twenty a day that the next test checks.
        const phone = `96${String(i).padStart(2, '0')}000000`;
        return { u, firmId, phone, invoiceId: await stagedInvoice(u, firmId, { phone }) };
      }),
    );
    await withSetting('whatsapp_per_client_hour', '12', async () => {
      const before = wa.requests.length;
      const statuses = await Promise.all(staged.flatMap((s) => [0, 1, 2].map(() => send(s.u, from, s.firmId, s.invoiceId, s.phone))));
      // Ten accounts times three sends make 30 requests. 12 + 18 accounts for all of them, so none
      // failed for another reason.
      expect([count(statuses, 200), count(statuses, 429)]).toEqual([12, 18]);
      expect(wa.requests.length - before).toBe(12);
    }, '1000000000');
  }, 120_000);

  it('lets three firms sending to one phone at once pass exactly its day’s twenty', async () => {
    const phone = '9955500001';
    const firms = await Promise.all(
      [0, 1, 2].map(async () => {
        const u = await confirmed();
        const firmId = await createFirm(u);
        return { u, firmId, invoiceId: await stagedInvoice(u, firmId, { phone }) };
      }),
    );
    // Three firms with ten sends each make 30 requests to one phone: 20 pass and 10 get 429.
    // Counting per firm would let all 30 through, since no firm sends more than ten.
    const statuses = await Promise.all(firms.flatMap((f) => Array.from({ length: 10 }, () => send(f.u, '127.0.8.2', f.firmId, f.invoiceId, phone))));
    expect([count(statuses, 200), count(statuses, 429)]).toEqual([20, 10]);
    expect(wa.requests.filter((r) => (r.json as { to?: string }).to === `91${phone}`)).toHaveLength(20);
  }, 120_000);

  it('registers exactly ten of one client’s accounts asked for at once', async () => {
    await withSetting('registrations_per_client_hour', '10', async () => {
      const anon = anonClient(ctx.cloud, undefined, { from: '127.0.8.3' });
      // Each call builds a new id and email, so a refusal can't come from a duplicate account.
      const record = () => {
        const id = hexId();
        return { id, email: `${id.slice(0, 10)}@reg.example`, password_hash: `sha256:salt:${'b'.repeat(64)}`, password_algo: 'sha256', name: 'New', is_active: 1, created_at: nowIso(), updated_at: nowIso() };
      };
      const replies = await Promise.all(Array.from({ length: 25 }, () => anon.rpc('register_cloud_user', { p_record: record() })));
      expect([replies.filter((r) => r.error === null).length, replies.filter((r) => r.status === 429).length]).toEqual([10, 15]);
    }, '1000000000');
  });

  it('mails exactly five of one client’s reset codes asked for at once', async () => {
    const owner = await registerUser(ctx.cloud, { email: `${hexId().slice(0, 10)}@reset.example` });
    const replies = await Promise.all(
      Array.from({ length: 12 }, () => http(ctx.cloud, 'POST', '/functions/v1/mail-relay', { body: { kind: 'reset_code', to: owner.email, code: '246810' }, from: '127.0.8.4' })),
    );
    // All twelve requests answer 200, including the seven that mail nothing. The bound therefore
    // shows only in the mailbox, which is counted once the functions are idle.
    expect(replies.every((r) => r.status === 200)).toBe(true);
    await ctx.cloud.control.functionsIdle();
    expect(peer.mails.filter((m) => m.to.includes(owner.email!))).toHaveLength(5);
  });

  it('runs exactly a firm’s ten alerts an hour when run requests and dispatchers come at once', async () => {
    const phone = '9955500002';
    const owner = await confirmed();
    const firmId = await createFirm(owner);
    expect((await push(owner.client, syncRow('firms', firmId, firmId, { id: firmId, name: 'Race Firm', phone, updated_at: nowIso() }))).error).toBeNull();
    const alerts = await Promise.all(
      Array.from({ length: 20 }, async () => {
        const id = hexId();
        // A next_run_at in 2099 keeps the twenty alerts from falling due while they are being
        // stored. The update below then makes them due together.
        const r = await push(owner.client, syncRow('outstanding_alerts', id, firmId, {
          id, firm_id: firmId, name: 'Dues', filter_mode: 'threshold', threshold_paisa: 0, schedule_type: 'daily', schedule_config: '{"hour":9,"minute":0}',
          recipient_phone: phone, is_active: 1, next_run_at: '2099-01-01T00:00:00.000Z', created_at: nowIso(), updated_at: nowIso(),
        }));
        expect(r.error).toBeNull();
        return id;
      }),
    );
    const asked = await Promise.all(
      alerts.map((id) => owner.client.from('outstanding_alerts').update({ next_run_at: nowIso(), updated_at: nowIso() }).eq('id', id).eq('firm_id', firmId)),
    );
    expect(asked.map((r) => r.status)).toEqual(Array(20).fill(204));
    const ran = await Promise.all([0, 1, 2].map(() => ctx.cloud.control.dispatchAlerts()));
    // How the ten runs divide among the three dispatchers is left open; only their sum is fixed.
    // The sent messages and the ledger rows must give the same ten.
    expect(ran.reduce((a, b) => a + b, 0)).toBe(10);
    expect(wa.requests.filter((r) => (r.json as { to?: string }).to === `91${phone}`)).toHaveLength(10);
    expect(await ledgerRows(ctx.cloud, 'alert')).toBe(10);
  }, 120_000);

  it('spends exactly three tries of a code guessed at once', async () => {
    const user = await registerUser(ctx.cloud, { email: `${hexId().slice(0, 10)}@guess.example` });
    expect((await http(ctx.cloud, 'POST', '/functions/v1/mail-relay', { token: user.token, body: { kind: 'confirm_code' } })).status).toBe(200);
    const code = await mailedCode(peer, user.email!);
    // The guess must never match the mailed code: if that happens to be 111111, 222222 is used.
    const wrongCode = code === '111111' ? '222222' : '111111';
    const replies = await Promise.all(Array.from({ length: 8 }, () => user.client.rpc('confirm_cloud_email', { p_code: wrongCode })));
    const errors = replies.map((r) => (r.data as { error: string }).error);
    // Replies may finish in any order, hence the sort. Seeing 2, 1 and 0 once each shows that no
    // two guesses were charged to the same try; the other five of the eight find the code expired.
    expect(errors.filter((e) => e.startsWith('Invalid code.')).sort()).toEqual([
      'Invalid code. 0 attempt(s) remaining.',
      'Invalid code. 1 attempt(s) remaining.',
      'Invalid code. 2 attempt(s) remaining.',
    ]);
    expect(count(errors, 'This code has expired. Send a new code.')).toBe(5);
    // Once the tries are spent, even the right code no longer confirms the address.
    expect((await user.client.rpc('confirm_cloud_email', { p_code: code })).data).toMatchObject({ confirmed: false });
  });
});
