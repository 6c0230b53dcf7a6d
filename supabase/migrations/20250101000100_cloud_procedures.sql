-- Remote procedures: environment identity, sign-in with cloud access
-- tokens, device slots (PC ids) and server-minted sequential numbers.

-- ---------------------------------------------------------------------------
-- Environment identity
-- ---------------------------------------------------------------------------
create table if not exists cloud_private.env_identity (
  singleton boolean primary key default true check (singleton),
  env_id text not null,
  env_name text not null,
  updated_at timestamptz not null default now()
);
revoke all on cloud_private.env_identity from public, anon, authenticated;

-- {env_id, env_name}, or null while the deployment has no identity.
create or replace function public.get_env_identity()
returns jsonb language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('env_id', e.env_id, 'env_name', e.env_name)
  from cloud_private.env_identity e limit 1
$$;
revoke execute on function public.get_env_identity() from public;
grant execute on function public.get_env_identity() to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Cloud access tokens (HS256 JWT signed with the deployment's JWT secret)
-- ---------------------------------------------------------------------------
create or replace function cloud_private.b64url(p_bytes bytea)
returns text language sql immutable set search_path = '' as $$
  select translate(rtrim(encode(p_bytes, 'base64'), '='), E'+/\n', '-_')
$$;

create or replace function cloud_private.issue_token(p_user_id text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  secret text := cloud_private.setting('jwt_secret');
  ttl bigint := cloud_private.setting('token_ttl_seconds', '2592000')::bigint;
  now_s bigint := floor(extract(epoch from clock_timestamp()))::bigint;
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

-- Password check for the stored hash forms: bcrypt ($2a$/$2b$/$2y$) and the
-- legacy "sha256:<salt>:<hex sha256 of salt:password>".
create or replace function cloud_private.password_matches(p_password text, p_hash text)
returns boolean language plpgsql stable security definer set search_path = '' as $$
declare
  parts text[];
  norm text;
begin
  if p_password is null or p_hash is null then return false; end if;
  if p_hash like 'sha256:%' then
    parts := string_to_array(p_hash, ':');
    if array_length(parts, 1) <> 3 then return false; end if;
    return encode(sha256(convert_to(parts[2] || ':' || p_password, 'UTF8')), 'hex') = lower(parts[3]);
  end if;
  if p_hash ~ '^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$' then
    -- The three prefixes name the same algorithm; pgcrypto reads $2a$.
    norm := '$2a$' || substr(p_hash, 5);
    return extensions.crypt(p_password, norm) = norm;
  end if;
  return false;
exception when others then
  return false;
end
$$;
revoke execute on function cloud_private.password_matches(text, text) from public, anon, authenticated;

create table if not exists cloud_private.login_failures (
  identifier text not null,
  failed_at timestamptz not null default now()
);
create index if not exists login_failures_identifier_idx on cloud_private.login_failures (identifier, failed_at);
revoke all on cloud_private.login_failures from public, anon, authenticated;

-- A fixed bcrypt hash at the app's cost (12) of a random secret, checked when
-- the identifier is unknown so that both failures cost the same.
create or replace function cloud_private.dummy_hash()
returns text language sql immutable set search_path = '' as $$
  select '$2a$12$1ctUWC3CzDsQwaqBM9RvC.b/Sd44DpeqRbicXD91kqNNAQvh5fAO6'
$$;

-- Sign-in lookup: the users record and a cloud access token when the
-- password matches; null for a wrong password and for an unknown identifier
-- alike. Failures count per identifier; past the limit the call is refused.
create or replace function public.get_user_for_login(identifier text, password text default null)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
#variable_conflict use_column
declare
  v_identifier text := btrim(coalesce($1, ''));
  v_password text := coalesce($2, '');
  v_is_phone boolean;
  v_record jsonb;
  v_user_id text;
  v_max int := cloud_private.setting('login_max_failures', '10')::int;
  v_window interval := make_interval(secs => cloud_private.setting('login_failure_window_seconds', '900')::int);
  v_failures int;
begin
  -- Without a password nothing can match; such a call is not counted as a failure.
  if v_identifier = '' or $2 is null or $2 = '' then return null; end if;
  select count(*) into v_failures from cloud_private.login_failures f
    where f.identifier = v_identifier and f.failed_at > now() - v_window;
  if v_failures >= v_max then
    raise exception 'Too many failed sign-in attempts for this account. Try again later.' using errcode = 'P0001';
  end if;

  v_is_phone := v_identifier ~ '^[6-9][0-9]{9}$';
  select u.id, u.record_data into v_user_id, v_record
  from public.pos_sync u
  where u.table_name = 'users' and u.deleted_at is null
    and ((v_is_phone and u.record_data->>'phone' = v_identifier)
      or (not v_is_phone and u.record_data->>'email' = v_identifier))
  order by u.record_data->>'created_at' asc nulls last, u.id
  limit 1;

  if v_record is null then
    perform cloud_private.password_matches(v_password, cloud_private.dummy_hash());
  end if;
  if v_record is null or not cloud_private.password_matches(v_password, v_record->>'password_hash') then
    insert into cloud_private.login_failures (identifier) values (v_identifier);
    delete from cloud_private.login_failures f where f.failed_at < now() - interval '1 day';
    return null;
  end if;

  delete from cloud_private.login_failures f where f.identifier = v_identifier;
  if coalesce(v_record->>'is_active', '1') not in ('1', 'true') then
    -- The device learns of the deactivation; no token is given.
    return v_record || jsonb_build_object('cloud_token', null, 'cloud_token_expires_at', null);
  end if;
  return v_record || cloud_private.issue_token(coalesce(v_record->>'id', v_user_id));
end
$$;
revoke execute on function public.get_user_for_login(text, text) from public;
grant execute on function public.get_user_for_login(text, text) to anon, authenticated, service_role;

-- Registration: the new user's first own row, written here because a user
-- without a token cannot write pos_sync. Refuses an id, e-mail or phone that
-- an account already holds.
create or replace function public.register_cloud_user(p_record jsonb)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v_id text := btrim(coalesce(p_record->>'id', ''));
  v_email text := nullif(p_record->>'email', '');
  v_phone text := nullif(p_record->>'phone', '');
  v_hash text := coalesce(p_record->>'password_hash', '');
  v_now text := to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
begin
  if p_record is null or jsonb_typeof(p_record) <> 'object' then
    raise exception 'register_cloud_user needs the user record as an object' using errcode = '22023';
  end if;
  if v_id !~ '^[A-Za-z0-9-]{8,64}$' then
    raise exception 'register_cloud_user: invalid user id' using errcode = '22023';
  end if;
  if v_email is null and v_phone is null then
    raise exception 'At least email or phone must be provided' using errcode = '22023';
  end if;
  if not (v_hash ~ '^\$2[aby]\$\d{2}\$[./A-Za-z0-9]{53}$' or v_hash like 'sha256:%:%') then
    raise exception 'register_cloud_user: password_hash is not a supported hash' using errcode = '22023';
  end if;
  -- Serialise with every other writer of pos_sync so two registrations of
  -- one identifier cannot both pass the checks below.
  perform pg_advisory_xact_lock(710401, 1);
  if exists (select 1 from public.pos_sync u where u.table_name = 'users' and u.id = v_id) then
    raise exception 'User id already registered' using errcode = '23505';
  end if;
  if v_email is not null and exists (select 1 from public.pos_sync u
      where u.table_name = 'users' and u.deleted_at is null and u.record_data->>'email' = v_email) then
    raise exception 'Email already registered' using errcode = '23505';
  end if;
  if v_phone is not null and exists (select 1 from public.pos_sync u
      where u.table_name = 'users' and u.deleted_at is null and u.record_data->>'phone' = v_phone) then
    raise exception 'Phone number already registered' using errcode = '23505';
  end if;
  insert into public.pos_sync (id, table_name, firm_id, updated_at, deleted_at, record_data, pushed_at)
  values (v_id, 'users', null, coalesce(nullif(p_record->>'updated_at', ''), v_now), null, p_record, v_now);
  update public.pos_sync set created_by = v_id where table_name = 'users' and id = v_id;
  return p_record || cloud_private.issue_token(v_id);
end
$$;
revoke execute on function public.register_cloud_user(jsonb) from public;
grant execute on function public.register_cloud_user(jsonb) to anon, authenticated, service_role;

-- A new token for the caller's still valid one, while the account is live.
create or replace function public.refresh_cloud_token()
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid text := cloud_private.uid();
  v_record jsonb;
begin
  if v_uid is null or coalesce(cloud_private.claims()->>'token_use', '') <> 'cloud_access' then
    raise exception 'A signed-in user token is required' using errcode = '42501';
  end if;
  select u.record_data into v_record from public.pos_sync u
    where u.table_name = 'users' and u.id = v_uid and u.deleted_at is null;
  if v_record is null or coalesce(v_record->>'is_active', '1') not in ('1', 'true') then
    raise exception 'This account cannot sign in to the cloud' using errcode = '42501';
  end if;
  return cloud_private.issue_token(v_uid);
end
$$;
revoke execute on function public.refresh_cloud_token() from public, anon;
grant execute on function public.refresh_cloud_token() to authenticated, service_role;

create or replace function cloud_private.require_member(p_firm_id text)
returns void language plpgsql stable security definer set search_path = '' as $$
begin
  if cloud_private.claims()->>'role' = 'service_role' then return; end if;
  if p_firm_id is null or not cloud_private.is_member(p_firm_id) then
    raise exception 'Only members of this firm may call this procedure' using errcode = '42501';
  end if;
end
$$;

create or replace function cloud_private.require_admin(p_firm_id text)
returns void language plpgsql stable security definer set search_path = '' as $$
begin
  if cloud_private.claims()->>'role' = 'service_role' then return; end if;
  if p_firm_id is null or not cloud_private.is_admin(p_firm_id) then
    raise exception 'Only an admin of this firm may change this setting' using errcode = '42501';
  end if;
end
$$;
grant execute on function cloud_private.require_member(text), cloud_private.require_admin(text)
  to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Device slots (PC ids)
-- ---------------------------------------------------------------------------
create table if not exists cloud_private.pc_slots (
  firm_id text not null,
  pc_id text not null check (pc_id ~ '^[0-9]{2}$'),
  device_id text not null,
  app_kind text,
  device_name text,
  app_version text,
  previous_device_id text,
  assigned_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  primary key (firm_id, pc_id),
  unique (firm_id, device_id)
);
revoke all on cloud_private.pc_slots from public, anon, authenticated;

-- The same pc_id for a (firm, device) on every call; otherwise the lowest
-- free slot, else the slot of the device unseen the longest past the stale
-- limit (slot_was_used true); when none is left, SQLSTATE 53100.
create or replace function public.assign_pc_id(
  p_firm_id text, p_device_id text, p_app_kind text default null,
  p_device_name text default null, p_app_version text default null
) returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v_slot cloud_private.pc_slots;
  v_cap int := least(greatest(cloud_private.setting('pc_slots_per_firm', '99')::int, 1), 99);
  v_stale interval := make_interval(days => cloud_private.setting('pc_slot_stale_days', '90')::int);
  v_pc text;
begin
  perform cloud_private.require_member(p_firm_id);
  if coalesce(btrim(p_device_id), '') = '' then
    raise exception 'assign_pc_id needs a device id' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(710402, hashtext(p_firm_id));

  select * into v_slot from cloud_private.pc_slots s where s.firm_id = p_firm_id and s.device_id = p_device_id;
  if found then
    update cloud_private.pc_slots s set last_seen_at = now(),
      app_kind = coalesce(p_app_kind, s.app_kind), device_name = coalesce(p_device_name, s.device_name),
      app_version = coalesce(p_app_version, s.app_version)
    where s.firm_id = p_firm_id and s.pc_id = v_slot.pc_id;
    return jsonb_build_object('pc_id', v_slot.pc_id, 'reused', true,
      'slot_was_used', v_slot.previous_device_id is not null);
  end if;

  select lpad(n::text, 2, '0') into v_pc from generate_series(1, v_cap) n
  where not exists (select 1 from cloud_private.pc_slots s
                    where s.firm_id = p_firm_id and s.pc_id = lpad(n::text, 2, '0'))
  order by n limit 1;
  if v_pc is not null then
    insert into cloud_private.pc_slots (firm_id, pc_id, device_id, app_kind, device_name, app_version)
    values (p_firm_id, v_pc, p_device_id, p_app_kind, p_device_name, p_app_version);
    return jsonb_build_object('pc_id', v_pc, 'reused', false, 'slot_was_used', false);
  end if;

  select * into v_slot from cloud_private.pc_slots s
  where s.firm_id = p_firm_id and s.last_seen_at < now() - v_stale
  order by s.last_seen_at, s.pc_id limit 1;
  if found then
    update cloud_private.pc_slots s set device_id = p_device_id, previous_device_id = v_slot.device_id,
      app_kind = p_app_kind, device_name = p_device_name, app_version = p_app_version,
      assigned_at = now(), last_seen_at = now()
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
  perform cloud_private.require_member(p_firm_id);
  update cloud_private.pc_slots s set last_seen_at = now(),
    app_version = coalesce(p_app_version, s.app_version), device_name = coalesce(p_device_name, s.device_name)
  where s.firm_id = p_firm_id and s.device_id = p_device_id;
end
$$;
revoke execute on function public.touch_pc_device(text, text, text, text) from public, anon;
grant execute on function public.touch_pc_device(text, text, text, text) to authenticated, service_role;

-- The highest counter per number prefix among the firm's document numbers
-- that end in "-<pc_id>" (INV-24-25-001-07 gives INV-24-25- and 1).
create or replace function public.pc_suffix_high_water(p_firm_id text, p_pc_id text)
returns jsonb language plpgsql stable security definer set search_path = '' as $$
declare
  v_re text;
  v_result jsonb;
begin
  perform cloud_private.require_member(p_firm_id);
  if p_pc_id is null or p_pc_id !~ '^[0-9]{2}$' then
    raise exception 'pc_suffix_high_water needs a two-digit pc id' using errcode = '22023';
  end if;
  v_re := '^(.*-)([0-9]{1,18})-' || p_pc_id || '$';
  select coalesce(jsonb_agg(jsonb_build_object('table_name', t.table_name, 'number_prefix', t.prefix,
           'max_counter', t.max_counter) order by t.table_name, t.prefix), '[]'::jsonb)
  into v_result
  from (
    select n.table_name, m[1] as prefix, max(m[2]::bigint) as max_counter
    from (
      select s.table_name, regexp_match(s.record_data->>(case s.table_name
               when 'invoices' then 'invoice_number'
               when 'payments' then 'voucher_no'
               when 'orders' then 'order_number'
               else 'challan_number' end), v_re) as m
      from public.pos_sync s
      where s.firm_id = p_firm_id and s.table_name in ('invoices', 'payments', 'orders', 'delivery_challans')
    ) n
    where n.m is not null
    group by n.table_name, n.m[1]
  ) t;
  return v_result;
end
$$;
revoke execute on function public.pc_suffix_high_water(text, text) from public, anon;
grant execute on function public.pc_suffix_high_water(text, text) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Server-minted sequential numbers
-- ---------------------------------------------------------------------------
create table if not exists cloud_private.sequential_settings (
  firm_id text primary key,
  enabled boolean not null default true,
  start_number bigint not null default 1 check (start_number >= 1),
  start_locked boolean not null default false,
  updated_by text,
  updated_at timestamptz not null default now()
);
create table if not exists cloud_private.sequential_counters (
  firm_id text not null,
  doc_type text not null,
  fiscal_year text not null,
  last_number bigint not null,
  primary key (firm_id, doc_type, fiscal_year)
);
create table if not exists cloud_private.sequential_mints (
  firm_id text not null,
  doc_type text not null,
  fiscal_year text not null,
  invoice_id text not null,
  number bigint not null,
  minted_by text,
  minted_at timestamptz not null default now(),
  primary key (firm_id, doc_type, fiscal_year, invoice_id),
  unique (firm_id, doc_type, fiscal_year, number)
);
revoke all on cloud_private.sequential_settings, cloud_private.sequential_counters,
  cloud_private.sequential_mints from public, anon, authenticated;

-- Gap-free and monotonic per (firm, doc type, financial year); a repeated
-- invoice id gets its first number again. A new series starts at the firm's
-- start number, which locks with the firm's first mint.
create or replace function public.mint_sequential_no(
  p_invoice_id text, p_firm_id text, p_doc_type text, p_fiscal_year text, p_user_id text default null
) returns bigint language plpgsql volatile security definer set search_path = '' as $$
declare
  v_settings cloud_private.sequential_settings;
  v_existing bigint;
  v_next bigint;
begin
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

-- Stores enabled and the start number; once locked the start stays, and the
-- reply shows the stored values.
create or replace function public.set_sequential_setting(
  p_firm_id text, p_enabled boolean, p_start_number bigint, p_user_id text default null
) returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v_settings cloud_private.sequential_settings;
begin
  perform cloud_private.require_admin(p_firm_id);
  if p_enabled is null then
    raise exception 'set_sequential_setting needs p_enabled' using errcode = '22023';
  end if;
  if p_start_number is null or p_start_number < 1 then
    raise exception 'The start number must be 1 or more' using errcode = '22023';
  end if;
  insert into cloud_private.sequential_settings (firm_id) values (p_firm_id) on conflict (firm_id) do nothing;
  select * into v_settings from cloud_private.sequential_settings s where s.firm_id = p_firm_id for update;
  update cloud_private.sequential_settings s set
    enabled = p_enabled,
    start_number = case when s.start_locked then s.start_number else p_start_number end,
    updated_by = coalesce(p_user_id, cloud_private.uid()),
    updated_at = now()
  where s.firm_id = p_firm_id
  returning * into v_settings;
  return jsonb_build_object('firm_id', v_settings.firm_id, 'enabled', v_settings.enabled,
    'start_number', v_settings.start_number, 'start_locked', v_settings.start_locked);
end
$$;
revoke execute on function public.set_sequential_setting(text, boolean, bigint, text) from public, anon;
grant execute on function public.set_sequential_setting(text, boolean, bigint, text) to authenticated, service_role;
