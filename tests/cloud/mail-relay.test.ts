import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayOutgoingMail } from '../../src/core/notifications/outgoing-mail';
import { mailBody, makeTestCerts, startSmtpPeer, type SmtpPeer, type TestCerts } from '../support/smtp-peer';
import { addMember, anonClient, backends, createFirm, hexId, http, nowIso, push, registerUser, syncRow, useCloud, type TestUser } from './support';

const RELAY_PASSWORD = 'SECRET-relay-pw';
let certs: TestCerts;
let peer: SmtpPeer;
beforeAll(async () => {
  certs = makeTestCerts();
  peer = await startSmtpPeer({ certs, implicitTls: true, user: 'relay@quellora.example', password: RELAY_PASSWORD });
});
afterAll(() => peer.close());

describe.each(backends)('the mail relay (%s)', (backend) => {
  const ctx = useCloud(backend, () => ({
    smtpCa: certs.ca,
    functionsEnv: {
      SMTP_HOST: 'localhost',
      SMTP_PORT: String(peer.port),
      SMTP_USER: 'relay@quellora.example',
      SMTP_PASSWORD: RELAY_PASSWORD,
      SMTP_FROM: 'relay@quellora.example',
      SMTP_FROM_NAME: 'Quellora POS',
    },
  }));
  let admin: TestUser;
  let salesperson: TestUser;
  let stranger: TestUser;
  let firmId: string;
  const partyId = hexId();

  beforeAll(async () => {
    admin = await registerUser(ctx.cloud, { email: 'asha@rao.example' });
    salesperson = await registerUser(ctx.cloud);
    stranger = await registerUser(ctx.cloud);
    firmId = await createFirm(admin);
    await addMember(admin, firmId, salesperson, 'salesperson');
    const party = { id: partyId, firm_id: firmId, name: 'Meena Stores', email: 'Meena@Stores.example ', created_at: nowIso(), updated_at: nowIso() };
    expect((await push(admin.client, syncRow('parties', partyId, firmId, party))).error).toBeNull();
  });

  const relay = (user: TestUser | null) => new RelayOutgoingMail(() => (user ? user.client : anonClient(ctx.cloud)));
  const reminder = { firmId: '', partyId, to: 'meena@stores.example', subject: 'Payment reminder — Invoice INV-1', body: 'Dear Meena, please pay.' };
  const refusal = (p: Promise<unknown>) => p.then(() => 'sent', (e: Error) => e.message);

  it('delivers a reminder to a party of the firm and a reset code to an account, over TLS with the deployment’s login', async () => {
    const before = peer.mails.length;
    await relay(admin).reminder({ ...reminder, firmId });
    await relay(null).resetCode({ to: 'ASHA@rao.example', code: '482913' });
    await relay(admin).test({ firmId, to: 'asha@rao.example', subject: 'Quellora POS — SMTP test', body: 'If you received this, your SMTP is configured correctly.' });
    const mails = peer.mails.slice(before);
    expect(mails.map((m) => m.to)).toEqual([['meena@stores.example'], ['asha@rao.example'], ['asha@rao.example']]);
    expect(mails.every((m) => m.secure && m.user === 'relay@quellora.example')).toBe(true);
    expect(mailBody(mails[0]!.raw)).toBe('Dear Meena, please pay.');
    expect(mails[0]!.raw).toMatch(/^From: .*via Quellora POS.* <relay@quellora\.example>/m);
    expect(mailBody(mails[1]!.raw)).toContain('Your one-time password is: 482913');
  });

  it('refuses strangers, salespeople, unknown addresses, line breaks and a made-up reset mail', async () => {
    const before = peer.mails.length;
    const cases: Array<[string, Promise<unknown>, RegExp]> = [
      ['a stranger', refusal(relay(stranger).reminder({ ...reminder, firmId })), /Only an admin of this firm/],
      ['a salesperson', refusal(relay(salesperson).reminder({ ...reminder, firmId })), /Only an admin of this firm/],
      ['an address not of a party', refusal(relay(admin).reminder({ ...reminder, firmId, to: 'someone@else.example' })), /not that of a party/],
      ['a test to another address', refusal(relay(admin).test({ firmId, to: 'meena@stores.example', subject: 's', body: 'b' })), /your own address/],
      ['a reset code to no account', refusal(relay(null).resetCode({ to: 'nobody@nowhere.example', code: '123456' })), /No account has this address/],
      ['a line break in the subject', refusal(relay(admin).reminder({ ...reminder, firmId, subject: 'Hi\r\nBcc: x@y.example' })), /line break/],
      ['without a token', refusal(relay(null).reminder({ ...reminder, firmId })), /Only an admin/],
    ];
    for (const [name, outcome, want] of cases) expect(await outcome, name).toMatch(want);
    // The relay itself refuses what the app would never send.
    const raw = await http(ctx.cloud, 'POST', '/functions/v1/mail-relay', {
      token: admin.token,
      body: { kind: 'reminder', firm_id: firmId, party_id: partyId, to: 'meena@stores.example\r\nBcc: x@y.example', subject: 's', body: 'b' },
    });
    expect(raw.status).toBe(400);
    const code = await http(ctx.cloud, 'POST', '/functions/v1/mail-relay', { body: { kind: 'reset_code', to: 'asha@rao.example', code: 'click http://evil' } });
    expect(code).toMatchObject({ status: 400, json: { error: 'A reset code is 4 to 8 digits' } });
    expect(peer.mails.length).toBe(before);
  });

  it('stops at the limits per address and hour and per firm and day, with 429', async () => {
    await ctx.cloud.control.setSetting('mail_relay_per_address_hour', '2');
    try {
      const to = `limit-${hexId().slice(0, 6)}@rao.example`;
      await registerUser(ctx.cloud, { email: to });
      expect(await refusal(relay(null).resetCode({ to, code: '111111' }))).toBe('sent');
      expect(await refusal(relay(null).resetCode({ to, code: '222222' }))).toBe('sent');
      const third = await http(ctx.cloud, 'POST', '/functions/v1/mail-relay', { body: { kind: 'reset_code', to, code: '333333' } });
      expect(third).toMatchObject({ status: 429, json: { error: 'Too many mails to this address in the last hour. Try again later.' } });

      await ctx.cloud.control.setSetting('mail_relay_per_address_hour', '100');
      const used = await ctx.cloud.control.sql<{ n: number }>('SELECT count(*)::int AS n FROM cloud_private.mail_relay_sends WHERE firm_id = $1', [firmId]);
      await ctx.cloud.control.setSetting('mail_relay_per_firm_day', String(used[0]!.n + 1));
      expect(await refusal(relay(admin).reminder({ ...reminder, firmId }))).toBe('sent');
      expect(await refusal(relay(admin).reminder({ ...reminder, firmId }))).toMatch(/as many mails as it may today/);
    } finally {
      await ctx.cloud.control.setSetting('mail_relay_per_address_hour', '5');
      await ctx.cloud.control.setSetting('mail_relay_per_firm_day', '200');
    }
  });
});
