-- Core of the cloud back end: private settings, request identity helpers,
-- the synced-rows table pos_sync with its commit-ordered server_seq, and the
-- row-level security that scopes every request to the signed-in user.
--
-- Runs unchanged on a Supabase project and on the local stand-in (which loads
-- a small compatibility layer first: the roles anon/authenticated/service_role
-- and the storage schema).

create schema if not exists extensions;
create extension if not exists pgcrypto with schema extensions;

-- Internal tables and helpers live here. The API exposes only `public`.
create schema if not exists cloud_private;
revoke all on schema cloud_private from public;
grant usage on schema cloud_private to anon, authenticated, service_role;

-- Deployment settings. `jwt_secret` must be set after deployment to the
-- project's JWT secret; nothing here gives it a value.
create table if not exists cloud_private.settings (
  key text primary key,
  value text not null,
  updated_at timestamptz not null default now()
);
revoke all on cloud_private.settings from public, anon, authenticated;

insert into cloud_private.settings (key, value) values
  ('token_ttl_seconds', '2592000'),
  ('login_max_failures', '10'),
  ('login_failure_window_seconds', '900'),
  ('pc_slots_per_firm', '99'),
  ('pc_slot_stale_days', '90')
on conflict (key) do nothing;

create or replace function cloud_private.setting(p_key text, p_default text default null)
returns text language sql stable security definer set search_path = '' as $$
  select coalesce((select s.value from cloud_private.settings s where s.key = p_key), p_default)
$$;
revoke all on function cloud_private.setting(text, text) from public, anon, authenticated;

-- The verified claims of the current request (set per transaction by the
-- API gateway: PostgREST on Supabase, the stand-in locally).
create or replace function cloud_private.claims()
returns jsonb language sql stable set search_path = '' as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), '')::jsonb, '{}'::jsonb)
$$;

-- The signed-in user's id: the `sub` of a cloud access token, else null.
create or replace function cloud_private.uid()
returns text language sql stable set search_path = '' as $$
  select case
    when cloud_private.claims()->>'role' = 'authenticated' then nullif(cloud_private.claims()->>'sub', '')
    else null
  end
$$;

create or replace function cloud_private.norm_role(p_role text)
returns text language sql immutable set search_path = '' as $$
  select case coalesce(nullif(btrim(p_role), ''), 'salesperson')
    when 'owner' then 'primary_admin'
    when 'admin' then 'secondary_admin'
    else coalesce(nullif(btrim(p_role), ''), 'salesperson')
  end
$$;

create or replace function cloud_private.try_timestamptz(p_text text)
returns timestamptz language plpgsql immutable set search_path = '' as $$
begin
  if p_text is null or btrim(p_text) = '' then return null; end if;
  return p_text::timestamptz;
exception when others then
  return null;
end
$$;

-- ---------------------------------------------------------------------------
-- pos_sync: one row per synced local row.
-- ---------------------------------------------------------------------------
create sequence if not exists public.pos_sync_server_seq as bigint cache 1;

create table if not exists public.pos_sync (
  id text not null,
  table_name text not null,
  firm_id text,
  updated_at text not null,
  deleted_at text,
  record_data jsonb not null,
  pushed_at text,
  server_seq bigint not null default 0,
  created_by text,
  constraint pos_sync_pkey primary key (id, table_name),
  constraint pos_sync_table_name_check check (table_name in (
    'users', 'firms', 'user_firm_roles', 'parties', 'invoices', 'invoice_items', 'product_categories',
    'tax_slabs', 'products', 'warehouses', 'stock_entries', 'ledger_accounts', 'payments',
    'payment_allocations', 'min_stock_levels', 'orders', 'delivery_challans', 'party_item_rates', 'members',
    'product_price_history', 'user_firm_invites', 'user_warehouse_access', 'audit_log', 'soft_delete_log',
    'invoice_share_tokens', 'invoice_audit_log', 'sms_templates', 'payment_reminders', 'whatsapp_config',
    'print_settings', 'eway_bills', 'product_variants', 'product_batches', 'stock_batch_entries',
    'bom_headers', 'bom_items', 'ai_config', 'invoice_drafts_inbox', 'outstanding_alerts',
    'outstanding_alert_runs', 'user_preferences', 'whatsapp_messages', 'post_dated_cheques',
    'scheduled_discounts', 'firm_role_permissions')),
  constraint pos_sync_firm_id_check check (firm_id is not null or table_name in ('users', 'user_preferences')),
  constraint pos_sync_firms_key_check check (table_name <> 'firms' or firm_id = id),
  constraint pos_sync_record_object_check check (jsonb_typeof(record_data) = 'object')
);
alter sequence public.pos_sync_server_seq owned by public.pos_sync.server_seq;

create index if not exists pos_sync_firm_table_seq_idx on public.pos_sync (firm_id, table_name, server_seq);
create index if not exists pos_sync_firm_seq_idx on public.pos_sync (firm_id, server_seq);
create index if not exists pos_sync_firm_table_updated_idx on public.pos_sync (firm_id, table_name, updated_at, id);
create index if not exists pos_sync_user_id_idx on public.pos_sync (table_name, (record_data->>'user_id'));
create index if not exists pos_sync_email_idx on public.pos_sync (table_name, (record_data->>'email'));
create index if not exists pos_sync_phone_idx on public.pos_sync (table_name, (record_data->>'phone'));

-- Server columns: created_by is the writer of the first version; clients
-- cannot set either column.
create or replace function cloud_private.pos_sync_server_columns()
returns trigger language plpgsql set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    new.created_by := cloud_private.uid();
  else
    new.created_by := old.created_by;
  end if;
  return new;
end
$$;

-- Commit order: one table-wide transaction-scoped lock, then the stamp. A
-- later stamp can only be drawn after every earlier stamper has committed
-- or rolled back, so a reader that has seen stamp n has seen every row below n.
create or replace function cloud_private.pos_sync_stamp_server_seq()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  perform pg_advisory_xact_lock(710401, 1);
  new.server_seq := nextval('public.pos_sync_server_seq');
  return new;
end
$$;

-- An account's e-mail and phone identify it at sign-in: a users row may not
-- take one that another live account holds (rows that already share one keep it).
create or replace function cloud_private.pos_sync_account_identifiers()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  if new.table_name <> 'users' or new.deleted_at is not null then return new; end if;
  if nullif(new.record_data->>'email', '') is not null
     and (tg_op = 'INSERT' or new.record_data->>'email' is distinct from old.record_data->>'email')
     and exists (select 1 from public.pos_sync u
                 where u.table_name = 'users' and u.id <> new.id and u.deleted_at is null
                   and u.record_data->>'email' = new.record_data->>'email') then
    raise exception 'Email already registered' using errcode = '23514';
  end if;
  if nullif(new.record_data->>'phone', '') is not null
     and (tg_op = 'INSERT' or new.record_data->>'phone' is distinct from old.record_data->>'phone')
     and exists (select 1 from public.pos_sync u
                 where u.table_name = 'users' and u.id <> new.id and u.deleted_at is null
                   and u.record_data->>'phone' = new.record_data->>'phone') then
    raise exception 'Phone number already registered' using errcode = '23514';
  end if;
  return new;
end
$$;

drop trigger if exists pos_sync_a_server_columns on public.pos_sync;
create trigger pos_sync_a_server_columns before insert or update on public.pos_sync
  for each row execute function cloud_private.pos_sync_server_columns();
drop trigger if exists pos_sync_b_account_identifiers on public.pos_sync;
create trigger pos_sync_b_account_identifiers before insert or update on public.pos_sync
  for each row execute function cloud_private.pos_sync_account_identifiers();
-- Named to fire last among the BEFORE triggers.
drop trigger if exists pos_sync_zz_server_seq on public.pos_sync;
create trigger pos_sync_zz_server_seq before insert or update on public.pos_sync
  for each row execute function cloud_private.pos_sync_stamp_server_seq();

-- ---------------------------------------------------------------------------
-- Membership, read from the firm's live user_firm_roles rows.
-- ---------------------------------------------------------------------------
create or replace function cloud_private.my_firm_ids()
returns text[] language sql stable security definer set search_path = '' as $$
  select coalesce(array_agg(distinct r.firm_id), '{}')
  from public.pos_sync r
  where r.table_name = 'user_firm_roles' and r.deleted_at is null and r.firm_id is not null
    and r.record_data->>'user_id' = cloud_private.uid()
$$;

create or replace function cloud_private.my_admin_firm_ids()
returns text[] language sql stable security definer set search_path = '' as $$
  select coalesce(array_agg(distinct r.firm_id), '{}')
  from public.pos_sync r
  where r.table_name = 'user_firm_roles' and r.deleted_at is null and r.firm_id is not null
    and r.record_data->>'user_id' = cloud_private.uid()
    and cloud_private.norm_role(r.record_data->>'role') in ('primary_admin', 'secondary_admin')
$$;

create or replace function cloud_private.is_member(p_firm_id text)
returns boolean language sql stable security definer set search_path = '' as $$
  select p_firm_id = any (cloud_private.my_firm_ids())
$$;

create or replace function cloud_private.is_admin(p_firm_id text)
returns boolean language sql stable security definer set search_path = '' as $$
  select p_firm_id = any (cloud_private.my_admin_firm_ids())
$$;

create or replace function cloud_private.firm_is_held(p_firm_id text)
returns boolean language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.pos_sync r
    where r.table_name = 'user_firm_roles' and r.firm_id = p_firm_id and r.deleted_at is null
  )
$$;

create or replace function cloud_private.firm_created_by(p_firm_id text)
returns text language sql stable security definer set search_path = '' as $$
  select f.created_by from public.pos_sync f where f.table_name = 'firms' and f.id = p_firm_id
$$;

-- The signed-in user's own account row (e-mail and phone for invites).
create or replace function cloud_private.my_user_record()
returns jsonb language sql stable security definer set search_path = '' as $$
  select u.record_data from public.pos_sync u
  where u.table_name = 'users' and u.id = cloud_private.uid() and u.deleted_at is null
$$;

create or replace function cloud_private.invite_names_me(p_invite jsonb)
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((
    select (nullif(btrim(p_invite->>'email'), '') is not null
              and lower(btrim(p_invite->>'email')) = lower(btrim(me->>'email')))
        or (nullif(btrim(p_invite->>'phone'), '') is not null
              and btrim(p_invite->>'phone') = btrim(me->>'phone'))
    from (select cloud_private.my_user_record() as me) m
  ), false)
$$;

create or replace function cloud_private.invite_is_live(p_invite jsonb)
returns boolean language sql stable set search_path = '' as $$
  select nullif(p_invite->>'accepted_at', '') is null
     and coalesce(cloud_private.try_timestamptz(p_invite->>'expires_at') > now(), false)
$$;

-- Whether a live, unexpired invite of the firm names the signed-in user with this role.
create or replace function cloud_private.invite_allows_role(p_firm_id text, p_role text)
returns boolean language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.pos_sync i
    where i.table_name = 'user_firm_invites' and i.firm_id = p_firm_id and i.deleted_at is null
      and coalesce(i.record_data->>'firm_id', p_firm_id) = p_firm_id
      and cloud_private.norm_role(i.record_data->>'role') = cloud_private.norm_role(p_role)
      and cloud_private.invite_is_live(i.record_data)
      and cloud_private.invite_names_me(i.record_data)
  )
$$;

-- An invitee's write of an invite: only accepted_at (and updated_at) change,
-- on a live invite that names them. Compares with the stored version.
create or replace function cloud_private.invite_acceptance_ok(p_id text, p_firm_id text, p_new jsonb, p_deleted_at text)
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((
    select o.firm_id = p_firm_id
       and o.deleted_at is null and p_deleted_at is null
       and cloud_private.invite_is_live(o.record_data)
       and cloud_private.invite_names_me(o.record_data)
       and nullif(p_new->>'accepted_at', '') is not null
       and (p_new - 'accepted_at' - 'updated_at') = (o.record_data - 'accepted_at' - 'updated_at')
    from public.pos_sync o
    where o.table_name = 'user_firm_invites' and o.id = p_id
  ), false)
$$;

create or replace function cloud_private.role_row_unchanged(p_id text, p_firm_id text, p_record jsonb)
returns boolean language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.pos_sync o
    where o.table_name = 'user_firm_roles' and o.id = p_id and o.firm_id = p_firm_id and o.deleted_at is null
      and o.record_data->>'user_id' = p_record->>'user_id'
      and cloud_private.norm_role(o.record_data->>'role') = cloud_private.norm_role(p_record->>'role')
  )
$$;

-- Whether the signed-in user may hold this version of a row (new rows and
-- the new version of updated rows). p_firms / p_admin are the caller's
-- member and admin firm ids, computed once per statement by the policy.
create or replace function cloud_private.may_write(
  p_table text, p_id text, p_firm_id text, p_record jsonb, p_created_by text, p_deleted_at text,
  p_firms text[], p_admin text[]
) returns boolean language plpgsql stable security definer set search_path = '' as $$
declare
  me text := cloud_private.uid();
begin
  if me is null then return false; end if;
  if p_table = 'users' then
    return p_firm_id is null and p_id = me and coalesce(p_record->>'id', p_id) = p_id;
  end if;
  if p_table = 'user_preferences' and p_firm_id is null then
    return p_record->>'user_id' = me;
  end if;
  if p_firm_id is null then return false; end if;
  if p_table = 'firms' then
    return p_firm_id = any (p_firms)
        or (p_created_by = me and not cloud_private.firm_is_held(p_firm_id));
  end if;
  if p_table = 'user_firm_roles' then
    if coalesce(p_record->>'firm_id', '') <> p_firm_id or coalesce(p_record->>'user_id', '') = '' then
      return false;
    end if;
    if p_firm_id = any (p_admin) then return true; end if;
    if p_record->>'user_id' <> me or p_deleted_at is not null then return false; end if;
    -- The creator of a firm that nobody holds yet becomes its primary admin.
    if cloud_private.norm_role(p_record->>'role') = 'primary_admin'
       and not cloud_private.firm_is_held(p_firm_id)
       and cloud_private.firm_created_by(p_firm_id) = me then
      return true;
    end if;
    -- A member may send their own stored role row again unchanged.
    if cloud_private.role_row_unchanged(p_id, p_firm_id, p_record) then return true; end if;
    -- An invited user takes the role their invite names.
    return cloud_private.invite_allows_role(p_firm_id, p_record->>'role');
  end if;
  if p_table in ('firm_role_permissions', 'user_warehouse_access') then
    return p_firm_id = any (p_admin);
  end if;
  if p_table = 'user_firm_invites' then
    return p_firm_id = any (p_admin)
        or cloud_private.invite_acceptance_ok(p_id, p_firm_id, p_record, p_deleted_at);
  end if;
  return p_firm_id = any (p_firms);
end
$$;

-- Whether the signed-in user may change the stored version of a row.
create or replace function cloud_private.may_modify(
  p_table text, p_id text, p_firm_id text, p_record jsonb, p_created_by text, p_deleted_at text,
  p_firms text[], p_admin text[]
) returns boolean language sql stable security definer set search_path = '' as $$
  select cloud_private.may_write(p_table, p_id, p_firm_id, p_record, p_created_by, p_deleted_at, p_firms, p_admin)
      or (p_table = 'user_firm_invites' and p_deleted_at is null
          and p_firm_id = any (p_firms)
          and cloud_private.invite_is_live(p_record) and cloud_private.invite_names_me(p_record))
      or (p_table = 'user_firm_roles' and p_firm_id = any (p_admin))
$$;

grant execute on function cloud_private.claims(), cloud_private.uid(), cloud_private.norm_role(text),
  cloud_private.try_timestamptz(text), cloud_private.my_firm_ids(), cloud_private.my_admin_firm_ids(),
  cloud_private.is_member(text), cloud_private.is_admin(text), cloud_private.firm_is_held(text),
  cloud_private.firm_created_by(text), cloud_private.invite_is_live(jsonb),
  cloud_private.may_write(text, text, text, jsonb, text, text, text[], text[]),
  cloud_private.may_modify(text, text, text, jsonb, text, text, text[], text[])
  to authenticated, service_role;
revoke execute on function cloud_private.my_user_record(), cloud_private.invite_names_me(jsonb),
  cloud_private.invite_allows_role(text, text), cloud_private.invite_acceptance_ok(text, text, jsonb, text),
  cloud_private.role_row_unchanged(text, text, jsonb)
  from public, anon;
grant execute on function cloud_private.my_user_record(), cloud_private.invite_names_me(jsonb),
  cloud_private.invite_allows_role(text, text), cloud_private.invite_acceptance_ok(text, text, jsonb, text),
  cloud_private.role_row_unchanged(text, text, jsonb)
  to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Row-level security on pos_sync. The client key alone (anon) has no access.
-- ---------------------------------------------------------------------------
alter table public.pos_sync enable row level security;
revoke all on public.pos_sync from anon, public;
grant select, insert, update on public.pos_sync to authenticated;
grant all on public.pos_sync to service_role;
revoke usage on sequence public.pos_sync_server_seq from anon, authenticated, public;

drop policy if exists pos_sync_read on public.pos_sync;
create policy pos_sync_read on public.pos_sync for select to authenticated using (
  firm_id = any ((select cloud_private.my_firm_ids())::text[])
  or (table_name = 'users' and firm_id is null and id = (select cloud_private.uid()))
  or (table_name = 'user_preferences' and firm_id is null and record_data->>'user_id' = (select cloud_private.uid()))
  or (table_name = 'user_firm_roles' and record_data->>'user_id' = (select cloud_private.uid()))
  or (table_name = 'firms' and created_by = (select cloud_private.uid()) and not cloud_private.firm_is_held(id))
);

drop policy if exists pos_sync_insert on public.pos_sync;
create policy pos_sync_insert on public.pos_sync for insert to authenticated with check (
  cloud_private.may_write(table_name, id, firm_id, record_data, created_by, deleted_at,
    (select cloud_private.my_firm_ids()), (select cloud_private.my_admin_firm_ids()))
);

drop policy if exists pos_sync_update on public.pos_sync;
create policy pos_sync_update on public.pos_sync for update to authenticated
using (
  cloud_private.may_modify(table_name, id, firm_id, record_data, created_by, deleted_at,
    (select cloud_private.my_firm_ids()), (select cloud_private.my_admin_firm_ids()))
)
with check (
  cloud_private.may_write(table_name, id, firm_id, record_data, created_by, deleted_at,
    (select cloud_private.my_firm_ids()), (select cloud_private.my_admin_firm_ids()))
);
