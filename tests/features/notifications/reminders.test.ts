/*
 * Checks payment reminders from the stored rule to the message sent, and the in-app notifications
 * that runs leave behind. A run takes the active rules, matches them to invoices, sends over the
 * rule's channels, and records the outcome in reminder_log and as notifications, which the tests
 * read back. world() wires the stores and the scheduler to one database and one movable clock,
 * with a fake SMS sender and optional real SMTP. Invoices and rules have to exist before run() is
 * called, and moving the clock between runs is what brings the 24-hour and once-a-day limits into
 * play.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { SmtpConfigRepository } from '../../../src/core/notifications/email-config-repository';
import { newId } from '../../../src/core/utils/ids';
import { NotificationRepository } from '../../../src/features/notifications/data/notification-repository';
import { PaymentReminderRepository } from '../../../src/features/notifications/data/payment-reminder-repository';
import { ReminderAutoRun } from '../../../src/features/notifications/domain/reminder-auto-run';
import { renderTemplate, ReminderScheduler, type ReminderSmsSender } from '../../../src/features/notifications/domain/reminder-scheduler';
import { NodeSmtpTransport } from '../../../src/platform/smtp/node';
import { insertFirm, insertRole, insertRow, insertUser } from '../../support/rows';
import { mailBody, makeTestCerts, startSmtpPeer } from '../../support/smtp-peer';
import { invoiceFixture, line, saleInput } from '../billing/data/invoice-fixture';

type Fixture = Awaited<ReturnType<typeof invoiceFixture>>;
/**
 * Held outside the tests so that afterEach can release the fixture even when a test fails. It
 * stays null for a test that never calls world(), hence the optional call.
 */
let f: Fixture | null = null;
afterEach(() => {
  f?.done();
  f = null;
});

const ADMIN = 'admin-1';

/** Noon local time on 2025-06-10. */
const NOW = new Date(2025, 5, 10, 12, 0, 0);

/**
 * Without arguments there is neither transport nor password, so e-mail reminders fail while SMS
 * works. A test that wants real mail passes both and also stores an SMTP configuration for the
 * firm.
 */
async function world(mail: { transport?: NodeSmtpTransport; password?: string } = {}) {
  f = await invoiceFixture();
  // A constant that cannot be null, so the closures below need no null checks as they would with
  // f.
  const w = f;
  const product = await w.product('Widget');
  // Has both a phone and an e-mail address, so all channels can reach it; the next party has
  // neither and is there to be skipped.
  const customer = await w.services.parties.createParty(w.firmId, { name: 'Meena Stores', type: 'customer', phone: '9876543210', email: 'meena@example.test' });
  const noContact = await w.services.parties.createParty(w.firmId, { name: 'Quiet Traders', type: 'customer' });
  // Creates an invoice for one Widget at 10000 paise, that is Rs.100, and returns its id. Leaving
  // out due gives an invoice with no due date. Setting type also switches the document to a
  // purchase bill, and partyName stays the same even when another party id is given.
  const invoice = async (o: { due?: string; party?: string; status?: string; type?: string }) => {
    const inv = await w.documents.createInvoice(
      w.firmId,
      saleInput({
        items: [line({ productId: product, rate: 10000, quantity: 1 })],
        partyId: o.party ?? String(customer.id),
        partyName: 'Meena Stores',
        ...(o.due ? { dueDate: o.due } : {}),
        ...(o.status ? { status: o.status } : {}),
        ...(o.type ? { type: o.type, docType: 'purchase_bill' } : {}),
      }),
    );
    return String(inv['id']);
  };
  // The stores and the scheduler get closures over this variable, not its value, so one setNow()
  // moves the time for all of them together.
  let now = NOW;
  // Records the text and reports success at once, so sent shows exactly which SMS went out and in
  // what order.
  const sms: ReminderSmsSender & { sent: string[] } = {
    sent: [],
    async send(m) {
      this.sent.push(m.message);
      return { ok: true };
    },
  };
  const rules = new PaymentReminderRepository(w.db, () => now);
  const notifications = new NotificationRepository(w.db, () => now);
  await insertUser(w.db, { id: ADMIN });
  await insertRole(w.db, ADMIN, w.firmId, 'primary_admin');
  const scheduler = new ReminderScheduler({
    db: w.db,
    rules,
    smtp: new SmtpConfigRepository(w.db),
    // Null stands for no stored password.
    getSmtpPassword: async () => mail.password ?? null,
    notifications,
    isAdmin: w.services.isFirmAdmin,
    sms,
    transport: mail.transport ?? null,
    now: () => now,
    log: () => undefined,
  });
  // Creates an active rule and resolves to its id, which reminder_log later carries as
  // reminder_id.
  const rule = (triggerType: string, daysOffset: number, channels = 'sms', firmId = w.firmId) =>
    rules.create({ firmId, name: `${triggerType} ${daysOffset}`, triggerType, daysOffset, channels, isActive: true });
  // Ordering by rowid gives the rows in the order they were written.
  const logRows = () => w.db.select('SELECT invoice_id, channel, status, reminder_id FROM reminder_log ORDER BY rowid');
  const run = () => scheduler.runOnce({ userId: ADMIN });
  // The clock is returned as a function because a plain value would be frozen at the moment
  // world() returned.
  return { ...w, customer, noContact, invoice, sms, rules, notifications, scheduler, rule, logRows, run, now: () => now, setNow: (d: Date) => (now = d) };
}

/**
 * Fixes the order for the short arrays below: sent, dedup, skipped, failed. So [1, 2, 2, 1] means
 * one sent, two held back as duplicates, two skipped and one failed.
 */
const counts = (s: { sent: number; dedup: number; skipped: number; failed: number }) => [s.sent, s.dedup, s.skipped, s.failed];

describe('payment reminder rules store', () => {
  it('reads NULL and odd columns with their defaults and lists active rules of every firm', async () => {
    const w = await world();
    const other = await insertFirm(w.db, newId(), 'Other Firm');
    const paused = await w.rules.create({ firmId: w.firmId, name: 'paused', triggerType: 'on_due', daysOffset: 0, channels: 'email', isActive: false });
    await w.rule('after_due', 2, 'sms', other);
    // Written past the store so that trigger, offset and channels are left unset, and is_active
    // holds 2, a value that create() is not asked for here. It reads back as inactive, so 1 and
    // "not zero" are not the same thing.
    await insertRow(w.db, 'payment_reminders', { id: 'odd', firm_id: w.firmId, name: 'Zeta', is_active: 2, template_id: 'tpl-1', created_at: 'x', updated_at: 'x' });
    const listed = await w.rules.listByFirm(w.firmId);
    expect(listed.map((r) => r.name)).toEqual(['Zeta', 'paused']);
    expect(listed[0]).toMatchObject({ triggerType: 'after_due', daysOffset: 0, channels: 'sms', isActive: false, templateId: 'tpl-1' });
    expect(listed[1]).toMatchObject({ id: paused, isActive: false, templateId: null });
    expect((await w.rules.listActive()).map((r) => r.firmId)).toEqual([other]);

    // The offset of -1 and the empty channel list are stored as given. template_id is not among
    // the updated fields and must survive.
    await w.rules.update('odd', { name: 'Zeta 2', triggerType: 'before_due', daysOffset: -1, channels: '', isActive: true });
    // An unknown id changes nothing and does not throw; the same holds for delete below.
    await w.rules.update('missing', { name: 'x', triggerType: 'x', daysOffset: 0, channels: '', isActive: true });
    expect((await w.rules.listByFirm(w.firmId))[0]).toMatchObject({ name: 'Zeta 2', daysOffset: -1, channels: '', isActive: true, templateId: 'tpl-1' });
    await w.rules.delete('odd');
    await w.rules.delete('missing');
    expect((await w.rules.listByFirm(w.firmId)).map((r) => r.name)).toEqual(['paused']);
  });
});

describe('reminder scheduler', () => {
  it('matches final, live, owed sale documents by trigger, and asks for what is still owed', async () => {
    const w = await world();
    const dueIn3 = await w.invoice({ due: '2025-06-13' });
    const dueToday = await w.invoice({ due: '2025-06-10' });
    const overdue = await w.invoice({ due: '2025-06-01' });
    const partPaid = await w.invoice({ due: '2025-06-01' });
    // Leaves 2500 paise owing, so the message must ask for Rs.25.00 and not for the full total.
    await w.db.statement('UPDATE invoices SET amount_paid = grand_total - 2500 WHERE id = ?', [partPaid]);
    // All of these are nine days overdue, like the invoices that do match, so the one difference
    // named by the key is what keeps each out.
    const notMatched: Record<string, string> = {
      draft: await w.invoice({ due: '2025-06-01', status: 'draft' }),
      purchase: await w.invoice({ due: '2025-06-01', type: 'purchase' }),
      paid: await w.invoice({ due: '2025-06-01' }),
      quotation: await w.invoice({ due: '2025-06-01' }),
      'credit note': await w.invoice({ due: '2025-06-01' }),
      deleted: await w.invoice({ due: '2025-06-01' }),
      cancelled: await w.invoice({ due: '2025-06-01' }),
    };
    // Has no due date, and no case below expects it.
    await w.invoice({});
    await w.db.statement('UPDATE invoices SET amount_paid = grand_total WHERE id = ?', [notMatched['paid']!]);
    await w.db.statement("UPDATE invoices SET doc_type = 'quote' WHERE id = ?", [notMatched['quotation']!]);
    await w.db.statement("UPDATE invoices SET doc_type = 'credit_note' WHERE id = ?", [notMatched['credit note']!]);
    await w.db.statement("UPDATE invoices SET deleted_at = '2025-06-09T00:00:00.000Z' WHERE id = ?", [notMatched['deleted']!]);
    await w.db.statement("UPDATE invoices SET status = 'cancelled' WHERE id = ?", [notMatched['cancelled']!]);

    // Today is 10 June. before_due 3 looks for 13 June exactly, and on_due ignores its 5.
    // after_due 9 takes due dates up to 10 - 9 = 1 June. An offset of -4 counts as 0; taken
    // literally it would reach 14 June and pull in the invoice due on the 13th. An unknown trigger
    // behaves like after_due.
    const cases: Array<[string, number, string[]]> = [
      ['before_due', 3, [dueIn3]],
      ['before_due', 0, [dueToday]],
      ['on_due', 5, [dueToday]],
      ['after_due', 0, [dueToday, overdue, partPaid]],
      ['after_due', 9, [overdue, partPaid]],
      ['after_due', -4, [dueToday, overdue, partPaid]],
      ['whenever', 9, [overdue, partPaid]],
    ];
    for (const [trigger, days, expected] of cases) {
      // Rules and log are both cleared: an old rule would match again, and an old log row would
      // hold back the SMS as a duplicate.
      await w.db.statement('DELETE FROM payment_reminders');
      await w.db.statement('DELETE FROM reminder_log');
      await w.rule(trigger, days);
      await w.run();
      expect((await w.logRows()).map((r) => r['invoice_id']).sort(), `${trigger} ${days}`).toEqual([...expected].sort());
    }
    // The list is not cleared between cases, so its last entry is from the last case, where the
    // part-paid invoice comes second.
    expect(w.sms.sent.at(-1)).toMatch(/^Dear Meena Stores, payment of Rs\.25\.00 for invoice /);
  });

  it('sends once per invoice and channel within 24 hours, and tries a failure again at the next run', async () => {
    const w = await world();
    const inv = await w.invoice({ due: '2025-06-05' });
    // Splits into sms, a blank, email, sms, SMS and fax. The blank is dropped without a result,
    // and names are matched by case, so SMS is as unknown as fax.
    const ruleId = await w.rule('after_due', 0, ' sms, ,email,sms,SMS,fax ');
    // Also matches, since the invoice is five days overdue. Its SMS is still a duplicate because
    // the limit goes by invoice and channel, not by rule.
    await w.rule('after_due', 1, 'sms');
    const first = await w.run();
    // sms sent; email failed (no SMTP); sms again dedup; SMS and fax skipped; second rule dedup.
    expect(first.results.map((r) => r.status)).toEqual(['sent', 'failed', 'dedup', 'skipped', 'skipped', 'dedup']);
    expect(counts(first)).toEqual([1, 2, 2, 1]);
    // Duplicates and skipped channels leave no rows; just the attempts that sent or failed are
    // logged.
    expect(await w.logRows()).toEqual([
      { invoice_id: inv, channel: 'sms', status: 'sent', reminder_id: ruleId },
      { invoice_id: inv, channel: 'email', status: 'failed', reminder_id: ruleId },
    ]);
    expect(w.sms.sent[0]).toMatch(/^Dear Meena Stores, payment of Rs\.\d+\.\d\d for invoice .+ \(due 2025-06-05\) is outstanding\. Please pay at the earliest\.$/);
    const notes = await w.notifications.list({ firmId: w.firmId, userId: null });
    expect(notes.map((n) => n.title.replace(/ for .*/, '')).sort()).toEqual(['Reminder failed', 'Reminder sent']);
    expect(notes.find((n) => n.title.startsWith('Reminder failed'))!.body).toMatch(/ • email: Mail is not set up for this firm$/);
    expect(notes[0]).toMatchObject({ type: 'reminder', entityType: 'invoice', entityId: inv });

    // Within 24 hours the sent SMS holds back; the failed e-mail is tried again.
    w.setNow(new Date(NOW.getTime() + 23 * 3600_000));
    // The three sms entries are all duplicates now: two from the first rule and one from the
    // second. The e-mail fails afresh because a failed row does not count as sent.
    expect(counts(await w.run())).toEqual([0, 3, 2, 1]);
    w.setNow(new Date(NOW.getTime() + 25 * 3600_000));
    // 25 hours after the first SMS the limit has passed, so the counts are those of the first run.
    expect(counts(await w.run())).toEqual([1, 2, 2, 1]);
  });

  it('skips parties without a phone or e-mail and logs nothing for them', async () => {
    const w = await world();
    await w.invoice({ due: '2025-06-10', party: String(w.noContact.id) });
    await w.rule('on_due', 0, 'sms,whatsapp,email');
    // One skip per channel. WhatsApp is skipped for want of a phone number, before the missing
    // sender would make it fail as in the next test.
    expect(counts(await w.run())).toEqual([0, 0, 3, 0]);
    expect(await w.logRows()).toEqual([]);
  });

  it('records a WhatsApp reminder as failed while no WhatsApp sender is configured', async () => {
    const w = await world();
    await w.invoice({ due: '2025-06-10' });
    await w.rule('on_due', 0, 'whatsapp');
    // The party has a phone, so the attempt is made and counts as failed, not skipped, and is
    // logged.
    expect(counts(await w.run())).toEqual([0, 0, 0, 1]);
    expect((await w.logRows()).map((r) => r['status'])).toEqual(['failed']);
  });

  it('runs one run at a time: a second call joins the first, and each invoice is sent once', async () => {
    const w = await world();
    await w.invoice({ due: '2025-06-10' });
    await w.invoice({ due: '2025-06-09' });
    await w.rule('after_due', 0, 'sms');
    // The second call starts before the first has finished, which is the overlap under test;
    // awaiting them in turn would make two runs.
    const [a, b] = await Promise.all([w.run(), w.run()]);
    // Identity, not equality: both callers get the very same result object.
    expect(a).toBe(b);
    expect(counts(a)).toEqual([2, 0, 0, 0]);
    expect(w.sms.sent).toHaveLength(2);
  });

  it("runs only the firms its user is an admin of: a salesperson's run spares every firm", async () => {
    const w = await world();
    const other = await insertFirm(w.db, newId(), 'Other Firm');
    await insertUser(w.db, { id: 'sales-1' });
    await insertRole(w.db, 'sales-1', w.firmId, 'salesperson');
    // The same user is admin in one firm and salesperson in the other, so the right to run has to
    // be judged firm by firm.
    await insertRole(w.db, ADMIN, other, 'salesperson');
    await w.invoice({ due: '2025-06-10' });
    await w.rule('on_due', 0, 'sms');
    await w.rule('on_due', 0, 'sms', other);
    expect(counts(await w.scheduler.runOnce({ userId: 'sales-1' }))).toEqual([0, 0, 0, 0]);
    // With no user there is no admin to act for, so the run does nothing and does not throw.
    expect(counts(await w.scheduler.runOnce({ userId: null }))).toEqual([0, 0, 0, 0]);
    expect(w.sms.sent).toEqual([]);
    expect(counts(await w.run())).toEqual([1, 0, 0, 0]);
    expect((await w.db.select('SELECT DISTINCT firm_id FROM reminder_log')).map((r) => r['firm_id'])).toEqual([w.firmId]);
  });

  it('runs by itself once a local day after the set hour, only on a device an admin marked', async () => {
    const w = await world();
    await w.invoice({ due: '2025-06-10' });
    await w.rule('on_due', 0, 'sms');
    let tick: (() => void) | null = null;
    // The fake timer keeps the callback, checks that the interval is 15 minutes and never fires.
    // The test calls check() itself, so time moves only through setNow().
    const autoRun = new ReminderAutoRun({
      db: w.db,
      run: (by) => w.scheduler.runOnce(by),
      isAdmin: w.services.isFirmAdmin,
      timer: { setInterval: (fn, ms) => ((tick = fn), expect(ms).toBe(15 * 60_000), 1), clearInterval: () => (tick = null) },
      now: () => w.now(),
    });
    // Not marked: nothing runs at open or at the 15-minute checks.
    autoRun.start();
    expect(tick).not.toBeNull();
    expect(await autoRun.check()).toBeNull();
    await expect(autoRun.setSetting('sales-1', w.firmId, { enabled: true, hour: 13 })).rejects.toThrow(/Only an admin/);
    await autoRun.setSetting(ADMIN, w.firmId, { enabled: true, hour: 13 });
    expect(await autoRun.check()).toBeNull(); // 12:00, before the hour
    w.setNow(new Date(2025, 5, 10, 13, 5));
    // Two checks at once must not start two runs for the day. The filter drops the null of the one
    // that did nothing, whichever it was.
    const [first, second] = await Promise.all([autoRun.check(), autoRun.check()]);
    expect([first, second].filter((r) => r !== null).map((r) => counts(r!))).toEqual([[1, 0, 0, 0]]);
    w.setNow(new Date(2025, 5, 10, 23, 50));
    // Still 10 June local time and the day's run is done, so the later hour changes nothing.
    expect(await autoRun.check()).toBeNull();
    // The next local day, after the hour: the day's run (the SMS of yesterday holds back, 24 hours not yet passed).
    w.setNow(new Date(2025, 5, 11, 13, 0));
    // A result other than null shows that a run took place, not that it sent anything.
    expect(await autoRun.check()).not.toBeNull();
    await autoRun.setSetting(ADMIN, w.firmId, { enabled: false, hour: 13 });
    w.setNow(new Date(2025, 5, 12, 14, 0));
    expect(await autoRun.check()).toBeNull();
    autoRun.stop();
    expect(tick).toBeNull();
    expect(w.sms.sent).toHaveLength(1);
  });

  it('notifies pending cheques due within three days once a day, and none cleared, deleted or later', async () => {
    const w = await world();
    // The number also forms the row id, so it must differ between cheques. extra is spread last
    // and can therefore replace the pending status.
    const cheque = (no: string, date: string, extra: Record<string, unknown> = {}) =>
      insertRow(w.db, 'post_dated_cheques', {
        id: `pdc-${no}`, firm_id: w.firmId, direction: 'in', party_id: w.customer.id, party_name: 'Meena Stores', amount: 12345,
        cheque_no: no, cheque_date: date, status: 'pending', created_at: 'x', updated_at: 'x', ...extra,
      });
    // The window is inclusive: 10 + 3 = 13 June is in and the 14th is out. There is no lower
    // limit, so the cheque from May is reported too.
    await cheque('1', '2025-06-13');
    await cheque('2', '2025-06-14');
    await cheque('3', '2025-05-01');
    await cheque('4', '2025-06-11', { status: 'cleared' });
    await cheque('5', '2025-06-11', { deleted_at: 'x' });
    // Cheque notices are not part of the reminder counts.
    expect(counts(await w.run())).toEqual([0, 0, 0, 0]);
    const notes = await w.notifications.list({ firmId: w.firmId, userId: 'u' });
    expect(notes.map((n) => n.title).sort()).toEqual(['Cheque due: 1', 'Cheque due: 3']);
    expect(notes.find((n) => n.title === 'Cheque due: 1')).toMatchObject({ type: 'pdc_reminder', entityType: 'pdc', body: 'Meena Stores — Rs.123.45 due 2025-06-13' });
    // A second run on the same day adds no notices, so the list still holds two.
    await w.run();
    expect(await w.notifications.list({ firmId: w.firmId, userId: null })).toHaveLength(2);
  });

  it('e-mails the reminder through the firm SMTP server and logs the send', async () => {
    const certs = makeTestCerts();
    const peer = await startSmtpPeer({ certs, implicitTls: true, user: 'mailer', password: 'pw' });
    try {
      const w = await world({ transport: new NodeSmtpTransport({ ca: certs.ca }), password: 'pw' });
      // The configuration goes into the same database the scheduler reads from, and must be there
      // before the run. Its host is localhost because that is where the peer listens.
      await new SmtpConfigRepository(w.db).upsert({
        firmId: w.firmId, host: 'localhost', port: peer.port, secure: true, user: 'mailer', fromName: 'Sharma', fromEmail: 'b@sharma.example', enabled: true,
      });
      const inv = await w.invoice({ due: '2025-06-10' });
      await w.rule('on_due', 0, 'email');
      expect(counts(await w.run())).toEqual([1, 0, 0, 0]);
      expect(peer.mails.map((m) => m.to)).toEqual([['meena@example.test']]);
      expect(mailBody(peer.mails[0]!.raw)).toContain('is outstanding. Please pay at the earliest.');
      const number = (await w.db.selectSingle('SELECT invoice_number FROM invoices WHERE id = ?', [inv]))['invoice_number'];
      expect(await w.db.select('SELECT status, subject FROM email_log')).toEqual([{ status: 'sent', subject: `Payment reminder — Invoice ${number}` }]);
    } finally {
      await peer.close();
    }
  });

  it('renders known placeholders and leaves unknown ones', () => {
    // b is known but null and becomes empty text. link is not among the values and stays as
    // written, and so does {{ a }}, since spaces inside the braces are not accepted.
    expect(renderTemplate('Hi {{a}}{{b}} {{link}} {{ a }}', { a: 'X', b: null })).toBe('Hi X {{link}} {{ a }}');
  });
});

describe('in-app notifications', () => {
  it('scopes by firm and user, keeps the 50 newest, and marks read once', async () => {
    const w = await world();
    const other = await insertFirm(w.db, newId(), 'Other Firm');
    const add = (firmId: string | null, title: string) => w.notifications.add({ firmId, title, type: 'info', body: null, entityType: null, entityId: null });
    for (let i = 0; i < 52; i++) {
      // One second apart, so sorting by time has no ties among these 52.
      w.setNow(new Date(NOW.getTime() + i * 1000));
      await add(w.firmId, `n${i}`);
    }
    w.setNow(new Date(NOW.getTime() + 60_000));
    await add(other, 'other');
    await add(null, 'all firms');
    // Dated 2030 so that it would head any list it belongs to; if it leaked to u1 it could not
    // hide below the 50-row limit.
    await insertRow(w.db, 'notifications', { id: 'mine', user_id: 'u2', firm_id: w.firmId, title: 'for u2', created_at: '2030-01-01' });
    const u1 = await w.notifications.list({ firmId: w.firmId, userId: 'u1' });
    // u1 may see 53 here, the firm's 52 and the one for all firms, and the list is cut to 50.
    expect(u1).toHaveLength(50);
    expect(u1[0]!.title).toBe('all firms');
    expect(u1.some((n) => n.title === 'other' || n.title === 'for u2')).toBe(false);
    expect((await w.notifications.list({ firmId: null, userId: 'u2' }))[0]!.title).toBe('for u2');
    // With no firm given the list is not narrowed by firm, so the other firm's notice appears.
    expect((await w.notifications.list({ firmId: null, userId: 'u1' })).some((n) => n.title === 'other')).toBe(true);

    await w.notifications.markRead('mine');
    const first = (await w.db.selectSingle("SELECT read_at FROM notifications WHERE id = 'mine'"))['read_at'];
    // The clock moves on by 39 seconds, so a second write of read_at would show as a different
    // value.
    w.setNow(new Date(NOW.getTime() + 99_000));
    await w.notifications.markRead('mine');
    expect((await w.db.selectSingle("SELECT read_at FROM notifications WHERE id = 'mine'"))['read_at']).toBe(first);

    await w.notifications.markAllRead({ firmId: w.firmId, userId: 'u1' });
    const unread = await w.db.select('SELECT title FROM notifications WHERE read_at IS NULL');
    // All 52 of the firm's notices are marked, beyond the 50 that list() returns, along with the
    // one for all firms. The other firm's stays unread.
    expect(unread.map((r) => r['title'])).toEqual(['other']);
  });
});
