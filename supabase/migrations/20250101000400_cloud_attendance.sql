-- Attendance procedures: the shop code staff scan (daily or static), the
-- shop's locations for location checking, and the day report.
-- The business date is UTC + 3h30, so a day's code turns over at 20:30 UTC.

create table if not exists cloud_private.attendance_settings (
  firm_id text primary key,
  mode text not null default 'daily' check (mode in ('daily', 'static')),
  static_code text,
  code_secret text not null default encode(extensions.gen_random_bytes(16), 'hex'),
  geo_enabled boolean not null default false,
  geo_lat double precision,
  geo_lng double precision,
  geo_radius_m integer not null default 150,
  updated_at timestamptz not null default now()
);
create table if not exists cloud_private.attendance_sites (
  id text primary key default gen_random_uuid()::text,
  firm_id text not null,
  name text not null,
  lat double precision not null,
  lng double precision not null,
  radius_m integer not null default 150,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists attendance_sites_firm_idx on cloud_private.attendance_sites (firm_id);
revoke all on cloud_private.attendance_settings, cloud_private.attendance_sites from public, anon, authenticated;

create or replace function cloud_private.attendance_business_date()
returns date language sql stable set search_path = '' as $$
  select ((now() at time zone 'UTC') + interval '3 hours 30 minutes')::date
$$;

create or replace function cloud_private.attendance_new_code()
returns text language sql volatile set search_path = '' as $$
  select upper(substr(encode(extensions.gen_random_bytes(6), 'hex'), 1, 8))
$$;

create or replace function cloud_private.attendance_settings_row(p_firm_id text)
returns cloud_private.attendance_settings language plpgsql volatile security definer set search_path = '' as $$
declare
  v cloud_private.attendance_settings;
begin
  insert into cloud_private.attendance_settings (firm_id) values (p_firm_id) on conflict (firm_id) do nothing;
  select * into v from cloud_private.attendance_settings s where s.firm_id = p_firm_id for update;
  return v;
end
$$;

-- The shop-code object for a firm.
create or replace function cloud_private.attendance_shop_code_object(p_firm_id text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v cloud_private.attendance_settings := cloud_private.attendance_settings_row(p_firm_id);
  v_day date := cloud_private.attendance_business_date();
  v_code text;
begin
  if v.mode = 'static' then
    if v.static_code is null then
      update cloud_private.attendance_settings s set static_code = cloud_private.attendance_new_code()
      where s.firm_id = p_firm_id returning * into v;
    end if;
    v_code := v.static_code;
  else
    v_code := upper(substr(encode(extensions.hmac(convert_to(p_firm_id || '|' || v_day::text, 'UTF8'),
      convert_to(v.code_secret, 'UTF8'), 'sha256'), 'hex'), 1, 8));
  end if;
  return jsonb_build_object(
    'code', v_code,
    'mode', v.mode,
    'valid_date', case when v.mode = 'daily' then v_day::text end,
    'business_date', v_day::text,
    'geo_lat', v.geo_lat,
    'geo_lng', v.geo_lng,
    'geo_radius_m', v.geo_radius_m,
    'geo_enabled', v.geo_enabled,
    'sites', coalesce((
      select jsonb_agg(jsonb_build_object('id', s.id, 'name', s.name, 'lat', s.lat, 'lng', s.lng,
               'radius_m', s.radius_m, 'is_active', s.is_active) order by s.created_at, s.id)
      from cloud_private.attendance_sites s where s.firm_id = p_firm_id), '[]'::jsonb)
  );
end
$$;

create or replace function public.attendance_shop_code(p_firm_id text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
begin
  perform cloud_private.require_member(p_firm_id);
  return cloud_private.attendance_shop_code_object(p_firm_id);
end
$$;

create or replace function public.attendance_set_code_mode(p_firm_id text, p_mode text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
begin
  perform cloud_private.require_admin(p_firm_id);
  if p_mode is null or p_mode not in ('daily', 'static') then
    return jsonb_build_object('ok', false, 'message', 'The code mode must be daily or static.');
  end if;
  perform cloud_private.attendance_settings_row(p_firm_id);
  update cloud_private.attendance_settings s set mode = p_mode,
    static_code = case when p_mode = 'static' then cloud_private.attendance_new_code() else s.static_code end,
    updated_at = now()
  where s.firm_id = p_firm_id;
  return jsonb_build_object('ok', true) || cloud_private.attendance_shop_code_object(p_firm_id);
end
$$;

create or replace function cloud_private.attendance_radius_ok(p_radius_m integer)
returns boolean language sql immutable set search_path = '' as $$
  select p_radius_m is not null and p_radius_m between 10 and 10000
$$;

-- Null coordinates turn location checking off; the stored locations stay.
create or replace function public.attendance_set_geofence(
  p_firm_id text, p_lat double precision, p_lng double precision, p_radius_m integer
) returns jsonb language plpgsql volatile security definer set search_path = '' as $$
begin
  perform cloud_private.require_admin(p_firm_id);
  if not cloud_private.attendance_radius_ok(p_radius_m) then
    return jsonb_build_object('ok', false, 'message', 'The radius must be between 10 and 10000 metres.');
  end if;
  if (p_lat is null) <> (p_lng is null)
     or (p_lat is not null and (p_lat not between -90 and 90 or p_lng not between -180 and 180)) then
    return jsonb_build_object('ok', false, 'message', 'Those coordinates are not a place on the map.');
  end if;
  perform cloud_private.attendance_settings_row(p_firm_id);
  update cloud_private.attendance_settings s set
    geo_lat = coalesce(p_lat, s.geo_lat),
    geo_lng = coalesce(p_lng, s.geo_lng),
    geo_radius_m = p_radius_m,
    geo_enabled = p_lat is not null,
    updated_at = now()
  where s.firm_id = p_firm_id;
  return jsonb_build_object('ok', true) || cloud_private.attendance_shop_code_object(p_firm_id);
end
$$;

-- Adds (p_site_id null) or changes a location; saving one turns checking on.
create or replace function public.attendance_save_site(
  p_firm_id text, p_site_id text, p_name text, p_lat double precision, p_lng double precision, p_radius_m integer
) returns jsonb language plpgsql volatile security definer set search_path = '' as $$
begin
  perform cloud_private.require_admin(p_firm_id);
  if coalesce(btrim(p_name), '') = '' then
    return jsonb_build_object('ok', false, 'message', 'Give the location a name.');
  end if;
  if p_lat is null or p_lng is null or p_lat not between -90 and 90 or p_lng not between -180 and 180 then
    return jsonb_build_object('ok', false, 'message', 'Those coordinates are not a place on the map.');
  end if;
  if not cloud_private.attendance_radius_ok(p_radius_m) then
    return jsonb_build_object('ok', false, 'message', 'The radius must be between 10 and 10000 metres.');
  end if;
  perform cloud_private.attendance_settings_row(p_firm_id);
  if p_site_id is null then
    insert into cloud_private.attendance_sites (firm_id, name, lat, lng, radius_m)
    values (p_firm_id, btrim(p_name), p_lat, p_lng, p_radius_m);
  else
    update cloud_private.attendance_sites s set name = btrim(p_name), lat = p_lat, lng = p_lng,
      radius_m = p_radius_m, is_active = true, updated_at = now()
    where s.id = p_site_id and s.firm_id = p_firm_id;
    if not found then
      return jsonb_build_object('ok', false, 'message', 'That location was removed meanwhile.');
    end if;
  end if;
  update cloud_private.attendance_settings s set geo_enabled = true, updated_at = now() where s.firm_id = p_firm_id;
  return jsonb_build_object('ok', true) || cloud_private.attendance_shop_code_object(p_firm_id);
end
$$;

create or replace function public.attendance_delete_site(p_firm_id text, p_site_id text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
begin
  perform cloud_private.require_admin(p_firm_id);
  delete from cloud_private.attendance_sites s where s.id = p_site_id and s.firm_id = p_firm_id;
  if not found then
    return jsonb_build_object('ok', false, 'message', 'That location was removed meanwhile.');
  end if;
  -- With no location left there is nothing to check against.
  update cloud_private.attendance_settings s set geo_enabled = false, updated_at = now()
  where s.firm_id = p_firm_id and s.geo_lat is null
    and not exists (select 1 from cloud_private.attendance_sites x where x.firm_id = p_firm_id and x.is_active);
  return jsonb_build_object('ok', true) || cloud_private.attendance_shop_code_object(p_firm_id);
end
$$;

-- One row per enrolled member (and per removed member who punched that day):
-- first in, last out, minutes of the in→out pairs, punches, and whether a
-- device also punched for another member that day.
create or replace function public.attendance_day_report(p_firm_id text, p_date date)
returns jsonb language plpgsql stable security definer set search_path = '' as $$
declare
  v_result jsonb;
begin
  perform cloud_private.require_member(p_firm_id);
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
  ), shared as (
    select distinct d.member_id from day d
    where d.device_id is not null
      and exists (select 1 from day o where o.device_id = d.device_id and o.member_id <> d.member_id)
  )
  select jsonb_agg(jsonb_build_object(
           'member_id', m.id, 'name', m.name, 'phone', m.phone,
           'first_in', pm.first_in, 'last_out', pm.last_out,
           'minutes', floor(coalesce(pm.minutes, 0))::bigint,
           'punch_count', coalesce(pm.punch_count, 0),
           'ips', coalesce(to_jsonb(pm.ips), '[]'::jsonb),
           'device_ids', coalesce(to_jsonb(pm.device_ids), '[]'::jsonb),
           'shared_device', exists (select 1 from shared s where s.member_id = m.id),
           'site_names', coalesce(to_jsonb(pm.site_names), '[]'::jsonb))
         order by m.name, m.id)
  into v_result
  from public.attendance_members m
  left join per_member pm on pm.member_id = m.id
  where m.firm_id = p_firm_id and (m.deleted_at is null or pm.member_id is not null);
  return v_result;
end
$$;

revoke execute on function public.attendance_shop_code(text), public.attendance_set_code_mode(text, text),
  public.attendance_set_geofence(text, double precision, double precision, integer),
  public.attendance_save_site(text, text, text, double precision, double precision, integer),
  public.attendance_delete_site(text, text), public.attendance_day_report(text, date)
  from public, anon;
grant execute on function public.attendance_shop_code(text), public.attendance_set_code_mode(text, text),
  public.attendance_set_geofence(text, double precision, double precision, integer),
  public.attendance_save_site(text, text, text, double precision, double precision, integer),
  public.attendance_delete_site(text, text), public.attendance_day_report(text, date)
  to authenticated, service_role;
