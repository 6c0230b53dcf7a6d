-- Outstanding-alert dispatcher (a stub: it records each due run, but sends
-- nothing). Run it every minute: on Supabase with pg_cron,
--   select cron.schedule('dispatch-outstanding-alerts', '* * * * *',
--                        'select cloud_private.dispatch_due_alerts()');
-- the local stand-in calls it on its own timer. Results reach devices only
-- through pos_sync: a new outstanding_alert_runs row, and the alert row with
-- its last_run_at and next_run_at moved on.

create or replace function cloud_private.iso_utc(p_ts timestamptz)
returns text language sql immutable set search_path = '' as $$
  select to_char(p_ts at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
$$;

-- The first run after p_after for a schedule; times are India Standard Time (+05:30).
create or replace function cloud_private.alert_next_run(p_type text, p_config jsonb, p_after timestamptz)
returns timestamptz language plpgsql immutable set search_path = '' as $$
declare
  v_local timestamp := (p_after at time zone 'UTC') + interval '5 hours 30 minutes';
  v_time interval;
  v_day date := v_local::date;
  v_cand timestamp;
  v_dom int;
  v_month date;
  v_text text;
begin
  v_time := make_interval(hours => coalesce((p_config->>'hour')::int, 9), mins => coalesce((p_config->>'minute')::int, 0));
  if p_type = 'daily' then
    v_cand := v_day + v_time;
    if v_cand <= v_local then v_cand := v_cand + interval '1 day'; end if;
  elsif p_type = 'weekly' then
    v_cand := v_day + ((coalesce((p_config->>'dow')::int, 1) - extract(dow from v_day)::int + 7) % 7) + v_time;
    if v_cand <= v_local then v_cand := v_cand + interval '7 days'; end if;
  elsif p_type in ('monthly', 'quarterly') then
    v_dom := coalesce((p_config->>'day')::int, 1);
    v_month := date_trunc('month', v_day)::date;
    if p_type = 'quarterly' then
      v_month := date_trunc('quarter', v_day)::date;
    end if;
    loop
      v_cand := make_date(extract(year from v_month)::int, extract(month from v_month)::int,
        least(v_dom, extract(day from (v_month + interval '1 month' - interval '1 day'))::int)) + v_time;
      exit when v_cand > v_local;
      v_month := v_month + case when p_type = 'quarterly' then interval '3 months' else interval '1 month' end;
    end loop;
  elsif p_type = 'custom' then
    v_cand := null;
    for v_text in select jsonb_array_elements_text(coalesce(p_config->'dates', '[]'::jsonb)) loop
      if v_text ~ '^\d{4}-\d{2}-\d{2}$' and v_text::date + v_time > v_local then
        if v_cand is null or v_text::date + v_time < v_cand then v_cand := v_text::date + v_time; end if;
      end if;
    end loop;
  else
    return null;
  end if;
  if v_cand is null then return null; end if;
  return (v_cand - interval '5 hours 30 minutes') at time zone 'UTC';
exception when others then
  return null;
end
$$;

create or replace function cloud_private.dispatch_due_alerts()
returns integer language plpgsql volatile security definer set search_path = '' as $$
declare
  a record;
  v_now timestamptz := now();
  v_next timestamptz;
  v_run_id text;
  v_done integer := 0;
  v_config jsonb;
begin
  for a in
    select o.* from public.outstanding_alerts o
    where o.is_active = 1 and o.deleted_at is null and o.next_run_at is not null
      and cloud_private.try_timestamptz(o.next_run_at) <= v_now
    order by o.next_run_at
    for update skip locked
  loop
    begin
      v_config := a.schedule_config::jsonb;
    exception when others then
      v_config := '{}'::jsonb;
    end;
    v_next := cloud_private.alert_next_run(a.schedule_type, v_config, v_now);
    v_run_id := gen_random_uuid()::text;
    insert into public.pos_sync (id, table_name, firm_id, updated_at, deleted_at, record_data, pushed_at)
    values (v_run_id, 'outstanding_alert_runs', a.firm_id, cloud_private.iso_utc(v_now), null,
      jsonb_build_object('id', v_run_id, 'alert_id', a.id, 'firm_id', a.firm_id,
        'triggered_at', cloud_private.iso_utc(v_now), 'party_count', 0, 'total_outstanding_paisa', 0,
        'pdf_storage_path', null, 'whatsapp_message_id', null, 'status', 'failed',
        'error', 'This back end records alert runs but has no sender set up.',
        'channel', 'business', 'created_at', cloud_private.iso_utc(v_now)),
      cloud_private.iso_utc(v_now));
    update public.pos_sync s set
      record_data = s.record_data || jsonb_build_object('last_run_at', cloud_private.iso_utc(v_now),
        'next_run_at', case when v_next is null then null else cloud_private.iso_utc(v_next) end,
        'updated_at', cloud_private.iso_utc(v_now)),
      updated_at = cloud_private.iso_utc(v_now),
      pushed_at = cloud_private.iso_utc(v_now)
    where s.table_name = 'outstanding_alerts' and s.id = a.id;
    if not found then
      -- An alert known only to the mirror: move it on there.
      update public.outstanding_alerts o set last_run_at = cloud_private.iso_utc(v_now),
        next_run_at = case when v_next is null then null else cloud_private.iso_utc(v_next) end
      where o.id = a.id;
    end if;
    v_done := v_done + 1;
  end loop;
  return v_done;
end
$$;
revoke execute on function cloud_private.dispatch_due_alerts() from public, anon, authenticated;
grant execute on function cloud_private.dispatch_due_alerts() to service_role;
