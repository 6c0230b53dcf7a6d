/*
 * Runs the outstanding alert service against a test database with a fixed clock, and checks the
 * schedule and text helpers as plain functions. The service tests build a fresh world first, then
 * create alerts through the service and read the results back from it. Rows the service does not
 * write here, such as roles, permissions and past runs, are inserted directly. Expected next runs
 * depend on the shared clock and on the default input, so changing either one changes the expected
 * values.
 */
import { describe, expect, it } from 'vitest';
import { PermissionResolver } from '../../../src/core/auth/permission-resolver';
import { newId } from '../../../src/core/utils/ids';
import { OutstandingAlertRepository } from '../../../src/features/outstanding_alerts/data/outstanding-alert-repository';
import { filterText, partyCountText, scheduleText, thresholdPaisaFromText } from '../../../src/features/outstanding_alerts/domain/alert-texts';
import { OutstandingAlertService, type CreateAlertInput } from '../../../src/features/outstanding_alerts/domain/outstanding-alert-service';
import { computeNextRunAt, decodeSchedule, encodeSchedule, scheduleTypeFromString } from '../../../src/features/outstanding_alerts/domain/schedule-config';
import { openTestDb } from '../../support/db';
import { insertFirm, insertRow, insertUser, T0 } from '../../support/rows';
import { SCHEDULE_CASES } from './schedule-cases';

/**
 * This is 09:30 in India, half an hour past the default 09:00 schedule, so a daily alert made now
 * first runs on 11 January at 03:30 UTC.
 */
const NOW = new Date('2025-01-10T04:00:00.000Z');

/**
 * Builds a database with one firm and a service wired to real permission lookups. The firm's phone
 * is stored with a leading 0 and a space, so the default recipient is accepted only if both
 * numbers are reduced to ten digits before they are compared.
 */
async function world() {
  const db = await openTestDb();
  // The firm's own phone is the one the alerts below go to.
  const firmId = await insertFirm(db, newId(), 'Rao Traders', { phone: '098765 43210' });
  const repo = new OutstandingAlertRepository(db);
  const permissions = new PermissionResolver(db);
  const service = new OutstandingAlertService(repo, () => null, (f, u, p) => permissions.can(f, u, p), () => NOW);
  // Adds a user and ties it to the firm by a role row. What that role may do is looked up
  // separately, so a test can alter it with a permission row.
  const member = async (role: string, phone: string) => {
    const id = await insertUser(db, { phone });
    await insertRow(db, 'user_firm_roles', { id: newId(), user_id: id, firm_id: firmId, role, created_at: T0 });
    return id;
  };
  return { db, firmId, repo, service, member };
}

/**
 * Keeps the last ten digits, so 919000000002 becomes 9000000002.
 */
const tenDigits = (phone: string) => phone.replace(/\D/g, '').slice(-10);

/**
 * Gives a valid input, so a test overrides just the part it is about. The spread is shallow: an
 * override of scheduleConfig replaces the whole object and must bring its own hour, minute and tz.
 */
const input = (o: Partial<CreateAlertInput> = {}): CreateAlertInput => ({
  name: ' Dues ',
  filterMode: 'threshold',
  partyIds: null,
  thresholdPaisa: 0,
  scheduleType: 'daily',
  scheduleConfig: { hour: 9, minute: 0, tz: 'Asia/Kolkata' },
  recipientPhone: '+91 98765 43210',
  isActive: true,
  ...o,
});

describe('alert schedules', () => {
  // The next run is strictly later than now and is worked out on the Indian date. For the monthly
  // case, 20:00 UTC on 31 January is already 1 February in India, so day 31 is cut to 28 February.
  it.each(SCHEDULE_CASES)('%s', (_name, type, config, now, next) => {
    expect(computeNextRunAt(type, config, new Date(now))).toBe(next);
  });

  it('encode in key order and decode anything unreadable to 09:00', () => {
    // The encoded text is compared character by character, so the order of the keys matters as
    // well as their values.
    expect(encodeSchedule({ hour: 18, minute: 30, tz: 'Asia/Kolkata', dow: 0 })).toBe('{"hour":18,"minute":30,"tz":"Asia/Kolkata","dow":0}');
    for (const bad of ['', 'null', '[]', '{oops', '{"hour":"9"}']) expect(decodeSchedule(bad), bad).toEqual({ hour: 9, minute: 0, tz: 'Asia/Kolkata' });
    // Readable parts survive while a missing hour and minute fall back to 09:00, and the number 5
    // among the dates becomes the text '5'.
    expect(decodeSchedule('{"dow":3,"dates":[5]}')).toEqual({ hour: 9, minute: 0, tz: 'Asia/Kolkata', dow: 3, dates: ['5'] });
    expect(() => scheduleTypeFromString('Daily')).toThrow(/unknown schedule type/);
  });
});

describe('outstanding alert service', () => {
  it('validates in order and stores the trimmed name and the 10-digit phone', async () => {
    const w = await world();
    // Each entry spoils one thing in an otherwise valid input, so the message can be traced to a
    // single rule. The name of 121 characters is one over the limit, and the short phone has nine
    // digits.
    const cases: Array<[Partial<CreateAlertInput>, string]> = [
      [{ name: '   ' }, 'Name is required'],
      [{ name: 'x'.repeat(121) }, 'Name must be 120 characters or fewer'],
      [{ recipientPhone: '98765 4321' }, 'Recipient phone must be at least 10 digits'],
      [{ filterMode: 'all' }, 'Invalid filter mode'],
      [{ filterMode: 'parties', partyIds: [] }, 'Select at least one party'],
      [{ thresholdPaisa: -1 }, 'Threshold must be a non-negative number'],
      [{ scheduleType: 'custom' }, 'Add at least one custom date'],
      [{ scheduleConfig: { hour: 24, minute: 0, tz: 'x' } }, 'Hour must be 0-23 and minute 0-59'],
      [{ scheduleType: 'weekly', scheduleConfig: { hour: 9, minute: 0, tz: 'x', dow: 7 } }, 'Day of week must be 0 (Sunday) to 6 (Saturday)'],
      [{ scheduleType: 'monthly', scheduleConfig: { hour: 9, minute: 0, tz: 'x', day: 0 } }, 'Day of month must be between 1 and 31'],
    ];
    for (const [o, message] of cases) {
      await expect(w.service.createAlert(w.firmId, input(o)), message).rejects.toMatchObject({ code: 'INVALID', message });
    }
    // A leading 0 or 91 is dropped before storing. All four alerts share one name, so names need
    // not be unique within a firm.
    for (const phone of ['9876543210', '09876543210', '919876543210', '+91 98765 43210']) {
      expect((await w.service.createAlert(w.firmId, input({ recipientPhone: phone }))).recipientPhone).toBe('9876543210');
    }
    // The text is 122 characters long with its spaces, so the limit of 120 has to be measured
    // after trimming.
    const a = await w.service.createAlert(w.firmId, input({ name: ` ${'y'.repeat(120)} ` }));
    expect(a).toMatchObject({ name: 'y'.repeat(120), nextRunAt: '2025-01-11T03:30:00.000Z', partyIds: null, thresholdPaisa: 0, isActive: true });
  });

  it('pauses and activates with a fresh next run, keeping the other mode’s value out', async () => {
    const w = await world();
    const a = await w.service.createAlert(w.firmId, input({ filterMode: 'parties', partyIds: ['p1', 'p2'] }));
    // Pausing clears the next run but keeps the filter. The party ids are stored as JSON text, and
    // the threshold of 0 from the default input was stored as null because the mode is parties.
    const paused = await w.service.updateAlert(w.firmId, a.id, false);
    expect(paused).toMatchObject({ isActive: false, nextRunAt: null, partyIds: '["p1","p2"]', thresholdPaisa: null });
    // Switching the mode without giving a threshold stores 0 and drops the party ids, so an alert
    // never carries both values here.
    const back = await w.service.updateAlert(w.firmId, a.id, true, { filterMode: 'threshold' });
    expect(back).toMatchObject({ isActive: true, nextRunAt: '2025-01-11T03:30:00.000Z', partyIds: null, thresholdPaisa: 0 });
    await expect(w.service.updateAlert(w.firmId, 'nope', true)).rejects.toMatchObject({ code: 'NOT_FOUND', message: 'Alert not found' });
    // Having no cloud connection comes back as a result with ok false, not as a rejection, so a
    // caller must check the result.
    expect(await w.service.triggerRunNow(w.firmId, a.id)).toEqual({ ok: false, error: 'Cloud sync is not configured on this device.' });
    await w.service.deleteAlert(w.firmId, a.id);
    await expect(w.service.deleteAlert(w.firmId, a.id)).rejects.toMatchObject({ code: 'NOT_FOUND' });
  });

  it("sends only to the firm's phone or a member who may see payments, and keeps at most 20 alerts", async () => {
    const w = await world();
    await w.member('salesperson', '+91 91234 56780');
    await w.member('salesperson', '9000000001');
    // Takes the payments permission away from salespeople of this firm, so belonging to the team
    // is not enough to receive an alert.
    await insertRow(w.db, 'firm_role_permissions', {
      id: newId(), firm_id: w.firmId, role: 'salesperson', permission: 'can_access_payments', allowed: 0, updated_at: T0,
    });
    await w.member('secondary_admin', '9000000002');
    const cases: Array<[string, string, boolean, string | null]> = [
      ["the firm's phone", '9876543210', true, null],
      ['an admin of the firm', '919000000002', true, null],
      ['a salesperson without payments', '9123456780', true, 'Not a phone of this firm or its team'],
      ['a stranger', '9988776655', true, 'Not a phone of this firm or its team'],
      ['a stranger on a paused alert', '9988776655', false, null],
    ];
    for (const [name, phone, isActive, refusal] of cases) {
      const made = w.service.createAlert(w.firmId, input({ recipientPhone: phone, isActive }));
      if (refusal) await expect(made, name).rejects.toMatchObject({ code: 'INVALID', message: refusal });
      else expect((await made).recipientPhone, name).toBe(tenDigits(phone));
    }
    // Activating the paused alert asks again.
    const paused = (await w.service.listAlerts(w.firmId)).find((a) => !a.isActive)!;
    await expect(w.service.updateAlert(w.firmId, paused.id, true)).rejects.toMatchObject({ message: 'Not a phone of this firm or its team' });

    // Three alerts exist at this point, the paused one included, so seventeen more fill the limit
    // of 20 and the next is refused.
    for (let n = (await w.service.listAlerts(w.firmId)).length; n < 20; n++) await w.service.createAlert(w.firmId, input());
    await expect(w.service.createAlert(w.firmId, input())).rejects.toMatchObject({
      code: 'INVALID',
      message: 'A firm may have at most 20 outstanding alerts. Delete one to add another.',
    });
  });

  it('lists the newest 100 runs of the firm, with the alert name when the alert is here', async () => {
    const w = await world();
    const other = await insertFirm(w.db, newId(), 'Other');
    const a = await w.service.createAlert(w.firmId, input());
    // Run i is created i seconds after midnight, so r75 gets 00:01:15, zero-padded so that text
    // order is time order. Odd runs belong to the real alert, even ones to an id that does not
    // exist, and r149 to the other firm.
    for (let i = 0; i < 150; i++) {
      await insertRow(w.db, 'outstanding_alert_runs', {
        id: `r${i}`, alert_id: i % 2 ? a.id : 'gone', firm_id: i === 149 ? other : w.firmId, triggered_at: 'x', status: 'sent',
        created_at: `2025-01-01T00:${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000Z`,
      });
    }
    const runs = await w.service.listRuns(w.firmId);
    expect(runs).toHaveLength(100);
    // The other firm's r149 is left out, so r148 leads. It is even and its alert is missing, yet
    // the run is still listed, with a null name.
    expect(runs[0]).toMatchObject({ id: 'r148', alertName: null });
    expect(runs[1]).toMatchObject({ id: 'r147', alertName: 'Dues' });
  });

  it('describes filters and schedules, and reads the threshold field', () => {
    // Holds only the fields the text helpers read; the cast lets this partial row stand in for a
    // full one.
    const row = (o: Record<string, unknown>) => ({ filterMode: 'threshold', thresholdPaisa: 150_050, partyIds: null, scheduleType: 'weekly', scheduleConfig: '{"hour":18,"minute":5,"dow":3}', ...o }) as never;
    expect(filterText(row({}))).toBe('Balance > ₹1500.50');
    expect(scheduleText(row({}))).toBe('Every Wed at 18:05 IST');
    expect(scheduleText(row({ scheduleType: 'custom', scheduleConfig: '{"hour":9,"minute":0,"dates":["a","b"]}' }))).toBe('2 custom date(s) at 09:00 IST');
    expect([partyCountText(null), partyCountText('[]'), partyCountText('["a","b"]'), partyCountText('[1,2,3]')]).toEqual([0, 0, 2, 3]);
    // The reader returns paisa, or a message when the text is no number. 0.125 rupees is 12.5
    // paisa and rounds to 13. A negative amount passes here and is refused later by the service.
    const cases: Array<[string, number | string]> = [['1,500', 150_000], ['0.125', 13], ['-5', -500], ['', 0], ['12abc', 'Enter a valid amount'], ['1.2.3', 'Enter a valid amount']];
    for (const [text, want] of cases) expect(thresholdPaisaFromText(text), text).toBe(want);
  });
});
