-- Member checks: a record's key and firm must be its row's, invites are
-- accepted only through the server, a firm row is written by its creator at
-- creation and by its admins, numbers are minted at a bounded rate, and a
-- deactivated or shortened share link is revived only by whoever made it or
-- an admin.

insert into cloud_private.settings (key, value) values
  ('mints_per_user_per_minute', '60')
on conflict (key) do nothing;

-- ---------------------------------------------------------------------------
-- The envelope: the record's key column holds the row's id, and a firm_id in
-- the record is the row's firm. A member's write that names another record or
-- another firm inside an honest-looking row is refused. The database owner
-- and the service key write as they please (tests plant rows that way).
-- ---------------------------------------------------------------------------
create or replace function cloud_private.record_key_column(p_table text)
returns text language sql immutable set search_path = '' as $$
  select case
    when p_table in ('print_settings', 'whatsapp_config', 'ai_config') then 'firm_id'
    when p_table = 'party_item_rates' then 'uid'
    else 'id'
  end
$$;
grant execute on function cloud_private.record_key_column(text) to authenticated, service_role;

create or replace function cloud_private.pos_sync_envelope()
returns trigger language plpgsql security definer set search_path = '' as $$
declare
  v_key_column text := cloud_private.record_key_column(new.table_name);
  v_key text := new.record_data->>v_key_column;
  v_firm text := new.record_data->>'firm_id';
begin
  if cloud_private.claimed_uid() is null then return new; end if;
  -- A deletion mark or a resend of the same record is judged by the row rules alone.
  if tg_op = 'UPDATE' and new.record_data is not distinct from old.record_data
     and new.firm_id is not distinct from old.firm_id and new.id = old.id then
    return new;
  end if;
  if v_key is not null and v_key <> new.id then
    raise exception 'The record''s % does not match its sync row''s id', v_key_column
      using errcode = '23514', detail = format('%s row %s', new.table_name, new.id);
  end if;
  if v_firm is not null and v_firm is distinct from new.firm_id then
    raise exception 'The record''s firm_id does not match its sync row''s firm'
      using errcode = '23514', detail = format('%s row %s', new.table_name, new.id);
  end if;
  return new;
end
$$;
drop trigger if exists pos_sync_b_envelope on public.pos_sync;
create trigger pos_sync_b_envelope before insert or update on public.pos_sync
  for each row execute function cloud_private.pos_sync_envelope();

-- ---------------------------------------------------------------------------
-- Row rules. Changes from the previous version: a firms row is written by its
-- admins (and by its creator at creation), no longer by any member; an
-- invitee no longer writes their own role row or the invite's acceptance
-- (accept_invite does both); a share link that was deactivated or whose
-- expiry is moved later needs the link's maker or an admin.
-- ---------------------------------------------------------------------------
create or replace function cloud_private.expiry_moved_later(p_old text, p_new text)
returns boolean language sql immutable set search_path = '' as $$
  select case
    when cloud_private.try_timestamptz(p_old) is null then false
    when cloud_private.try_timestamptz(p_new) is null then true
    else cloud_private.try_timestamptz(p_new) > cloud_private.try_timestamptz(p_old)
  end
$$;
grant execute on function cloud_private.expiry_moved_later(text, text) to authenticated, service_role;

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
    return p_firm_id = any (p_admin)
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
    return cloud_private.may_manage_role(p_firm_id, v_role);
  end if;
  if p_table = 'firm_role_permissions' then
    return cloud_private.my_role(p_firm_id) = 'primary_admin';
  end if;
  if p_table = 'user_warehouse_access' then
    return cloud_private.may_manage_role(p_firm_id, 'salesperson');
  end if;
  if p_table = 'user_firm_invites' then
    -- An invite may name only a role its writer could give; never primary_admin.
    return p_firm_id = any (p_admin)
       and cloud_private.norm_role(p_record->>'role') <> 'primary_admin'
       and (cloud_private.norm_role(p_record->>'role') = 'salesperson'
            or cloud_private.my_role(p_firm_id) = 'primary_admin');
  end if;
  if not (p_firm_id = any (p_firms)) then return false; end if;
  if p_table in ('invoices', 'payments')
     and cloud_private.marks_deleted(p_table, p_id, p_record, p_deleted_at) then
    return cloud_private.may(p_firm_id, 'can_delete_invoice');
  end if;
  if p_table = 'invoice_share_tokens' then
    v_old := cloud_private.stored_row('invoice_share_tokens', p_id);
    if v_old.id is not null and v_old.created_by is distinct from me and not (p_firm_id = any (p_admin))
       and ((cloud_private.record_is_active(p_record) and not cloud_private.record_is_active(v_old.record_data))
            or cloud_private.expiry_moved_later(v_old.record_data->>'expires_at', p_record->>'expires_at')) then
      return false;
    end if;
  end if;
  return true;
end
$$;

-- The stored version may be changed by whoever may write it, and a role row
-- by an admin of its firm (the new version is judged by may_write_as).
create or replace function cloud_private.may_modify_as(
  p_me text, p_table text, p_id text, p_firm_id text, p_record jsonb, p_created_by text, p_deleted_at text,
  p_firms text[], p_admin text[]
) returns boolean language sql stable security definer set search_path = '' as $$
  select cloud_private.may_write_as(p_me, p_table, p_id, p_firm_id, p_record, p_created_by, p_deleted_at, p_firms, p_admin)
      or (p_me is not null and p_table = 'user_firm_roles' and p_firm_id = any (p_admin))
$$;

-- ---------------------------------------------------------------------------
-- Invites: read and accepted through the server by the account they name.
-- ---------------------------------------------------------------------------
create index if not exists pos_sync_invite_token_idx
  on public.pos_sync ((record_data->>'token')) where table_name = 'user_firm_invites';

-- The live invite row with this token (a token is 32 lowercase hex digits).
create or replace function cloud_private.invite_by_token(p_token text)
returns public.pos_sync language sql stable security definer set search_path = '' as $$
  select i from public.pos_sync i
  where p_token ~ '^[0-9a-f]{32}$'
    and i.table_name = 'user_firm_invites' and i.record_data->>'token' = p_token and i.deleted_at is null
    and coalesce(i.record_data->>'firm_id', i.firm_id) = i.firm_id
    and exists (select 1 from public.pos_sync f
                where f.table_name = 'firms' and f.id = i.firm_id and f.deleted_at is null)
  order by i.server_seq
  limit 1
$$;
revoke execute on function cloud_private.invite_by_token(text) from public, anon;

create or replace function cloud_private.invite_status(p_invite jsonb)
returns text language sql stable set search_path = '' as $$
  select case
    when nullif(p_invite->>'accepted_at', '') is not null then 'accepted'
    when coalesce(cloud_private.try_timestamptz(p_invite->>'expires_at') <= clock_timestamp(), true) then 'expired'
    else 'pending'
  end
$$;
grant execute on function cloud_private.invite_status(jsonb) to authenticated, service_role;

-- The invite as its invitee sees it: role, firm name and status; null for
-- any other account, an unknown token or a revoked invite.
create or replace function public.invite_for_token(p_token text)
returns jsonb language plpgsql stable security definer set search_path = '' as $$
declare
  v_inv public.pos_sync;
begin
  if cloud_private.uid() is null then return null; end if;
  v_inv := cloud_private.invite_by_token(p_token);
  if v_inv.id is null or not cloud_private.invite_names_me(v_inv.record_data) then return null; end if;
  return jsonb_build_object(
    'id', v_inv.id,
    'firm_id', v_inv.firm_id,
    'firm_name', (select f.record_data->>'name' from public.pos_sync f where f.table_name = 'firms' and f.id = v_inv.firm_id),
    'role', cloud_private.norm_role(v_inv.record_data->>'role'),
    'email', v_inv.record_data->'email',
    'phone', v_inv.record_data->'phone',
    'token', p_token,
    'accepted_at', v_inv.record_data->'accepted_at',
    'expires_at', v_inv.record_data->'expires_at',
    'status', cloud_private.invite_status(v_inv.record_data)
  );
end
$$;
revoke execute on function public.invite_for_token(text) from public, anon;
grant execute on function public.invite_for_token(text) to authenticated, service_role;

-- Accepts a live invite that names the caller: under a lock on the invite,
-- writes their role row (unless they hold a live one in the firm, which they
-- keep) and the invite's acceptance time in one transaction. Answers the
-- firm and the role the caller now holds there.
create or replace function public.accept_invite(p_token text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v_me text := cloud_private.uid();
  v_inv public.pos_sync;
  v_live public.pos_sync;
  v_role text;
  v_id text;
  v_now text := to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
begin
  perform cloud_private.require_read_write();
  if v_me is null then
    raise exception 'Sign in to accept the invite' using errcode = '42501';
  end if;
  v_inv := cloud_private.invite_by_token(p_token);
  if v_inv.id is null then
    raise exception 'Invite not found' using errcode = 'P0002';
  end if;
  -- One acceptance of an invite at a time, and one grant per user and firm.
  perform pg_advisory_xact_lock(710405, hashtext(v_inv.firm_id || ':' || v_me));
  select * into v_inv from public.pos_sync i
  where i.table_name = 'user_firm_invites' and i.id = v_inv.id
  for update;
  if v_inv.deleted_at is not null then
    raise exception 'Invite not found' using errcode = 'P0002';
  end if;
  if nullif(v_inv.record_data->>'accepted_at', '') is not null then
    raise exception 'Invite already accepted' using errcode = '55000';
  end if;
  if cloud_private.invite_status(v_inv.record_data) = 'expired' then
    raise exception 'Invite has expired' using errcode = '55000';
  end if;
  if not cloud_private.invite_names_me(v_inv.record_data) then
    raise exception 'This invite was sent to another account. Sign in with the e-mail or phone it names.'
      using errcode = '42501';
  end if;
  v_role := cloud_private.norm_role(v_inv.record_data->>'role');
  if v_role not in ('secondary_admin', 'salesperson') then
    raise exception 'An invite cannot grant the % role', v_role using errcode = '42501';
  end if;

  select * into v_live from public.pos_sync r
  where r.table_name = 'user_firm_roles' and r.firm_id = v_inv.firm_id and r.deleted_at is null
    and r.record_data->>'user_id' = v_me
  order by r.server_seq
  limit 1;
  if v_live.id is not null then
    v_role := cloud_private.norm_role(v_live.record_data->>'role');
  else
    v_id := replace(pg_catalog.gen_random_uuid()::text, '-', '');
    insert into public.pos_sync (id, table_name, firm_id, updated_at, deleted_at, record_data, pushed_at)
    values (v_id, 'user_firm_roles', v_inv.firm_id, v_now, null,
      jsonb_build_object('id', v_id, 'user_id', v_me, 'firm_id', v_inv.firm_id, 'role', v_role, 'created_at', v_now,
        -- The name the member joins with, for the firm's other devices (they never hold the member's account row).
        'member_name', cloud_private.my_user_record()->>'name'), v_now);
  end if;
  update public.pos_sync i
  set record_data = i.record_data || jsonb_build_object('accepted_at', v_now), updated_at = v_now, pushed_at = v_now
  where i.table_name = 'user_firm_invites' and i.id = v_inv.id;
  return jsonb_build_object('firm_id', v_inv.firm_id, 'role', v_role);
end
$$;
revoke execute on function public.accept_invite(text) from public, anon;
grant execute on function public.accept_invite(text) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- Sequential numbers: bounded arguments, at most mints_per_user_per_minute
-- new numbers per member and firm, and the minter taken from the token.
-- ---------------------------------------------------------------------------
create index if not exists sequential_mints_by_user_idx
  on cloud_private.sequential_mints (firm_id, minted_by, minted_at);

create or replace function public.mint_sequential_no(
  p_invoice_id text, p_firm_id text, p_doc_type text, p_fiscal_year text, p_user_id text default null
) returns bigint language plpgsql volatile security definer set search_path = '' as $$
declare
  v_settings cloud_private.sequential_settings;
  v_existing bigint;
  v_next bigint;
  v_me text := cloud_private.uid();
  v_limit int := greatest(cloud_private.setting('mints_per_user_per_minute', '60')::int, 1);
begin
  perform cloud_private.require_read_write();
  perform cloud_private.require_member(p_firm_id);
  if coalesce(btrim(p_invoice_id), '') = '' then
    raise exception 'mint_sequential_no needs an invoice id' using errcode = '22023';
  end if;
  if length(p_invoice_id) > 64 then
    raise exception 'mint_sequential_no: an invoice id has at most 64 characters' using errcode = '22023';
  end if;
  if coalesce(btrim(p_doc_type), '') = '' then
    raise exception 'mint_sequential_no needs a document type' using errcode = '22023';
  end if;
  if length(p_doc_type) > 32 then
    raise exception 'mint_sequential_no: a document type has at most 32 characters' using errcode = '22023';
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

  if v_me is not null and (
    select count(*) from cloud_private.sequential_mints m
    where m.firm_id = p_firm_id and m.minted_by = v_me and m.minted_at > clock_timestamp() - interval '1 minute'
  ) >= v_limit then
    raise exception 'Too many numbers taken from this account in the last minute.' using errcode = '53400';
  end if;

  insert into cloud_private.sequential_counters as c (firm_id, doc_type, fiscal_year, last_number)
  values (p_firm_id, p_doc_type, p_fiscal_year, v_settings.start_number)
  on conflict (firm_id, doc_type, fiscal_year) do update set last_number = c.last_number + 1
  returning c.last_number into v_next;

  insert into cloud_private.sequential_mints (firm_id, doc_type, fiscal_year, invoice_id, number, minted_by, minted_at)
  values (p_firm_id, p_doc_type, p_fiscal_year, p_invoice_id, v_next, coalesce(v_me, p_user_id), clock_timestamp());
  if not v_settings.start_locked then
    update cloud_private.sequential_settings s set start_locked = true, updated_at = now()
    where s.firm_id = p_firm_id;
  end if;
  return v_next;
end
$$;
revoke execute on function public.mint_sequential_no(text, text, text, text, text) from public, anon;
grant execute on function public.mint_sequential_no(text, text, text, text, text) to authenticated, service_role;
