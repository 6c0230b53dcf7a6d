/*
 * Runs the app's own services against a running back end to see how an unconfirmed e-mail address
 * holds up messages sent through the platform. Codes and mails arrive at one relay peer shared by
 * the whole file, so tests pick out their mails by recipient. The tests go from registration
 * through confirming a code to platform sends, and also cover the hourly limit on alert runs and a
 * reminder run for an unconfirmed account. Each test registers its own accounts, so none relies on
 * another's confirmation.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CODE_FORMAT, CONFIRM_EMAIL_REQUIRED, EmailConfirmationService, NO_EMAIL_ON_ACCOUNT, needsEmailConfirmation } from '../../src/core/notifications/email-confirmation';
import { RelayOutgoingMail } from '../../src/core/notifications/outgoing-mail';
import { WhatsappService, type WhatsappGlobalConfig } from '../../src/core/notifications/whatsapp-service';
import { startWhatsappStandIn, type WhatsappStandIn } from '../../tools/messaging/index';
import { mailBody } from '../support/smtp-peer';
import { platformWhatsapp, relayCloud, useRelayPeer } from './support/platform';
import { openEngineDevice } from './engine-device';
import { createLocalFirm } from './push-device';
import { SmtpConfigRepository } from '../../src/core/notifications/email-config-repository';
import type { OutgoingMail } from '../../src/core/notifications/outgoing-mail';
import { NotificationRepository } from '../../src/features/notifications/data/notification-repository';
import { PaymentReminderRepository } from '../../src/features/notifications/data/payment-reminder-repository';
import { ReminderScheduler } from '../../src/features/notifications/domain/reminder-scheduler';
import { invoiceFixture, line, saleInput } from '../features/billing/data/invoice-fixture';
import { backends, createFirm, mailedCode, registerConfirmedUser, registerUser, uniquePhone, useCloud, type TestUser } from './support';

const SENDER = '880022';
const TOKEN = 'SECRET-platform-token';
const relay = useRelayPeer();
let wa: WhatsappStandIn;
beforeAll(async () => {
  // Started once for both the messaging setup and the tests; it knows a single sender with its
  // token, the same pair given to platformWhatsapp below.
  wa = await startWhatsappStandIn({ senders: { [SENDER]: TOKEN } });
});
afterAll(() => wa.stop());

const PLATFORM: WhatsappGlobalConfig = { phoneNumberId: SENDER, templateName: 'invoice_notification', templateLanguage: 'en', ctaUrlBase: null, isActive: true, isConfigured: true };
/**
 * The relay's list keeps growing over the file, so counts are taken for one recipient at a time.
 */
const mailsTo = (to: string) => relay.mails.filter((m) => m.to.includes(to));

describe.each(backends)('the app confirms its account’s e-mail address (%s)', (backend) => {
  const ctx = useCloud(backend, relayCloud(relay));
  const address = (who: string) => `${who}.${crypto.randomUUID().slice(0, 6)}.${backend}@shop.example`;
  beforeAll(() => platformWhatsapp(ctx.cloud, wa.url, SENDER, TOKEN));

  it('a registration mails the new account its code, with its own token even where another account’s is still stored', async () => {
    const earlier = await registerConfirmedUser(ctx.cloud, { email: address('earlier') });
    const d = await openEngineDevice(ctx.cloud, earlier);
    const email = address('newcomer');
    // The earlier account was confirmed by mail and may have mails already, so the check below
    // compares with this count and not with zero.
    const before = mailsTo(earlier.email!).length;
    await d.services.auth.register({ name: 'Neha Rao', email, password: 'secret-pass-1' });
    // The code reaches the newcomer although the device was opened with the earlier account. Had
    // the stored token been used, the mail would have gone to the earlier address.
    expect(await mailedCode(relay, email)).toMatch(/^\d{6}$/);
    expect(mailsTo(earlier.email!)).toHaveLength(before);
    expect(d.lines).toContain('[UserCloudSync] e-mail confirmation code mailed');

    // An account without an address registers all the same; the relay's answer is logged.
    await d.services.auth.register({ name: 'Phone Only', phone: uniquePhone(), password: 'secret-pass-1' });
    // Both register calls resolve: a code that cannot be mailed is logged and does not undo the
    // registration.
    expect(d.lines).toContain(`[UserCloudSync] e-mail confirmation code not mailed: ${NO_EMAIL_ON_ACCOUNT}`);
  });

  it('platform sends say the account must confirm; a wrong code, a malformed one, then the mailed one; then they go', async () => {
    const me: TestUser = await registerUser(ctx.cloud, { email: address('owner') });
    const firmId = await createFirm(me);
    const service = new EmailConfirmationService(() => me.client);
    const outgoing = new RelayOutgoingMail(() => me.client);
    // Only the client and the log are usable here; a send that reached for the database, storage
    // or http would fail on null.
    const whatsapp = new WhatsappService({ db: null as never, storage: () => null as never, http: null as never, client: () => me.client, log: () => undefined });

    // Turns the rejection into a value that can be inspected. A test mail that went through would
    // give null and fail the checks below.
    const refused = await outgoing.test({ firmId }).then(() => null, (e: unknown) => e);
    expect(needsEmailConfirmation(refused)).toBe(true);
    expect((refused as Error).message).toBe(CONFIRM_EMAIL_REQUIRED);
    const sent = await whatsapp.sendInvoiceTemplate({ firmId, invoiceId: 'inv-1', config: PLATFORM, phone: '9822222222' });
    expect(sent).toMatchObject({ ok: false, error: CONFIRM_EMAIL_REQUIRED, confirmEmail: true });
    // The refusal comes before anything is mailed, and no code is sent unasked.
    expect(mailsTo(me.email!)).toHaveLength(0);

    expect(await service.requestCode()).toEqual({ kind: 'sent' });
    const code = await mailedCode(relay, me.email!);
    // Picks a well-formed code sure to differ from the mailed one: 123456 normally, or 654321 if
    // 123456 was drawn.
    const wrong = code === '123456' ? '654321' : '123456';
    // Three tries are allowed for a code, so the first wrong one leaves 2.
    expect(await service.confirm(wrong)).toEqual({ confirmed: false, attemptsLeft: 2, message: 'Invalid code. 2 attempt(s) remaining.' });
    // A code of the wrong form spends no try.
    expect(await service.confirm('12 34')).toEqual({ confirmed: false, attemptsLeft: null, message: CODE_FORMAT });
    // The count goes from 2 to 1, which proves that the malformed code in between was not counted.
    expect(await service.confirm(wrong)).toEqual({ confirmed: false, attemptsLeft: 1, message: 'Invalid code. 1 attempt(s) remaining.' });
    // The right code is still accepted on the last try, and spaces around it are ignored.
    expect(await service.confirm(` ${code} `)).toEqual({ confirmed: true, attemptsLeft: null, message: null });
    // Once confirmed, asking again reports that state and does not say a code was sent.
    expect(await service.requestCode()).toEqual({ kind: 'confirmed' });

    await outgoing.test({ firmId });
    // The code mail went to the same address, so it is filtered out by its opening words; what
    // remains is the one test mail.
    expect(mailsTo(me.email!).filter((m) => !mailBody(m.raw).startsWith('Your confirmation code is'))).toHaveLength(1);
    // Past the gate: the invoice itself is what the back end now asks for.
    const again = await whatsapp.sendInvoiceTemplate({ firmId, invoiceId: 'inv-1', config: PLATFORM, phone: '9822222222' });
    // The send still fails, as no such invoice was stored, but without the flag that asks for
    // confirmation.
    expect(again.confirmEmail).toBeUndefined();
    expect(again.ok).toBe(false);
  });

  it('an account without an address is told to use the firm’s own settings', async () => {
    const phoneOnly = await registerUser(ctx.cloud, { email: null, phone: uniquePhone() });
    const service = new EmailConfirmationService(() => phoneOnly.client);
    expect(await service.requestCode()).toEqual({ kind: 'no_email', message: NO_EMAIL_ON_ACCOUNT });
    // Without a signed-in client the request resolves to a refusal and does not throw.
    expect(await new EmailConfirmationService(() => null).requestCode()).toMatchObject({ kind: 'refused' });
  });

  it('Run now shows the back end’s refusal of a second run within the hour, with the time to try again', async () => {
    const me = await registerConfirmedUser(ctx.cloud, { email: address('alerts') });
    const d = await openEngineDevice(ctx.cloud, me);
    // Takes the dashes out of the UUID, leaving 32 hex digits.
    const firmId = crypto.randomUUID().replace(/-/g, '');
    await createLocalFirm(d.db, me.id, firmId);
    await d.db.statement("UPDATE firms SET phone = '9988776655' WHERE id = ?", [firmId]);
    const alerts = d.services.outstandingAlerts;
    const alert = await alerts.createAlert(firmId, {
      name: 'Morning dues', filterMode: 'threshold', partyIds: null, thresholdPaisa: 0, scheduleType: 'daily',
      scheduleConfig: { hour: 9, minute: 0, tz: 'Asia/Kolkata' }, recipientPhone: '9988776655', isActive: true,
    });
    await d.tick();
    expect(await alerts.triggerRunNow(firmId, alert.id)).toEqual({ ok: true, error: null });
    // One alert is dispatched before the second request, so that request meets a run that has
    // really taken place.
    expect(await ctx.cloud.control.dispatchAlerts()).toBe(1);
    const r = await alerts.triggerRunNow(firmId, alert.id);
    expect(r.ok).toBe(false);
    // The time depends on when the test runs, so only its two-digit form is checked.
    expect(r.error).toMatch(/^This alert ran less than an hour ago\. Try again after \d{2}:\d{2}\.$/);
    // The flag is absent, so the app does not take the hourly limit for a missing confirmation.
    expect(r.confirmEmail).toBeUndefined();
  });

  it('a reminder run of an unconfirmed account asks the relay once, fails each e-mail reminder with the sentence and says so', async () => {
    const me = await registerUser(ctx.cloud, { email: address('reminders') });
    const f = await invoiceFixture();
    // The fixture is released in the finally block even when an expectation fails.
    try {
      await createFirm(me, f.firmId);
      const to = address('meena');
      const party = await f.services.parties.createParty(f.firmId, { name: 'Meena Stores', type: 'customer', email: to });
      // Two overdue invoices of one party give two reminders, enough to tell one question to the
      // relay from one per reminder.
      for (const qty of [1, 2]) {
        await f.documents.createInvoice(f.firmId, saleInput({ partyId: String(party.id), dueDate: '2025-05-01', items: [line({ rate: 10_000, quantity: qty })] }));
      }
      const rules = new PaymentReminderRepository(f.db);
      await rules.create({ firmId: f.firmId, name: 'Overdue', triggerType: 'after_due', daysOffset: 0, channels: 'email', isActive: true });
      const outgoing = new RelayOutgoingMail(() => me.client);
      let asked = 0;
      // Passes everything on to the real relay mail and counts the reminder calls; the comma
      // expression adds one and then returns the relay's own promise.
      const mail: OutgoingMail = { road: 'relay', reminder: (m) => (asked++, outgoing.reminder(m)), test: (m) => outgoing.test(m), resetCode: (m) => outgoing.resetCode(m) };
      const notifications = new NotificationRepository(f.db);
      // No SMTP password is given, so the reminders depend on the relay passed as mail.
      const scheduler = new ReminderScheduler({
        db: f.db, rules, smtp: new SmtpConfigRepository(f.db), getSmtpPassword: async () => null, notifications, isAdmin: async () => true, mail, log: () => undefined,
      });
      const summary = await scheduler.runOnce({ userId: me.id });
      // Both reminders count as failed and none as sent, and the summary carries the flag from
      // which the app can ask for confirmation.
      expect([summary.sent, summary.failed, summary.confirmEmail]).toEqual([0, 2, true]);
      // The first refusal holds for the account and not for one message, so the second reminder
      // fails without another request.
      expect(asked).toBe(1);
      const bodies = (await f.db.select("SELECT body FROM notifications WHERE type = 'reminder'")).map((r) => String(r['body']));
      expect(bodies).toHaveLength(2);
      // Each failed reminder leaves its own notification with the reason, including the one that
      // was never sent to the relay.
      for (const b of bodies) expect(b).toContain(CONFIRM_EMAIL_REQUIRED);
      expect(mailsTo(to)).toHaveLength(0);
    } finally {
      f.done();
    }
  });
});
