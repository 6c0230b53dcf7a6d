-- Bounds on what one account can make the back end do for it: the platform
-- WhatsApp number sends only a firm's own invoices, with their stored values,
-- a bounded number of times; the mail relay sends only the texts it words
-- itself, to a firm's parties or the caller's own address, boundedly; reset
-- codes never tell whether an address is known; new firms are made at a
-- bounded rate; outstanding alerts go only to the firm's or its team's
-- phones; invoice PDFs are PDFs; share links end.
--
-- Every bound is a cloud_private.settings row, counted under a lock before
-- the send it guards.

insert into cloud_private.settings (key, value) values
  ('whatsapp_per_account_hour', '60'),
  ('whatsapp_per_account_day', '300'),
  ('whatsapp_per_firm_hour', '100'),
  ('whatsapp_per_firm_day', '500'),
  ('whatsapp_new_firm_day', '20'),
  ('whatsapp_per_firm_phone_day', '10'),
  ('mail_relay_per_account_hour', '50'),
  ('mail_relay_per_account_day', '200'),
  ('mail_relay_new_firm_day', '20'),
  ('reset_codes_per_address_hour', '5'),
  ('reset_codes_per_client_hour', '20'),
  ('firms_per_account_hour', '5'),
  ('firms_per_account_day', '20'),
  ('outstanding_alerts_per_firm', '20'),
  ('share_link_max_days', '91')
on conflict (key) do nothing;

-- The relay's count per address is now per firm and address; an operator's
-- value of the old key carries over.
insert into cloud_private.settings (key, value)
select 'mail_relay_per_firm_address_hour', s.value from cloud_private.settings s where s.key = 'mail_relay_per_address_hour'
on conflict (key) do nothing;
insert into cloud_private.settings (key, value) values ('mail_relay_per_firm_address_hour', '5')
on conflict (key) do nothing;
delete from cloud_private.settings where key = 'mail_relay_per_address_hour';

create or replace function cloud_private.bound(p_key text, p_default int)
returns int language sql stable security definer set search_path = '' as $$
  select greatest(coalesce(cloud_private.setting(p_key)::int, p_default), 0)
$$;
revoke all on function cloud_private.bound(text, int) from public, anon, authenticated;

-- A phone's 10-digit national number as the app reads it (a 12-digit number
-- starting with 91 loses the 91, a longer one keeps its last ten), else null.
create or replace function cloud_private.ten_digit_phone(p_phone text)
returns text language sql immutable set search_path = '' as $$
  select case when n ~ '^[0-9]{10}$' then n end
  from (
    select case
      when d ~ '^91[0-9]{10}$' then substr(d, 3)
      when length(d) > 10 then right(d, 10)
      else d
    end as n
    from (select regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g') as d) x
  ) y
$$;
grant execute on function cloud_private.ten_digit_phone(text) to authenticated, service_role;

-- ---------------------------------------------------------------------------
-- New firms: each one an account makes is recorded when its firms row first
-- reaches the back end; at most firms_per_account_hour an hour and
-- firms_per_account_day a day. A firm's first day is counted from here.
-- ---------------------------------------------------------------------------
create table if not exists cloud_private.firm_creations (
  firm_id text primary key,
  user_id text not null,
  created_at timestamptz not null default now()
);
create index if not exists firm_creations_user_idx on cloud_private.firm_creations (user_id, created_at);
revoke all on cloud_private.firm_creations from public, anon, authenticated;

create or replace function cloud_private.firm_is_new(p_firm_id text)
returns boolean language sql stable security definer set search_path = '' as $$
  select exists (
    select 1 from cloud_private.firm_creations c
    where c.firm_id = p_firm_id and c.created_at > now() - interval '1 day'
  )
$$;

create or replace function cloud_private.pos_sync_firm_creation()
returns trigger language plpgsql security definer set search_path = '' as $$
declare
  v_me text := cloud_private.claimed_uid();
begin
  if new.table_name <> 'firms' or v_me is null then return new; end if;
  -- An upsert of a firm the back end already holds is no new firm.
  if exists (select 1 from public.pos_sync f where f.table_name = 'firms' and f.id = new.id)
     or exists (select 1 from cloud_private.firm_creations c where c.firm_id = new.id) then
    return new;
  end if;
  perform pg_advisory_xact_lock(710406, hashtext(v_me));
  if (select count(*) from cloud_private.firm_creations c
      where c.user_id = v_me and c.created_at > now() - interval '1 hour') >= cloud_private.bound('firms_per_account_hour', 5)
     or (select count(*) from cloud_private.firm_creations c
      where c.user_id = v_me and c.created_at > now() - interval '1 day') >= cloud_private.bound('firms_per_account_day', 20) then
    raise exception 'Too many new firms from this account.' using errcode = '53400';
  end if;
  insert into cloud_private.firm_creations (firm_id, user_id) values (new.id, v_me);
  return new;
end
$$;
drop trigger if exists pos_sync_e_firm_creation on public.pos_sync;
create trigger pos_sync_e_firm_creation before insert on public.pos_sync
  for each row when (new.table_name = 'firms')
  execute function cloud_private.pos_sync_firm_creation();

-- ---------------------------------------------------------------------------
-- The functions' view of their caller, read with the caller's own token:
-- whether they hold the right (membership, an admin role or a permission of
-- the role matrix), and who they are.
-- ---------------------------------------------------------------------------
drop function if exists public.messaging_caller_rights(text, text);
create function public.messaging_caller_rights(p_firm_id text, p_need text)
returns jsonb language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
    'ok', cloud_private.uid() is not null and coalesce(case
      when p_need = 'member' then cloud_private.is_member(p_firm_id)
      when p_need = 'admin' then cloud_private.is_admin(p_firm_id)
      when p_need like 'can\_%' then cloud_private.may(p_firm_id, p_need)
      else false
    end, false),
    'user_id', cloud_private.uid(),
    'email', cloud_private.norm_email(cloud_private.my_user_record()->>'email'))
$$;
revoke execute on function public.messaging_caller_rights(text, text) from public, anon;
grant execute on function public.messaging_caller_rights(text, text) to authenticated;

-- ---------------------------------------------------------------------------
-- whatsapp-send: the firm's live invoice as the back end holds it, its PDF in
-- storage, and the bounds, counted under one lock. Service key only.
-- ---------------------------------------------------------------------------
create table if not exists cloud_private.whatsapp_sends (
  id bigserial primary key,
  user_id text not null,
  firm_id text not null,
  phone text not null,
  invoice_id text,
  sent_at timestamptz not null default now()
);
create index if not exists whatsapp_sends_user_idx on cloud_private.whatsapp_sends (user_id, sent_at);
create index if not exists whatsapp_sends_firm_idx on cloud_private.whatsapp_sends (firm_id, sent_at);
create index if not exists whatsapp_sends_phone_idx on cloud_private.whatsapp_sends (firm_id, phone, sent_at);
revoke all on cloud_private.whatsapp_sends from public, anon, authenticated;

create or replace function cloud_private.refusal(p_status int, p_error text)
returns jsonb language sql immutable set search_path = '' as $$
  select jsonb_build_object('ok', false, 'status', p_status, 'error', p_error)
$$;

-- The firm's live (not deleted) row of a table by id.
create or replace function cloud_private.live_row(p_table text, p_firm_id text, p_id text)
returns public.pos_sync language sql stable security definer set search_path = '' as $$
  select s from public.pos_sync s
  where s.table_name = p_table and s.id = p_id and s.firm_id = p_firm_id and s.deleted_at is null
    and nullif(s.record_data->>'deleted_at', '') is null
$$;

create or replace function public.whatsapp_invoice_authorize(p_user_id text, p_firm_id text, p_invoice_id text, p_phone text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v_phone text := cloud_private.ten_digit_phone(p_phone);
  v_inv public.pos_sync;
  v_pdf text;
  v_firm_day int;
begin
  perform cloud_private.require_read_write();
  if p_user_id is null or p_firm_id is null or p_invoice_id is null then
    return cloud_private.refusal(400, 'A firm, an invoice and the sender are required');
  end if;
  if v_phone is null then return cloud_private.refusal(400, 'Phone number must have 10 digits'); end if;
  v_inv := cloud_private.live_row('invoices', p_firm_id, p_invoice_id);
  if v_inv.id is null then return cloud_private.refusal(409, 'Sync this invoice, then send again.'); end if;
  select o.name into v_pdf from storage.objects o
  where o.bucket_id = 'invoice-pdfs' and starts_with(o.name, p_firm_id || '/' || p_invoice_id || '/')
    and o.metadata->>'mimetype' = 'application/pdf'
  order by o.updated_at desc nulls last, o.name
  limit 1;
  if v_pdf is null then return cloud_private.refusal(409, 'This invoice''s PDF is not stored yet. Send it again from the invoice.'); end if;

  perform pg_advisory_xact_lock(710407, 0);
  if (select count(*) from cloud_private.whatsapp_sends w
      where w.user_id = p_user_id and w.sent_at > now() - interval '1 hour') >= cloud_private.bound('whatsapp_per_account_hour', 60) then
    return cloud_private.refusal(429, 'This account has sent as many WhatsApp messages as it may in an hour. Try again later.');
  end if;
  if (select count(*) from cloud_private.whatsapp_sends w
      where w.user_id = p_user_id and w.sent_at > now() - interval '1 day') >= cloud_private.bound('whatsapp_per_account_day', 300) then
    return cloud_private.refusal(429, 'This account has sent as many WhatsApp messages as it may today. Try again tomorrow.');
  end if;
  if (select count(*) from cloud_private.whatsapp_sends w
      where w.firm_id = p_firm_id and w.sent_at > now() - interval '1 hour') >= cloud_private.bound('whatsapp_per_firm_hour', 100) then
    return cloud_private.refusal(429, 'This firm has sent as many WhatsApp messages as it may in an hour. Try again later.');
  end if;
  v_firm_day := case when cloud_private.firm_is_new(p_firm_id) then cloud_private.bound('whatsapp_new_firm_day', 20)
                     else cloud_private.bound('whatsapp_per_firm_day', 500) end;
  if (select count(*) from cloud_private.whatsapp_sends w
      where w.firm_id = p_firm_id and w.sent_at > now() - interval '1 day') >= v_firm_day then
    return cloud_private.refusal(429, 'This firm has sent as many WhatsApp messages as it may today. Try again tomorrow.');
  end if;
  if (select count(*) from cloud_private.whatsapp_sends w
      where w.firm_id = p_firm_id and w.phone = v_phone and w.sent_at > now() - interval '1 day') >= cloud_private.bound('whatsapp_per_firm_phone_day', 10) then
    return cloud_private.refusal(429, 'This number has had as many WhatsApp messages from this firm as it may today. Try again tomorrow.');
  end if;
  insert into cloud_private.whatsapp_sends (user_id, firm_id, phone, invoice_id) values (p_user_id, p_firm_id, v_phone, p_invoice_id);

  return jsonb_build_object(
    'ok', true,
    'phone', v_phone,
    'pdf_path', v_pdf,
    'invoice_no', coalesce(v_inv.record_data->>'invoice_number', 'invoice'),
    'party_name', coalesce(nullif(v_inv.record_data->>'party_name', ''), 'Customer'),
    'grand_total', case when jsonb_typeof(v_inv.record_data->'grand_total') = 'number'
                        then trunc((v_inv.record_data->>'grand_total')::numeric)::bigint else 0 end,
    'firm_name', coalesce((select f.record_data->>'name' from public.pos_sync f where f.table_name = 'firms' and f.id = p_firm_id), ''));
end
$$;
revoke execute on function public.whatsapp_invoice_authorize(text, text, text, text) from public, anon, authenticated;
grant execute on function public.whatsapp_invoice_authorize(text, text, text, text) to service_role;

-- ---------------------------------------------------------------------------
-- mail-relay: what may be mailed, worded from the back end's own rows, and
-- the bounds, counted under one lock just before the send. Service key only:
-- the function checks the caller's rights with the caller's token first.
--   reminder    the firm's live unpaid sale invoice, to its live party's e-mail
--   test        the caller's own address
--   reset_code  a live account's address (no caller); p_client is the
--               client's address as the platform saw it
-- ---------------------------------------------------------------------------
alter table cloud_private.mail_relay_sends add column if not exists user_id text;
alter table cloud_private.mail_relay_sends add column if not exists client text;
create index if not exists mail_relay_sends_user_idx on cloud_private.mail_relay_sends (user_id, sent_at);
create index if not exists mail_relay_sends_firm_address_idx on cloud_private.mail_relay_sends (firm_id, address, sent_at);
create index if not exists mail_relay_sends_client_idx on cloud_private.mail_relay_sends (client, sent_at);

drop function if exists public.mail_relay_authorize(text, text, text, text);

create or replace function cloud_private.valid_email(p_email text)
returns boolean language sql immutable set search_path = '' as $$
  select p_email is not null and p_email !~ '[\r\n]' and length(p_email) <= 254
     and cloud_private.norm_email(p_email) ~ '^[^@\s<>]+@[^@\s<>]+$'
$$;

-- The account bounds and the firm's bounds of a mail; null when under them.
create or replace function cloud_private.mail_bound_refusal(p_user_id text, p_firm_id text, p_address text)
returns jsonb language plpgsql stable security definer set search_path = '' as $$
declare
  v_firm_day int;
begin
  if (select count(*) from cloud_private.mail_relay_sends m
      where m.user_id = p_user_id and m.sent_at > now() - interval '1 hour') >= cloud_private.bound('mail_relay_per_account_hour', 50) then
    return cloud_private.refusal(429, 'This account has sent as many mails as it may in an hour. Try again later.');
  end if;
  if (select count(*) from cloud_private.mail_relay_sends m
      where m.user_id = p_user_id and m.sent_at > now() - interval '1 day') >= cloud_private.bound('mail_relay_per_account_day', 200) then
    return cloud_private.refusal(429, 'This account has sent as many mails as it may today. Try again tomorrow.');
  end if;
  v_firm_day := case when cloud_private.firm_is_new(p_firm_id) then cloud_private.bound('mail_relay_new_firm_day', 20)
                     else cloud_private.bound('mail_relay_per_firm_day', 200) end;
  if (select count(*) from cloud_private.mail_relay_sends m
      where m.firm_id = p_firm_id and m.sent_at > now() - interval '1 day') >= v_firm_day then
    return cloud_private.refusal(429, 'This firm has sent as many mails as it may today. Try again tomorrow.');
  end if;
  if (select count(*) from cloud_private.mail_relay_sends m
      where m.firm_id = p_firm_id and m.address = p_address and m.sent_at > now() - interval '1 hour')
     >= cloud_private.bound('mail_relay_per_firm_address_hour', 5) then
    return cloud_private.refusal(429, 'Too many mails to this address in the last hour. Try again later.');
  end if;
  return null;
end
$$;

create or replace function public.mail_relay_authorize(
  p_kind text, p_user_id text, p_firm_id text, p_invoice_id text, p_to text, p_client text
) returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v_to text;
  v_inv public.pos_sync;
  v_party public.pos_sync;
  v_refusal jsonb;
  v_firm_name text;
  v_total numeric;
  v_paid numeric;
begin
  perform cloud_private.require_read_write();
  perform pg_advisory_xact_lock(hashtext('mail_relay_sends'));
  if p_kind = 'reset_code' then
    if not cloud_private.valid_email(p_to) then return cloud_private.refusal(400, 'Not a valid e-mail address'); end if;
    v_to := cloud_private.norm_email(p_to);
    if not exists (
      select 1 from public.pos_sync u
      where u.table_name = 'users' and u.deleted_at is null and cloud_private.record_is_active(u.record_data)
        and cloud_private.norm_email(u.record_data->>'email') = v_to
    ) then
      return cloud_private.refusal(404, 'No account has this address');
    end if;
    if (select count(*) from cloud_private.mail_relay_sends m
        where m.kind = 'reset_code' and m.address = v_to and m.sent_at > now() - interval '1 hour')
       >= cloud_private.bound('reset_codes_per_address_hour', 5) then
      return cloud_private.refusal(429, 'Too many reset codes to this address in the last hour. Try again later.');
    end if;
    if (select count(*) from cloud_private.mail_relay_sends m
        where m.kind = 'reset_code' and m.client = coalesce(p_client, '') and m.sent_at > now() - interval '1 hour')
       >= cloud_private.bound('reset_codes_per_client_hour', 20) then
      return cloud_private.refusal(429, 'Too many reset codes asked for from this address in the last hour. Try again later.');
    end if;
    insert into cloud_private.mail_relay_sends (kind, address, client) values ('reset_code', v_to, coalesce(p_client, ''));
    return jsonb_build_object('ok', true, 'to', v_to);
  end if;

  if p_user_id is null or p_firm_id is null then return cloud_private.refusal(403, 'Sign in first'); end if;
  select f.record_data->>'name' into v_firm_name from public.pos_sync f where f.table_name = 'firms' and f.id = p_firm_id;

  if p_kind = 'test' then
    v_to := cloud_private.norm_email((select u.record_data->>'email' from public.pos_sync u
                                      where u.table_name = 'users' and u.id = p_user_id and u.deleted_at is null));
    if not cloud_private.valid_email(v_to) then
      return cloud_private.refusal(400, 'Your account has no e-mail address for the test mail');
    end if;
    v_refusal := cloud_private.mail_bound_refusal(p_user_id, p_firm_id, v_to);
    if v_refusal is not null then return v_refusal; end if;
    insert into cloud_private.mail_relay_sends (kind, firm_id, address, user_id) values ('test', p_firm_id, v_to, p_user_id);
    return jsonb_build_object('ok', true, 'to', v_to, 'firm_name', v_firm_name);
  end if;

  if p_kind <> 'reminder' then return cloud_private.refusal(400, 'Unknown kind of mail'); end if;
  v_inv := cloud_private.live_row('invoices', p_firm_id, p_invoice_id);
  if v_inv.id is null then return cloud_private.refusal(409, 'Sync this invoice, then send again.'); end if;
  v_total := case when jsonb_typeof(v_inv.record_data->'grand_total') = 'number' then (v_inv.record_data->>'grand_total')::numeric else 0 end;
  v_paid := case when jsonb_typeof(v_inv.record_data->'amount_paid') = 'number' then (v_inv.record_data->>'amount_paid')::numeric else 0 end;
  -- The unpaid rule of the app's reminders: a final sale document that puts an amount on the customer's account.
  if v_inv.record_data->>'type' is distinct from 'sale' or v_inv.record_data->>'status' is distinct from 'final'
     or coalesce(v_inv.record_data->>'doc_type', '') not in ('gst_invoice', 'simple_invoice', 'simple_tax')
     or v_paid >= v_total then
    return cloud_private.refusal(409, 'This invoice is not an unpaid sale, so no reminder is mailed for it.');
  end if;
  v_party := cloud_private.live_row('parties', p_firm_id, v_inv.record_data->>'party_id');
  if v_party.id is null or not cloud_private.valid_email(v_party.record_data->>'email') then
    return cloud_private.refusal(409, 'This invoice''s party has no e-mail address on the back end. Sync the party, then send again.');
  end if;
  v_to := cloud_private.norm_email(v_party.record_data->>'email');
  v_refusal := cloud_private.mail_bound_refusal(p_user_id, p_firm_id, v_to);
  if v_refusal is not null then return v_refusal; end if;
  insert into cloud_private.mail_relay_sends (kind, firm_id, address, user_id) values ('reminder', p_firm_id, v_to, p_user_id);
  return jsonb_build_object(
    'ok', true,
    'to', v_to,
    'firm_name', v_firm_name,
    'invoice_no', coalesce(v_inv.record_data->>'invoice_number', ''),
    'party_name', coalesce(v_party.record_data->>'name', v_inv.record_data->>'party_name', ''),
    'amount', trunc(v_total - v_paid)::bigint,
    'due_date', coalesce(v_inv.record_data->>'due_date', ''));
end
$$;
revoke execute on function public.mail_relay_authorize(text, text, text, text, text, text) from public, anon, authenticated;
grant execute on function public.mail_relay_authorize(text, text, text, text, text, text) to service_role;

-- ---------------------------------------------------------------------------
-- Outstanding alerts: written by members with access to payments, at most
-- outstanding_alerts_per_firm live ones per firm, sent only to the firm's
-- phone or the phone of an account whose role in the firm holds
-- can_access_payments. Runs are the dispatcher's alone.
-- ---------------------------------------------------------------------------
create or replace function cloud_private.alert_recipient_ok(p_firm_id text, p_phone text)
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce(p.phone is not null and (
    exists (select 1 from public.pos_sync f
            where f.table_name = 'firms' and f.id = p_firm_id and f.deleted_at is null
              and cloud_private.ten_digit_phone(f.record_data->>'phone') = p.phone)
    or exists (select 1 from public.pos_sync r
               join public.pos_sync u on u.table_name = 'users' and u.id = r.record_data->>'user_id' and u.deleted_at is null
               where r.table_name = 'user_firm_roles' and r.firm_id = p_firm_id and r.deleted_at is null
                 and cloud_private.record_is_active(u.record_data)
                 and cloud_private.ten_digit_phone(u.record_data->>'phone') = p.phone
                 and cloud_private.role_may(p_firm_id, r.record_data->>'role', 'can_access_payments'))
  ), false)
  from (select cloud_private.ten_digit_phone(p_phone) as phone) p
$$;

create or replace function cloud_private.pos_sync_alert_bounds()
returns trigger language plpgsql security definer set search_path = '' as $$
declare
  v_limit int;
  v_becomes_live boolean;
begin
  if new.table_name <> 'outstanding_alerts' or cloud_private.claimed_uid() is null then return new; end if;
  -- An upsert of an alert the back end holds is judged as the update it becomes.
  if tg_op = 'INSERT' and exists (select 1 from public.pos_sync s where s.table_name = 'outstanding_alerts' and s.id = new.id) then
    return new;
  end if;
  if new.deleted_at is not null or nullif(new.record_data->>'deleted_at', '') is not null then return new; end if;
  if not coalesce(cloud_private.may(new.firm_id, 'can_access_payments'), false) then
    raise exception 'Only a member with access to payments may set up outstanding alerts' using errcode = '42501';
  end if;
  if cloud_private.record_is_active(new.record_data)
     and not cloud_private.alert_recipient_ok(new.firm_id, new.record_data->>'recipient_phone') then
    raise exception 'Not a phone of this firm or its team' using errcode = '42501';
  end if;
  if tg_op = 'INSERT' then
    v_becomes_live := true;
  else
    v_becomes_live := old.deleted_at is not null or nullif(old.record_data->>'deleted_at', '') is not null;
  end if;
  if v_becomes_live then
    perform pg_advisory_xact_lock(710408, hashtext(new.firm_id));
    v_limit := cloud_private.bound('outstanding_alerts_per_firm', 20);
    if (select count(*) from public.pos_sync s
        where s.table_name = 'outstanding_alerts' and s.firm_id = new.firm_id and s.id <> new.id
          and s.deleted_at is null and nullif(s.record_data->>'deleted_at', '') is null) >= v_limit then
      -- PT429: answered with HTTP 429.
      raise exception 'This firm has % outstanding alerts, as many as it may. Delete one to add another.', v_limit using errcode = 'PT429';
    end if;
  end if;
  return new;
end
$$;
drop trigger if exists pos_sync_e_alert_bounds on public.pos_sync;
create trigger pos_sync_e_alert_bounds before insert or update on public.pos_sync
  for each row when (new.table_name = 'outstanding_alerts')
  execute function cloud_private.pos_sync_alert_bounds();

-- A run request moves an alert of the mirror: members with access to payments only.
drop policy if exists outstanding_alerts_member_update on public.outstanding_alerts;
drop policy if exists outstanding_alerts_payments_update on public.outstanding_alerts;
create policy outstanding_alerts_payments_update on public.outstanding_alerts for update to authenticated
  using (firm_id = any ((select cloud_private.my_firm_ids())::text[]) and cloud_private.may(firm_id, 'can_access_payments'))
  with check (firm_id = any ((select cloud_private.my_firm_ids())::text[]) and cloud_private.may(firm_id, 'can_access_payments'));

-- The claim also answers, for each alert, why it may not be sent: the
-- dispatcher records such a run as failed and sends nothing.
create or replace function public.alert_dispatch_claim(p_limit integer)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  a record;
  v_now timestamptz := now();
  v_at text := cloud_private.iso_utc(now());
  v_next timestamptz;
  v_config jsonb;
  v_out jsonb := '[]'::jsonb;
begin
  for a in
    select o.* from public.outstanding_alerts o
    where o.is_active = 1 and o.deleted_at is null and o.next_run_at is not null
      and cloud_private.try_timestamptz(o.next_run_at) <= v_now
    order by o.next_run_at
    limit greatest(coalesce(p_limit, 50), 1)
    for update skip locked
  loop
    begin
      v_config := a.schedule_config::jsonb;
    exception when others then
      v_config := '{}'::jsonb;
    end;
    v_next := cloud_private.alert_next_run(a.schedule_type, v_config, v_now);
    update public.outstanding_alerts o set last_run_at = v_at,
      next_run_at = case when v_next is null then null else cloud_private.iso_utc(v_next) end
    where o.id = a.id;
    update public.pos_sync s set
      record_data = s.record_data || jsonb_build_object('last_run_at', v_at,
        'next_run_at', case when v_next is null then null else cloud_private.iso_utc(v_next) end, 'updated_at', v_at),
      updated_at = v_at, pushed_at = v_at
    where s.table_name = 'outstanding_alerts' and s.id = a.id;
    v_out := v_out || jsonb_build_object('id', a.id, 'firm_id', a.firm_id, 'name', a.name, 'filter_mode', a.filter_mode,
      'party_ids', a.party_ids, 'threshold_paisa', a.threshold_paisa, 'recipient_phone', a.recipient_phone,
      'run_id', gen_random_uuid()::text, 'triggered_at', v_at,
      'firm_name', (select f.record_data->>'name' from public.pos_sync f where f.table_name = 'firms' and f.id = a.firm_id),
      'refused', case when not cloud_private.alert_recipient_ok(a.firm_id, a.recipient_phone)
                      then 'Not a phone of this firm or its team' end);
  end loop;
  return v_out;
end
$$;
revoke execute on function public.alert_dispatch_claim(integer) from public, anon, authenticated;
grant execute on function public.alert_dispatch_claim(integer) to service_role;

-- ---------------------------------------------------------------------------
-- Share links end: a new link, or an expiry moved later, lies within
-- share_link_max_days of the server's now.
-- ---------------------------------------------------------------------------
create or replace function cloud_private.share_link_expiry_ok(p_expires_at text)
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce(cloud_private.try_timestamptz(p_expires_at)
    <= now() + make_interval(days => cloud_private.bound('share_link_max_days', 91)), false)
$$;

-- Row rules. Changes from the previous version: outstanding alerts need
-- can_access_payments, their runs are the back end's alone, and a share
-- link's new expiry is bounded.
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

-- ---------------------------------------------------------------------------
-- Invoice PDFs: PDFs only, at most 5 MB each.
-- ---------------------------------------------------------------------------
insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
values ('invoice-pdfs', 'invoice-pdfs', false, 5242880, array['application/pdf'])
on conflict (id) do update set file_size_limit = excluded.file_size_limit, allowed_mime_types = excluded.allowed_mime_types;
