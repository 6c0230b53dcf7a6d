import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MessagingHttp } from '../../../src/core/notifications/messaging-http';
import { SmsService } from '../../../src/core/notifications/sms-service';
import { WhatsappService, type WhatsappGap } from '../../../src/core/notifications/whatsapp-service';
import { WHATSAPP_TEST_MESSAGE } from '../../../src/features/notifications/domain/channel-settings-service';
import { newId } from '../../../src/core/utils/ids';
import {
  startMsg91StandIn,
  startTwilioStandIn,
  startWhatsappStandIn,
  type MessagingStandIn,
  type WhatsappStandIn,
} from '../../../tools/messaging/index';
import { ManualTimer } from '../../cloud/push-device';
import { testSecureStorage } from '../../support/accounts';
import { openTestDb, openTestServices } from '../../support/db';
import { insertFirm, insertInvoice, insertPartyRow, insertRow } from '../../support/rows';

/** Marked secrets: none may turn up in a log line, a log table or a result. */
const WA_TOKEN = 'SECRET-wa-token-7f3a';
const MSG91_KEY = 'SECRET-msg91-key-91bc';
/**
 * AC followed by 32 hex digits, here 16 characters repeated twice; the sender refuses another
 * shape before it makes a request.
 */
const TWILIO_SID = `AC${'0123456789abcdef'.repeat(2)}`;
const TWILIO_TOKEN = 'SECRET-twilio-token-5d1e';
const SENDER = '104738291';

let wa: WhatsappStandIn;
let msg91: MessagingStandIn;
let twilio: MessagingStandIn;
beforeAll(async () => {
  wa = await startWhatsappStandIn({ senders: { [SENDER]: WA_TOKEN } });
  msg91 = await startMsg91StandIn({ authKey: MSG91_KEY });
  twilio = await startTwilioStandIn({ accountSid: TWILIO_SID, authToken: TWILIO_TOKEN });
});
afterAll(async () => {
  await Promise.all([wa.stop(), msg91.stop(), twilio.stop()]);
});

async function world() {
  const db = await openTestDb();
  const firmId = await insertFirm(db, newId(), 'Rao Traders');
  const storage = testSecureStorage();
  // Bounds run out only when a test calls fireBounds, so the timeout can be tested without
  // waiting.
  const timer = new ManualTimer(30_000);
  const logs: string[] = [];
  const log = (source: string, line: string) => logs.push(`[${source}] ${line}`);
  const urls: Record<string, string> = { WHATSAPP_API_BASE_URL: wa.url, MSG91_API_BASE_URL: msg91.url, TWILIO_API_BASE_URL: twilio.url };
  const http = new MessagingHttp({ timer, setting: (k) => urls[k] });
  const whatsapp = new WhatsappService({ db, storage: () => storage, http, client: () => null, log });
  const sms = new SmsService({ db, storage: () => storage, http, log });
  // Writes the row and the token together, so calling it again also restores the good token after
  // a test has changed the sender id.
  const setWhatsapp = async (phoneNumberId = SENDER, enabled = true) => {
    await whatsapp.upsertConfig({ firmId, phoneNumberId, businessAccountId: '', fromNumber: '', templateName: 'invoice_notification', templateLanguage: 'en', enabled });
    await storage.setWhatsappToken(firmId, WA_TOKEN);
  };
  // cols is spread last, so a case can override the defaults, for example is_enabled: 0 for a
  // disabled row.
  const gateway = (cols: Record<string, unknown>) =>
    insertRow(db, 'sms_gateway_config', { firm_id: firmId, is_enabled: 1, updated_at: '2025-01-01T00:00:00.000Z', ...cols });
  // rowid breaks ties between rows written with the same created_at, which keeps the order of
  // sending.
  const smsLog = () => db.select('SELECT provider, status, provider_msg_id, error, sent_at FROM sms_log ORDER BY created_at, rowid');
  return { db, firmId, storage, timer, logs, whatsapp, sms, setWhatsapp, gateway, smsLog };
}

/**
 * Expects at least one request; read it straight after a send, since the list also holds requests
 * of earlier tests.
 */
const last = (s: MessagingStandIn) => s.requests[s.requests.length - 1]!;

describe('senders against the stand-ins', () => {
  it('send the path, credentials and body keys in the order each service expects', async () => {
    const w = await world();
    await w.setWhatsapp();
    expect(await w.whatsapp.sendText(w.firmId, 'Hello', '+91 98765 43210')).toMatchObject({ ok: true, error: null });
    const t = last(wa);
    expect(t.path).toBe(`/v21.0/${SENDER}/messages`);
    expect(t.headers['authorization']).toBe(`Bearer ${WA_TOKEN}`);
    // Compared as raw text, not parsed JSON, so the order of keys counts too. The phone loses its
    // plus sign and spaces: '+91 98765 43210' becomes 919876543210.
    expect(t.text).toBe('{"messaging_product":"whatsapp","to":"919876543210","type":"text","text":{"body":"Hello"}}');

    await w.gateway({ provider: 'msg91', sender_id: 'RAOTRD' });
    await w.storage.setSmsApiKey(w.firmId, MSG91_KEY);
    // The leading 0 and the space are dropped and 91 is put in front, so '098765 43210' reaches
    // MSG91 as 919876543210.
    expect(await w.sms.send({ firmId: w.firmId, message: 'Pay up', phone: '098765 43210' })).toMatchObject({ ok: true });
    expect(last(msg91).headers['authkey']).toBe(MSG91_KEY);
    expect(last(msg91).text).toBe('{"mobile":"919876543210","sender":"RAOTRD","message":"Pay up"}');

    // Turns the firm's existing row into a Twilio one instead of adding a second, so the next send
    // must read the row again and change service.
    await w.db.statement("UPDATE sms_gateway_config SET provider = 'twilio', account_sid = ?, from_number = '+15005550006'", [TWILIO_SID]);
    await w.storage.setSmsAuthToken(w.firmId, TWILIO_TOKEN);
    const r = await w.sms.send({ firmId: w.firmId, message: 'Pay up', phone: '9876543210' });
    expect(r.ok).toBe(true);
    expect(r.providerMessageId).toMatch(/^SM[0-9a-f]{32}$/);
    expect(last(twilio).path).toBe(`/2010-04-01/Accounts/${TWILIO_SID}/Messages.json`);
    // The form is a list of pairs, so field order is checked as well. Unlike the other two
    // services, Twilio gets the number with a plus sign.
    expect(last(twilio).form).toEqual([['From', '+15005550006'], ['To', '+919876543210'], ['Body', 'Pay up']]);
    expect((await w.smsLog()).map((l) => [l['provider'], l['status']])).toEqual([['msg91', 'sent'], ['twilio', 'sent']]);
  });

  it('read every kind of reply, and cut a hung request at 30 seconds', async () => {
    const w = await world();
    await w.setWhatsapp();
    const cases: Array<[string, Parameters<WhatsappStandIn['next']>[0] | null, { ok: boolean; messageId?: unknown; error?: unknown }]> = [
      ['an id', null, { ok: true, messageId: expect.stringMatching(/^wamid\./) }],
      ['no messages list', { status: 200, body: { messaging_product: 'whatsapp' } }, { ok: true, messageId: null }],
      ['200 with an error', { status: 200, body: { error: { message: 'Rate limit hit', code: 4 } } }, { ok: false, error: 'Rate limit hit' }],
      ['400 without a message', { status: 400, body: { error: { code: 100 } } }, { ok: false, error: 'Meta API error (HTTP 400)' }],
      ['not JSON', { nonJson: '<html>Bad gateway</html>' }, { ok: false, error: expect.stringContaining('JSON') }],
    ];
    for (const [name, reply, expected] of cases) {
      if (reply) wa.next(reply);
      expect(await w.whatsapp.sendText(w.firmId, 'Hi', '9876543210'), name).toMatchObject(expected);
    }
    // Three of the five cases fail but just one of them may leave this line, so an error answered
    // by the service is not logged as a failed send each time.
    expect(w.logs.filter((l) => l.startsWith('[WhatsappService] WhatsApp send failed: '))).toHaveLength(1);

    // The stand-in's own refusals: a wrong token, and a text outside an open conversation.
    await w.storage.setWhatsappToken(w.firmId, 'wrong-token');
    expect(await w.whatsapp.sendText(w.firmId, 'Hi', '9876543210')).toMatchObject({ ok: false, error: expect.stringContaining('Invalid OAuth access token') });
    expect(last(wa).status).toBe(401);
    await w.storage.setWhatsappToken(w.firmId, WA_TOKEN);
    wa.setConversationsOpen(false);
    try {
      expect(await w.whatsapp.sendText(w.firmId, 'Hi', '9876543210')).toMatchObject({
        ok: false,
        error: 'WhatsApp needs a template: no reply from the customer in 24 hours',
      });
    } finally {
      wa.setConversationsOpen(true);
    }

    await w.gateway({ provider: 'msg91', sender_id: 'RAOTRD' });
    await w.storage.setSmsApiKey(w.firmId, MSG91_KEY);
    // The body carries no message, so the result falls back to the fixed text 'MSG91 error'.
    msg91.next({ status: 400, body: { type: 'error' } });
    expect(await w.sms.send({ firmId: w.firmId, message: 'x', phone: '9876543210' })).toMatchObject({ ok: false, error: 'MSG91 error' });
    msg91.next({ nonJson: 'oops', status: 200 });
    expect((await w.sms.send({ firmId: w.firmId, message: 'x', phone: '9876543210' })).error).toMatch(/JSON/);

    // A hang: the bound fires once the stand-in holds the request.
    wa.next('hang');
    // Counted before the send, so that received() waits for this request and not for an earlier
    // one.
    const before = wa.requests.length;
    // Not awaited yet: the promise settles only after the bound is fired below, so awaiting it
    // here would hang the test.
    const pending = w.whatsapp.sendText(w.firmId, 'Hi', '9876543210');
    await wa.received(before + 1);
    w.timer.fireBounds();
    expect(await pending).toMatchObject({ ok: false, error: expect.stringContaining('did not answer within 30 s') });
  });

  it('read Twilio errors by message before error_message, and refuse bad phones and ids before sending', async () => {
    const w = await world();
    await w.gateway({ provider: 'twilio', account_sid: TWILIO_SID, from_number: '+15005550006' });
    await w.storage.setSmsAuthToken(w.firmId, 'wrong');
    expect(await w.sms.send({ firmId: w.firmId, message: 'x', phone: '9876543210' })).toMatchObject({ ok: false, error: 'Authenticate' });
    await w.storage.setSmsAuthToken(w.firmId, TWILIO_TOKEN);
    // With only error_message in the body, that text is used; the empty body that follows has
    // neither field and yields 'Twilio error'.
    twilio.next({ status: 400, body: { error_message: 'Old style' } });
    expect((await w.sms.send({ firmId: w.firmId, message: 'x', phone: '9876543210' })).error).toBe('Old style');
    twilio.next({ status: 500, body: {} });
    expect((await w.sms.send({ firmId: w.firmId, message: 'x', phone: '9876543210' })).error).toBe('Twilio error');

    // Taken before the bad inputs so that the comparison after them proves that none reached a
    // service.
    const sent = { wa: wa.requests.length, twilio: twilio.requests.length };
    // The first number looks long enough but has only nine digits: 91, 91 and 98765. The others
    // have five or none.
    for (const phone of ['91+91 98765', '12345', '', 'call me']) {
      expect((await w.sms.send({ firmId: w.firmId, message: 'x', phone })).error, phone).toBe('Phone number must have 10 digits');
    }
    // The account SID becomes part of the request path, so slashes and dots in it could lead to
    // another address; it is refused before the request.
    await w.db.statement("UPDATE sms_gateway_config SET account_sid = 'AC123/../x'");
    expect((await w.sms.send({ firmId: w.firmId, message: 'x', phone: '9876543210' })).error).toMatch(/Twilio account SID must be AC/);
    // The phone number ID is also placed in the path, hence the digits-only rule. The good
    // settings are restored right after, so that the next failure can only come from the phone
    // number.
    await w.setWhatsapp('1047/../9');
    expect((await w.whatsapp.sendText(w.firmId, 'x', '9876543210')).error).toBe('WhatsApp phone number ID must be digits only');
    await w.setWhatsapp();
    expect((await w.whatsapp.sendText(w.firmId, 'x', '98765')).error).toBe('Phone number must have 10 digits');
    expect({ wa: wa.requests.length, twilio: twilio.requests.length }).toEqual(sent);
    const statuses = (await w.smsLog()).map((l) => l['status']);
    expect(statuses.every((s) => s === 'failed')).toBe(true);
  });

  it('in the browser app, say that a refused request could not reach the service', async () => {
    const w = await world();
    await w.setWhatsapp();
    // The fetch rejects with a TypeError as browsers do for a blocked request; inBrowser is what
    // makes the error mention the browser app.
    const blocked = new MessagingHttp({ inBrowser: true, fetch: () => Promise.reject(new TypeError('Failed to fetch')), setting: () => wa.url });
    const browserSender = new WhatsappService({ db: w.db, storage: () => w.storage, http: blocked, client: () => null, log: () => undefined });
    expect((await browserSender.sendText(w.firmId, 'x', '9876543210')).error).toBe('WhatsApp could not be reached from the browser app: Failed to fetch');
    expect(() => new MessagingHttp({ setting: () => 'http://gateway.example' }).baseUrl('twilio')).toThrow('TWILIO_API_BASE_URL must be an https address');
    expect(new MessagingHttp({ setting: () => '' }).baseUrl('msg91')).toBe('https://control.msg91.com');
  });

  it('choose the gateway by the row, and fail through the stand-by when none is usable', async () => {
    const w = await world();
    // Each case gives the row to insert, null meaning none, and the name of the gateway expected.
    // The provider is matched exactly, so 'MSG91' in capitals falls to the stand-by named mock, as
    // do a missing required column and an unknown provider.
    const cases: Array<[string, Record<string, unknown> | null, string]> = [
      ['no row', null, 'mock'],
      ['disabled', { provider: 'msg91', sender_id: 'S', api_key: 'k', is_enabled: 0 }, 'mock'],
      ['MSG91 in capitals', { provider: 'MSG91', sender_id: 'S', api_key: 'k' }, 'mock'],
      ['msg91 without a sender', { provider: 'msg91', api_key: 'k' }, 'mock'],
      ['msg91 with an empty sender', { provider: 'msg91', sender_id: '', api_key: 'k' }, 'msg91'],
      ['twilio without a from number', { provider: 'twilio', account_sid: TWILIO_SID, auth_token: 't' }, 'mock'],
      ['twilio complete', { provider: 'twilio', account_sid: TWILIO_SID, auth_token: 't', from_number: '+1' }, 'twilio'],
      ['something else', { provider: 'gupshup', api_key: 'k' }, 'mock'],
    ];
    for (const [name, row, provider] of cases) {
      // Clears the previous case's row, so that the choice rests on the row under test alone.
      await w.db.statement('DELETE FROM sms_gateway_config');
      if (row) await w.gateway(row);
      expect((await w.sms.chooseGateway(w.firmId)).name, name).toBe(provider);
    }
    await w.db.statement('DELETE FROM sms_gateway_config');
    // Empties the log so that the exact comparison below sees only the row of the one send that
    // follows.
    await w.db.statement('DELETE FROM sms_log');
    expect(await w.sms.send({ firmId: w.firmId, message: 'x', phone: '9876543210' })).toEqual({ ok: false, providerMessageId: null, error: 'SMS gateway not configured' });
    // A send without a usable gateway is still logged, under the provider name mock and with no
    // sent_at.
    expect(await w.smsLog()).toEqual([{ provider: 'mock', status: 'failed', provider_msg_id: null, error: 'SMS gateway not configured', sent_at: null }]);
  });

  it('move a key kept in the clear into the secure store, prefer the store, and never show a secret', async () => {
    const w = await world();
    await w.gateway({ provider: 'msg91', sender_id: 'RAOTRD', api_key: MSG91_KEY });
    // The first send finds the key in the column, uses it, moves it to the secure store and sets
    // the column to NULL; the next two checks confirm both halves of the move.
    expect((await w.sms.send({ firmId: w.firmId, message: 'one', phone: '9876543210' })).ok).toBe(true);
    expect(await w.storage.getSmsApiKey(w.firmId)).toBe(MSG91_KEY);
    expect((await w.db.selectSingle('SELECT api_key FROM sms_gateway_config'))['api_key']).toBeNull();
    // Puts a different key back in the column while the store holds the real one. The header
    // checked after the send shows that the store wins.
    await w.db.statement("UPDATE sms_gateway_config SET api_key = 'stale-column-key'");
    await w.sms.send({ firmId: w.firmId, message: 'two', phone: '9876543210' });
    expect(last(msg91).headers['authkey']).toBe(MSG91_KEY);

    // Services that echo the credential in their errors: the text reaches no one with it.
    await w.setWhatsapp();
    wa.next({ status: 400, body: { error: { message: `token ${WA_TOKEN} is not valid`, code: 190 } } });
    msg91.next({ status: 401, body: { type: 'error', message: `authkey ${MSG91_KEY} refused` } });
    const results = [
      await w.whatsapp.sendText(w.firmId, 'x', '9876543210'),
      await w.sms.send({ firmId: w.firmId, message: 'x', phone: '9876543210' }),
    ];
    // Only the credential is replaced by ***; the rest of the service's text is kept so that the
    // user can still read the reason.
    expect(results.map((r) => r.error)).toEqual(['token *** is not valid', 'authkey *** refused']);
    // Joins results, log lines and the tables into one string, so a secret is found wherever it
    // was written, in columns no one thought to check too.
    const dump = JSON.stringify([results, w.logs, await w.db.select('SELECT * FROM sms_log'), await w.db.select('SELECT * FROM sms_gateway_config'), await w.db.select('SELECT * FROM whatsapp_config')]);
    for (const secret of [WA_TOKEN, MSG91_KEY, TWILIO_TOKEN]) expect(dump).not.toContain(secret);
  });

  it('keep the credential out of every log line and result when the request itself throws with it', async () => {
    const w = await world();
    await w.setWhatsapp();
    // A network layer that names the request it failed on, credential and all.
    let secret = '';
    // The closure reads secret when the request is made, so this one client serves all three cases
    // as the loop changes the value.
    const echoing = new MessagingHttp({ timer: w.timer, fetch: () => Promise.reject(new Error(`connect ECONNRESET while sending with ${secret}`)), setting: () => wa.url });
    const whatsapp = new WhatsappService({ db: w.db, storage: () => w.storage, http: echoing, client: () => null, log: (s, l) => w.logs.push(`[${s}] ${l}`) });
    const sms = new SmsService({ db: w.db, storage: () => w.storage, http: echoing, log: (s, l) => w.logs.push(`[${s}] ${l}`) });
    // The third item arranges the settings and then sends. It runs only in the loop, after secret
    // has been set to the matching credential.
    const cases: Array<[string, string, () => Promise<{ ok: boolean; error: string | null }>]> = [
      ['WhatsApp', WA_TOKEN, () => whatsapp.sendText(w.firmId, 'x', '9876543210')],
      ['MSG91', MSG91_KEY, async () => {
        await w.gateway({ provider: 'msg91', sender_id: 'RAOTRD', api_key: MSG91_KEY });
        return sms.send({ firmId: w.firmId, message: 'x', phone: '9876543210' });
      }],
      ['Twilio', TWILIO_TOKEN, async () => {
        // The MSG91 row must go first, so that the firm's only gateway row is the Twilio one.
        await w.db.statement('DELETE FROM sms_gateway_config');
        await w.gateway({ provider: 'twilio', account_sid: TWILIO_SID, auth_token: TWILIO_TOKEN, from_number: '+15005550006' });
        return sms.send({ firmId: w.firmId, message: 'x', phone: '9876543210' });
      }],
    ];
    for (const [name, key, send] of cases) {
      secret = key;
      const r = await send();
      expect([r.ok, r.error], name).toEqual([false, expect.stringContaining('connect ECONNRESET while sending with ***')]);
    }
    // Proves that the failure did reach the log, so the search for secrets below is not passing on
    // an empty list.
    expect(w.logs.some((l) => l.includes('ECONNRESET'))).toBe(true);
    // The gateway table still holds the Twilio row, so this also requires its auth_token column to
    // have been cleared although the send itself failed.
    const dump = JSON.stringify([w.logs, await w.db.select('SELECT * FROM sms_log'), await w.db.select('SELECT * FROM sms_gateway_config')]);
    for (const key of [WA_TOKEN, MSG91_KEY, TWILIO_TOKEN]) expect(dump).not.toContain(key);
  });
});

describe("invoices on the firm's own WhatsApp", () => {
  it('names what the settings lack, and sends nothing until they can send', async () => {
    const w = await world();
    // Defaults to a usable, enabled row, so each case names only what it spoils; the upsert
    // replaces what the case before it left.
    const row = (o: { phoneNumberId?: string; enabled?: boolean }) =>
      w.whatsapp.upsertConfig({ firmId: w.firmId, phoneNumberId: o.phoneNumberId ?? SENDER, businessAccountId: '', fromNumber: '', templateName: 'invoice_notification', templateLanguage: 'en', enabled: o.enabled ?? true });
    // The order matters because state builds up: no token is stored until the last case, which
    // relies on the good row written by 'no token'. An absent and a malformed sender id are
    // different gaps but share one error text.
    const cases: Array<[string, () => Promise<void>, WhatsappGap | null, string | null]> = [
      ['no row', async () => undefined, 'no_settings', 'WhatsApp Business API not configured'],
      ['a disabled row', () => row({ enabled: false }), 'switched_off', 'WhatsApp is switched off in these settings'],
      ['no sender id', () => row({ phoneNumberId: '' }), 'no_sender_id', 'WhatsApp phone number ID must be digits only'],
      ['a sender id with letters', () => row({ phoneNumberId: '12ab' }), 'bad_sender_id', 'WhatsApp phone number ID must be digits only'],
      ['no token', () => row({}), 'no_token', 'WhatsApp access token missing'],
      ['all set', () => w.storage.setWhatsappToken(w.firmId, WA_TOKEN), null, null],
    ];
    for (const [name, arrange, gap, error] of cases) {
      await arrange();
      const before = wa.requests.length;
      // gap, canSendText and sendText are asked about the same state and must agree: no gap means
      // able to send and exactly one request, any gap means an error and none.
      expect(await w.whatsapp.gap(w.firmId), name).toBe(gap);
      expect(await w.whatsapp.canSendText(w.firmId), name).toBe(gap === null);
      const r = await w.whatsapp.sendText(w.firmId, WHATSAPP_TEST_MESSAGE, '9876543210');
      expect([r.ok, r.error], name).toEqual([gap === null, error]);
      expect(wa.requests.length - before, name).toBe(gap === null ? 1 : 0);
    }
  });

  it('without a back end, uploads the PDF to the Cloud API and sends the firm’s template with it; the screen is told what is missing', async () => {
    const storage = testSecureStorage();
    const { db, services } = await openTestServices({ secureStorage: () => storage, config: { messaging: { setting: (k) => (k === 'WHATSAPP_API_BASE_URL' ? wa.url : undefined) } } });
    const firmId = await insertFirm(db, newId(), 'Sharma Traders');
    const partyId = await insertPartyRow(db, firmId, { name: 'Ravi Stores' });
    const invoiceId = await insertInvoice(db, { firmId, partyId, grandTotal: 123_456, invoiceNumber: 'INV/25-26/008' });
    await db.statement("UPDATE invoices SET party_name = 'Ravi Stores' WHERE id = ?", [invoiceId]);
    const sender = services.whatsappSender;
    const send = () => sender.send({ firmId, invoiceId, phone: '98765 43210', showPartyBalance: false });

    expect(await sender.readiness(firmId)).toEqual({ road: null, missing: 'Set up WhatsApp Business in Notification settings to send invoices.' });
    expect(await send()).toEqual({ success: false, message: 'WhatsApp Business API is not configured.' });
    // The row is complete except for being disabled, and the token is stored next, so being
    // switched off is the only thing left to report.
    await services.whatsapp.upsertConfig({ firmId, phoneNumberId: SENDER, businessAccountId: '', fromNumber: '', templateName: 'sharma_bill', templateLanguage: 'en', enabled: false });
    await storage.setWhatsappToken(firmId, WA_TOKEN);
    expect(await sender.readiness(firmId)).toEqual({ road: null, missing: 'WhatsApp is switched off in Notification settings.' });

    await services.whatsapp.upsertConfig({ firmId, phoneNumberId: SENDER, businessAccountId: '', fromNumber: '', templateName: 'sharma_bill', templateLanguage: 'en', enabled: true });
    expect(await sender.readiness(firmId)).toEqual({ road: 'firm', missing: null });
    const before = wa.requests.length;
    expect(await send()).toEqual({ success: true, message: 'Invoice sent via WhatsApp to 98765 43210' });
    // The slice holds just the requests of this send. The upload has to come first, because the
    // message refers to the document by the media id it returned.
    const [upload, message] = wa.requests.slice(before);
    expect([upload!.path, message!.path]).toEqual([`/v21.0/${SENDER}/media`, `/v21.0/${SENDER}/messages`]);
    const doc = (message!.json as { template: { name: string; components: { parameters: { document?: { id: string; filename: string } }[] }[] } }).template;
    expect(doc.name).toBe('sharma_bill');
    const { id, filename } = doc.components[0]!.parameters[0]!.document!;
    // Slashes in the invoice number become underscores, so INV/25-26/008 gives INV_25-26_008.pdf;
    // the stored media must carry the same name.
    expect(filename).toBe('INV_25-26_008.pdf');
    expect(wa.media.get(id)).toMatchObject({ sender: SENDER, type: 'application/pdf', filename: 'INV_25-26_008.pdf' });
    // The first five bytes are the marker that opens a PDF, which shows that real document content
    // was uploaded and not just a name and type.
    expect(wa.media.get(id)!.bytes.subarray(0, 5).toString()).toBe('%PDF-');
    // One row after two attempts: the send refused earlier for missing settings left no entry.
    // pdf_url stays null, as the file went by media id.
    expect(await db.select('SELECT template_name, status, pdf_url FROM whatsapp_log')).toEqual([{ template_name: 'sharma_bill', status: 'sent', pdf_url: null }]);

    // A refused upload sends no message.
    wa.next({ status: 400, body: { error: { message: '(#131053) Media upload error', code: 131053 } } });
    const after = wa.requests.length;
    expect(await send()).toEqual({ success: false, message: '(#131053) Media upload error' });
    // The single request is the refused upload itself; a second one would mean that the template
    // went out without its document.
    expect(wa.requests.length - after).toBe(1);
  });
});
