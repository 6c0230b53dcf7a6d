/*
 * Exercises the cloud tables that devices use next to pos_sync, through signed-in clients, with
 * control SQL for rows and changes that do not come from a device. The tests share one firm, its
 * owner and an outsider who has no role in it, so the same query can be tried from both sides.
 * Alerts are pushed as sync rows, read back from their mirror table, then dispatched, with the
 * outcome read from pos_sync again. Tests run in order and leave their rows behind, which matters
 * where a later test counts or dispatches alerts.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { backends, createFirm, hexId, nowIso, push, registerUser, syncRow, useCloud, type TestUser } from './support';

describe.each(backends)('cloud tables beside pos_sync (%s)', (backend) => {
  const ctx = useCloud(backend);
  let owner: TestUser;
  let outsider: TestUser;
  let firmId: string;

  beforeAll(async () => {
    owner = await registerUser(ctx.cloud);
    outsider = await registerUser(ctx.cloud);
    firmId = await createFirm(owner);
    // The alerts below go to the firm's own phone.
    const firm = await push(owner.client, syncRow('firms', firmId, firmId, { id: firmId, name: 'Rao Traders', phone: '9876543210', updated_at: nowIso() }));
    // The client returns errors instead of throwing them, so a failed push would go unnoticed
    // without this check. The push upserts on id and table_name and thus replaces the firms row
    // that createFirm wrote.
    expect(firm.error).toBeNull();
  });

  it('sync_cursors takes the cursor upsert twice over', async () => {
    const row = { firm_id: firmId, device_id: 'dev-1', last_pushed_at: nowIso(), last_pulled_at: nowIso() };
    expect((await owner.client.from('sync_cursors').upsert(row, { onConflict: 'firm_id,device_id' })).error).toBeNull();
    // Same firm and device, so the conflict target turns this insert into an update of the
    // existing row.
    expect((await owner.client.from('sync_cursors').upsert({ ...row, last_pulled_at: 'later' }, { onConflict: 'firm_id,device_id' })).error).toBeNull();
    const rows = await ctx.cloud.control.sql<{ last_pulled_at: string }>('SELECT last_pulled_at FROM public.sync_cursors WHERE firm_id = $1', [firmId]);
    // The query filters by firm alone, so a single row proves that the second upsert added none.
    // The word 'later' also shows that the column keeps plain text.
    expect(rows).toEqual([{ last_pulled_at: 'later' }]);
  });

  it('mirrors synced alerts into outstanding_alerts, where members may move next_run_at', async () => {
    const id = hexId();
    const alert = { id, firm_id: firmId, name: 'Dues', filter_mode: 'threshold', threshold_paisa: 50000, schedule_type: 'daily', schedule_config: '{}', recipient_phone: '9876543210', is_active: 1, next_run_at: '2030-01-01T00:00:00.000Z', created_at: nowIso(), updated_at: nowIso() };
    expect((await push(owner.client, syncRow('outstanding_alerts', id, firmId, alert))).error).toBeNull();
    const mirrored = await owner.client.from('outstanding_alerts').select('id,next_run_at,threshold_paisa').eq('id', id).single();
    // The mirror must hand back next_run_at as exactly the string that was pushed, and the
    // threshold as a number.
    expect(mirrored.data).toEqual({ id, next_run_at: '2030-01-01T00:00:00.000Z', threshold_paisa: 50000 });

    const now = nowIso();
    expect((await owner.client.from('outstanding_alerts').update({ next_run_at: now, updated_at: now }).eq('id', id).eq('firm_id', firmId)).error).toBeNull();
    const moved = await owner.client.from('outstanding_alerts').select('next_run_at').eq('id', id).single();
    expect(moved.data).toEqual({ next_run_at: now });
    // The outsider's update is not an error: it simply matches no row. The select at the end makes
    // the call return the rows it changed, so an empty list shows that nothing was touched.
    const foreign = await outsider.client.from('outstanding_alerts').update({ next_run_at: 'x', updated_at: 'x' }).eq('id', id).eq('firm_id', firmId).select('id');
    expect(foreign.data).toEqual([]);
  });

  it('runs a due alert: a run row and the moved schedule reach devices through pos_sync', async () => {
    const id = hexId();
    // One minute in the past, so the alert is already due when the dispatcher runs.
    const past = new Date(Date.now() - 60_000).toISOString();
    const alert = { id, firm_id: firmId, name: 'Due now', filter_mode: 'threshold', threshold_paisa: 0, schedule_type: 'daily', schedule_config: JSON.stringify({ hour: 9, minute: 30, tz: 'Asia/Kolkata' }), recipient_phone: '9876543210', is_active: 1, next_run_at: past, last_run_at: null, created_at: past, updated_at: past };
    expect((await push(owner.client, syncRow('outstanding_alerts', id, firmId, alert))).error).toBeNull();
    // The paused copy has the same past next_run_at and differs only in its id and is_active, so
    // only the flag can keep it from running.
    const paused = hexId();
    expect((await push(owner.client, syncRow('outstanding_alerts', paused, firmId, { ...alert, id: paused, is_active: 0 }))).error).toBeNull();
    // At least one, not exactly one: the preceding test moved its own alert's next_run_at to the
    // current time, so that alert may be due here as well.
    expect(await ctx.cloud.control.dispatchAlerts()).toBeGreaterThanOrEqual(1);

    const runs = await owner.client.from('pos_sync').select('record_data').eq('table_name', 'outstanding_alert_runs').eq('firm_id', firmId);
    // Runs of other alerts in this firm may be in the list, so keep only those of the alert
    // created here.
    const mine = (runs.data as { record_data: Record<string, unknown> }[]).map((r) => r.record_data).filter((r) => r['alert_id'] === id);
    expect(mine).toHaveLength(1);
    // A failed run is still recorded, and the checks below show that the schedule moves on
    // regardless, so a failure does not leave the alert due.
    expect(mine[0]).toMatchObject({ firm_id: firmId, status: 'failed', channel: 'business' });
    expect((runs.data as { record_data: Record<string, unknown> }[]).some((r) => r.record_data['alert_id'] === paused)).toBe(false);

    const row = await owner.client.from('pos_sync').select('record_data').eq('table_name', 'outstanding_alerts').eq('id', id).single();
    const rec = (row.data as { record_data: Record<string, string> }).record_data;
    // last_run_at was pushed as null. Had it stayed so, Date.parse would give NaN and the
    // comparison would fail.
    expect(Date.parse(rec['last_run_at']!)).toBeGreaterThan(Date.parse(past));
    const next = new Date(rec['next_run_at']!);
    expect(next.getTime()).toBeGreaterThan(Date.now());
    // 86,400,000 ms is 24 hours. A daily alert dispatched just after its hour waits almost a full
    // day, and one dispatched just before it waits only minutes, so the bound is a maximum.
    expect(next.getTime() - Date.now()).toBeLessThanOrEqual(86400_000);
    // India is 5 h 30 min ahead of UTC all year, so 09:30 there is 04:00 UTC whatever the date of
    // the run.
    expect([next.getUTCHours(), next.getUTCMinutes()]).toEqual([4, 0]); // 09:30 IST
    // Nothing is due any more.
    expect(await ctx.cloud.control.dispatchAlerts()).toBe(0);
  });

  it('serves the WhatsApp config, session and outbox calls', async () => {
    const { control } = ctx.cloud;
    await control.sql(`INSERT INTO public.whatsapp_global_config (phone_number, template_name, is_active) VALUES ('919000000000', 'invoice', true)`);
    const cfg = await owner.client
      .from('whatsapp_global_config')
      .select('id,phone_number,phone_number_id,waba_id,template_name,template_language,cta_url_base,is_active')
      .eq('is_active', true)
      .limit(1);
    expect((cfg.data as { template_name: string }[])[0]!.template_name).toBe('invoice');
    expect((await ctx.cloud.control.sql('SELECT 1')).length).toBe(1);

    await control.sql(`INSERT INTO public.whatsapp_personal_session (firm_id, paired_phone, paired_at) VALUES ($1, '919111111111', now())`, [firmId]);
    expect((await owner.client.from('whatsapp_personal_session').select('paired_phone,paired_at').eq('firm_id', firmId)).data).toHaveLength(1);
    // For someone outside the firm the session is an empty list with no failure, so a caller
    // cannot tell it from a firm that has not paired.
    expect((await outsider.client.from('whatsapp_personal_session').select('paired_phone').eq('firm_id', firmId)).data).toEqual([]);

    const enqueue = await owner.client
      .from('whatsapp_personal_outbox')
      .insert({ firm_id: firmId, created_by_device: 'dev-1', phone: '919222222222', message_type: 'document', media_url: 'https://x/y.pdf', media_filename: 'y.pdf', caption: 'Invoice', invoice_id: 'inv-1', party_id: 'p-1', status: 'pending' })
      .select('id')
      .single();
    expect(enqueue.error).toBeNull();
    const outboxId = (enqueue.data as { id: string }).id;
    // Looks for an unfinished message with the same firm, invoice, phone and type. It finds the
    // row just enqueued, but would no longer find it once the status is 'sent'.
    const dedupe = await owner.client
      .from('whatsapp_personal_outbox')
      .select('id')
      .eq('firm_id', firmId)
      .eq('invoice_id', 'inv-1')
      .eq('phone', '919222222222')
      .eq('message_type', 'document')
      .in('status', ['pending', 'sending'])
      .limit(1);
    expect(dedupe.data).toEqual([{ id: outboxId }]);
    // Control SQL plays the sender's part here, settling the row that the device then polls.
    await control.sql(`UPDATE public.whatsapp_personal_outbox SET status = 'sent', message_id = 'm-1' WHERE id = $1`, [outboxId]);
    const poll = await owner.client.from('whatsapp_personal_outbox').select('status,message_id,last_error').eq('id', outboxId);
    expect(poll.data).toEqual([{ status: 'sent', message_id: 'm-1', last_error: null }]);
    // Devices only enqueue: a pre-settled row is refused.
    const settled = await owner.client.from('whatsapp_personal_outbox').insert({ firm_id: firmId, phone: '1', message_type: 'text', status: 'sent' });
    // 42501 is PostgreSQL's insufficient_privilege, so the row is turned away by an access rule
    // and not by a column constraint.
    expect(settled.error?.code).toBe('42501');
  });

  it('lists, updates and soft-deletes attendance members of the firm', async () => {
    const created = await owner.client.from('attendance_members').insert({ firm_id: firmId, name: 'Ravi', phone: '9000011111' }).select('id,firm_id,name,phone,is_active,created_at').single();
    const id = (created.data as { id: string }).id;
    // The deleted_at filter limits the update to members who are not deleted, and single() demands
    // that exactly one row comes back.
    const upd = await owner.client.from('attendance_members').update({ name: 'Ravi K', phone: '9000011111', updated_at: nowIso() }).eq('id', id).eq('firm_id', firmId).is('deleted_at', null).select('id,firm_id,name,phone,is_active,created_at').single();
    expect(upd.data).toMatchObject({ name: 'Ravi K', is_active: 1 });
    expect((await owner.client.from('attendance_members').update({ is_active: 0, updated_at: nowIso() }).eq('id', id).eq('firm_id', firmId).select('is_active').single()).data).toEqual({ is_active: 0 });
    // Deleting is an update that stamps deleted_at. With the null filter a repeated delete matches
    // nothing, so the first stamp stays.
    expect((await owner.client.from('attendance_members').update({ deleted_at: nowIso(), updated_at: nowIso(), is_active: 0 }).eq('id', id).eq('firm_id', firmId).is('deleted_at', null)).error).toBeNull();
    const list = await owner.client.from('attendance_members').select('id,firm_id,name,phone,is_active,created_at').eq('firm_id', firmId).is('deleted_at', null).order('name', { ascending: true });
    expect((list.data as { id: string }[]).some((r) => r.id === id)).toBe(false);
    // The phone is free again once the member is deleted.
    expect((await owner.client.from('attendance_members').insert({ firm_id: firmId, name: 'New', phone: '9000011111' })).error).toBeNull();
    // A deleted member's update finds no row: single() reports it.
    const gone = await owner.client.from('attendance_members').update({ name: 'x', phone: 'y', updated_at: nowIso() }).eq('id', id).eq('firm_id', firmId).is('deleted_at', null).select('id').single();
    // PGRST116 is PostgREST's code for a result that is not exactly one row. The update alone
    // would succeed with zero rows; asking for a single object is what turns that into an error.
    expect(gone.error?.code).toBe('PGRST116');
    // Punches are read-only for devices.
    expect((await owner.client.from('attendance_punches').insert({ firm_id: firmId, member_id: id, punch_date: '2025-01-01', direction: 'in' })).error).not.toBeNull();
  });
});
