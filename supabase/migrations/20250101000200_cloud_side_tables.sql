-- Cloud tables beside pos_sync: sync cursors, alert schedule mirror,
-- WhatsApp configuration and companion queues, attendance.
-- Every firm table is readable and writable only by members of the firm.

-- ---------------------------------------------------------------------------
-- sync_cursors (written by devices, never read by them)
-- ---------------------------------------------------------------------------
create table if not exists public.sync_cursors (
  firm_id text not null,
  device_id text not null,
  last_pushed_at text,
  last_pulled_at text,
  updated_at timestamptz not null default now(),
  constraint sync_cursors_firm_device_key unique (firm_id, device_id)
);
alter table public.sync_cursors enable row level security;
revoke all on public.sync_cursors from anon, public;
grant select, insert, update on public.sync_cursors to authenticated;
grant all on public.sync_cursors to service_role;
drop policy if exists sync_cursors_member on public.sync_cursors;
create policy sync_cursors_member on public.sync_cursors for all to authenticated
  using (firm_id = any ((select cloud_private.my_firm_ids())::text[]))
  with check (firm_id = any ((select cloud_private.my_firm_ids())::text[]));

-- ---------------------------------------------------------------------------
-- outstanding_alerts: a mirror of the synced alert rows, for the dispatcher.
-- ---------------------------------------------------------------------------
create table if not exists public.outstanding_alerts (
  id text primary key,
  firm_id text not null,
  name text,
  filter_mode text,
  party_ids text,
  threshold_paisa bigint,
  schedule_type text,
  schedule_config text,
  recipient_phone text,
  is_active integer not null default 1,
  next_run_at text,
  last_run_at text,
  created_at text,
  updated_at text,
  deleted_at text
);
create index if not exists outstanding_alerts_due_idx on public.outstanding_alerts (next_run_at)
  where is_active = 1 and deleted_at is null and next_run_at is not null;
alter table public.outstanding_alerts enable row level security;
revoke all on public.outstanding_alerts from anon, public;
grant select, update on public.outstanding_alerts to authenticated;
grant all on public.outstanding_alerts to service_role;
drop policy if exists outstanding_alerts_member_read on public.outstanding_alerts;
create policy outstanding_alerts_member_read on public.outstanding_alerts for select to authenticated
  using (firm_id = any ((select cloud_private.my_firm_ids())::text[]));
drop policy if exists outstanding_alerts_member_update on public.outstanding_alerts;
create policy outstanding_alerts_member_update on public.outstanding_alerts for update to authenticated
  using (firm_id = any ((select cloud_private.my_firm_ids())::text[]))
  with check (firm_id = any ((select cloud_private.my_firm_ids())::text[]));

create or replace function cloud_private.mirror_outstanding_alert()
returns trigger language plpgsql security definer set search_path = '' as $$
declare
  r jsonb := new.record_data;
begin
  insert into public.outstanding_alerts as a (id, firm_id, name, filter_mode, party_ids, threshold_paisa,
    schedule_type, schedule_config, recipient_phone, is_active, next_run_at, last_run_at, created_at,
    updated_at, deleted_at)
  values (new.id, new.firm_id, r->>'name', r->>'filter_mode', r->>'party_ids',
    case when r->>'threshold_paisa' ~ '^-?[0-9]{1,18}$' then (r->>'threshold_paisa')::bigint end,
    r->>'schedule_type', r->>'schedule_config', r->>'recipient_phone',
    case when r->>'is_active' in ('0', 'false') then 0 else 1 end,
    r->>'next_run_at', r->>'last_run_at', r->>'created_at', new.updated_at, new.deleted_at)
  on conflict (id) do update set firm_id = excluded.firm_id, name = excluded.name,
    filter_mode = excluded.filter_mode, party_ids = excluded.party_ids,
    threshold_paisa = excluded.threshold_paisa, schedule_type = excluded.schedule_type,
    schedule_config = excluded.schedule_config, recipient_phone = excluded.recipient_phone,
    is_active = excluded.is_active, next_run_at = excluded.next_run_at,
    last_run_at = coalesce(excluded.last_run_at, a.last_run_at), created_at = excluded.created_at,
    updated_at = excluded.updated_at, deleted_at = excluded.deleted_at;
  return null;
end
$$;
drop trigger if exists pos_sync_mirror_outstanding_alerts on public.pos_sync;
create trigger pos_sync_mirror_outstanding_alerts after insert or update on public.pos_sync
  for each row when (new.table_name = 'outstanding_alerts')
  execute function cloud_private.mirror_outstanding_alert();

-- ---------------------------------------------------------------------------
-- WhatsApp
-- ---------------------------------------------------------------------------
create table if not exists public.whatsapp_global_config (
  id text primary key default gen_random_uuid()::text,
  phone_number text,
  phone_number_id text,
  waba_id text,
  access_token text,
  template_name text,
  template_language text,
  cta_url_base text,
  is_active boolean not null default false,
  updated_at timestamptz not null default now()
);
create unique index if not exists whatsapp_global_config_one_active on public.whatsapp_global_config (is_active)
  where is_active;
alter table public.whatsapp_global_config enable row level security;
revoke all on public.whatsapp_global_config from anon, public;
grant select on public.whatsapp_global_config to authenticated;
grant all on public.whatsapp_global_config to service_role;
drop policy if exists whatsapp_global_config_read on public.whatsapp_global_config;
create policy whatsapp_global_config_read on public.whatsapp_global_config for select to authenticated
  using (is_active);

create table if not exists public.whatsapp_personal_session (
  firm_id text not null unique,
  paired_phone text,
  paired_at timestamptz,
  updated_at timestamptz not null default now()
);
alter table public.whatsapp_personal_session enable row level security;
revoke all on public.whatsapp_personal_session from anon, public;
grant select on public.whatsapp_personal_session to authenticated;
grant all on public.whatsapp_personal_session to service_role;
drop policy if exists whatsapp_personal_session_member on public.whatsapp_personal_session;
create policy whatsapp_personal_session_member on public.whatsapp_personal_session for select to authenticated
  using (firm_id = any ((select cloud_private.my_firm_ids())::text[]));

create table if not exists public.whatsapp_personal_outbox (
  id text primary key default gen_random_uuid()::text,
  firm_id text not null,
  created_by_device text,
  phone text not null,
  message_type text not null,
  media_url text,
  media_filename text,
  caption text,
  invoice_id text,
  party_id text,
  status text not null default 'pending' check (status in ('pending', 'sending', 'sent', 'failed')),
  message_id text,
  last_error text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists whatsapp_personal_outbox_dedupe_idx
  on public.whatsapp_personal_outbox (firm_id, invoice_id, phone, message_type, status);
alter table public.whatsapp_personal_outbox enable row level security;
revoke all on public.whatsapp_personal_outbox from anon, public;
grant select, insert on public.whatsapp_personal_outbox to authenticated;
grant all on public.whatsapp_personal_outbox to service_role;
drop policy if exists whatsapp_personal_outbox_read on public.whatsapp_personal_outbox;
create policy whatsapp_personal_outbox_read on public.whatsapp_personal_outbox for select to authenticated
  using (firm_id = any ((select cloud_private.my_firm_ids())::text[]));
drop policy if exists whatsapp_personal_outbox_enqueue on public.whatsapp_personal_outbox;
create policy whatsapp_personal_outbox_enqueue on public.whatsapp_personal_outbox for insert to authenticated
  with check (firm_id = any ((select cloud_private.my_firm_ids())::text[]) and status = 'pending'
              and message_id is null and last_error is null);

-- ---------------------------------------------------------------------------
-- Attendance
-- ---------------------------------------------------------------------------
create table if not exists public.attendance_members (
  id text primary key default gen_random_uuid()::text,
  firm_id text not null,
  name text not null,
  phone text,
  is_active integer not null default 1 check (is_active in (0, 1)),
  created_at timestamptz not null default now(),
  updated_at timestamptz,
  deleted_at timestamptz
);
create unique index if not exists attendance_members_firm_phone_live
  on public.attendance_members (firm_id, phone) where deleted_at is null;
alter table public.attendance_members enable row level security;
revoke all on public.attendance_members from anon, public;
grant select, insert, update on public.attendance_members to authenticated;
grant all on public.attendance_members to service_role;
drop policy if exists attendance_members_member on public.attendance_members;
create policy attendance_members_member on public.attendance_members for all to authenticated
  using (firm_id = any ((select cloud_private.my_firm_ids())::text[]))
  with check (firm_id = any ((select cloud_private.my_firm_ids())::text[]));

create table if not exists public.attendance_punches (
  id text primary key default gen_random_uuid()::text,
  firm_id text not null,
  member_id text not null,
  punched_at timestamptz not null default now(),
  punch_date date not null,
  direction text not null check (direction in ('in', 'out')),
  ip text,
  device_id text,
  site_name text,
  distance_m numeric
);
create index if not exists attendance_punches_member_idx
  on public.attendance_punches (firm_id, member_id, punch_date, punched_at);
alter table public.attendance_punches enable row level security;
revoke all on public.attendance_punches from anon, public;
grant select on public.attendance_punches to authenticated;
grant all on public.attendance_punches to service_role;
drop policy if exists attendance_punches_member on public.attendance_punches;
create policy attendance_punches_member on public.attendance_punches for select to authenticated
  using (firm_id = any ((select cloud_private.my_firm_ids())::text[]));
