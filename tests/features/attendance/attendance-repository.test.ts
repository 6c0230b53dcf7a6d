import { beforeAll, describe, expect, it } from 'vitest';
import type { RequestInfo } from '../../../tools/cloud/index';
import {
  ADMINS_ONLY,
  AttendanceRepository,
  MEMBER_NOT_FOUND,
  NAME_REQUIRED,
  NO_BACK_END,
  OFFLINE,
  PHONE_TAKEN,
  PHONE_TOO_SHORT,
  RANGE_TOO_LONG,
  UNREADABLE,
} from '../../../src/features/attendance/data/attendance-repository';
import type { AttendanceResult } from '../../../src/features/attendance/data/attendance-records';
import { businessToday } from '../../../src/features/attendance/domain/attendance-format';
import { openTestDb, testServices } from '../../support/db';
import { insertFirm, insertRole, insertUser } from '../../support/rows';
import { addMember, backends, createFirm, registerUser, useCloud, userClient, type TestUser } from '../../cloud/support';

/**
 * Carries an old fragment on purpose: the QR addresses expected below hold only if it is dropped.
 */
const PAGE = 'https://att.example.in/#stale';

describe.each(backends)('attendance repository against the stand-in (%s)', (backend) => {
  const ctx = useCloud(backend);
  let adminA: TestUser;
  let sales: TestUser;
  let adminB: TestUser;
  let firmA: string;
  let firmB: string;
  /** Every request that reached the stand-in's rules, with its body. */
  const seen: RequestInfo[] = [];

  beforeAll(async () => {
    [adminA, sales, adminB] = await Promise.all([registerUser(ctx.cloud), registerUser(ctx.cloud), registerUser(ctx.cloud)]);
    firmA = await createFirm(adminA!);
    firmB = await createFirm(adminB!);
    // Needs the firm, so it waits for createFirm, while the three registrations above can run side
    // by side.
    await addMember(adminA!, firmA, sales!, 'salesperson');
    // No request fails through this rule. Its condition records the request and then answers
    // false, so it serves as a tap on all traffic. It is set last, which keeps the setup requests
    // out of seen.
    ctx.cloud.control.failWith('503', { when: (r) => (seen.push(r), false) });
  });

  const repo = (u: TestUser, timeoutMs?: number) => new AttendanceRepository(userClient(ctx.cloud, u.token, timeoutMs), { pageUrl: () => PAGE });
  // The message is checked before the value is used, so an unexpected refusal shows its own text
  // in the failure.
  const value = <T,>(r: AttendanceResult<T>): T => {
    expect(r.message).toBeUndefined();
    return r.value as T;
  };
  // The latest request only, so it has to be read straight after the call in question. A call that
  // sends several, such as memberReport, needs a slice of seen instead.
  const last = () => seen[seen.length - 1]!;
  const sql = (q: string, p: unknown[] = []) => ctx.cloud.control.sql(q, p);

  it('reads and turns the shop code: stable within a business day, a new permanent one, QR text from the page address', async () => {
    const a = repo(adminA);
    const daily = value(await a.shopCode(firmA));
    expect(last()).toMatchObject({ method: 'POST', rpc: 'attendance_shop_code', body: { p_firm_id: firmA } });
    expect(daily).toMatchObject({ mode: 'daily', businessDate: businessToday(), geoRadiusM: 150, geoEnabled: false, sites: [] });
    expect(daily.qrUrl).toBe(`https://att.example.in/#c=${daily.code}`);
    // A second read within the business day must not turn the daily code, or a QR code already on
    // display would stop matching.
    expect(value(await a.shopCode(firmA)).code).toBe(daily.code);

    const fixed = value(await a.setCodeMode(firmA, 'static'));
    expect(last()).toMatchObject({ rpc: 'attendance_set_code_mode', body: { p_firm_id: firmA, p_mode: 'static' } });
    expect(fixed.mode).toBe('static');
    expect(fixed.code).not.toBe(daily.code);
    // Asking for the permanent mode while already in it is not idle: each call makes a new code.
    // The daily code is untouched by this, as the switch back shows.
    const again = value(await a.setCodeMode(firmA, 'static'));
    expect(again.code).not.toBe(fixed.code);
    expect(value(await a.setCodeMode(firmA, 'daily')).code).toBe(daily.code);

    // Without a page address the code is still read. Only the QR address is null, with the reason
    // beside it, and the same goes for an address that is not https below.
    const none = new AttendanceRepository(userClient(ctx.cloud, adminA.token), {});
    expect(value(await none.shopCode(firmA))).toMatchObject({ qrUrl: null, qrUnavailable: 'Set ATTENDANCE_PAGE_URL to show the QR code.' });
    const plain = new AttendanceRepository(userClient(ctx.cloud, adminA.token), { pageUrl: () => 'http://att.example.in/' });
    expect(value(await plain.shopCode(firmA))).toMatchObject({ qrUrl: null, qrUnavailable: 'ATTENDANCE_PAGE_URL must be an https address.' });
  });

  it('keeps locations: a site turns checking on, turning it off keeps the sites, removing the last turns it off', async () => {
    const a = repo(adminA);
    // No site id means a new site. The shop code read earlier had checking off, so this save is
    // what turns it on.
    const first = value(await a.saveSite(firmA, null, 'Main shop', 19.07609, 72.877426, 150));
    expect(last()).toMatchObject({
      rpc: 'attendance_save_site',
      body: { p_firm_id: firmA, p_site_id: null, p_name: 'Main shop', p_lat: 19.07609, p_lng: 72.877426, p_radius_m: 150 },
    });
    expect(first.geoEnabled).toBe(true);
    expect(first.sites).toEqual([{ id: expect.any(String), name: 'Main shop', lat: 19.07609, lng: 72.877426, radiusM: 150, isActive: true }]);
    const two = value(await a.saveSite(firmA, null, 'Godown', 19.1, 72.9, 300));
    expect(two.sites.map((s) => s.name)).toEqual(['Main shop', 'Godown']);

    // Only a radius is given, so latitude and longitude go out as null, which the back end takes
    // as turning checking off. Both sites stay stored.
    const off = value(await a.setShopLocation(firmA, 150));
    expect(last()).toMatchObject({ rpc: 'attendance_set_geofence', body: { p_firm_id: firmA, p_lat: null, p_lng: null, p_radius_m: 150 } });
    expect(off.geoEnabled).toBe(false);
    expect(off.sites).toHaveLength(2);

    const godown = two.sites[1]!;
    // Checking was off at this point: saving an existing site turns it on again, just as saving a
    // new one does.
    const edited = value(await a.saveSite(firmA, godown.id, 'Godown 2', 19.2, 72.8, 200));
    expect(last().body).toMatchObject({ p_site_id: godown.id });
    expect(edited.geoEnabled).toBe(true);
    // One site is left after this removal, so checking stays on; the next removal takes the last
    // one and turns it off.
    expect(value(await a.deleteSite(firmA, godown.id))).toMatchObject({ geoEnabled: true, sites: [{ name: 'Main shop' }] });
    expect(last()).toMatchObject({ rpc: 'attendance_delete_site', body: { p_firm_id: firmA, p_site_id: godown.id } });
    expect(value(await a.deleteSite(firmA, first.sites[0]!.id))).toMatchObject({ geoEnabled: false, sites: [] });

    // The back end's own range messages show; a refusal without one gets the operation's text.
    expect((await a.saveSite(firmA, null, 'Far', 91, 72, 150)).message).toBe('Those coordinates are not a place on the map.');
    expect((await a.saveSite(firmA, null, 'Tiny', 19, 72, 5)).message).toBe('The radius must be between 10 and 10000 metres.');
    expect((await a.deleteSite(firmA, 'gone')).message).toBe('That location was removed meanwhile.');
    // Each refusal is planted for one call only and carries no message, so the repository must
    // supply the text that belongs to the operation. The rpc name is passed to expect to tell
    // which row failed.
    for (const [rpc, call, text] of [
      ['attendance_set_code_mode', () => a.setCodeMode(firmA, 'static'), 'Could not change the code mode.'],
      ['attendance_set_geofence', () => a.setShopLocation(firmA, 150), 'Could not save the shop location.'],
      ['attendance_save_site', () => a.saveSite(firmA, null, 'X', 1, 1, 150), 'Could not save that location.'],
      ['attendance_delete_site', () => a.deleteSite(firmA, 'x'), 'Could not remove that location.'],
    ] as const) {
      ctx.cloud.control.replyWith({ ok: false }, { rpc, times: 1 });
      expect((await call()).message, rpc).toBe(text);
    }
    // For the code mode the operation's text is shown even when the refusal brings words of its
    // own, unlike the location messages above.
    ctx.cloud.control.replyWith({ ok: false, message: 'Its own words.' }, { rpc: 'attendance_set_code_mode', times: 1 });
    expect((await a.setCodeMode(firmA, 'static')).message).toBe('Could not change the code mode.');
  });

  it('enrols, edits, suspends and removes members; a removed number enrols again', async () => {
    const a = repo(adminA);
    // The name is trimmed and the phone cut to its digits before sending, so '+91 98765-43210' is
    // stored as 919876543210. The country code stays.
    const ravi = value(await a.createMember(firmA, '  Ravi Kumar ', '+91 98765-43210'));
    expect(last()).toMatchObject({ method: 'POST', table: 'attendance_members', body: { firm_id: firmA, name: 'Ravi Kumar', phone: '919876543210' } });
    // Asking for columns on an insert makes the back end return the new row, which is where the id
    // comes from.
    expect(last().query.get('select')).toBe('id,firm_id,name,phone,is_active,created_at');
    expect(ravi).toEqual({ id: expect.any(String), name: 'Ravi Kumar', phone: '919876543210', isActive: true });
    // The number has the same digits as the one typed with spaces and a plus sign before, so the
    // two count as one phone.
    expect((await a.createMember(firmA, 'Ravi again', '919876543210')).message).toBe(PHONE_TAKEN);
    // Marked after the duplicate attempt, so the comparison below covers just the two inputs
    // turned down on the device: nine digits, and a name of blanks.
    const before = seen.length;
    expect((await a.createMember(firmA, 'Nine', '98765 4321')).message).toBe(PHONE_TOO_SHORT);
    expect((await a.createMember(firmA, '   ', '9876543210')).message).toBe(NAME_REQUIRED);
    expect(seen.length).toBe(before);
    const asha = value(await a.createMember(firmA, 'Asha', '9000000001'));

    expect(value(await a.listMembers(firmA)).map((m) => m.name)).toEqual(['Asha', 'Ravi Kumar']);
    expect(last()).toMatchObject({ method: 'GET', table: 'attendance_members' });
    // Removed members stay in the table, so the list has to filter on deleted_at. The order comes
    // from the query: Asha is first although Ravi was enrolled before her.
    expect(Object.fromEntries(last().query)).toEqual({
      select: 'id,firm_id,name,phone,is_active,created_at',
      firm_id: `eq.${firmA}`,
      deleted_at: 'is.null',
      order: 'name.asc',
    });

    const renamed = value(await a.updateMember(firmA, asha.id, 'Asha R', '9000000002'));
    expect(last()).toMatchObject({ method: 'PATCH', body: { name: 'Asha R', phone: '9000000002', updated_at: expect.stringMatching(/Z$/) } });
    // The row is matched by firm as well as by id, and only while it is not removed.
    expect(Object.fromEntries(last().query)).toMatchObject({ id: `eq.${asha.id}`, firm_id: `eq.${firmA}`, deleted_at: 'is.null' });
    expect(renamed).toMatchObject({ name: 'Asha R', phone: '9000000002' });
    expect((await a.updateMember(firmA, asha.id, 'Asha', '919876543210')).message).toBe(PHONE_TAKEN);

    // The member id comes first here and in deleteMember, while updateMember takes the firm first.
    // Both are strings, so the compiler does not notice a swap.
    expect(value(await a.setMemberActive(asha.id, firmA, false)).isActive).toBe(false);
    // The flag is written as 0 or 1 but comes back to callers as a boolean.
    expect(last().body).toEqual({ is_active: 0, updated_at: expect.any(String) });
    expect(value(await a.setMemberActive(asha.id, firmA, true)).isActive).toBe(true);

    expect(value(await a.deleteMember(ravi.id, firmA))).toBe(ravi.id);
    // Removal is an update, not a delete: the row is stamped and made inactive, and both times are
    // the same value. The member's punches can therefore still be reported under a name.
    expect(last()).toMatchObject({ method: 'PATCH', body: { deleted_at: expect.any(String), updated_at: expect.any(String), is_active: 0 } });
    expect(last().body).toMatchObject({ deleted_at: (last().body as Record<string, unknown>)['updated_at'] });
    // Removing the same member twice succeeds both times, so a repeated call after a lost reply
    // does no harm.
    expect(value(await a.deleteMember(ravi.id, firmA))).toBe(ravi.id);
    expect(value(await a.listMembers(firmA)).map((m) => m.name)).toEqual(['Asha R']);
    // A removed member cannot be edited: no row matched is the back end's own message.
    expect((await a.updateMember(firmA, ravi.id, 'Ravi', '919876543210')).message).toMatch(/rows returned/);
    // Enrolling the number again makes a new row with a new id; the removed one is not brought
    // back.
    expect(value(await a.createMember(firmA, 'Ravi Kumar', '919876543210')).id).not.toBe(ravi.id);
  });

  it('reports a day and a year of a member in pages, flags a shared phone, and counts a punch once when a scan lands mid-read', async () => {
    const a = repo(adminA);
    const ravi = value(await a.createMember(firmA, 'Ravi', '9111100001'));
    const bala = value(await a.createMember(firmA, 'Bala', '9111100002'));
    // 2024 is a leap year: 366 days of 8 scans each, 09:00 to 16:00 India time.
    await sql(
      `INSERT INTO public.attendance_punches (firm_id, member_id, punched_at, punch_date, direction, ip, device_id, site_name, distance_m)
       SELECT $1, $2, d + interval '3 hours 30 minutes' + k * interval '1 hour', d::date,
              CASE WHEN k % 2 = 0 THEN 'in' ELSE 'out' END, '10.0.0.7', 'phone-ravi', 'Main shop', 12.5
       FROM generate_series('2024-01-01'::timestamp, '2024-12-31'::timestamp, interval '1 day') AS d, generate_series(0, 7) AS k`,
      [firmA, ravi.id],
    );
    const punch = (member: string, at: string, date: string, dir: string, device: string) =>
      sql(
        `INSERT INTO public.attendance_punches (firm_id, member_id, punched_at, punch_date, direction, device_id) VALUES ($1, $2, $3, $4, $5, $6)`,
        [firmA, member, at, date, dir, device],
      );
    // Bala uses Ravi's phone on 5 March and his own on the 7th, so only the 5th may be flagged as
    // shared.
    await punch(bala.id, '2024-03-05T05:00:00Z', '2024-03-05', 'in', 'phone-ravi');
    await punch(bala.id, '2024-03-07T05:00:00Z', '2024-03-07', 'in', 'phone-bala');

    const day = value(await a.dayReport(firmA, '2024-03-05'));
    expect(last()).toMatchObject({ rpc: 'attendance_day_report', body: { p_firm_id: firmA, p_date: '2024-03-05' } });
    const row = day.find((r) => r.memberId === ravi.id)!;
    // Eight scans an hour apart make four pairs of 60 minutes, 240 in all; the hours between a
    // check-out and the next check-in do not count.
    expect(row).toMatchObject({ name: 'Ravi', minutes: 240, punchCount: 8, sharedDevice: true, siteNames: ['Main shop'] });
    expect(row.firstIn?.toISOString()).toBe('2024-03-05T03:30:00.000Z');
    expect(value(await a.dayReport(firmA, '2023-01-01')).every((r) => r.punchCount === 0 && r.firstIn === null)).toBe(true);

    const mark = seen.length;
    const report = value(await a.memberReport(firmA, ravi.id, '2024-01-01', '2024-12-31'));
    // Unlike the member list, this read does not filter on deleted_at but asks for it as a column.
    // That lets a removed member still be reported, and marked as such.
    const memberRead = seen.slice(mark).find((r) => r.table === 'attendance_members')!;
    expect(Object.fromEntries(memberRead.query)).toEqual({
      select: 'id,firm_id,name,phone,is_active,created_at,deleted_at',
      id: `eq.${ravi.id}`,
      firm_id: `eq.${firmA}`,
      limit: '1',
    });
    const reads = seen.slice(mark).filter((r) => r.table === 'attendance_punches');
    // 366 days of 8 scans are 2,928 rows, so the third page holds 928 and ends the reading. The
    // fourth request is a different one: it asks for other members' scans, to find shared phones.
    // The first page may leave the offset out, hence the '0'.
    expect(reads.map((r) => [r.query.get('member_id'), r.query.get('offset') ?? '0', r.query.get('limit')])).toEqual([
      [`eq.${ravi.id}`, '0', '1000'],
      [`eq.${ravi.id}`, '1000', '1000'],
      [`eq.${ravi.id}`, '2000', '1000'],
      [`neq.${ravi.id}`, '0', '1000'],
    ]);
    // Paging by offset needs an order without ties. Two punches at the same moment could otherwise
    // swap places between pages, and one be lost; the id settles them.
    expect(reads[0]!.query.get('order')).toBe('punched_at.desc.nullslast,id.desc');
    // Both bounds use the same parameter name, so getAll is needed; turning the query into an
    // object would keep only the last.
    expect(reads[0]!.query.getAll('punch_date')).toEqual(['gte.2024-01-01', 'lte.2024-12-31']);
    // Only the phones this member used are asked about, and just the date and device come back,
    // which is all that the sharing check needs.
    expect(reads[3]!.query.get('device_id')).toBe('in.(phone-ravi)');
    expect(reads[3]!.query.get('select')).toBe('punch_date,device_id');
    expect(report.summary).toEqual({ days: 366, presentDays: 366, workedMinutes: 366 * 240, averageMinutes: 240, noCheckoutDays: 0, sharedDeviceDays: 1 });
    expect(report.days.filter((d) => d.sharedDevice).map((d) => d.date)).toEqual(['2024-03-05']);
    // The first day's punches run oldest first, although the rows are read newest first. The
    // stored distance of 12.5 is rounded to 13.
    expect(report.days[0]!.punches[0]).toMatchObject({ direction: 'in', siteName: 'Main shop', distanceM: 13, ip: '10.0.0.7', deviceId: 'phone-ravi' });

    // A scan recorded while the second page waits pushes it down a row: the row at the seam still counts once.
    const held = ctx.cloud.control.hold({ table: 'attendance_punches', when: (r) => r.query.get('offset') === '1000' });
    // Not awaited yet: the report must be waiting on its second page while the new scan is
    // inserted.
    const again = a.memberReport(firmA, ravi.id, '2024-01-01', '2024-12-31');
    await held.reached;
    // This is 19:30 India time on the last day, later than the scans already there, so it becomes
    // the first row and moves every other down by one. The row at offset 999, already read in page
    // one, is then read again at offset 1000.
    await punch(ravi.id, '2024-12-31T14:00:00Z', '2024-12-31', 'out', 'phone-ravi');
    held.release();
    const after = value(await again);
    // Counting the repeated row twice would give its day 9 scans. The new scan is absent as well,
    // since page one was read before it was inserted, so 31 December also keeps 8.
    expect(after.days.map((d) => d.punchCount).filter((n) => n !== 8)).toEqual([]);

    // A removed member's days stay in the reports.
    value(await a.deleteMember(ravi.id, firmA));
    const removed = value(await a.memberReport(firmA, ravi.id, '2024-03-01', '2024-03-31'));
    expect(removed).toMatchObject({ deleted: true, member: { name: 'Ravi', isActive: false } });
    expect(removed.summary.presentDays).toBe(31);
    expect(value(await a.dayReport(firmA, '2024-03-05')).some((r) => r.memberId === ravi.id)).toBe(true);
    expect((await a.memberReport(firmA, 'nobody', '2024-03-01', '2024-03-31')).message).toBe(MEMBER_NOT_FOUND);
    // 2024 has 366 days, so these two dates with both ends counted make 367, one above the limit.
    expect((await a.memberReport(firmA, ravi.id, '2024-01-01', '2025-01-01')).message).toBe(RANGE_TOO_LONG);
  });

  it("refuses a salesperson in the back end, and on this device without a request; firm B sees nothing of firm A's", async () => {
    const a = repo(adminA);
    // Relies on the earlier tests having left a member in firm A; the list is sorted by name, so
    // the first is Asha.
    const asha = value(await a.listMembers(firmA))[0]!;
    // Each operation is wrapped in a function, so nothing is sent until a test calls it. The same
    // set then serves for other users and for the repository built by the composition root.
    const ops = (r: AttendanceRepository, firm: string) => ({
      shopCode: () => r.shopCode(firm),
      setCodeMode: () => r.setCodeMode(firm, 'static'),
      setShopLocation: () => r.setShopLocation(firm, 150),
      saveSite: () => r.saveSite(firm, null, 'Home', 19, 72, 150),
      deleteSite: () => r.deleteSite(firm, 'x'),
      dayReport: () => r.dayReport(firm, '2024-03-05'),
      listMembers: () => r.listMembers(firm),
      createMember: () => r.createMember(firm, 'Friend', '9222200001'),
      updateMember: () => r.updateMember(firm, asha.id, 'Changed', '9222200002'),
      setMemberActive: () => r.setMemberActive(asha.id, firm, false),
      deleteMember: () => r.deleteMember(asha.id, firm),
      memberReport: () => r.memberReport(firm, asha.id, '2024-03-01', '2024-03-31'),
    });
    const refused = /^Only an admin of this firm may (use attendance|change this setting)$/;
    for (const [who, user] of [['salesperson', sales], ['firm B admin', adminB]] as const) {
      const o = ops(repo(user), firmA);
      // These six call functions in the back end, which refuse in words. The rest work on tables,
      // where the row rules show themselves differently: a list comes back empty, an insert is
      // refused, and an update finds no row.
      for (const name of ['shopCode', 'setCodeMode', 'setShopLocation', 'saveSite', 'deleteSite', 'dayReport'] as const) {
        expect((await o[name]()).message, `${who} ${name}`).toMatch(refused);
      }
      expect(value(await o.listMembers())).toEqual([]);
      expect((await o.createMember()).message).toMatch(/row-level security/);
      expect((await o.updateMember()).message).toMatch(/rows returned/);
      expect((await o.setMemberActive()).message).toMatch(/rows returned/);
      // The id comes back even though no row was matched, so this answer alone does not show that
      // a removal happened. The check after the loop does: Asha must be in firm A's list,
      // unchanged.
      expect(value(await o.deleteMember())).toBe(asha.id);
      expect((await o.memberReport()).message).toBe(MEMBER_NOT_FOUND);
    }
    expect(value(await a.listMembers(firmA))).toContainEqual(asha);
    // Counted in the table itself, because a list filtered by the row rules could hide a row that
    // had been written.
    expect((await sql('SELECT count(*)::int AS n FROM public.attendance_members WHERE name = $1', ['Friend']))[0]).toEqual({ n: 0 });

    // Through the composition root: the device knows the signed-in user's role and asks nothing.
    const db = await openTestDb();
    await insertFirm(db, firmA);
    // The roles are put in the device's own database, where the composition root can find them
    // without asking the back end.
    for (const [u, role] of [[sales, 'salesperson'], [adminA, 'primary_admin']] as const) {
      await insertUser(db, { id: u.id });
      await insertRole(db, u.id, firmA, role);
    }
    const rooted = (u: TestUser) =>
      testServices(db, { config: { client: userClient(ctx.cloud, u.token), cloudUser: async () => u.id, attendancePageUrl: () => PAGE } }).attendance;
    const mark = ctx.cloud.control.log.length;
    // All the operations must give the device's own text, including those the back end would have
    // answered with an empty list or a plain id.
    for (const [name, call] of Object.entries(ops(rooted(sales), firmA))) expect((await call()).message, name).toBe(ADMINS_ONLY);
    expect(ctx.cloud.control.log.length).toBe(mark);
    // The same route lets an admin through, so the refusals above come from the role and not from
    // the way the services are put together.
    expect(value(await rooted(adminA).shopCode(firmA)).qrUrl).toMatch(/^https:\/\/att\.example\.in\/#c=/);
  });

  it('answers without a back end before any request, and tells a dead network and an unreadable reply apart', async () => {
    // With no client the input is still checked first: a bad name, phone or date gets its own
    // message, and only valid input learns that there is no back end.
    const off = new AttendanceRepository(null, { pageUrl: () => PAGE });
    expect((await off.createMember(firmA, ' ', '9876543210')).message).toBe(NAME_REQUIRED);
    expect((await off.updateMember(firmA, 'm', 'A', '12345')).message).toBe(PHONE_TOO_SHORT);
    expect((await off.memberReport(firmA, 'm', '2030-1-5', '2030-01-31')).message).toBe('Pick a start and an end date.');
    for (const r of [off.shopCode(firmA), off.createMember(firmA, 'A', '9876543210'), off.listMembers(firmA), off.memberReport(firmA, 'm', '2030-01-01', '2030-01-31')]) {
      expect((await r).message).toBe(NO_BACK_END);
    }

    // A timeout of one second, so the request left hanging below ends quickly. It must give the
    // same text as a 503.
    const a = repo(adminA, 1_000);
    ctx.cloud.control.failWith('503', { rpc: 'attendance_shop_code', times: 1 });
    expect((await a.shopCode(firmA)).message).toBe(OFFLINE);
    ctx.cloud.control.failWith('503', { table: 'attendance_members', times: 1 });
    expect((await a.listMembers(firmA)).message).toBe(OFFLINE);
    ctx.cloud.control.hang({ rpc: 'attendance_day_report', times: 1 });
    expect((await a.dayReport(firmA, '2024-03-05')).message).toBe(OFFLINE);

    // A reply can arrive and still be unusable: here the code is a number instead of text, and the
    // next one reports success without any code.
    ctx.cloud.control.replyWith({ code: 42, mode: 'daily' }, { rpc: 'attendance_shop_code', times: 1 });
    expect((await a.shopCode(firmA)).message).toBe(UNREADABLE);
    ctx.cloud.control.replyWith({ ok: true, mode: 'daily' }, { rpc: 'attendance_set_code_mode', times: 1 });
    expect((await a.setCodeMode(firmA, 'daily')).message).toBe(UNREADABLE);
    // The row lacks created_at, one of the columns the request asks for. One such row makes the
    // whole list unreadable rather than being skipped.
    ctx.cloud.control.replyWith([{ id: 'm', firm_id: firmA, name: 'X', phone: '9', is_active: true }], { table: 'attendance_members', times: 1 });
    expect((await a.listMembers(firmA)).message).toBe(UNREADABLE);
    ctx.cloud.control.replyWith('<html>Sign in to the Wi-Fi</html>', { rpc: 'attendance_day_report', times: 1 });
    expect((await a.dayReport(firmA, '2024-03-05')).message).toBe(UNREADABLE);
    // The same text with an error status: the body is not shown to the user as a message, and the
    // failure does not count as being offline.
    ctx.cloud.control.replyWith('Bad gateway page', { rpc: 'attendance_day_report', times: 1 }, 400);
    expect((await a.dayReport(firmA, '2024-03-05')).message).toBe(UNREADABLE);
  });
});
