-- Hardening: access needs a live account (with token revocation), one normal
-- form for e-mail and phone, admin rights as the app's role matrix gives
-- them, sign-in guessing bounded per account, procedures that record
-- something refused on the read-only path, bounded record sizes and
-- registrations, and the WhatsApp platform token kept from clients.

insert into cloud_private.settings (key, value) values
  ('max_record_bytes', '262144'),
  ('registrations_per_minute', '60'),
  ('pc_slots_per_user', '5')
on conflict (key) do nothing;

-- ---------------------------------------------------------------------------
-- Normal forms of the account identifiers: e-mail lower-cased and trimmed,
-- phone as its digits. Every comparison of identifiers uses these.
-- ---------------------------------------------------------------------------
create or replace function cloud_private.norm_email(p_email text)
returns text language sql immutable set search_path = '' as $$
  select nullif(lower(btrim(p_email)), '')
$$;

create or replace function cloud_private.norm_phone(p_phone text)
returns text language sql immutable set search_path = '' as $$
  select nullif(regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g'), '')
$$;

grant execute on function cloud_private.norm_email(text), cloud_private.norm_phone(text)
  to anon, authenticated, service_role;

create index if not exists pos_sync_users_norm_email_idx
  on public.pos_sync (cloud_private.norm_email(record_data->>'email')) where table_name = 'users';
create index if not exists pos_sync_users_norm_phone_idx
  on public.pos_sync (cloud_private.norm_phone(record_data->>'phone')) where table_name = 'users';

-- ---------------------------------------------------------------------------
-- Live accounts and token revocation
-- ---------------------------------------------------------------------------
-- Tokens issued before tokens_valid_after are refused. Moved on by
-- deactivation, deletion and a password change.
create table if not exists cloud_private.account_state (
  user_id text primary key,
  tokens_valid_after timestamptz not null
);
revoke all on cloud_private.account_state from public, anon, authenticated;

-- The `sub` of a verified user token, whether or not the account is still live.
create or replace function cloud_private.claimed_uid()
returns text language sql stable set search_path = '' as $$
  select case
    when cloud_private.claims()->>'role' = 'authenticated' then nullif(cloud_private.claims()->>'sub', '')
    else null
  end
$$;

-- When the token was issued, in milliseconds since the epoch (iat_ms, else iat).
create or replace function cloud_private.token_issued_ms()
returns numeric language sql stable set search_path = '' as $$
  select case
    when cloud_private.claims()->>'iat_ms' ~ '^[0-9]{1,16}$' then (cloud_private.claims()->>'iat_ms')::numeric
    when cloud_private.claims()->>'iat' ~ '^[0-9]{1,13}$' then (cloud_private.claims()->>'iat')::numeric * 1000
  end
$$;

create or replace function cloud_private.record_is_active(p_record jsonb)
returns boolean language sql immutable set search_path = '' as $$
  select coalesce(p_record->>'is_active', '1') in ('1', 'true')
$$;

-- Whether a token of this user, issued at p_issued_ms, still gives access:
-- the account exists, is active and not deleted, and the token is not revoked.
create or replace function cloud_private.account_is_live(p_user_id text, p_issued_ms numeric)
returns boolean language sql stable security definer set search_path = '' as $$
  select p_user_id is not null
    and exists (
      select 1 from public.pos_sync u
      where u.table_name = 'users' and u.id = p_user_id and u.deleted_at is null
        and cloud_private.record_is_active(u.record_data)
    )
    and not exists (
      select 1 from cloud_private.account_state a
      where a.user_id = p_user_id
        and (p_issued_ms is null or p_issued_ms < floor(extract(epoch from a.tokens_valid_after) * 1000))
    )
$$;
revoke execute on function cloud_private.account_is_live(text, numeric) from public, anon;
grant execute on function cloud_private.account_is_live(text, numeric) to authenticated, service_role;

-- The signed-in user's id: the `sub` of a cloud access token whose account
-- is live and which was issued after the account's last revocation; else null.
-- Every row rule and procedure reads the user through this.
create or replace function cloud_private.uid()
returns text language sql stable set search_path = '' as $$
  select case when cloud_private.account_is_live(c.sub, cloud_private.token_issued_ms()) then c.sub end
  from (select cloud_private.claimed_uid() as sub) c
$$;

grant execute on function cloud_private.claimed_uid(), cloud_private.token_issued_ms(),
  cloud_private.record_is_active(jsonb) to anon, authenticated, service_role;

create or replace function cloud_private.revoke_tokens(p_user_id text)
returns void language sql volatile security definer set search_path = '' as $$
  insert into cloud_private.account_state as a (user_id, tokens_valid_after)
  values (p_user_id, date_trunc('milliseconds', clock_timestamp()))
  on conflict (user_id) do update set tokens_valid_after = greatest(a.tokens_valid_after, excluded.tokens_valid_after)
$$;
revoke execute on function cloud_private.revoke_tokens(text) from public, anon, authenticated;

-- Tokens carry iat_ms next to iat, so a revocation and a sign-in within one
-- second are told apart.
create or replace function cloud_private.issue_token(p_user_id text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  secret text := cloud_private.setting('jwt_secret');
  ttl bigint := cloud_private.setting('token_ttl_seconds', '2592000')::bigint;
  now_ms bigint := ceil(extract(epoch from clock_timestamp()) * 1000)::bigint;
  now_s bigint := now_ms / 1000;
  header text;
  payload text;
  signing_input text;
begin
  if secret is null or length(secret) < 32 then
    raise exception 'Cloud token signing is not configured on this deployment' using errcode = 'P0001';
  end if;
  header := cloud_private.b64url(convert_to('{"alg":"HS256","typ":"JWT"}', 'UTF8'));
  payload := cloud_private.b64url(convert_to(jsonb_build_object(
    'sub', p_user_id,
    'role', 'authenticated',
    'aud', 'authenticated',
    'iss', 'kelvra-cloud',
    'token_use', 'cloud_access',
    'iat', now_s,
    'iat_ms', now_ms,
    'exp', now_s + ttl
  )::text, 'UTF8'));
  signing_input := header || '.' || payload;
  return jsonb_build_object(
    'cloud_token', signing_input || '.' ||
      cloud_private.b64url(extensions.hmac(convert_to(signing_input, 'UTF8'), convert_to(secret, 'UTF8'), 'sha256')),
    'cloud_token_expires_at', to_char(to_timestamp(now_s + ttl) at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS"Z"')
  );
end
$$;
revoke execute on function cloud_private.issue_token(text) from public, anon, authenticated;

-- Procedures that record or consume something refuse the read-only
-- transaction a GET runs in, with one fixed error whatever the arguments.
create or replace function cloud_private.require_read_write()
returns void language plpgsql stable set search_path = '' as $$
begin
  if current_setting('transaction_read_only') = 'on' then
    raise exception 'This procedure must be called with POST' using errcode = '25006';
  end if;
end
$$;
grant execute on function cloud_private.require_read_write() to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Account rows: identifiers unique in their normal form; the owner cannot
-- change the account's state; a change of state or password ends old tokens.
-- ---------------------------------------------------------------------------
create or replace function cloud_private.identifier_taken(p_user_id text, p_email text, p_phone text)
returns text language sql stable security definer set search_path = '' as $$
  select case
    when cloud_private.norm_email(p_email) is not null and exists (
      select 1 from public.pos_sync u
      where u.table_name = 'users' and u.id <> p_user_id and u.deleted_at is null
        and cloud_private.norm_email(u.record_data->>'email') = cloud_private.norm_email(p_email))
      then 'Email already registered'
    when cloud_private.norm_phone(p_phone) is not null and exists (
      select 1 from public.pos_sync u
      where u.table_name = 'users' and u.id <> p_user_id and u.deleted_at is null
        and cloud_private.norm_phone(u.record_data->>'phone') = cloud_private.norm_phone(p_phone))
      then 'Phone number already registered'
  end
$$;
revoke execute on function cloud_private.identifier_taken(text, text, text) from public, anon, authenticated;

-- A users row may not take an e-mail or phone that another live account
-- holds in its normal form (rows that already share one keep it).
create or replace function cloud_private.pos_sync_account_identifiers()
returns trigger language plpgsql security definer set search_path = '' as $$
declare
  v_email text;
  v_phone text;
begin
  if new.table_name <> 'users' or new.deleted_at is not null then return new; end if;
  if tg_op = 'INSERT' or cloud_private.norm_email(new.record_data->>'email')
       is distinct from cloud_private.norm_email(old.record_data->>'email') then
    v_email := new.record_data->>'email';
  end if;
  if tg_op = 'INSERT' or cloud_private.norm_phone(new.record_data->>'phone')
       is distinct from cloud_private.norm_phone(old.record_data->>'phone') then
    v_phone := new.record_data->>'phone';
  end if;
  if v_email is null and v_phone is null then return new; end if;
  -- One identifier change at a time, so two accounts cannot take one address at once.
  perform pg_advisory_xact_lock(710404, 0);
  if cloud_private.identifier_taken(new.id, v_email, null) is not null then
    raise exception 'Email already registered' using errcode = '23514';
  end if;
  if cloud_private.identifier_taken(new.id, null, v_phone) is not null then
    raise exception 'Phone number already registered' using errcode = '23514';
  end if;
  return new;
end
$$;

-- A user's own request keeps the stored account state: is_active and the
-- deletion mark are the operator's. A value that means the same as the
-- stored one is kept as sent.
create or replace function cloud_private.pos_sync_account_fields()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  if new.table_name <> 'users' or cloud_private.claimed_uid() is null then return new; end if;
  new.deleted_at := old.deleted_at;
  if cloud_private.record_is_active(new.record_data) <> cloud_private.record_is_active(old.record_data) then
    new.record_data := new.record_data - 'is_active';
    if old.record_data ? 'is_active' then
      new.record_data := new.record_data || jsonb_build_object('is_active', old.record_data->'is_active');
    end if;
  end if;
  if nullif(new.record_data->>'deleted_at', '') is distinct from nullif(old.record_data->>'deleted_at', '') then
    new.record_data := new.record_data - 'deleted_at';
    if old.record_data ? 'deleted_at' then
      new.record_data := new.record_data || jsonb_build_object('deleted_at', old.record_data->'deleted_at');
    end if;
  end if;
  return new;
end
$$;

create or replace function cloud_private.pos_sync_account_revocation()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  if (old.deleted_at is null and new.deleted_at is not null)
     or (cloud_private.record_is_active(old.record_data) and not cloud_private.record_is_active(new.record_data))
     or (old.record_data->>'password_hash' is distinct from new.record_data->>'password_hash') then
    perform cloud_private.revoke_tokens(new.id);
  end if;
  return null;
end
$$;

drop trigger if exists pos_sync_a_account_fields on public.pos_sync;
create trigger pos_sync_a_account_fields before update on public.pos_sync
  for each row when (new.table_name = 'users')
  execute function cloud_private.pos_sync_account_fields();
drop trigger if exists pos_sync_account_revocation on public.pos_sync;
create trigger pos_sync_account_revocation after update on public.pos_sync
  for each row when (new.table_name = 'users')
  execute function cloud_private.pos_sync_account_revocation();

-- ---------------------------------------------------------------------------
-- Record size
-- ---------------------------------------------------------------------------
create or replace function cloud_private.pos_sync_record_size()
returns trigger language plpgsql security definer set search_path = '' as $$
declare
  v_max bigint := cloud_private.setting('max_record_bytes', '262144')::bigint;
  v_size bigint;
begin
  if tg_op = 'UPDATE' and new.record_data is not distinct from old.record_data then return new; end if;
  v_size := octet_length(new.record_data::text);
  if v_size > v_max then
    raise exception 'This record is too large to sync: % KB, at most % KB', ceil(v_size / 1024.0), floor(v_max / 1024.0)
      using errcode = '54000', detail = format('%s row %s', new.table_name, new.id);
  end if;
  return new;
end
$$;
drop trigger if exists pos_sync_c_record_size on public.pos_sync;
create trigger pos_sync_c_record_size before insert or update on public.pos_sync
  for each row execute function cloud_private.pos_sync_record_size();

-- ---------------------------------------------------------------------------
-- Roles and rights, as the app's role matrix gives them
-- ---------------------------------------------------------------------------
-- The signed-in user's role in a firm (the strongest of their live rows), or null.
create or replace function cloud_private.my_role(p_firm_id text)
returns text language sql stable security definer set search_path = '' as $$
  select case
    when bool_or(cloud_private.norm_role(r.record_data->>'role') = 'primary_admin') then 'primary_admin'
    when bool_or(cloud_private.norm_role(r.record_data->>'role') = 'secondary_admin') then 'secondary_admin'
    else min(cloud_private.norm_role(r.record_data->>'role'))
  end
  from public.pos_sync r
  where r.table_name = 'user_firm_roles' and r.firm_id = p_firm_id and r.deleted_at is null
    and r.record_data->>'user_id' = cloud_private.uid()
$$;

-- The built-in default of a permission for a role.
create or replace function cloud_private.role_default(p_role text, p_permission text)
returns boolean language sql immutable set search_path = '' as $$
  select case cloud_private.norm_role(p_role)
    when 'primary_admin' then true
    when 'secondary_admin' then p_permission not in ('can_delete_firm', 'can_manage_users')
    when 'salesperson' then p_permission not in ('is_admin', 'can_delete_firm', 'can_delete_invoice',
      'can_view_reports', 'can_manage_users', 'can_access_gst', 'can_export', 'can_view_full_catalog')
    else false
  end and p_permission not like 'nav:%'
$$;

-- Whether a role holds a permission in a firm: the firm's live override row
-- for (role, permission) when there is one (allowed = 1), else the default.
create or replace function cloud_private.role_may(p_firm_id text, p_role text, p_permission text)
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((
    select p.record_data->>'allowed' in ('1', 'true')
    from public.pos_sync p
    where p.table_name = 'firm_role_permissions' and p.firm_id = p_firm_id and p.deleted_at is null
      and nullif(p.record_data->>'deleted_at', '') is null
      and p.record_data->>'role' = cloud_private.norm_role(p_role)
      and p.record_data->>'permission' = p_permission
    order by p.updated_at desc, p.id
    limit 1
  ), cloud_private.role_default(p_role, p_permission))
$$;

create or replace function cloud_private.may(p_firm_id text, p_permission text)
returns boolean language sql stable security definer set search_path = '' as $$
  select r.role is not null and coalesce(cloud_private.role_may(p_firm_id, r.role, p_permission), false)
  from (select cloud_private.my_role(p_firm_id) as role) r
$$;

-- Whether the signed-in user may give, change or take away a role row of
-- this role: a primary admin any role, a secondary admin with the firm's
-- can_manage_users a salesperson's. (A new primary_admin row is written only
-- by a firm's creator at creation.)
create or replace function cloud_private.may_manage_role(p_firm_id text, p_role text)
returns boolean language sql stable security definer set search_path = '' as $$
  select case cloud_private.my_role(p_firm_id)
    when 'primary_admin' then true
    when 'secondary_admin' then cloud_private.norm_role(p_role) = 'salesperson'
      and cloud_private.role_may(p_firm_id, 'secondary_admin', 'can_manage_users')
    else false
  end
$$;

-- The stored version of a pos_sync row.
create or replace function cloud_private.stored_row(p_table text, p_id text)
returns public.pos_sync language sql stable security definer set search_path = '' as $$
  select s from public.pos_sync s where s.table_name = p_table and s.id = p_id
$$;

-- Whether a firm has a live primary admin besides the row p_except_id.
create or replace function cloud_private.firm_has_other_primary(p_firm_id text, p_except_id text)
returns boolean language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from public.pos_sync r
    where r.table_name = 'user_firm_roles' and r.firm_id = p_firm_id and r.deleted_at is null
      and r.id <> p_except_id and cloud_private.norm_role(r.record_data->>'role') = 'primary_admin'
  )
$$;

create or replace function cloud_private.invite_names_me(p_invite jsonb)
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((
    select (cloud_private.norm_email(p_invite->>'email') is not null
              and cloud_private.norm_email(p_invite->>'email') = cloud_private.norm_email(me->>'email'))
        or (cloud_private.norm_phone(p_invite->>'phone') is not null
              and cloud_private.norm_phone(p_invite->>'phone') = cloud_private.norm_phone(me->>'phone'))
    from (select cloud_private.my_user_record() as me) m
  ), false)
$$;

-- Whether a document's write marks it deleted when the stored version is not.
create or replace function cloud_private.marks_deleted(p_table text, p_id text, p_record jsonb, p_deleted_at text)
returns boolean language sql stable security definer set search_path = '' as $$
  select (p_deleted_at is not null or nullif(p_record->>'deleted_at', '') is not null)
     and coalesce((
       select s.deleted_at is null and nullif(s.record_data->>'deleted_at', '') is null
       from public.pos_sync s where s.table_name = p_table and s.id = p_id
     ), false)
$$;

-- Whether the signed-in user p_me may hold this version of a row (new rows
-- and the new version of updated rows). p_me, p_firms and p_admin are the
-- caller's live id, member and admin firm ids, computed once per statement
-- by the policy.
create or replace function cloud_private.may_write_as(
  p_me text, p_table text, p_id text, p_firm_id text, p_record jsonb, p_created_by text, p_deleted_at text,
  p_firms text[], p_admin text[]
) returns boolean language plpgsql stable security definer set search_path = '' as $$
declare
  me text := p_me;
  v_old public.pos_sync;
  v_role text;
  v_old_role text;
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
    v_role := cloud_private.norm_role(p_record->>'role');
    v_old := cloud_private.stored_row('user_firm_roles', p_id);
    -- Sending a live row again unchanged (the once-per-process push) is
    -- accepted from its holder and from whoever may manage that role.
    if p_deleted_at is null and cloud_private.role_row_unchanged(p_id, p_firm_id, p_record) then
      return p_record->>'user_id' = me or cloud_private.may_manage_role(p_firm_id, v_role);
    end if;
    if v_role = 'primary_admin' then
      -- Removing a primary admin's row is a primary admin's act (the firm keeps its last one).
      if p_deleted_at is not null and v_old.id is not null and v_old.deleted_at is null
         and v_old.firm_id = p_firm_id and v_old.record_data->>'user_id' = p_record->>'user_id'
         and cloud_private.norm_role(v_old.record_data->>'role') = 'primary_admin' then
        return cloud_private.my_role(p_firm_id) = 'primary_admin';
      end if;
      -- Otherwise only the creator of a firm that nobody holds yet becomes its primary admin.
      return p_record->>'user_id' = me and p_deleted_at is null
         and (v_old.id is null or (v_old.firm_id = p_firm_id and v_old.record_data->>'user_id' = me))
         and not cloud_private.firm_is_held(p_firm_id)
         and cloud_private.firm_created_by(p_firm_id) = me;
    end if;
    -- Changing or removing a stored row needs the right over its old role too.
    if v_old.id is not null and v_old.deleted_at is null then
      v_old_role := cloud_private.norm_role(v_old.record_data->>'role');
      if v_old.firm_id is distinct from p_firm_id or not cloud_private.may_manage_role(p_firm_id, v_old_role) then
        return false;
      end if;
    end if;
    if cloud_private.may_manage_role(p_firm_id, v_role) then return true; end if;
    -- An invited user takes the role their invite names.
    if p_record->>'user_id' <> me or p_deleted_at is not null then return false; end if;
    if v_old.id is not null and (v_old.firm_id is distinct from p_firm_id
        or v_old.record_data->>'user_id' is distinct from me) then
      return false;
    end if;
    return cloud_private.invite_allows_role(p_firm_id, v_role);
  end if;
  if p_table = 'firm_role_permissions' then
    return cloud_private.my_role(p_firm_id) = 'primary_admin';
  end if;
  if p_table = 'user_warehouse_access' then
    return cloud_private.may_manage_role(p_firm_id, 'salesperson');
  end if;
  if p_table = 'user_firm_invites' then
    -- An invite may name only a role its writer could give; never primary_admin.
    if p_firm_id = any (p_admin)
       and cloud_private.norm_role(p_record->>'role') <> 'primary_admin'
       and (cloud_private.norm_role(p_record->>'role') = 'salesperson'
            or cloud_private.my_role(p_firm_id) = 'primary_admin') then
      return true;
    end if;
    return cloud_private.invite_acceptance_ok(p_id, p_firm_id, p_record, p_deleted_at);
  end if;
  if not (p_firm_id = any (p_firms)) then return false; end if;
  if p_table in ('invoices', 'payments')
     and cloud_private.marks_deleted(p_table, p_id, p_record, p_deleted_at) then
    return cloud_private.may(p_firm_id, 'can_delete_invoice');
  end if;
  return true;
end
$$;

-- Whether p_me may change the stored version of a row.
create or replace function cloud_private.may_modify_as(
  p_me text, p_table text, p_id text, p_firm_id text, p_record jsonb, p_created_by text, p_deleted_at text,
  p_firms text[], p_admin text[]
) returns boolean language sql stable security definer set search_path = '' as $$
  select cloud_private.may_write_as(p_me, p_table, p_id, p_firm_id, p_record, p_created_by, p_deleted_at, p_firms, p_admin)
      or (p_me is not null and p_table = 'user_firm_invites' and p_deleted_at is null
          and p_firm_id = any (p_firms)
          and cloud_private.invite_is_live(p_record) and cloud_private.invite_names_me(p_record))
      or (p_me is not null and p_table = 'user_firm_roles' and p_firm_id = any (p_admin))
$$;

create or replace function cloud_private.may_write(
  p_table text, p_id text, p_firm_id text, p_record jsonb, p_created_by text, p_deleted_at text,
  p_firms text[], p_admin text[]
) returns boolean language sql stable security definer set search_path = '' as $$
  select cloud_private.may_write_as(cloud_private.uid(), p_table, p_id, p_firm_id, p_record, p_created_by,
    p_deleted_at, p_firms, p_admin)
$$;

create or replace function cloud_private.may_modify(
  p_table text, p_id text, p_firm_id text, p_record jsonb, p_created_by text, p_deleted_at text,
  p_firms text[], p_admin text[]
) returns boolean language sql stable security definer set search_path = '' as $$
  select cloud_private.may_modify_as(cloud_private.uid(), p_table, p_id, p_firm_id, p_record, p_created_by,
    p_deleted_at, p_firms, p_admin)
$$;

grant execute on function
  cloud_private.may_write_as(text, text, text, text, jsonb, text, text, text[], text[]),
  cloud_private.may_modify_as(text, text, text, text, jsonb, text, text, text[], text[])
  to authenticated, service_role;

-- The policies compute the caller's live id once per statement, like the firm lists.
drop policy if exists pos_sync_insert on public.pos_sync;
create policy pos_sync_insert on public.pos_sync for insert to authenticated with check (
  cloud_private.may_write_as((select cloud_private.uid()), table_name, id, firm_id, record_data, created_by, deleted_at,
    (select cloud_private.my_firm_ids()), (select cloud_private.my_admin_firm_ids()))
);

drop policy if exists pos_sync_update on public.pos_sync;
create policy pos_sync_update on public.pos_sync for update to authenticated
using (
  cloud_private.may_modify_as((select cloud_private.uid()), table_name, id, firm_id, record_data, created_by, deleted_at,
    (select cloud_private.my_firm_ids()), (select cloud_private.my_admin_firm_ids()))
)
with check (
  cloud_private.may_write_as((select cloud_private.uid()), table_name, id, firm_id, record_data, created_by, deleted_at,
    (select cloud_private.my_firm_ids()), (select cloud_private.my_admin_firm_ids()))
);

-- created_by is the verified writer of the first version (the row rules
-- refuse the write unless that account is live).
create or replace function cloud_private.pos_sync_server_columns()
returns trigger language plpgsql set search_path = '' as $$
begin
  if tg_op = 'INSERT' then
    new.created_by := cloud_private.claimed_uid();
  else
    new.created_by := old.created_by;
  end if;
  return new;
end
$$;

grant execute on function cloud_private.my_role(text), cloud_private.role_default(text, text),
  cloud_private.role_may(text, text, text), cloud_private.may(text, text),
  cloud_private.may_manage_role(text, text), cloud_private.stored_row(text, text),
  cloud_private.firm_has_other_primary(text, text), cloud_private.marks_deleted(text, text, jsonb, text)
  to authenticated, service_role;
revoke execute on function cloud_private.my_role(text), cloud_private.role_may(text, text, text),
  cloud_private.may(text, text), cloud_private.may_manage_role(text, text), cloud_private.stored_row(text, text),
  cloud_private.firm_has_other_primary(text, text), cloud_private.marks_deleted(text, text, jsonb, text)
  from public, anon;

-- A firm keeps its last primary admin: that row is neither removed nor
-- demoted by a user's request while the firm is live.
create or replace function cloud_private.pos_sync_keep_primary_admin()
returns trigger language plpgsql security definer set search_path = '' as $$
begin
  if cloud_private.claimed_uid() is null then return new; end if;
  if old.deleted_at is null and cloud_private.norm_role(old.record_data->>'role') = 'primary_admin'
     and (new.deleted_at is not null
          or cloud_private.norm_role(new.record_data->>'role') <> 'primary_admin'
          or new.record_data->>'user_id' is distinct from old.record_data->>'user_id'
          or new.firm_id is distinct from old.firm_id)
     and not cloud_private.firm_has_other_primary(old.firm_id, old.id)
     and exists (select 1 from public.pos_sync f
                 where f.table_name = 'firms' and f.id = old.firm_id and f.deleted_at is null) then
    raise exception 'The firm''s last primary admin cannot be removed or given another role'
      using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists pos_sync_d_keep_primary_admin on public.pos_sync;
create trigger pos_sync_d_keep_primary_admin before update on public.pos_sync
  for each row when (new.table_name = 'user_firm_roles')
  execute function cloud_private.pos_sync_keep_primary_admin();

-- ---------------------------------------------------------------------------
-- Sign-in: failures count per account (per identifier when it names none),
-- and count, check and record are one step under a lock on that budget.
-- ---------------------------------------------------------------------------
alter table cloud_private.login_failures add column if not exists budget text;
create index if not exists login_failures_budget_idx on cloud_private.login_failures (budget, failed_at);

create or replace function public.get_user_for_login(identifier text, password text default null)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
#variable_conflict use_column
declare
  v_identifier text := btrim(coalesce($1, ''));
  v_password text := coalesce($2, '');
  v_is_phone boolean;
  v_norm text;
  v_account text;
  v_budget text;
  v_record jsonb;
  v_user_id text;
  v_hash text;
  v_max int := cloud_private.setting('login_max_failures', '10')::int;
  v_window interval := make_interval(secs => cloud_private.setting('login_failure_window_seconds', '900')::int);
  v_failures int;
begin
  perform cloud_private.require_read_write();
  -- Without a password nothing can match, nor can an identifier longer than any
  -- account holds; such a call is not counted as a failure.
  if v_identifier = '' or length(v_identifier) > 320 or $2 is null or $2 = '' then return null; end if;
  v_is_phone := v_identifier ~ '^[6-9][0-9]{9}$';
  if v_is_phone then
    v_norm := cloud_private.norm_phone(v_identifier);
    select u.id into v_account from public.pos_sync u
    where u.table_name = 'users' and u.deleted_at is null
      and cloud_private.norm_phone(u.record_data->>'phone') = v_norm
    order by u.record_data->>'created_at' asc nulls last, u.id limit 1;
  else
    v_norm := cloud_private.norm_email(v_identifier);
    select u.id into v_account from public.pos_sync u
    where u.table_name = 'users' and u.deleted_at is null
      and cloud_private.norm_email(u.record_data->>'email') = v_norm
    order by u.record_data->>'created_at' asc nulls last, u.id limit 1;
  end if;
  v_budget := coalesce('account:' || v_account, 'identifier:' || coalesce(v_norm, v_identifier));

  perform pg_advisory_xact_lock(710403, hashtext(v_budget));
  select count(*) into v_failures from cloud_private.login_failures f
    where f.budget = v_budget and f.failed_at > now() - v_window;
  if v_failures >= v_max then
    raise exception 'Too many failed sign-in attempts for this account. Try again later.' using errcode = 'P0001';
  end if;

  select u.id, u.record_data into v_user_id, v_record
  from public.pos_sync u
  where u.table_name = 'users' and u.deleted_at is null
    and ((v_is_phone and u.record_data->>'phone' = v_identifier)
      or (not v_is_phone and u.record_data->>'email' = v_identifier))
  order by u.record_data->>'created_at' asc nulls last, u.id
  limit 1;

  -- Every failure costs one bcrypt check: an unknown identifier and a
  -- legacy hash are checked against a dummy bcrypt hash as well.
  v_hash := v_record->>'password_hash';
  if v_hash is null or v_hash !~ '^\$2[aby]\$' then
    perform cloud_private.password_matches(v_password, cloud_private.dummy_hash());
  end if;
  if v_record is null or not cloud_private.password_matches(v_password, v_hash) then
    insert into cloud_private.login_failures (identifier, budget) values (coalesce(v_norm, v_identifier), v_budget);
    delete from cloud_private.login_failures f where f.failed_at < now() - interval '1 day';
    return null;
  end if;

  delete from cloud_private.login_failures f where f.budget = v_budget;
  if not cloud_private.record_is_active(v_record) then
    -- The device learns of the deactivation; no token is given.
    return v_record || jsonb_build_object('cloud_token', null, 'cloud_token_expires_at', null);
  end if;
  return v_record || cloud_private.issue_token(coalesce(v_record->>'id', v_user_id));
end
$$;
revoke execute on function public.get_user_for_login(text, text) from public;
grant execute on function public.get_user_for_login(text, text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Registration: a checked record, identifiers unique in their normal form,
-- and a bound on new accounts per minute across the deployment.
-- ---------------------------------------------------------------------------
create table if not exists cloud_private.registrations (
  registered_at timestamptz not null default now()
);
create index if not exists registrations_at_idx on cloud_private.registrations (registered_at);
revoke all on cloud_private.registrations from public, anon, authenticated;

create or replace function cloud_private.registration_problem(p_record jsonb)
returns text language plpgsql immutable set search_path = '' as $$
declare
  k text;
  v jsonb;
begin
  if p_record is null or jsonb_typeof(p_record) <> 'object' then
    return 'register_cloud_user needs the user record as an object';
  end if;
  if octet_length(p_record::text) > 16384 then
    return 'register_cloud_user: the user record is too large';
  end if;
  for k, v in select * from jsonb_each(p_record) loop
    if k not in ('id', 'email', 'phone', 'password_hash', 'password_algo', 'name', 'is_active',
                 'created_at', 'updated_at', 'deleted_at') then
      return format('register_cloud_user: unknown field %s', left(k, 64));
    end if;
    if k = 'is_active' then
      if not (v in ('1'::jsonb, '0'::jsonb, 'true'::jsonb, 'false'::jsonb)) then
        return 'register_cloud_user: is_active must be 0 or 1';
      end if;
    elsif k = 'deleted_at' then
      if jsonb_typeof(v) <> 'null' then return 'register_cloud_user: a new account cannot be deleted'; end if;
    elsif jsonb_typeof(v) not in ('string', 'null') then
      return format('register_cloud_user: %s must be text', k);
    end if;
  end loop;
  if coalesce(p_record->>'id', '') !~ '^[A-Za-z0-9-]{8,64}$' then
    return 'register_cloud_user: invalid user id';
  end if;
  if length(p_record->>'email') > 254 or (nullif(btrim(p_record->>'email'), '') is not null
      and btrim(p_record->>'email') !~ '^[^@[:space:]]+@[^@[:space:]]+$') then
    return 'register_cloud_user: invalid email';
  end if;
  if length(p_record->>'phone') > 20 or coalesce(p_record->>'phone', '') !~ '^[0-9+ ()-]*$' then
    return 'register_cloud_user: invalid phone';
  end if;
  if length(p_record->>'name') > 200 then return 'register_cloud_user: the name is too long'; end if;
  if length(p_record->>'password_algo') > 32 then return 'register_cloud_user: invalid password_algo'; end if;
  if length(p_record->>'password_hash') > 200 or not (coalesce(p_record->>'password_hash', '') ~ '^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$'
      or coalesce(p_record->>'password_hash', '') ~ '^sha256:[^:]{1,64}:[0-9A-Fa-f]{64}$') then
    return 'register_cloud_user: password_hash is not a supported hash';
  end if;
  if length(p_record->>'created_at') > 40 or length(p_record->>'updated_at') > 40
     or (nullif(p_record->>'created_at', '') is not null and (p_record->>'created_at' !~ '^\d{4}-\d{2}-\d{2}'
         or cloud_private.try_timestamptz(p_record->>'created_at') is null))
     or (nullif(p_record->>'updated_at', '') is not null and (p_record->>'updated_at' !~ '^\d{4}-\d{2}-\d{2}'
         or cloud_private.try_timestamptz(p_record->>'updated_at') is null)) then
    return 'register_cloud_user: created_at and updated_at must be ISO-8601 times';
  end if;
  return null;
end
$$;

create or replace function public.register_cloud_user(p_record jsonb)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v_problem text := cloud_private.registration_problem(p_record);
  v_id text;
  v_email text;
  v_phone text;
  v_taken text;
  v_per_minute int := cloud_private.setting('registrations_per_minute', '60')::int;
  v_recent int;
  v_now text := to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
begin
  perform cloud_private.require_read_write();
  if v_problem is not null then
    raise exception '%', v_problem using errcode = '22023';
  end if;
  v_id := p_record->>'id';
  v_email := nullif(btrim(p_record->>'email'), '');
  v_phone := nullif(btrim(p_record->>'phone'), '');
  if v_email is null and v_phone is null then
    raise exception 'At least email or phone must be provided' using errcode = '22023';
  end if;
  -- Serialise with every other writer of pos_sync so two registrations of
  -- one identifier cannot both pass the checks below.
  perform pg_advisory_xact_lock(710401, 1);
  select count(*) into v_recent from cloud_private.registrations r where r.registered_at > now() - interval '1 minute';
  if v_recent >= v_per_minute then
    -- PT429: PostgREST answers it with HTTP 429.
    raise exception 'Too many new accounts were registered in the last minute. Try again in a minute.'
      using errcode = 'PT429';
  end if;
  if exists (select 1 from public.pos_sync u where u.table_name = 'users' and u.id = v_id) then
    raise exception 'User id already registered' using errcode = '23505';
  end if;
  v_taken := cloud_private.identifier_taken(v_id, v_email, null);
  if v_taken is null then v_taken := cloud_private.identifier_taken(v_id, null, v_phone); end if;
  if v_taken is not null then
    raise exception '%', v_taken using errcode = '23505';
  end if;
  insert into public.pos_sync (id, table_name, firm_id, updated_at, deleted_at, record_data, pushed_at)
  values (v_id, 'users', null, coalesce(nullif(p_record->>'updated_at', ''), v_now), null, p_record - 'deleted_at', v_now);
  update public.pos_sync set created_by = v_id where table_name = 'users' and id = v_id;
  insert into cloud_private.registrations default values;
  delete from cloud_private.registrations r where r.registered_at < now() - interval '1 hour';
  return (p_record - 'deleted_at') || cloud_private.issue_token(v_id);
end
$$;
revoke execute on function public.register_cloud_user(jsonb) from public;
grant execute on function public.register_cloud_user(jsonb) to anon, authenticated, service_role;

-- A new token for the caller's still valid one, while the account is live.
create or replace function public.refresh_cloud_token()
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid text := cloud_private.uid();
begin
  perform cloud_private.require_read_write();
  if cloud_private.claimed_uid() is null or coalesce(cloud_private.claims()->>'token_use', '') <> 'cloud_access' then
    raise exception 'A signed-in user token is required' using errcode = '42501';
  end if;
  if v_uid is null then
    raise exception 'This account cannot sign in to the cloud' using errcode = '42501';
  end if;
  return cloud_private.issue_token(v_uid);
end
$$;
revoke execute on function public.refresh_cloud_token() from public, anon;
grant execute on function public.refresh_cloud_token() to authenticated, service_role;

-- Admin-only procedures change settings: none of them on the read-only path.
create or replace function cloud_private.require_admin(p_firm_id text)
returns void language plpgsql stable security definer set search_path = '' as $$
begin
  perform cloud_private.require_read_write();
  if cloud_private.claims()->>'role' = 'service_role' then return; end if;
  if p_firm_id is null or not cloud_private.is_admin(p_firm_id) then
    raise exception 'Only an admin of this firm may change this setting' using errcode = '42501';
  end if;
end
$$;

-- ---------------------------------------------------------------------------
-- Device slots: at most pc_slots_per_user per user and firm; a user's
-- slots are let go when their role in the firm ends.
-- ---------------------------------------------------------------------------
alter table cloud_private.pc_slots add column if not exists user_id text;
create index if not exists pc_slots_user_idx on cloud_private.pc_slots (firm_id, user_id);

create or replace function public.assign_pc_id(
  p_firm_id text, p_device_id text, p_app_kind text default null,
  p_device_name text default null, p_app_version text default null
) returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v_slot cloud_private.pc_slots;
  v_cap int := least(greatest(cloud_private.setting('pc_slots_per_firm', '99')::int, 1), 99);
  v_per_user int := greatest(cloud_private.setting('pc_slots_per_user', '5')::int, 1);
  v_stale interval := make_interval(days => cloud_private.setting('pc_slot_stale_days', '90')::int);
  v_me text := cloud_private.uid();
  v_pc text;
begin
  perform cloud_private.require_read_write();
  perform cloud_private.require_member(p_firm_id);
  if coalesce(btrim(p_device_id), '') = '' then
    raise exception 'assign_pc_id needs a device id' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(710402, hashtext(p_firm_id));

  select * into v_slot from cloud_private.pc_slots s where s.firm_id = p_firm_id and s.device_id = p_device_id;
  if found then
    update cloud_private.pc_slots s set last_seen_at = now(),
      app_kind = coalesce(p_app_kind, s.app_kind), device_name = coalesce(p_device_name, s.device_name),
      app_version = coalesce(p_app_version, s.app_version), user_id = coalesce(s.user_id, v_me)
    where s.firm_id = p_firm_id and s.pc_id = v_slot.pc_id;
    return jsonb_build_object('pc_id', v_slot.pc_id, 'reused', true,
      'slot_was_used', v_slot.previous_device_id is not null);
  end if;

  if v_me is not null and (select count(*) from cloud_private.pc_slots s
                           where s.firm_id = p_firm_id and s.user_id = v_me
                             and s.last_seen_at >= now() - v_stale) >= v_per_user then
    raise exception 'Device limit reached: this account already holds % device numbers in this firm', v_per_user
      using errcode = '53400';
  end if;

  select lpad(n::text, 2, '0') into v_pc from generate_series(1, v_cap) n
  where not exists (select 1 from cloud_private.pc_slots s
                    where s.firm_id = p_firm_id and s.pc_id = lpad(n::text, 2, '0'))
  order by n limit 1;
  if v_pc is not null then
    insert into cloud_private.pc_slots (firm_id, pc_id, device_id, app_kind, device_name, app_version, user_id)
    values (p_firm_id, v_pc, p_device_id, p_app_kind, p_device_name, p_app_version, v_me);
    return jsonb_build_object('pc_id', v_pc, 'reused', false, 'slot_was_used', false);
  end if;

  select * into v_slot from cloud_private.pc_slots s
  where s.firm_id = p_firm_id and s.last_seen_at < now() - v_stale
  order by s.last_seen_at, s.pc_id limit 1;
  if found then
    update cloud_private.pc_slots s set device_id = p_device_id, previous_device_id = v_slot.device_id,
      app_kind = p_app_kind, device_name = p_device_name, app_version = p_app_version,
      assigned_at = now(), last_seen_at = now(), user_id = v_me
    where s.firm_id = p_firm_id and s.pc_id = v_slot.pc_id;
    return jsonb_build_object('pc_id', v_slot.pc_id, 'reused', false, 'slot_was_used', true);
  end if;

  raise exception 'PC_ID exhausted' using errcode = '53100',
    detail = format('All %s device numbers of this firm are held by active devices.', v_cap);
end
$$;
revoke execute on function public.assign_pc_id(text, text, text, text, text) from public, anon;
grant execute on function public.assign_pc_id(text, text, text, text, text) to authenticated, service_role;

create or replace function public.touch_pc_device(
  p_firm_id text, p_device_id text, p_app_version text default null, p_device_name text default null
) returns void language plpgsql volatile security definer set search_path = '' as $$
begin
  perform cloud_private.require_read_write();
  perform cloud_private.require_member(p_firm_id);
  update cloud_private.pc_slots s set last_seen_at = now(),
    app_version = coalesce(p_app_version, s.app_version), device_name = coalesce(p_device_name, s.device_name)
  where s.firm_id = p_firm_id and s.device_id = p_device_id;
end
$$;
revoke execute on function public.touch_pc_device(text, text, text, text) from public, anon;
grant execute on function public.touch_pc_device(text, text, text, text) to authenticated, service_role;

-- When a user's last live role row in a firm ends, their device slots there
-- become stale at once: free for the next device, which then seeds its
-- numbers from the firm's high water (slot_was_used).
create or replace function cloud_private.pos_sync_release_slots()
returns trigger language plpgsql security definer set search_path = '' as $$
declare
  v_user text := old.record_data->>'user_id';
begin
  if old.deleted_at is not null then return null; end if;
  if new.deleted_at is null and new.record_data->>'user_id' is not distinct from v_user
     and new.firm_id is not distinct from old.firm_id then
    return null;
  end if;
  if exists (select 1 from public.pos_sync r
             where r.table_name = 'user_firm_roles' and r.firm_id = old.firm_id and r.deleted_at is null
               and r.record_data->>'user_id' = v_user) then
    return null;
  end if;
  update cloud_private.pc_slots s set user_id = null, last_seen_at = '-infinity'
  where s.firm_id = old.firm_id and s.user_id = v_user;
  return null;
end
$$;
drop trigger if exists pos_sync_release_slots on public.pos_sync;
create trigger pos_sync_release_slots after update on public.pos_sync
  for each row when (new.table_name = 'user_firm_roles')
  execute function cloud_private.pos_sync_release_slots();

-- ---------------------------------------------------------------------------
-- Sequential numbers: minting records a number, so never on the read-only path.
-- ---------------------------------------------------------------------------
create or replace function public.mint_sequential_no(
  p_invoice_id text, p_firm_id text, p_doc_type text, p_fiscal_year text, p_user_id text default null
) returns bigint language plpgsql volatile security definer set search_path = '' as $$
declare
  v_settings cloud_private.sequential_settings;
  v_existing bigint;
  v_next bigint;
begin
  perform cloud_private.require_read_write();
  perform cloud_private.require_member(p_firm_id);
  if coalesce(btrim(p_invoice_id), '') = '' then
    raise exception 'mint_sequential_no needs an invoice id' using errcode = '22023';
  end if;
  if coalesce(btrim(p_doc_type), '') = '' then
    raise exception 'mint_sequential_no needs a document type' using errcode = '22023';
  end if;
  if p_fiscal_year is null or p_fiscal_year !~ '^[0-9]{2}-[0-9]{2}$' then
    raise exception 'mint_sequential_no needs a financial year such as 24-25' using errcode = '22023';
  end if;

  -- One row lock per firm orders every mint and setting change of the firm.
  insert into cloud_private.sequential_settings (firm_id) values (p_firm_id) on conflict (firm_id) do nothing;
  select * into v_settings from cloud_private.sequential_settings s where s.firm_id = p_firm_id for update;

  select m.number into v_existing from cloud_private.sequential_mints m
  where m.firm_id = p_firm_id and m.doc_type = p_doc_type and m.fiscal_year = p_fiscal_year
    and m.invoice_id = p_invoice_id;
  if found then return v_existing; end if;

  insert into cloud_private.sequential_counters as c (firm_id, doc_type, fiscal_year, last_number)
  values (p_firm_id, p_doc_type, p_fiscal_year, v_settings.start_number)
  on conflict (firm_id, doc_type, fiscal_year) do update set last_number = c.last_number + 1
  returning c.last_number into v_next;

  insert into cloud_private.sequential_mints (firm_id, doc_type, fiscal_year, invoice_id, number, minted_by)
  values (p_firm_id, p_doc_type, p_fiscal_year, p_invoice_id, v_next, coalesce(p_user_id, cloud_private.uid()));
  if not v_settings.start_locked then
    update cloud_private.sequential_settings s set start_locked = true, updated_at = now()
    where s.firm_id = p_firm_id;
  end if;
  return v_next;
end
$$;
revoke execute on function public.mint_sequential_no(text, text, text, text, text) from public, anon;
grant execute on function public.mint_sequential_no(text, text, text, text, text) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- WhatsApp platform account: clients read the public columns only; the
-- access token is read by the back end's own sender.
-- ---------------------------------------------------------------------------
revoke select on public.whatsapp_global_config from authenticated;
grant select (id, phone_number, phone_number_id, waba_id, template_name, template_language, cta_url_base,
  is_active, updated_at) on public.whatsapp_global_config to authenticated;

-- ---------------------------------------------------------------------------
-- Text sizes of the side tables members write directly (checked for new rows).
-- ---------------------------------------------------------------------------
alter table public.whatsapp_personal_outbox drop constraint if exists whatsapp_personal_outbox_sizes_check;
alter table public.whatsapp_personal_outbox add constraint whatsapp_personal_outbox_sizes_check check (
  octet_length(phone) <= 32 and octet_length(message_type) <= 32
  and coalesce(octet_length(caption), 0) <= 4096 and coalesce(octet_length(media_url), 0) <= 2048
  and coalesce(octet_length(media_filename), 0) <= 512 and coalesce(octet_length(created_by_device), 0) <= 200
  and coalesce(octet_length(invoice_id), 0) <= 200 and coalesce(octet_length(party_id), 0) <= 200
) not valid;
alter table public.attendance_members drop constraint if exists attendance_members_sizes_check;
alter table public.attendance_members add constraint attendance_members_sizes_check check (
  octet_length(name) <= 400 and coalesce(octet_length(phone), 0) <= 32
) not valid;
alter table public.sync_cursors drop constraint if exists sync_cursors_sizes_check;
alter table public.sync_cursors add constraint sync_cursors_sizes_check check (
  octet_length(device_id) <= 200 and coalesce(octet_length(last_pushed_at), 0) <= 64
  and coalesce(octet_length(last_pulled_at), 0) <= 64
) not valid;
