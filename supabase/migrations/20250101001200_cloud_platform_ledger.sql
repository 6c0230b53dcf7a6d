-- Platform messages (the platform WhatsApp number and the mail relay): one
-- ledger that every send is counted in, under one lock, just before it goes;
-- bounds per account, per client address (so that new accounts do not
-- multiply them; an alert run counts against the client its firm came from),
-- per firm, per recipient across firms (an address as its mailbox), and for
-- the whole deployment; sends only for accounts whose e-mail address is
-- confirmed; invoices only to their party's saved phone; alerts at most once
-- an hour each and a bounded number an hour a firm.
--
-- Every bound is a cloud_private.settings row.

insert into cloud_private.settings (key, value) values
  ('client_address_header', 'x-real-ip'),
  ('whatsapp_per_client_hour', '60'),
  ('whatsapp_per_client_day', '300'),
  ('mail_relay_per_client_hour', '50'),
  ('mail_relay_per_client_day', '200'),
  ('firms_per_client_hour', '5'),
  ('firms_per_client_day', '20'),
  ('platform_per_recipient_day', '20'),
  ('platform_sends_per_hour', '2000'),
  ('reset_codes_per_address_day', '30'),
  ('registrations_per_client_hour', '10'),
  ('alert_runs_per_firm_hour', '10')
on conflict (key) do nothing;
-- The deployment-wide bound on registrations only stops a flood now; the
-- per-client one turns a single client away. An operator's own value stays.
update cloud_private.settings set value = '600', updated_at = now()
where key = 'registrations_per_minute' and value = '60';

-- ---------------------------------------------------------------------------
-- The client's address: the header named by client_address_header, as the
-- platform's proxy sets it from the connection (PostgREST hands the request's
-- headers to the database as request.headers). Keyed so that one client is
-- one key: an IPv6 address by its /64, an IPv4-mapped IPv6 address as the
-- IPv4 address. Of a list (x-forwarded-for), the last entry: the one the
-- nearest proxy wrote.
-- ---------------------------------------------------------------------------
create or replace function cloud_private.client_key(p_address text)
returns text language plpgsql immutable set search_path = '' as $$
declare
  v_text text := btrim(coalesce(p_address, ''));
  v_list text[];
  v_addr inet;
begin
  if position(',' in v_text) > 0 then
    v_list := string_to_array(v_text, ',');
    v_text := btrim(v_list[array_length(v_list, 1)]);
  end if;
  v_text := lower(v_text);
  if v_text ~ '^\[.*\](:[0-9]+)?$' then v_text := substr(v_text, 2, position(']' in v_text) - 2); end if;
  v_text := split_part(v_text, '%', 1);
  if v_text = '' or v_text = 'unknown' then return 'unknown'; end if;
  begin
    v_addr := v_text::inet;
  exception when others then
    return 'other:' || left(v_text, 64);
  end;
  if family(v_addr) = 4 then return host(v_addr); end if;
  if v_addr <<= '::ffff:0.0.0.0/96'::inet then
    return host(('0.0.0.0'::inet + (v_addr - '::ffff:0.0.0.0'::inet)));
  end if;
  return text(network(set_masklen(v_addr, 64)));
end
$$;
grant execute on function cloud_private.client_key(text) to service_role;

-- The key of the client of the current request (registration, new firms).
create or replace function cloud_private.request_client()
returns text language sql stable security definer set search_path = '' as $$
  select cloud_private.client_key(
    nullif(current_setting('request.headers', true), '')::json
      ->> lower(cloud_private.setting('client_address_header', 'x-real-ip')))
$$;
revoke execute on function cloud_private.request_client() from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- Confirmed e-mail: a six-digit code mailed to the account's address (ten
-- minutes, three tries, stored as a bcrypt hash; a new code replaces the
-- old), and the address it confirmed. A confirmation holds only while the
-- users row still has that address.
-- ---------------------------------------------------------------------------
create table if not exists cloud_private.email_confirmations (
  user_id text primary key,
  email text not null,
  confirmed_at timestamptz not null default now()
);
revoke all on cloud_private.email_confirmations from public, anon, authenticated;

create table if not exists cloud_private.email_confirm_codes (
  user_id text primary key,
  email text not null,
  code_hash text not null,
  expires_at timestamptz not null,
  attempts_left integer not null,
  created_at timestamptz not null default now()
);
revoke all on cloud_private.email_confirm_codes from public, anon, authenticated;

-- The live account's current address, normal form; null without a valid one.
create or replace function cloud_private.account_email(p_user_id text)
returns text language sql stable security definer set search_path = '' as $$
  select case when cloud_private.valid_email(u.record_data->>'email') then cloud_private.norm_email(u.record_data->>'email') end
  from public.pos_sync u
  where u.table_name = 'users' and u.id = p_user_id and u.deleted_at is null
    and cloud_private.record_is_active(u.record_data)
$$;
revoke execute on function cloud_private.account_email(text) from public, anon, authenticated;

create or replace function cloud_private.email_confirmed(p_user_id text)
returns boolean language sql stable security definer set search_path = '' as $$
  select coalesce((
    select c.email = cloud_private.account_email(p_user_id)
    from cloud_private.email_confirmations c where c.user_id = p_user_id
  ), false)
$$;
revoke execute on function cloud_private.email_confirmed(text) from public, anon, authenticated;

create or replace function cloud_private.unconfirmed_refusal()
returns jsonb language sql immutable set search_path = '' as $$
  select cloud_private.refusal(403, 'Confirm your e-mail address to send messages from the app')
    || jsonb_build_object('confirm_email', true)
$$;

create or replace function cloud_private.no_email_refusal()
returns jsonb language sql immutable set search_path = '' as $$
  select cloud_private.refusal(409,
      'This account has no e-mail address. Send messages through the firm''s own WhatsApp and e-mail settings.')
    || jsonb_build_object('no_email', true)
$$;

-- The functions' view of their caller, read with the caller's own token.
-- Changes from the previous version: 'account' asks only for a signed-in
-- live account (no firm), and the answer says whether its address is confirmed.
create or replace function public.messaging_caller_rights(p_firm_id text, p_need text)
returns jsonb language sql stable security definer set search_path = '' as $$
  select jsonb_build_object(
    'ok', cloud_private.uid() is not null and coalesce(case
      when p_need = 'account' then true
      when p_need = 'member' then cloud_private.is_member(p_firm_id)
      when p_need = 'admin' then cloud_private.is_admin(p_firm_id)
      when p_need like 'can\_%' then cloud_private.may(p_firm_id, p_need)
      else false
    end, false),
    'user_id', cloud_private.uid(),
    'email', cloud_private.norm_email(cloud_private.my_user_record()->>'email'),
    'confirmed', cloud_private.uid() is not null and cloud_private.email_confirmed(cloud_private.uid()))
$$;
revoke execute on function public.messaging_caller_rights(text, text) from public, anon;
grant execute on function public.messaging_caller_rights(text, text) to authenticated;

-- A code for the account's address, to be mailed by mail-relay at once:
-- {ok, to, code}; {ok, confirmed} when the address is confirmed already; a
-- refusal without an address or past a bound. Service key only.
create or replace function public.confirm_code_issue(p_user_id text, p_client text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v_to text;
  v_refusal jsonb;
  v_n bigint;
  v_code text;
begin
  perform cloud_private.require_read_write();
  if p_user_id is null then return cloud_private.refusal(403, 'Sign in first'); end if;
  v_to := cloud_private.account_email(p_user_id);
  if v_to is null then return cloud_private.no_email_refusal(); end if;
  if cloud_private.email_confirmed(p_user_id) then return jsonb_build_object('ok', true, 'confirmed', true); end if;
  v_refusal := cloud_private.platform_claim_refusal('mail', 'confirm_code', p_user_id, null, v_to, p_client);
  if v_refusal is not null then return v_refusal; end if;
  -- Six digits, uniform over 100000..999999, from the secure random source.
  loop
    v_n := ('x' || lpad(encode(extensions.gen_random_bytes(4), 'hex'), 16, '0'))::bit(64)::bigint;
    exit when v_n < 4294800000;  -- 4772 * 900000: no digit comes up more often than another
  end loop;
  v_code := (100000 + v_n % 900000)::text;
  insert into cloud_private.email_confirm_codes as c (user_id, email, code_hash, expires_at, attempts_left, created_at)
  values (p_user_id, v_to, extensions.crypt(v_code, extensions.gen_salt('bf', 6)), now() + interval '10 minutes', 3, now())
  on conflict (user_id) do update set email = excluded.email, code_hash = excluded.code_hash,
    expires_at = excluded.expires_at, attempts_left = excluded.attempts_left, created_at = excluded.created_at;
  return jsonb_build_object('ok', true, 'to', v_to, 'code', v_code);
end
$$;
revoke execute on function public.confirm_code_issue(text, text) from public, anon, authenticated;
grant execute on function public.confirm_code_issue(text, text) to service_role;

-- The caller types the code. Never raises for a wrong one: the spent try
-- must stay spent. Confirms the address the users row has now.
create or replace function public.confirm_cloud_email(p_code text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v_uid text := cloud_private.uid();
  v_email text;
  v_row cloud_private.email_confirm_codes;
  v_left integer;
  v_code text := btrim(coalesce(p_code, ''));
begin
  perform cloud_private.require_read_write();
  if v_uid is null then
    raise exception 'Sign in first' using errcode = '42501';
  end if;
  v_email := cloud_private.account_email(v_uid);
  if v_email is null then
    return jsonb_build_object('confirmed', false, 'attempts_left', 0, 'no_email', true,
      'error', cloud_private.no_email_refusal()->>'error');
  end if;
  if cloud_private.email_confirmed(v_uid) then return jsonb_build_object('confirmed', true); end if;
  select * into v_row from cloud_private.email_confirm_codes c where c.user_id = v_uid for update;
  if v_row.user_id is null or v_row.email <> v_email or v_row.expires_at <= now() or v_row.attempts_left <= 0 then
    return jsonb_build_object('confirmed', false, 'attempts_left', 0, 'error', 'This code has expired. Send a new code.');
  end if;
  if v_code ~ '^[0-9]{6}$' and extensions.crypt(v_code, v_row.code_hash) = v_row.code_hash then
    insert into cloud_private.email_confirmations as e (user_id, email, confirmed_at) values (v_uid, v_email, now())
    on conflict (user_id) do update set email = excluded.email, confirmed_at = excluded.confirmed_at;
    delete from cloud_private.email_confirm_codes c where c.user_id = v_uid;
    return jsonb_build_object('confirmed', true);
  end if;
  v_left := v_row.attempts_left - 1;
  update cloud_private.email_confirm_codes c set attempts_left = v_left where c.user_id = v_uid;
  return jsonb_build_object('confirmed', false, 'attempts_left', v_left,
    'error', format('Invalid code. %s attempt(s) remaining.', v_left));
end
$$;
revoke execute on function public.confirm_cloud_email(text) from public, anon;
grant execute on function public.confirm_cloud_email(text) to authenticated;

-- ---------------------------------------------------------------------------
-- The ledger: one row per platform message, counted by every bound. It
-- replaces whatsapp_sends and mail_relay_sends (their recent rows carry over).
--   channel  'whatsapp' | 'mail'
--   kind     'invoice' | 'alert' (whatsapp); 'reminder' | 'test' | 'reset_code' | 'confirm_code' (mail)
--   user_id  the account that sends (an alert's author); null for a reset code
--   firm_id  the firm it is sent for; null for the codes
--   recipient the 10-digit phone, or the address's mailbox (mailbox_key)
--   client   the client key of the request that asked for it; for an alert
--            run, the client that brought the alert's firm to the back end
--            (null for a firm that came before clients were recorded)
-- ---------------------------------------------------------------------------
create table if not exists cloud_private.platform_sends (
  id bigserial primary key,
  channel text not null,
  kind text not null,
  user_id text,
  firm_id text,
  recipient text not null,
  client text,
  sent_at timestamptz not null default now()
);
create index if not exists platform_sends_at_idx on cloud_private.platform_sends (sent_at);
create index if not exists platform_sends_user_idx on cloud_private.platform_sends (user_id, channel, sent_at);
create index if not exists platform_sends_client_idx on cloud_private.platform_sends (client, channel, sent_at);
create index if not exists platform_sends_firm_idx on cloud_private.platform_sends (firm_id, channel, sent_at);
create index if not exists platform_sends_recipient_idx on cloud_private.platform_sends (recipient, channel, sent_at);
revoke all on cloud_private.platform_sends from public, anon, authenticated;
revoke all on sequence cloud_private.platform_sends_id_seq from public, anon, authenticated;

-- The mailbox an address reaches, for counting: its normal form without a
-- "+subaddress" in the local part ("name+anything@domain" reaches
-- "name@domain"), so that every bound of an address counts the mailbox once.
-- The mail itself still goes to the address as written.
create or replace function cloud_private.mailbox_key(p_address text)
returns text language sql immutable set search_path = '' as $$
  select regexp_replace(cloud_private.norm_email(p_address), '^([^@+]+)\+[^@]*(@[^@]+)$', '\1\2')
$$;
revoke execute on function cloud_private.mailbox_key(text) from public, anon, authenticated;

do $$
begin
  if to_regclass('cloud_private.whatsapp_sends') is not null then
    insert into cloud_private.platform_sends (channel, kind, user_id, firm_id, recipient, client, sent_at)
    select 'whatsapp', 'invoice', w.user_id, w.firm_id, w.phone, null, w.sent_at
    from cloud_private.whatsapp_sends w where w.sent_at > now() - interval '2 days';
  end if;
  if to_regclass('cloud_private.mail_relay_sends') is not null then
    insert into cloud_private.platform_sends (channel, kind, user_id, firm_id, recipient, client, sent_at)
    select 'mail', m.kind, m.user_id, m.firm_id, cloud_private.mailbox_key(m.address), nullif(m.client, ''), m.sent_at
    from cloud_private.mail_relay_sends m where m.sent_at > now() - interval '2 days';
  end if;
end
$$;
drop function if exists cloud_private.mail_bound_refusal(text, text, text);
drop table if exists cloud_private.whatsapp_sends;
drop table if exists cloud_private.mail_relay_sends;

-- The lock every platform send is counted under (the alert claim takes it first).
create or replace function cloud_private.lock_platform_ledger()
returns void language sql volatile set search_path = '' as $$
  select pg_advisory_xact_lock(710409, 0)
$$;
revoke execute on function cloud_private.lock_platform_ledger() from public, anon, authenticated;

-- Counts one message against every bound of its kind and records it; the
-- refusal's sentence instead when a bound is reached (nothing is recorded).
-- A mail counts against its recipient's mailbox; an alert run (which comes
-- with no client) against the client its firm came from.
-- The caller holds no other ledger work open: this takes the ledger's lock.
create or replace function cloud_private.platform_claim(
  p_channel text, p_kind text, p_user_id text, p_firm_id text, p_recipient text, p_client text
) returns text language plpgsql volatile security definer set search_path = '' as $$
declare
  v_recipient text := case when p_channel = 'mail' then cloud_private.mailbox_key(p_recipient) else p_recipient end;
  v_client text := case when p_kind = 'alert' and p_client is null
                        then (select c.client from cloud_private.firm_creations c where c.firm_id = p_firm_id)
                        else p_client end;
  v_hour timestamptz := now() - interval '1 hour';
  v_day timestamptz := now() - interval '1 day';
  v_code boolean := p_kind in ('reset_code', 'confirm_code');
  v_noun text;
  v_what text := case when p_channel = 'whatsapp' then 'WhatsApp messages' else 'mails' end;
  v_key text := case when p_channel = 'whatsapp' then 'whatsapp' else 'mail_relay' end;
  v_sender text;
  v_by text;
  v_in_hour bigint;
  v_in_day bigint;
  v_firm_day int;
begin
  perform cloud_private.lock_platform_ledger();
  delete from cloud_private.platform_sends s where s.sent_at < now() - interval '3 days';
  if (select count(*) from cloud_private.platform_sends s where s.sent_at > v_hour)
     >= cloud_private.bound('platform_sends_per_hour', 2000) then
    return 'The platform has sent as many messages as it may this hour. Try again later.';
  end if;

  if v_code then
    v_noun := case when p_kind = 'reset_code' then 'reset codes' else 'confirmation codes' end;
    if (select count(*) from cloud_private.platform_sends s
        where s.recipient = v_recipient and s.channel = 'mail' and s.kind = p_kind and s.client is not distinct from v_client
          and s.sent_at > v_hour) >= cloud_private.bound('reset_codes_per_address_hour', 5) then
      return format('Too many %s to this address in the last hour. Try again later.', v_noun);
    end if;
    if (select count(*) from cloud_private.platform_sends s
        where s.recipient = v_recipient and s.channel = 'mail' and s.kind = p_kind and s.sent_at > v_day)
       >= cloud_private.bound('reset_codes_per_address_day', 30) then
      return format('Too many %s to this address today. Try again tomorrow.', v_noun);
    end if;
    if (select count(*) from cloud_private.platform_sends s
        where s.client is not distinct from v_client and s.channel = 'mail' and s.kind = p_kind and s.sent_at > v_hour)
       >= cloud_private.bound('reset_codes_per_client_hour', 20) then
      return format('Too many %s asked for from this address in the last hour. Try again later.', v_noun);
    end if;
  else
    -- The account's hour and day (<channel>_per_account_hour, _day), then
    -- its client's (<channel>_per_client_hour, _day) when there is one.
    foreach v_sender in array array['account', 'client'] loop
      continue when v_sender = 'client' and v_client is null;
      select count(*) filter (where s.sent_at > v_hour), count(*) into v_in_hour, v_in_day
      from cloud_private.platform_sends s
      where case v_sender when 'account' then s.user_id = p_user_id else s.client = v_client end
        and s.channel = p_channel and s.kind not in ('reset_code', 'confirm_code') and s.sent_at > v_day;
      v_by := case v_sender when 'account' then 'This account' else 'This network address' end;
      if v_in_hour >= cloud_private.bound(v_key || '_per_' || v_sender || '_hour', case when p_channel = 'whatsapp' then 60 else 50 end) then
        return format('%s has sent as many %s as it may in an hour. Try again later.', v_by, v_what);
      end if;
      if v_in_day >= cloud_private.bound(v_key || '_per_' || v_sender || '_day', case when p_channel = 'whatsapp' then 300 else 200 end) then
        return format('%s has sent as many %s as it may today. Try again tomorrow.', v_by, v_what);
      end if;
    end loop;
    if p_channel = 'whatsapp' and (select count(*) from cloud_private.platform_sends s
        where s.firm_id = p_firm_id and s.channel = p_channel and s.sent_at > v_hour)
       >= cloud_private.bound('whatsapp_per_firm_hour', 100) then
      return 'This firm has sent as many WhatsApp messages as it may in an hour. Try again later.';
    end if;
    v_firm_day := case when cloud_private.firm_is_new(p_firm_id) then cloud_private.bound(v_key || '_new_firm_day', 20)
                       else cloud_private.bound(v_key || '_per_firm_day', case when p_channel = 'whatsapp' then 500 else 200 end) end;
    if (select count(*) from cloud_private.platform_sends s
        where s.firm_id = p_firm_id and s.channel = p_channel and s.sent_at > v_day) >= v_firm_day then
      return format('This firm has sent as many %s as it may today. Try again tomorrow.', v_what);
    end if;
    if p_channel = 'whatsapp' then
      if (select count(*) from cloud_private.platform_sends s
          where s.firm_id = p_firm_id and s.recipient = v_recipient and s.channel = p_channel and s.sent_at > v_day)
         >= cloud_private.bound('whatsapp_per_firm_phone_day', 10) then
        return 'This number has had as many WhatsApp messages from this firm as it may today. Try again tomorrow.';
      end if;
    elsif (select count(*) from cloud_private.platform_sends s
           where s.firm_id = p_firm_id and s.recipient = v_recipient and s.channel = p_channel and s.sent_at > v_hour)
          >= cloud_private.bound('mail_relay_per_firm_address_hour', 5) then
      return 'Too many mails to this address in the last hour. Try again later.';
    end if;
    if (select count(*) from cloud_private.platform_sends s
        where s.recipient = v_recipient and s.channel = p_channel and s.kind not in ('reset_code', 'confirm_code')
          and s.sent_at > v_day) >= cloud_private.bound('platform_per_recipient_day', 20) then
      return case when p_channel = 'whatsapp'
        then 'This number has had as many WhatsApp messages from the platform as it may today. Try again tomorrow.'
        else 'This address has had as many mails from the platform as it may today. Try again tomorrow.' end;
    end if;
  end if;

  insert into cloud_private.platform_sends (channel, kind, user_id, firm_id, recipient, client)
  values (p_channel, p_kind, p_user_id, p_firm_id, v_recipient, v_client);
  return null;
end
$$;
revoke execute on function cloud_private.platform_claim(text, text, text, text, text, text) from public, anon, authenticated;

-- platform_claim for a function's request, p_client being the client's
-- address as the platform's proxy gave it: the refusal (HTTP 429) when a
-- bound is reached; null when the message was counted.
create or replace function cloud_private.platform_claim_refusal(
  p_channel text, p_kind text, p_user_id text, p_firm_id text, p_recipient text, p_client text
) returns jsonb language sql volatile security definer set search_path = '' as $$
  select case when r is null then null else cloud_private.refusal(429, r) end
  from (select cloud_private.platform_claim(p_channel, p_kind, p_user_id, p_firm_id, p_recipient,
                                            cloud_private.client_key(p_client)) as r) x
$$;
revoke execute on function cloud_private.platform_claim_refusal(text, text, text, text, text, text) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- whatsapp-send: a confirmed sender, the firm's live invoice, sent only to
-- its live party's saved phone, with its stored PDF, counted in the ledger.
-- Service key only.
-- ---------------------------------------------------------------------------
drop function if exists public.whatsapp_invoice_authorize(text, text, text, text);
create or replace function public.whatsapp_invoice_authorize(
  p_user_id text, p_firm_id text, p_invoice_id text, p_phone text, p_client text
) returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v_phone text := cloud_private.ten_digit_phone(p_phone);
  v_inv public.pos_sync;
  v_party public.pos_sync;
  v_party_phone text;
  v_pdf text;
  v_refusal jsonb;
begin
  perform cloud_private.require_read_write();
  if p_user_id is null or p_firm_id is null or p_invoice_id is null then
    return cloud_private.refusal(400, 'A firm, an invoice and the sender are required');
  end if;
  if not cloud_private.email_confirmed(p_user_id) then return cloud_private.unconfirmed_refusal(); end if;
  if v_phone is null then return cloud_private.refusal(400, 'Phone number must have 10 digits'); end if;
  v_inv := cloud_private.live_row('invoices', p_firm_id, p_invoice_id);
  if v_inv.id is null then return cloud_private.refusal(409, 'Sync this invoice, then send again.'); end if;
  v_party := cloud_private.live_row('parties', p_firm_id, v_inv.record_data->>'party_id');
  v_party_phone := cloud_private.ten_digit_phone(v_party.record_data->>'phone');
  if v_party.id is null or v_party_phone is null then
    return cloud_private.refusal(409, 'This invoice''s party has no phone on the back end. Save it on the party, sync, then send again.');
  end if;
  if v_party_phone <> v_phone then
    return cloud_private.refusal(403, 'This number is not the phone saved for the invoice''s party. Save it on the party, sync, then send again.');
  end if;
  select o.name into v_pdf from storage.objects o
  where o.bucket_id = 'invoice-pdfs' and starts_with(o.name, p_firm_id || '/' || p_invoice_id || '/')
    and o.metadata->>'mimetype' = 'application/pdf'
  order by o.updated_at desc nulls last, o.name
  limit 1;
  if v_pdf is null then return cloud_private.refusal(409, 'This invoice''s PDF is not stored yet. Send it again from the invoice.'); end if;

  v_refusal := cloud_private.platform_claim_refusal('whatsapp', 'invoice', p_user_id, p_firm_id, v_phone, p_client);
  if v_refusal is not null then return v_refusal; end if;
  return jsonb_build_object(
    'ok', true,
    'phone', v_phone,
    'pdf_path', v_pdf,
    'invoice_no', coalesce(v_inv.record_data->>'invoice_number', 'invoice'),
    'party_name', coalesce(nullif(v_inv.record_data->>'party_name', ''), 'Customer'),
    'grand_total', case when jsonb_typeof(v_inv.record_data->'grand_total') = 'number'
                        then trunc((v_inv.record_data->>'grand_total')::numeric)::bigint else 0 end,
    'firm_name', coalesce(cloud_private.live_firm_name(p_firm_id), ''));
end
$$;
revoke execute on function public.whatsapp_invoice_authorize(text, text, text, text, text) from public, anon, authenticated;
grant execute on function public.whatsapp_invoice_authorize(text, text, text, text, text) to service_role;

-- The firm's name as its live firms row holds it; null for a deleted or unknown firm.
create or replace function cloud_private.live_firm_name(p_firm_id text)
returns text language sql stable security definer set search_path = '' as $$
  select f.record_data->>'name' from public.pos_sync f
  where f.table_name = 'firms' and f.id = p_firm_id and f.deleted_at is null
    and nullif(f.record_data->>'deleted_at', '') is null
$$;
revoke execute on function cloud_private.live_firm_name(text) from public, anon, authenticated;

-- ---------------------------------------------------------------------------
-- mail-relay: as before, with a confirmed sender for reminders and tests and
-- every mail counted in the ledger (p_client: the client's address as the
-- platform's proxy gave it to the function).
-- ---------------------------------------------------------------------------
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
    v_refusal := cloud_private.platform_claim_refusal('mail', 'reset_code', null, null, v_to, p_client);
    if v_refusal is not null then return v_refusal; end if;
    return jsonb_build_object('ok', true, 'to', v_to);
  end if;

  if p_user_id is null or p_firm_id is null then return cloud_private.refusal(403, 'Sign in first'); end if;
  if p_kind not in ('test', 'reminder') then return cloud_private.refusal(400, 'Unknown kind of mail'); end if;
  if not cloud_private.email_confirmed(p_user_id) then return cloud_private.unconfirmed_refusal(); end if;
  v_firm_name := cloud_private.live_firm_name(p_firm_id);

  if p_kind = 'test' then
    v_to := cloud_private.account_email(p_user_id);
    if v_to is null then
      return cloud_private.refusal(400, 'Your account has no e-mail address for the test mail');
    end if;
    v_refusal := cloud_private.platform_claim_refusal('mail', 'test', p_user_id, p_firm_id, v_to, p_client);
    if v_refusal is not null then return v_refusal; end if;
    return jsonb_build_object('ok', true, 'to', v_to, 'firm_name', v_firm_name);
  end if;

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
  v_refusal := cloud_private.platform_claim_refusal('mail', 'reminder', p_user_id, p_firm_id, v_to, p_client);
  if v_refusal is not null then return v_refusal; end if;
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
-- Registration: at most registrations_per_client_hour new accounts an hour
-- from one client, besides registrations_per_minute across the deployment.
-- ---------------------------------------------------------------------------
alter table cloud_private.registrations add column if not exists client text;
create index if not exists registrations_client_idx on cloud_private.registrations (client, registered_at);

create or replace function public.register_cloud_user(p_record jsonb)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v_problem text := cloud_private.registration_problem(p_record);
  v_id text;
  v_email text;
  v_phone text;
  v_taken text;
  v_client text := cloud_private.request_client();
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
  if (select count(*) from cloud_private.registrations r
      where r.client = v_client and r.registered_at > now() - interval '1 hour')
     >= cloud_private.bound('registrations_per_client_hour', 10) then
    -- PT429: PostgREST answers it with HTTP 429.
    raise exception 'Too many new accounts from this address. Try again in an hour.' using errcode = 'PT429';
  end if;
  if (select count(*) from cloud_private.registrations r where r.registered_at > now() - interval '1 minute')
     >= cloud_private.bound('registrations_per_minute', 600) then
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
  insert into cloud_private.registrations (client) values (v_client);
  delete from cloud_private.registrations r where r.registered_at < now() - interval '1 hour';
  return (p_record - 'deleted_at') || cloud_private.issue_token(v_id);
end
$$;
revoke execute on function public.register_cloud_user(jsonb) from public;
grant execute on function public.register_cloud_user(jsonb) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------
-- New firms: besides an account's own bounds, at most firms_per_client_hour
-- an hour and firms_per_client_day a day from one client.
-- ---------------------------------------------------------------------------
alter table cloud_private.firm_creations add column if not exists client text;
create index if not exists firm_creations_client_idx on cloud_private.firm_creations (client, created_at);

create or replace function cloud_private.pos_sync_firm_creation()
returns trigger language plpgsql security definer set search_path = '' as $$
declare
  v_me text := cloud_private.claimed_uid();
  v_client text;
begin
  if new.table_name <> 'firms' or v_me is null then return new; end if;
  -- An upsert of a firm the back end already holds is no new firm.
  if exists (select 1 from public.pos_sync f where f.table_name = 'firms' and f.id = new.id)
     or exists (select 1 from cloud_private.firm_creations c where c.firm_id = new.id) then
    return new;
  end if;
  v_client := cloud_private.request_client();
  -- The client's lock, then the account's: always in this order.
  perform pg_advisory_xact_lock(710406, hashtext('client:' || v_client));
  perform pg_advisory_xact_lock(710406, hashtext(v_me));
  if (select count(*) from cloud_private.firm_creations c
      where c.user_id = v_me and c.created_at > now() - interval '1 hour') >= cloud_private.bound('firms_per_account_hour', 5)
     or (select count(*) from cloud_private.firm_creations c
      where c.user_id = v_me and c.created_at > now() - interval '1 day') >= cloud_private.bound('firms_per_account_day', 20) then
    raise exception 'Too many new firms from this account.' using errcode = '53400';
  end if;
  if (select count(*) from cloud_private.firm_creations c
      where c.client = v_client and c.created_at > now() - interval '1 hour') >= cloud_private.bound('firms_per_client_hour', 5)
     or (select count(*) from cloud_private.firm_creations c
      where c.client = v_client and c.created_at > now() - interval '1 day') >= cloud_private.bound('firms_per_client_day', 20) then
    raise exception 'Too many new firms from this network address.' using errcode = '53400';
  end if;
  insert into cloud_private.firm_creations (firm_id, user_id, client) values (new.id, v_me, v_client);
  return new;
end
$$;

-- ---------------------------------------------------------------------------
-- Outstanding alerts. An alert runs at most once an hour, and a firm's
-- alerts at most alert_runs_per_firm_hour times an hour: the claim leaves
-- the others due until then. Each run is counted in the ledger against the
-- alert's author (the writer of its first pos_sync version), its firm, its
-- phone and the client its firm came from; a refusal fails the run, in
-- words. Only a confirmed author's alerts are sent. The message is the fixed
-- dues template: the alert's name (1 to 120 characters), the count and total
-- of its parties, the firm's name.
-- ---------------------------------------------------------------------------
create table if not exists cloud_private.alert_claims (
  id bigserial primary key,
  alert_id text not null,
  firm_id text not null,
  claimed_at timestamptz not null default now()
);
create index if not exists alert_claims_alert_idx on cloud_private.alert_claims (alert_id, claimed_at);
create index if not exists alert_claims_firm_idx on cloud_private.alert_claims (firm_id, claimed_at);
revoke all on cloud_private.alert_claims from public, anon, authenticated;

-- An instant as the app's users read it: India time (+05:30), HH:MM, rounded up to the minute.
create or replace function cloud_private.india_hhmm(p_at timestamptz)
returns text language sql immutable set search_path = '' as $$
  select to_char(date_trunc('minute', (p_at at time zone 'UTC') + interval '5 hours 30 minutes' + interval '59.999999 seconds'), 'HH24:MI')
$$;

-- Why an alert may not run now (its own last run under an hour old, or its
-- firm's runs at the bound), as the sentence the app shows; null when it may.
create or replace function cloud_private.alert_run_wait(p_alert_id text, p_firm_id text)
returns text language plpgsql stable security definer set search_path = '' as $$
declare
  v_last timestamptz;
  v_limit int := cloud_private.bound('alert_runs_per_firm_hour', 10);
  v_oldest timestamptz;
begin
  select max(c.claimed_at) into v_last from cloud_private.alert_claims c
  where c.alert_id = p_alert_id and c.claimed_at > now() - interval '1 hour';
  if v_last is not null then
    return format('This alert ran less than an hour ago. Try again after %s.', cloud_private.india_hhmm(v_last + interval '1 hour'));
  end if;
  select min(x.claimed_at) into v_oldest from (
    select c.claimed_at from cloud_private.alert_claims c
    where c.firm_id = p_firm_id and c.claimed_at > now() - interval '1 hour'
    order by c.claimed_at desc limit greatest(v_limit, 1)
  ) x having count(*) >= v_limit;
  if v_limit = 0 or v_oldest is not null then
    return format('This firm''s alerts have run %s times in the last hour, as many as they may. Try again after %s.',
      v_limit, cloud_private.india_hhmm(coalesce(v_oldest, now()) + interval '1 hour'));
  end if;
  return null;
end
$$;
revoke execute on function cloud_private.alert_run_wait(text, text) from public, anon;
grant execute on function cloud_private.alert_run_wait(text, text) to authenticated, service_role;

-- A run request (a member moving next_run_at of the mirror to within the
-- hour) that the claim would not take is refused with HTTP 429 and the
-- sentence. The dispatcher's and the sync's own writes of the mirror run as
-- the migrations' owner and pass.
create or replace function cloud_private.outstanding_alert_run_request()
returns trigger language plpgsql set search_path = '' as $$
declare
  v_wait text;
begin
  if current_user is distinct from 'authenticated' then return new; end if;
  if new.next_run_at is null or coalesce(cloud_private.try_timestamptz(new.next_run_at) > now() + interval '1 hour', true) then
    return new;
  end if;
  v_wait := cloud_private.alert_run_wait(old.id, old.firm_id);
  if v_wait is not null then
    raise exception '%', v_wait using errcode = 'PT429';
  end if;
  return new;
end
$$;
drop trigger if exists outstanding_alerts_run_request on public.outstanding_alerts;
create trigger outstanding_alerts_run_request before update on public.outstanding_alerts
  for each row when (new.next_run_at is distinct from old.next_run_at)
  execute function cloud_private.outstanding_alert_run_request();

-- Claims the due alerts that may run now: each one's next run (and last
-- run) moves on in the mirror and in its pos_sync row, in this transaction,
-- so that an alert is run once however many dispatchers run at the same
-- time. p_unsendable: why the dispatcher cannot send at all (its platform
-- settings); every claimed alert then fails with it, uncounted.
drop function if exists public.alert_dispatch_claim(integer);
create or replace function public.alert_dispatch_claim(p_limit integer, p_unsendable text default null)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  a record;
  v_now timestamptz := now();
  v_at text := cloud_private.iso_utc(now());
  v_next timestamptz;
  v_config jsonb;
  v_out jsonb := '[]'::jsonb;
  v_taken int := 0;
  v_author text;
  v_phone text;
  v_name text;
  v_firm_name text;
  v_refused text;
begin
  perform cloud_private.require_read_write();
  -- The ledger's lock first: claims are serial with every other send, and
  -- the firm counts below see every claim made before.
  perform cloud_private.lock_platform_ledger();
  delete from cloud_private.alert_claims c where c.claimed_at < now() - interval '1 day';
  for a in
    select o.* from public.outstanding_alerts o
    where o.is_active = 1 and o.deleted_at is null and o.next_run_at is not null
      and cloud_private.try_timestamptz(o.next_run_at) <= v_now
    order by o.next_run_at
    for update skip locked
  loop
    exit when v_taken >= greatest(coalesce(p_limit, 50), 1);
    continue when cloud_private.alert_run_wait(a.id, a.firm_id) is not null;
    v_taken := v_taken + 1;
    insert into cloud_private.alert_claims (alert_id, firm_id) values (a.id, a.firm_id);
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
    where s.table_name = 'outstanding_alerts' and s.id = a.id
    returning s.created_by into v_author;

    v_phone := cloud_private.ten_digit_phone(a.recipient_phone);
    v_name := btrim(coalesce(a.name, ''));
    v_firm_name := cloud_private.live_firm_name(a.firm_id);
    v_refused := case
      when p_unsendable is not null then p_unsendable
      when v_firm_name is null then 'This alert''s firm is not on the back end.'
      when length(v_name) < 1 or length(v_name) > 120 then 'The alert''s name must be 1 to 120 characters.'
      when not cloud_private.alert_recipient_ok(a.firm_id, a.recipient_phone) then 'Not a phone of this firm or its team'
      when v_author is null or not cloud_private.email_confirmed(v_author) then cloud_private.unconfirmed_refusal()->>'error'
      else cloud_private.platform_claim('whatsapp', 'alert', v_author, a.firm_id, v_phone, null)
    end;
    v_out := v_out || jsonb_build_object('id', a.id, 'firm_id', a.firm_id, 'name', v_name, 'filter_mode', a.filter_mode,
      'party_ids', a.party_ids, 'threshold_paisa', a.threshold_paisa,
      'recipient_phone', v_phone,
      'run_id', gen_random_uuid()::text, 'triggered_at', v_at, 'firm_name', v_firm_name, 'refused', v_refused);
  end loop;
  return v_out;
end
$$;
revoke execute on function public.alert_dispatch_claim(integer, text) from public, anon, authenticated;
grant execute on function public.alert_dispatch_claim(integer, text) to service_role;
