-- The audit trail is append-only: a member of a firm writes a new audit_log,
-- invoice_audit_log or soft_delete_log row only in their own name, may send a
-- stored row again unchanged, and changes none (nor marks one deleted); the
-- one change is closing an open recycle-bin entry, once, in the closer's name.
-- Only the back end rewrites an audit row.

-- The column of each audit table that names the account the row is about.
create or replace function cloud_private.audit_writer_column(p_table text)
returns text language sql immutable set search_path = '' as $$
  select case p_table
    when 'audit_log' then 'user_id'
    when 'invoice_audit_log' then 'changed_by'
    when 'soft_delete_log' then 'deleted_by'
  end
$$;

-- Whether a recycle-bin entry is open: neither restored nor deleted for good.
create or replace function cloud_private.bin_entry_open(p_record jsonb)
returns boolean language sql immutable set search_path = '' as $$
  select nullif(p_record->>'restored_at', '') is null and nullif(p_record->>'restored_by', '') is null
     and nullif(p_record->>'hard_deleted_at', '') is null and nullif(p_record->>'hard_deleted_by', '') is null
$$;

-- Whether this version of a recycle-bin entry closes the open entry p_old in
-- p_me's name: restored, or deleted for good, and nothing else changed.
create or replace function cloud_private.bin_entry_closed_by(p_me text, p_old jsonb, p_new jsonb)
returns boolean language sql immutable set search_path = '' as $$
  select cloud_private.bin_entry_open(p_old)
     and (p_new - array['restored_at', 'restored_by', 'hard_deleted_at', 'hard_deleted_by'])
       = (p_old - array['restored_at', 'restored_by', 'hard_deleted_at', 'hard_deleted_by'])
     and (
       (p_new->>'restored_by' = p_me and nullif(p_new->>'restored_at', '') is not null
        and nullif(p_new->>'hard_deleted_at', '') is null and nullif(p_new->>'hard_deleted_by', '') is null)
       or
       (p_new->>'hard_deleted_by' = p_me and nullif(p_new->>'hard_deleted_at', '') is not null
        and nullif(p_new->>'restored_at', '') is null and nullif(p_new->>'restored_by', '') is null)
     )
$$;

-- Whether p_me may hold this version of an audit row (the firm's membership is
-- checked by the caller). The stored version is the statement's snapshot, so
-- on an update it is the row before the change.
create or replace function cloud_private.audit_write_ok(
  p_me text, p_table text, p_id text, p_firm_id text, p_record jsonb, p_deleted_at text
) returns boolean language plpgsql stable security definer set search_path = '' as $$
declare
  v_old public.pos_sync := cloud_private.stored_row(p_table, p_id);
  v_writer text := cloud_private.audit_writer_column(p_table);
begin
  if p_me is null or v_writer is null or p_record is null then return false; end if;
  if v_old.id is null then
    -- A new row: in the writer's own name, live, and for a recycle-bin entry
    -- closed (if at all) by the writer too.
    return p_deleted_at is null
       and p_record->>v_writer = p_me
       and (p_table <> 'soft_delete_log'
            or (coalesce(nullif(p_record->>'restored_by', ''), p_me) = p_me
                and coalesce(nullif(p_record->>'hard_deleted_by', ''), p_me) = p_me));
  end if;
  if v_old.firm_id is distinct from p_firm_id then return false; end if;
  -- The stored row sent again as it is (a re-push, a restored backup).
  if v_old.record_data = p_record and v_old.deleted_at is not distinct from p_deleted_at then
    return true;
  end if;
  -- Closing an open recycle-bin entry, once.
  return p_table = 'soft_delete_log'
     and p_deleted_at is null and v_old.deleted_at is null
     and cloud_private.bin_entry_closed_by(p_me, v_old.record_data, p_record);
end
$$;

grant execute on function cloud_private.audit_write_ok(text, text, text, text, jsonb, text),
  cloud_private.audit_writer_column(text), cloud_private.bin_entry_open(jsonb),
  cloud_private.bin_entry_closed_by(text, jsonb, jsonb)
  to authenticated, service_role;
revoke execute on function cloud_private.audit_write_ok(text, text, text, text, jsonb, text),
  cloud_private.audit_writer_column(text), cloud_private.bin_entry_open(jsonb),
  cloud_private.bin_entry_closed_by(text, jsonb, jsonb)
  from public, anon;

-- Row rules. Changes from the previous version: the audit tables are
-- append-only (audit_write_ok above).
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
  if p_table in ('audit_log', 'invoice_audit_log', 'soft_delete_log') then
    return cloud_private.audit_write_ok(me, p_table, p_id, p_firm_id, p_record, p_deleted_at);
  end if;
  if p_table = 'outstanding_alert_runs' then return false; end if;
  if p_table = 'outstanding_alerts' then
    return coalesce(cloud_private.may(p_firm_id, 'can_access_payments'), false);
  end if;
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
    if (v_old.id is null or cloud_private.expiry_moved_later(v_old.record_data->>'expires_at', p_record->>'expires_at'))
       and not cloud_private.share_link_expiry_ok(p_record->>'expires_at') then
      return false;
    end if;
  end if;
  return true;
end
$$;
