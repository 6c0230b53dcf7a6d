/*
 * Calls the attendance procedures as a firm's owner and as a salesperson: the shop code and its
 * modes, the sites used for location checking, and the day's report. The tests tell two kinds of
 * refusal apart: bad input comes back as data with `ok: false`, while a caller without the right
 * gets error 42501. The tests share one firm per back end, and the scans for the report are
 * inserted by SQL so that their times are fixed.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { addMember, backends, createFirm, registerUser, useCloud, type TestUser } from './support';

describe.each(backends)('attendance procedures (%s)', (backend) => {
  const ctx = useCloud(backend);
  let owner: TestUser;
  let firmId: string;

  beforeAll(async () => {
    owner = await registerUser(ctx.cloud);
    firmId = await createFirm(owner);
  });

  // Adds the shared firm to each call. The caller is the owner unless another user is given, which
  // is how the refusals are tested.
  const rpc = (fn: string, args: Record<string, unknown>, u: TestUser = owner) => u.client.rpc(fn, { p_firm_id: firmId, ...args });

  it('gives one code per business date in daily mode and a fixed one in static mode', async () => {
    const first = (await rpc('attendance_shop_code', {})).data as Record<string, unknown>;
    expect(first).toMatchObject({ mode: 'daily', geo_enabled: false, geo_radius_m: 150, sites: [] });
    // Adding 3.5 hours to UTC makes the date change at 20:30 UTC, which is 02:00 at +05:30. At
    // 20:29 UTC the sum is 23:59 and the date stays; a minute later it is the next business date.
    const business = new Date(Date.now() + 3.5 * 3600_000).toISOString().slice(0, 10);
    expect(first['business_date']).toBe(business);
    expect(first['code']).toMatch(/^[0-9A-F]{8}$/);
    // Asking again must not make a new code, or one already shown in the shop would stop matching.
    expect(((await rpc('attendance_shop_code', {})).data as Record<string, unknown>)['code']).toBe(first['code']);

    const st = (await rpc('attendance_set_code_mode', { p_mode: 'static' })).data as Record<string, unknown>;
    // A static code belongs to no date, hence the null.
    expect(st).toMatchObject({ ok: true, mode: 'static', valid_date: null });
    expect(((await rpc('attendance_shop_code', {})).data as Record<string, unknown>)['code']).toBe(st['code']);
    expect((await rpc('attendance_set_code_mode', { p_mode: 'hourly' })).data).toMatchObject({ ok: false });
    const back = (await rpc('attendance_set_code_mode', { p_mode: 'daily' })).data as Record<string, unknown>;
    // Going through static mode and back does not replace the day's code.
    expect(back['code']).toBe(first['code']);
  });

  it('stores locations, turns checking on with a save and off with null coordinates', async () => {
    // A null site id creates a site. The spaces around the name are there to show that it is
    // stored trimmed.
    const saved = (await rpc('attendance_save_site', { p_site_id: null, p_name: ' Main shop ', p_lat: 12.97, p_lng: 77.59, p_radius_m: 200 })).data as Record<string, unknown>;
    expect(saved).toMatchObject({ ok: true, geo_enabled: true });
    const site = (saved['sites'] as Record<string, unknown>[])[0]!;
    expect(site).toMatchObject({ name: 'Main shop', lat: 12.97, lng: 77.59, radius_m: 200, is_active: true });

    // Null coordinates switch checking off but keep the saved site, as the length below shows.
    const off = (await rpc('attendance_set_geofence', { p_lat: null, p_lng: null, p_radius_m: 150 })).data as Record<string, unknown>;
    expect(off).toMatchObject({ ok: true, geo_enabled: false, geo_radius_m: 150 });
    expect(off['sites']).toHaveLength(1);

    // Passing the existing id edits that site in place, so the id stays and the name changes.
    const renamed = (await rpc('attendance_save_site', { p_site_id: site['id'], p_name: 'Front', p_lat: 12.9, p_lng: 77.5, p_radius_m: 150 })).data as Record<string, unknown>;
    expect((renamed['sites'] as Record<string, unknown>[])[0]).toMatchObject({ id: site['id'], name: 'Front' });
    expect((await rpc('attendance_save_site', { p_site_id: null, p_name: '', p_lat: 1, p_lng: 1, p_radius_m: 150 })).data).toMatchObject({ ok: false });
    // Latitude ends at 90, so 91 is just out of range.
    expect((await rpc('attendance_save_site', { p_site_id: null, p_name: 'x', p_lat: 91, p_lng: 1, p_radius_m: 150 })).data).toMatchObject({ ok: false });

    const del = (await rpc('attendance_delete_site', { p_site_id: site['id'] })).data as Record<string, unknown>;
    expect(del).toMatchObject({ ok: true, sites: [], geo_enabled: false });
    // The site is already gone, so a second deletion answers `ok: false` and does not pass as a
    // success.
    expect((await rpc('attendance_delete_site', { p_site_id: site['id'] })).data).toMatchObject({ ok: false });

    const sales = await registerUser(ctx.cloud);
    await addMember(owner, firmId, sales, 'salesperson');
    // Attendance is the admins': a salesperson gets neither today's code nor the day's scans.
    expect((await rpc('attendance_shop_code', {}, sales)).error?.code).toBe('42501');
    expect((await rpc('attendance_day_report', { p_date: '2025-06-02' }, sales)).error?.code).toBe('42501');
    expect((await rpc('attendance_set_code_mode', { p_mode: 'static' }, sales)).error?.code).toBe('42501');
  });

  it('reports the day: minutes of in/out pairs, first in, last out and shared devices', async () => {
    // Inserted with the owner's own token, so this also needs the right to add members. The id
    // comes back for use in the scans.
    const add = async (name: string, phone: string) =>
      ((await owner.client.from('attendance_members').insert({ firm_id: firmId, name, phone }).select('id').single()).data as { id: string }).id;
    const asha = await add('Asha', '9100000001');
    const bala = await add('Bala', '9100000002');
    const chitra = await add('Chitra', '9100000003');
    const day = '2025-06-02';
    // `punch_date` is stored beside the time and not worked out from it here, so all scans are
    // filed under `day`.
    const punch = (member: string, at: string, direction: string, device: string) =>
      ctx.cloud.control.sql(
        `INSERT INTO public.attendance_punches (firm_id, member_id, punched_at, punch_date, direction, ip, device_id, site_name)
         VALUES ($1, $2, $3, $4, $5, '10.0.0.1', $6, 'Front')`,
        [firmId, member, at, day, direction, device],
      );
    // Asha's pairs are 04:00 to 08:00 and 09:00 to 10:30, so 240 + 90 = 330 minutes; the hour
    // between them does not count.
    await punch(asha, '2025-06-02T04:00:00Z', 'in', 'phone-a');
    await punch(asha, '2025-06-02T08:00:00Z', 'out', 'phone-a');
    await punch(asha, '2025-06-02T09:00:00Z', 'in', 'phone-a');
    await punch(asha, '2025-06-02T10:30:00Z', 'out', 'phone-a');
    // An "in" with no "out" gives 0 minutes and a null `last_out`. It is made on Asha's phone,
    // which marks both members as sharing a device.
    await punch(bala, '2025-06-02T05:00:00Z', 'in', 'phone-a');

    const report = (await rpc('attendance_day_report', { p_date: day })).data as Record<string, unknown>[];
    // Keyed by name so that the order of the report does not matter.
    const byName = Object.fromEntries(report.map((r) => [r['name'], r]));
    expect(byName['Asha']).toMatchObject({ member_id: asha, minutes: 330, punch_count: 4, shared_device: true, site_names: ['Front'], device_ids: ['phone-a'] });
    // Compared as instants, because the same time may be written in another format than the one
    // inserted.
    expect(Date.parse(byName['Asha']!['first_in'] as string)).toBe(Date.parse('2025-06-02T04:00:00Z'));
    expect(Date.parse(byName['Asha']!['last_out'] as string)).toBe(Date.parse('2025-06-02T10:30:00Z'));
    expect(byName['Bala']).toMatchObject({ minutes: 0, punch_count: 1, shared_device: true, last_out: null });
    // A member with no scans is still listed, with zeros and a null `first_in`.
    expect(byName['Chitra']).toMatchObject({ member_id: chitra, minutes: 0, punch_count: 0, shared_device: false, first_in: null });

    // The scans are the admins' to read: a salesperson's read of the table gives none of them.
    const sales = await registerUser(ctx.cloud);
    await addMember(owner, firmId, sales, 'salesperson');
    const read = (u: TestUser) => u.client.from('attendance_punches').select('member_id').eq('firm_id', firmId);
    expect((await read(sales)).data).toEqual([]);
    // Read without the firm filter as well, so the empty result does not depend on what the caller
    // asks for.
    expect((await sales.client.from('attendance_punches').select()).data).toEqual([]);
    // Asha's four scans and Bala's one: the rows are there, and the salesperson's empty result
    // comes from the read rule.
    expect((await read(owner)).data).toHaveLength(5);
  });
});
