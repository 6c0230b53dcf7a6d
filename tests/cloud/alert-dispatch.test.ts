import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs';
import { newId } from '../../src/core/utils/ids';
import { NOT_ON_BACK_END } from '../../src/features/outstanding_alerts/domain/outstanding-alert-service';
import { startCloud, type RunningCloud } from '../../tools/cloud/index';
import { startWhatsappStandIn, type WhatsappStandIn } from '../../tools/messaging/index';
import { SCHEDULE_CASES } from '../features/outstanding_alerts/schedule-cases';
import { insertInvoice, insertPartyRow, insertRow, T0 } from '../support/rows';
import { openEngineDevice } from './engine-device';
import { createLocalFirm } from './push-device';
import { addMember, backends, createFirm, hexId, nowIso, push, registerConfirmedUser, registerUser, syncRow, useCloud, type TestUser } from './support';
import { waitForEvent } from '../support/wait-for-event';

const SENDER = '880022';
/**
 * Far enough ahead that no dispatch finds the alert due.
 */
const LATER = '2099-01-01T00:00:00.000Z';
const TOKEN = 'SECRET-alert-platform-token';
let wa: WhatsappStandIn;
// Started once for the file, before the back-end suites, because `platform` needs the address it
// listens on.
beforeAll(async () => {
  wa = await startWhatsappStandIn({ senders: { [SENDER]: TOKEN } });
});
afterAll(() => wa.stop());

/**
 * Has to run on a cloud before a dispatch there can send. The template named in this row is not
 * the one alerts go out with: the first dispatch test expects `outstanding_alert_summary`.
 */
async function platform(cloud: RunningCloud) {
  cloud.control.setFunctionEnv('WHATSAPP_API_BASE_URL', wa.url);
  await cloud.control.sql(
    `INSERT INTO public.whatsapp_global_config (phone_number_id, access_token, template_name, template_language, is_active)
     VALUES ($1, $2, 'invoice_notification', 'en', true)`,
    [SENDER, TOKEN],
  );
}

/** A firm as the back end holds it, written by the database owner. */
async function plantFirm(cloud: RunningCloud, phone: string): Promise<string> {
  // The firm's own row uses one id both as `id` and as `firm_id`.
  const firmId = hexId();
  await cloud.control.sql(
    `INSERT INTO public.pos_sync (id, table_name, firm_id, updated_at, record_data) VALUES ($1, 'firms', $1, now()::text, $2::jsonb)`,
    [firmId, JSON.stringify({ id: firmId, name: 'Planted', phone })],
  );
  return firmId;
}

/** A due alert in the dispatcher's mirror. */
async function plantAlert(cloud: RunningCloud, firmId: string, phone: string): Promise<void> {
  // Inserts directly into the table and not through `push`, so an alert can exist with a phone
  // that a member's write would be refused for. That leaves the check to the dispatcher.
  await cloud.control.sql(
    `INSERT INTO public.outstanding_alerts (id, firm_id, name, filter_mode, threshold_paisa, schedule_type, schedule_config, recipient_phone, is_active, next_run_at)
     VALUES ($1, $2, 'Dues', 'threshold', 0, 'daily', '{"hour":9,"minute":0}', $3, 1, $4)`,
    [hexId(), firmId, phone, new Date(Date.now() - 60_000).toISOString()],
  );
}

/** A firm made by `owner`, with the firm's phone. */
async function firmWithPhone(owner: TestUser, phone: string): Promise<string> {
  const firmId = await createFirm(owner);
  // Pushes the firm's row again under the same id, now with a phone. `push` reports a refusal in
  // its result, so it is thrown here to make a failed setup show where it happened.
  const r = await push(owner.client, syncRow('firms', firmId, firmId, { id: firmId, name: `Firm ${firmId.slice(0, 4)}`, phone, updated_at: nowIso() }));
  if (r.error) throw new Error(r.error.message);
  return firmId;
}

/** An alert of the firm written by `author` as a device writes it, due a minute ago. */
async function pushDueAlert(author: TestUser, firmId: string, phone: string, name = 'Dues'): Promise<string> {
  // The write rules apply to this push, so an active alert needs the phone of the firm or of a
  // teammate with access to payments; anything else throws. `next_run_at` is what makes it due at
  // once, whatever hour the schedule names.
  const id = hexId();
  const r = await push(author.client, syncRow('outstanding_alerts', id, firmId, {
    id, firm_id: firmId, name, filter_mode: 'threshold', threshold_paisa: 0, schedule_type: 'daily', schedule_config: '{"hour":9,"minute":0,"tz":"Asia/Kolkata"}',
    recipient_phone: phone, is_active: 1, next_run_at: new Date(Date.now() - 60_000).toISOString(), created_at: nowIso(), updated_at: nowIso(),
  }));
  if (r.error) throw new Error(r.error.message);
  return id;
}

/**
 * Reads the synced run rows, the ones devices receive. The query has no order, so a test with
 * several runs can compare them only when they are all alike.
 */
async function runsOf(cloud: RunningCloud, firmId: string): Promise<unknown[][]> {
  const runs = await cloud.control.sql<{ r: Record<string, unknown> }>(
    "SELECT record_data AS r FROM public.pos_sync WHERE table_name = 'outstanding_alert_runs' AND firm_id = $1",
    [firmId],
  );
  return runs.map((x) => [x.r['status'], x.r['error']]);
}

async function pdfText(link: string): Promise<string> {
  // Fetches with no token, so the link in the message has to open by itself for whoever receives
  // it.
  const bytes = new Uint8Array(await (await fetch(link)).arrayBuffer());
  const doc = await getDocument({ data: bytes, useSystemFonts: false }).promise;
  let text = '';
  // pdf.js numbers pages from 1.
  for (let i = 1; i <= doc.numPages; i++) {
    const content = await (await doc.getPage(i)).getTextContent();
    // Items without `str` are markers, not text, and add nothing. The pieces are joined with
    // spaces, so tests look for short strings that are likely to sit in one piece.
    text += content.items.map((it) => ('str' in it ? it.str : '')).join(' ');
  }
  return text;
}

describe.each(backends)('outstanding alerts on the back end (%s)', (backend) => {
  const ctx = useCloud(backend);
  // The cloud is read when the hook runs, not while the tests are being collected.
  beforeAll(() => platform(ctx.cloud));

  // The same cases are kept with the app's own alert tests, so the SQL schedule and the app's are
  // held to one table. `now` is an argument, which keeps the result free of the clock.
  it.each(SCHEDULE_CASES)('alert_next_run agrees with the app: %s', async (_name, type, config, now, next) => {
    const r = await ctx.cloud.control.sql<{ n: string | null }>(
      'SELECT cloud_private.iso_utc(cloud_private.alert_next_run($1, $2::jsonb, $3::timestamptz)) AS n',
      [type, JSON.stringify(config), now],
    );
    expect(r[0]!.n).toBe(next);
  });

  it('runs an alert asked for from a device: the dues by the app’s balance rule, sent as a PDF, and the run back on the device', async () => {
    const me = await registerConfirmedUser(ctx.cloud);
    const d = await openEngineDevice(ctx.cloud, me);
    const firmId = hexId();
    // The firm begins on the device alone; the back end learns of it with the first `tick`.
    await createLocalFirm(d.db, me.id, firmId);
    // The summary goes to the firm's own phone.
    await d.db.statement("UPDATE firms SET phone = '+91 99887 76655' WHERE id = ?", [firmId]);
    // Amounts are in paisa, so an opening of 10_000 is ₹100.
    const party = async (name: string, opening = 0) => {
      const id = await insertPartyRow(d.db, firmId, { name, openingDr: opening });
      await d.db.statement("UPDATE parties SET phone = '9876500000' WHERE id = ?", [id]);
      return id;
    };
    const asha = await party('Asha Traders', 10_000);
    const bala = await party('Bala Stores');
    const chitra = await party('Chitra & Sons');
    // Given an opening of 99_999 and then deleted, so it would stand out in both the count and the
    // total if deleted parties were included.
    const gone = await party('Gone Ltd', 99_999);
    await d.db.statement("UPDATE parties SET deleted_at = '2025-01-02T00:00:00.000Z' WHERE id = ?", [gone]);
    // Asha comes to 10,000 + 250,000 - 40,000 = 220,000: the credit note is subtracted and the
    // draft ignored. Bala comes to 90,000 - 60,000 - 5,000 = 25,000: the quote is ignored and the
    // discount counts as paid. Chitra's payment clears the invoice exactly, leaving 0.
    await insertInvoice(d.db, { firmId, partyId: asha, grandTotal: 250_000 });
    await insertInvoice(d.db, { firmId, partyId: asha, grandTotal: 40_000, docType: 'credit_note' });
    await insertInvoice(d.db, { firmId, partyId: asha, grandTotal: 70_000, status: 'draft' });
    await insertInvoice(d.db, { firmId, partyId: bala, grandTotal: 90_000 });
    await insertInvoice(d.db, { firmId, partyId: bala, grandTotal: 30_000, docType: 'quote' });
    await insertInvoice(d.db, { firmId, partyId: chitra, grandTotal: 20_000 });
    const pay = (partyId: string, amount: number, discount = 0) =>
      insertRow(d.db, 'payments', { id: newId(), firm_id: firmId, party_id: partyId, payment_date: '2025-01-05', direction: 'in', mode: 'cash', amount, discount_amount: discount, voucher_no: `RCT-${amount}`, created_at: T0, updated_at: T0 });
    await pay(bala, 60_000, 5_000);
    await pay(chitra, 20_000);
    // The balances are first taken from the app's repository, so the figures expected of the back
    // end below are the app's own. A `Map` keeps insertion order, which lets the values be
    // compared as a list.
    const expected = new Map<string, number>();
    for (const id of [asha, bala, chitra]) expected.set(id, await d.services.partyRepository.getPartyClosingBalance(firmId, id));
    expect([...expected.values()]).toEqual([220_000, 25_000, 0]);

    const alerts = d.services.outstandingAlerts;
    // A threshold of 0 still leaves Chitra out, whose balance is exactly 0.
    const alert = await alerts.createAlert(firmId, {
      name: 'Morning dues', filterMode: 'threshold', partyIds: null, thresholdPaisa: 0, scheduleType: 'daily',
      scheduleConfig: { hour: 9, minute: 0, tz: 'Asia/Kolkata' }, recipientPhone: '+91 99887 76655', isActive: true,
    });
    // The alert has not been synced yet, so there is nothing on the back end to run. The same call
    // succeeds after the tick.
    expect(await alerts.triggerRunNow(firmId, alert.id)).toEqual({ ok: false, error: NOT_ON_BACK_END });
    await d.tick();
    expect(d.engine.lastTick).toMatchObject({ ok: true });
    expect(await alerts.triggerRunNow(firmId, alert.id)).toEqual({ ok: true, error: null });

    const before = wa.requests.length;
    expect(await ctx.cloud.control.dispatchAlerts()).toBe(1);
    // The first dispatch has moved the alert's next run ahead, so a second one straight after
    // finds nothing due.
    expect(await ctx.cloud.control.dispatchAlerts()).toBe(0);
    // `before` was the length of the list, so it is now the index of the first request this
    // dispatch made.
    const req = wa.requests[before]!;
    expect(req.headers['authorization']).toBe(`Bearer ${TOKEN}`);
    const body = req.json as { to: string; template: { name: string; components: { parameters: Record<string, unknown>[] }[] } };
    // The phone was stored with a plus sign and spaces; it is sent as digits with the country
    // code.
    expect(body.to).toBe('919988776655');
    expect(body.template.name).toBe('outstanding_alert_summary');
    // The first component holds the document and the second the text. The text gives 2 parties and
    // 220,000 + 25,000 = 245,000 paisa, written as ₹2,450.00.
    expect(body.template.components[1]!.parameters.map((p) => p['text'])).toEqual(['Morning dues', '2', '₹2,450.00', `Firm ${firmId.slice(0, 4)}`]);
    const link = String((body.template.components[0]!.parameters[0]!['document'] as { link: string }).link);
    const text = await pdfText(link);
    expect(text).toContain('Asha Traders');
    // The PDF writes "Rs." where the message has the rupee sign.
    expect(text).toContain('Rs. 2,200.00');
    expect(text).toContain('Bala Stores');
    expect(text).not.toContain('Chitra');
    expect(text).not.toContain('Gone Ltd');

    const cloudAlert = await ctx.cloud.control.sql<{ r: Record<string, string> }>(
      "SELECT record_data AS r FROM public.pos_sync WHERE table_name = 'outstanding_alerts' AND id = $1",
      [alert.id],
    );
    // The run replaced the time asked for by `triggerRunNow` with the next one from the schedule.
    expect(Date.parse(cloudAlert[0]!.r['next_run_at']!)).toBeGreaterThan(Date.now());
    expect(cloudAlert[0]!.r['last_run_at']).toBeTruthy();

    // The run was written on the back end, so the device has to sync again before it can list it.
    await d.tick();
    const runs = await alerts.listRuns(firmId);
    expect(runs).toEqual([
      expect.objectContaining({ alertId: alert.id, alertName: 'Morning dues', status: 'sent', partyCount: 2, totalOutstandingPaisa: 245_000, error: null }),
    ]);
    expect(runs[0]!.pdfStoragePath).toBe(`alert-pdfs/${firmId}/${runs[0]!.id}.pdf`);
    // The device now holds the same next run time as the back end, character for character.
    expect((await alerts.listAlerts(firmId))[0]!.nextRunAt).toBe(cloudAlert[0]!.r['next_run_at']);
  });

  it('claims an alert once when two dispatchers run together, and records a failed send as failed', async () => {
    const owner = await registerConfirmedUser(ctx.cloud);
    const firmId = await firmWithPhone(owner, '9876543210');
    await pushDueAlert(owner, firmId, '9876543210');
    wa.next({ status: 400, body: { error: { message: '(#132001) Template name does not exist in the translation', code: 132001 } } });
    // Both start before either has finished. Which one wins is open, so the sum is checked and not
    // the separate results.
    const ran = await Promise.all([ctx.cloud.control.dispatchAlerts(), ctx.cloud.control.dispatchAlerts()]);
    expect(ran.reduce((a, b) => a + b, 0)).toBe(1);
    // One row shows that the loser recorded nothing, and the platform's error text is kept as the
    // reason.
    expect(await runsOf(ctx.cloud, firmId)).toEqual([['failed', '(#132001) Template name does not exist in the translation']]);
  });

  it('lets only members with payments write alerts, to the firm’s or its team’s phones, at most 20, and no runs', async () => {
    const owner = await registerUser(ctx.cloud);
    const accountant = await registerUser(ctx.cloud, { phone: '9000000002' });
    const sales = await registerUser(ctx.cloud, { phone: '9000000003' });
    const firmId = await createFirm(owner);
    await addMember(owner, firmId, accountant, 'secondary_admin');
    await addMember(owner, firmId, sales, 'salesperson');
    const perm = hexId();
    // An explicit `allowed: 0` takes payments from salespeople in this firm. It decides two cases
    // below: they may not write alerts, and their phones do not count as the team's.
    expect((await push(owner.client, syncRow('firm_role_permissions', perm, firmId, { id: perm, firm_id: firmId, role: 'salesperson', permission: 'can_access_payments', allowed: 0, updated_at: nowIso() }))).error).toBeNull();
    expect((await push(owner.client, syncRow('firms', firmId, firmId, { id: firmId, name: 'Rao Traders', phone: '+91 98765 43210', updated_at: nowIso() }))).error).toBeNull();
    // `o` is spread last so that a case can override a field, as the paused alert does with
    // `is_active`.
    const alert = (phone: string, o: Record<string, unknown> = {}) => {
      const id = hexId();
      return syncRow('outstanding_alerts', id, firmId, {
        id, firm_id: firmId, name: 'Dues', filter_mode: 'threshold', threshold_paisa: 0, schedule_type: 'daily',
        schedule_config: '{"hour":9,"minute":0,"tz":"Asia/Kolkata"}', recipient_phone: phone, is_active: 1, next_run_at: LATER, created_at: nowIso(), updated_at: nowIso(), ...o,
      });
    };
    const run = () => {
      const id = hexId();
      return syncRow('outstanding_alert_runs', id, firmId, { id, alert_id: hexId(), firm_id: firmId, triggered_at: nowIso(), status: 'sent', created_at: nowIso() });
    };
    // A `null` message means the text is not checked. Phones match across formats: 9876543210 is
    // the firm's "+91 98765 43210", and 919000000002 is the accountant's 9000000002. A paused
    // alert may name a stranger's phone, since the phone is checked for active ones. The three
    // rows answered with 201 count toward the limit tested at the end.
    const cases: Array<[string, TestUser, Record<string, unknown>, number, string | null]> = [
      ["a salesperson without payments, to the firm's phone", sales, alert('9876543210'), 403, 'Only a member with access to payments may set up outstanding alerts'],
      ["the owner, to a stranger's phone", owner, alert('9988776655'), 403, 'Not a phone of this firm or its team'],
      ["the owner, to a salesperson's phone without payments", owner, alert('9000000003'), 403, 'Not a phone of this firm or its team'],
      ['the owner, a run row', owner, run(), 403, null],
      ["the owner, to the firm's phone", owner, alert('9876543210'), 201, null],
      ["the owner, to the accountant's phone", owner, alert('919000000002'), 201, null],
      ["the accountant, a paused alert to a stranger's phone", accountant, alert('9988776655', { is_active: 0 }), 201, null],
    ];
    for (const [name, user, row, status, message] of cases) {
      const r = await push(user.client, row);
      expect(r.status, name).toBe(status);
      if (message) expect(r.error?.message, name).toBe(message);
    }
    // A run request by a member without payments moves nothing.
    const [first] = await ctx.cloud.control.sql<{ id: string }>('SELECT id FROM public.outstanding_alerts WHERE firm_id = $1 LIMIT 1', [firmId]);
    // (Not due: the other tests' dispatches leave these alone.)
    const moved = await sales.client.from('outstanding_alerts').update({ next_run_at: LATER, updated_at: nowIso() }).eq('id', first!.id).eq('firm_id', firmId).select('id');
    // The update is not an error for the salesperson; it matches no row, so an empty list comes
    // back.
    expect(moved.data).toEqual([]);
    const asked = await owner.client.from('outstanding_alerts').update({ next_run_at: LATER, updated_at: nowIso() }).eq('id', first!.id).eq('firm_id', firmId).select('id');
    expect(asked.data).toEqual([{ id: first!.id }]);

    // Three alerts exist already, the paused one included, so 17 more (n from 3 to 19) make 20 and
    // the next push is one too many.
    for (let n = 3; n < 20; n++) expect((await push(owner.client, alert('9876543210'))).error).toBeNull();
    const over = await push(owner.client, alert('9876543210'));
    expect([over.status, over.error?.message]).toEqual([429, 'This firm has 20 outstanding alerts, as many as it may. Delete one to add another.']);
  });

  it('fails the run of an alert whose name is not 1 to 120 characters, and sends nothing', async () => {
    const owner = await registerConfirmedUser(ctx.cloud);
    const firmId = await firmWithPhone(owner, '9876543210');
    // 121 characters is one over the limit, and the blank name below counts as too short although
    // it has three. Both pushes are accepted, so it is the dispatcher that rejects the names.
    await pushDueAlert(owner, firmId, '9876543210', 'x'.repeat(121));
    await pushDueAlert(owner, firmId, '9876543210', '   ');
    const before = wa.requests.length;
    // The result counts alerts run, not messages sent: both fail and it is still 2.
    expect(await ctx.cloud.control.dispatchAlerts()).toBe(2);
    expect(await runsOf(ctx.cloud, firmId)).toEqual(Array(2).fill(['failed', "The alert's name must be 1 to 120 characters."]));
    expect(wa.requests.length).toBe(before);
  });

  it('answers a run request within the hour of a run with the time to try again, in India time', async () => {
    const owner = await registerConfirmedUser(ctx.cloud);
    const firmId = await firmWithPhone(owner, '9876543210');
    const id = await pushDueAlert(owner, firmId, '9876543210');
    // A real run first, so that there is a claim whose time can be moved.
    expect(await ctx.cloud.control.dispatchAlerts()).toBe(1);
    // Places the run 25 minutes and 20 seconds back, well inside the hour.
    const ran = Date.now() - 25 * 60_000 - 20_000;
    // The hour is measured from the claim, so changing `claimed_at` stands in for waiting.
    await ctx.cloud.control.sql('UPDATE cloud_private.alert_claims SET claimed_at = $2 WHERE alert_id = $1', [id, new Date(ran).toISOString()]);
    const at = nowIso();
    // Setting `next_run_at` to the present is what makes this update a run request.
    const r = await owner.client.from('outstanding_alerts').update({ next_run_at: at, updated_at: at }).eq('id', id).eq('firm_id', firmId);
    // An hour after the run, rounded up to the minute, at +05:30.
    const again = new Date(Math.ceil((ran + 3_600_000) / 60_000) * 60_000 + 19_800_000);
    // The offset of 19,800,000 ms (5 h 30 min) is already added, so the UTC getters give India
    // time. A run at 10:00:20 UTC may repeat from 11:00:20, which rounds up to 11:01 and reads
    // 16:31.
    const hhmm = `${String(again.getUTCHours()).padStart(2, '0')}:${String(again.getUTCMinutes()).padStart(2, '0')}`;
    expect([r.status, r.error?.code, r.error?.message]).toEqual([429, 'PT429', `This alert ran less than an hour ago. Try again after ${hhmm}.`]);
    // A later next run (not a run request) is no refusal.
    const later = await owner.client.from('outstanding_alerts').update({ next_run_at: LATER, updated_at: at }).eq('id', id).eq('firm_id', firmId);
    // No `select` follows the update, so success is a 204 with no body.
    expect(later.status).toBe(204);
  });

  it('fails the run of an alert planted with a phone outside the firm and its team, and sends nothing', async () => {
    const firmId = await plantFirm(ctx.cloud, '9876543210');
    await plantAlert(ctx.cloud, firmId, '9000011111');
    const before = wa.requests.length;
    expect(await ctx.cloud.control.dispatchAlerts()).toBe(1);
    // The dispatcher checks the phone again by the same rule as a member's write, and gives the
    // same message.
    expect(await runsOf(ctx.cloud, firmId)).toEqual([['failed', 'Not a phone of this firm or its team']]);
    expect(wa.requests.length).toBe(before);
  });
});

describe('the stand-in’s own dispatcher', () => {
  it('runs due alerts on its timer', async () => {
    // A cloud of its own with a 200 ms timer: nothing in this test calls `dispatchAlerts`, so a
    // run can come from the timer alone.
    const cloud = await startCloud({ testControl: true, alertDispatchMs: 200 });
    try {
      await platform(cloud);
      const owner = await registerConfirmedUser(cloud);
      const firmId = await firmWithPhone(owner, '9876543210');
      await pushDueAlert(owner, firmId, '9876543210');
      // Repeats the check until it passes or 20 seconds are over, since the moment of the run is
      // not known. The exact list also shows that repeated ticks do not run the alert twice up to
      // that point.
      await waitForEvent(async () => expect(await runsOf(cloud, firmId)).toEqual([['sent', null]]), { timeout: 20_000, interval: 100 });
    } finally {
      // This cloud was started by hand, so it has to be stopped here even when the test fails.
      await cloud.stop();
    }
  });
});
