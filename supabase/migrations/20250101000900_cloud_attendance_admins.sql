-- Attendance is run by the firm's admins only. Today's shop code is what lets
-- a phone check in, and the member and punch rows carry staff numbers, IP
-- addresses and devices: a salesperson reads none of them and changes none.

-- The reads' gate: an admin of the firm (or the service role), on any path.
create or replace function cloud_private.require_attendance_admin(p_firm_id text)
returns void language plpgsql stable security definer set search_path = '' as $$
begin
  if cloud_private.claims()->>'role' = 'service_role' then return; end if;
  if p_firm_id is null or not cloud_private.is_admin(p_firm_id) then
    raise exception 'Only an admin of this firm may use attendance' using errcode = '42501';
  end if;
end
$$;
revoke execute on function cloud_private.require_attendance_admin(text) from public, anon;
grant execute on function cloud_private.require_attendance_admin(text) to authenticated, service_role;

create or replace function public.attendance_shop_code(p_firm_id text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
begin
  perform cloud_private.require_attendance_admin(p_firm_id);
  return cloud_private.attendance_shop_code_object(p_firm_id);
end
$$;

create or replace function public.attendance_day_report(p_firm_id text, p_date date)
returns jsonb language plpgsql stable security definer set search_path = '' as $$
declare
  v_result jsonb;
begin
  perform cloud_private.require_attendance_admin(p_firm_id);
  if p_date is null then
    raise exception 'attendance_day_report needs a date' using errcode = '22023';
  end if;
  with day as (
    select p.*, lag(p.direction) over w as prev_dir, lag(p.punched_at) over w as prev_at
    from public.attendance_punches p
    where p.firm_id = p_firm_id and p.punch_date = p_date
    window w as (partition by p.member_id order by p.punched_at)
  ), per_member as (
    select d.member_id,
      min(d.punched_at) filter (where d.direction = 'in') as first_in,
      max(d.punched_at) filter (where d.direction = 'out') as last_out,
      coalesce(sum(extract(epoch from d.punched_at - d.prev_at) / 60)
        filter (where d.direction = 'out' and d.prev_dir = 'in'), 0) as minutes,
      count(*) as punch_count,
      array_remove(array_agg(distinct d.ip), null) as ips,
      array_remove(array_agg(distinct d.device_id), null) as device_ids,
      array_remove(array_agg(distinct d.site_name), null) as site_names
    from day d group by d.member_id
  ), shared_devices as materialized (
    select d.device_id from day d where d.device_id is not null
    group by d.device_id having count(distinct d.member_id) > 1
  ), shared as materialized (
    select distinct d.member_id from day d join shared_devices s on s.device_id = d.device_id
  )
  select jsonb_agg(jsonb_build_object(
           'member_id', m.id, 'name', m.name, 'phone', m.phone,
           'first_in', pm.first_in, 'last_out', pm.last_out,
           'minutes', floor(coalesce(pm.minutes, 0))::bigint,
           'punch_count', coalesce(pm.punch_count, 0),
           'ips', coalesce(to_jsonb(pm.ips), '[]'::jsonb),
           'device_ids', coalesce(to_jsonb(pm.device_ids), '[]'::jsonb),
           'shared_device', sh.member_id is not null,
           'site_names', coalesce(to_jsonb(pm.site_names), '[]'::jsonb))
         order by m.name, m.id)
  into v_result
  from public.attendance_members m
  left join per_member pm on pm.member_id = m.id
  left join shared sh on sh.member_id = m.id
  where m.firm_id = p_firm_id and (m.deleted_at is null or pm.member_id is not null);
  return v_result;
end
$$;

-- The day report's scans of one date, and (above) the shared phones found by
-- grouping the day's scans by device rather than by pairing every two of them.

-- Members: read, enrolled and changed by the firm's admins. There is no
-- delete grant: removal is a deleted_at stamp, so past days keep their name.
drop policy if exists attendance_members_member on public.attendance_members;
drop policy if exists attendance_members_admin on public.attendance_members;
create policy attendance_members_admin on public.attendance_members for all to authenticated
  using (firm_id = any ((select cloud_private.my_admin_firm_ids())::text[]))
  with check (firm_id = any ((select cloud_private.my_admin_firm_ids())::text[]));

drop policy if exists attendance_punches_member on public.attendance_punches;
drop policy if exists attendance_punches_admin on public.attendance_punches;
create policy attendance_punches_admin on public.attendance_punches for select to authenticated
  using (firm_id = any ((select cloud_private.my_admin_firm_ids())::text[]));

-- The member report pages through a member's punches newest first, and the
-- shared-device read asks for other members' punches on the same devices.
create index if not exists attendance_punches_member_time_idx
  on public.attendance_punches (firm_id, member_id, punched_at desc, id desc);
create index if not exists attendance_punches_day_idx
  on public.attendance_punches (firm_id, punch_date);
create index if not exists attendance_punches_device_idx
  on public.attendance_punches (firm_id, device_id, punch_date) where device_id is not null;
