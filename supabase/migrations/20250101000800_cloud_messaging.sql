-- Messaging on the back end: the rights checks the functions make with the
-- caller's token, the platform WhatsApp settings read with the service key,
-- the outstanding-alert mirror's narrower grants, the alert dispatcher's
-- procedures (run by the alert-dispatch function) and the mail relay's
-- checks and limits (run by the mail-relay function).

-- ---------------------------------------------------------------------------
-- The caller's rights in a firm: 'member' or 'admin'. Called by the
-- functions with the caller's own token, before any secret is read.
-- ---------------------------------------------------------------------------
create or replace function public.messaging_caller_rights(p_firm_id text, p_need text)
returns boolean language sql stable security definer set search_path = '' as $$
  select case p_need
    when 'member' then coalesce(cloud_private.is_member(p_firm_id), false)
    when 'admin' then coalesce(cloud_private.is_admin(p_firm_id), false)
    else false
  end
$$;
revoke execute on function public.messaging_caller_rights(text, text) from public, anon;
grant execute on function public.messaging_caller_rights(text, text) to authenticated;

-- The active platform WhatsApp settings with the access token: the service key only.
create or replace function public.messaging_platform_whatsapp()
returns jsonb language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('phone_number_id', c.phone_number_id, 'access_token', c.access_token,
    'template_name', c.template_name, 'template_language', c.template_language, 'cta_url_base', c.cta_url_base)
  from public.whatsapp_global_config c where c.is_active limit 1
$$;
revoke execute on function public.messaging_platform_whatsapp() from public, anon, authenticated;
grant execute on function public.messaging_platform_whatsapp() to service_role;

-- ---------------------------------------------------------------------------
-- The alert mirror: members ask for a run by moving next_run_at (and
-- updated_at); every other column is the dispatcher's, written from pos_sync.
-- ---------------------------------------------------------------------------
revoke update on public.outstanding_alerts from authenticated;
grant update (next_run_at, updated_at) on public.outstanding_alerts to authenticated;

-- ---------------------------------------------------------------------------
-- Outstanding alerts: one schedule rule on both sides. The app's
-- computeNextRunAt and this function give the same next run: India time
-- (+05:30), a candidate only strictly after p_after, a day-by-day scan of
-- 50 (daily, weekly), 100 (monthly) or 200 (quarterly) days, and custom
-- dates that roll over as the calendar does (2025-02-30 is 2 March).
-- ---------------------------------------------------------------------------
create or replace function cloud_private.alert_next_run(p_type text, p_config jsonb, p_after timestamptz)
returns timestamptz language plpgsql immutable set search_path = '' as $$
declare
  v_local timestamp := (p_after at time zone 'UTC') + interval '5 hours 30 minutes';
  v_cfg jsonb := case when jsonb_typeof(p_config) = 'object' then p_config else '{}'::jsonb end;
  v_hour int;
  v_minute int;
  v_dow int;
  v_dom int;
  v_day date;
  v_cand timestamp;
  v_best timestamp;
  v_text text;
  v_parts text[];
  v_horizon int;
  v_target int;
  i int;
begin
  -- A value of another kind than the app reads falls back to 09:00, as the app's decoding does.
  if exists (select 1 from jsonb_each(v_cfg) e where e.key in ('hour', 'minute', 'dow', 'day')
             and jsonb_typeof(e.value) not in ('number', 'null')) then
    v_cfg := '{}'::jsonb;
  end if;
  v_hour := coalesce(trunc((v_cfg->>'hour')::numeric)::int, 9);
  v_minute := coalesce(trunc((v_cfg->>'minute')::numeric)::int, 0);
  v_dow := coalesce(trunc((v_cfg->>'dow')::numeric)::int, 1);
  v_dom := coalesce(trunc((v_cfg->>'day')::numeric)::int, 1);
  if p_type = 'custom' then
    if jsonb_typeof(v_cfg->'dates') <> 'array' then return null; end if;
    for v_text in select jsonb_array_elements_text(v_cfg->'dates') loop
      if v_text ~ '^\d{4}-\d{2}-\d{2}$' then
        v_parts := string_to_array(v_text, '-');
        v_cand := make_date(v_parts[1]::int, 1, 1) + make_interval(months => v_parts[2]::int - 1, days => v_parts[3]::int - 1,
          hours => v_hour, mins => v_minute);
        if v_cand > v_local and (v_best is null or v_cand < v_best) then v_best := v_cand; end if;
      end if;
    end loop;
  elsif p_type in ('daily', 'weekly', 'monthly', 'quarterly') then
    v_horizon := case p_type when 'quarterly' then 200 when 'monthly' then 100 else 50 end;
    v_day := v_local::date;
    for i in 0 .. v_horizon - 1 loop
      v_target := least(v_dom, extract(day from (date_trunc('month', v_day) + interval '1 month - 1 day'))::int);
      if (p_type = 'daily')
         or (p_type = 'weekly' and extract(dow from v_day)::int = v_dow)
         or (p_type = 'monthly' and extract(day from v_day)::int = v_target)
         or (p_type = 'quarterly' and extract(day from v_day)::int = v_target and (extract(month from v_day)::int - 1) % 3 = 0) then
        v_cand := v_day + make_interval(hours => v_hour, mins => v_minute);
        if v_cand > v_local then v_best := v_cand; exit; end if;
      end if;
      v_day := v_day + 1;
    end loop;
  else
    return null;
  end if;
  if v_best is null then return null; end if;
  return (v_best - interval '5 hours 30 minutes') at time zone 'UTC';
exception when others then
  return null;
end
$$;

-- The stub dispatcher is replaced by the alert-dispatch function (scheduled
-- with pg_cron through pg_net, see the README); its old job goes too.
do $$
begin
  if exists (select 1 from pg_extension where extname = 'pg_cron') then
    begin
      execute 'select cron.unschedule(''dispatch-outstanding-alerts'')';
    exception when others then
      null;
    end;
  end if;
end
$$;
drop function if exists cloud_private.dispatch_due_alerts();

-- Claims the due alerts: each one's next run (and last run) moves on in the
-- mirror and in its pos_sync row, in this transaction, so that an alert is
-- run once however many dispatchers run at the same time.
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
      'firm_name', (select f.record_data->>'name' from public.pos_sync f where f.table_name = 'firms' and f.id = a.firm_id));
  end loop;
  return v_out;
end
$$;
revoke execute on function public.alert_dispatch_claim(integer) from public, anon, authenticated;
grant execute on function public.alert_dispatch_claim(integer) to service_role;

-- The firm's live parties with what each owes the firm, by the app's
-- closing-balance rule (opening balance, final documents by type, payments
-- in and out with their discounts): those above the threshold, or the chosen
-- ones that owe anything. Largest first. One pass: every party's opening
-- balance, document and payment is one signed amount, summed per party.
-- (Money fields that are not numbers count 0.)
create or replace function public.alert_party_balances(p_firm_id text, p_filter_mode text, p_party_ids jsonb, p_threshold bigint)
returns jsonb language sql stable security definer set search_path = '' as $$
  with amounts as (
    select p.id as party_id, true as is_party, p.record_data->>'name' as name, p.record_data->>'phone' as phone,
      case when jsonb_typeof(p.record_data->'opening_balance_dr') = 'number' then (p.record_data->>'opening_balance_dr')::numeric else 0 end
      - case when jsonb_typeof(p.record_data->'opening_balance_cr') = 'number' then (p.record_data->>'opening_balance_cr')::numeric else 0 end as amount
    from public.pos_sync p
    where p.table_name = 'parties' and p.firm_id = p_firm_id and p.deleted_at is null
      and nullif(p.record_data->>'deleted_at', '') is null
    union all
    select d.party_id, false, null, null, case
        when d.doc_type in ('quote', 'estimate', 'proforma') then 0
        when d.typ = 'sale' and d.doc_type in ('credit_note', 'sales_return') then -d.total
        when d.typ = 'sale' then d.total
        when d.typ = 'purchase' and d.doc_type in ('debit_note', 'purchase_return') then d.total
        when d.typ = 'purchase' then -d.total
        else 0 end
    from (
      select i.record_data->>'party_id' as party_id, i.record_data->>'type' as typ, i.record_data->>'doc_type' as doc_type,
        case when jsonb_typeof(i.record_data->'grand_total') = 'number' then (i.record_data->>'grand_total')::numeric else 0 end as total
      from public.pos_sync i
      where i.table_name = 'invoices' and i.firm_id = p_firm_id and i.deleted_at is null
        and nullif(i.record_data->>'deleted_at', '') is null
        and coalesce(i.record_data->>'status', '') not in ('cancelled', 'draft')
    ) d
    union all
    select m.record_data->>'party_id', false, null, null,
      case m.record_data->>'direction' when 'out' then 1 when 'in' then -1 else 0 end
      * (case when jsonb_typeof(m.record_data->'amount') = 'number' then (m.record_data->>'amount')::numeric else 0 end
         + case when jsonb_typeof(m.record_data->'discount_amount') = 'number' then (m.record_data->>'discount_amount')::numeric else 0 end)
    from public.pos_sync m
    where m.table_name = 'payments' and m.firm_id = p_firm_id and m.deleted_at is null
  ), balances as (
    select a.party_id as id, max(a.name) as name, max(a.phone) as phone, trunc(sum(a.amount))::bigint as balance
    from amounts a
    group by a.party_id
    having bool_or(a.is_party)
  )
  select coalesce(jsonb_agg(jsonb_build_object('id', b.id, 'name', b.name, 'phone', b.phone, 'balance', b.balance)
      order by b.balance desc, b.name), '[]'::jsonb)
  from balances b
  where case when p_filter_mode = 'parties'
          then b.balance > 0 and b.id in (select jsonb_array_elements_text(coalesce(p_party_ids, '[]'::jsonb)))
          else b.balance > coalesce(p_threshold, 0) end
$$;
revoke execute on function public.alert_party_balances(text, text, jsonb, bigint) from public, anon, authenticated;
grant execute on function public.alert_party_balances(text, text, jsonb, bigint) to service_role;

-- Writes a run to pos_sync, from where it reaches the firm's devices.
create or replace function public.alert_record_run(p_run jsonb)
returns void language plpgsql volatile security definer set search_path = '' as $$
begin
  insert into public.pos_sync (id, table_name, firm_id, updated_at, deleted_at, record_data, pushed_at)
  values (p_run->>'id', 'outstanding_alert_runs', p_run->>'firm_id', p_run->>'created_at', null, p_run, cloud_private.iso_utc(now()))
  on conflict (id, table_name) do nothing;
end
$$;
revoke execute on function public.alert_record_run(jsonb) from public, anon, authenticated;
grant execute on function public.alert_record_run(jsonb) to service_role;

-- The summaries' PDFs: written by the dispatcher, readable by the firm's members.
insert into storage.buckets (id, name, public) values ('alert-pdfs', 'alert-pdfs', false) on conflict (id) do nothing;
drop policy if exists alert_pdfs_member_read on storage.objects;
create policy alert_pdfs_member_read on storage.objects for select to authenticated
  using (bucket_id = 'alert-pdfs' and (storage.foldername(name))[1] = any ((select cloud_private.my_firm_ids())::text[]));

-- The platform template of the dues summary; its body takes the alert's
-- name, the party count, the total and the firm's name.
insert into cloud_private.settings (key, value) values ('alert_template_name', 'outstanding_alert_summary')
on conflict (key) do nothing;

create or replace function public.messaging_platform_whatsapp()
returns jsonb language sql stable security definer set search_path = '' as $$
  select jsonb_build_object('phone_number_id', c.phone_number_id, 'access_token', c.access_token,
    'template_name', c.template_name, 'template_language', c.template_language, 'cta_url_base', c.cta_url_base,
    'alert_template_name', (select s.value from cloud_private.settings s where s.key = 'alert_template_name'))
  from public.whatsapp_global_config c where c.is_active limit 1
$$;

-- ---------------------------------------------------------------------------
-- Mail relay: what the browser app may have the back end mail (a web page
-- cannot open a mail connection). A reminder from an admin of the firm to a
-- live party of it; a settings test to the caller's own address; a reset
-- code, without a token, to a live account. Limits per firm and day and
-- per address and hour, counted under a lock.
-- ---------------------------------------------------------------------------
create table if not exists cloud_private.mail_relay_sends (
  id bigserial primary key,
  kind text not null,
  firm_id text,
  address text not null,
  sent_at timestamptz not null default now()
);
create index if not exists mail_relay_sends_address_idx on cloud_private.mail_relay_sends (address, sent_at);
create index if not exists mail_relay_sends_firm_idx on cloud_private.mail_relay_sends (firm_id, sent_at);

insert into cloud_private.settings (key, value) values
  ('mail_relay_per_firm_day', '200'),
  ('mail_relay_per_address_hour', '5')
on conflict (key) do nothing;

create or replace function public.mail_relay_authorize(p_kind text, p_firm_id text, p_party_id text, p_to text)
returns jsonb language plpgsql volatile security definer set search_path = '' as $$
declare
  v_to text := cloud_private.norm_email(p_to);
  v_firm text;
  v_limit int;
  v_count int;
  v_firm_name text;
begin
  perform cloud_private.require_read_write();
  if p_to is null or p_to ~ '[\r\n]' or v_to is null or v_to !~ '^[^@\s<>]+@[^@\s<>]+$' then
    return jsonb_build_object('ok', false, 'status', 400, 'error', 'Not a valid e-mail address');
  end if;
  if p_kind = 'reminder' then
    if p_firm_id is null or not cloud_private.is_admin(p_firm_id) then
      return jsonb_build_object('ok', false, 'status', 403, 'error', 'Only an admin of this firm may mail its reminders');
    end if;
    if not exists (
      select 1 from public.pos_sync p
      where p.table_name = 'parties' and p.firm_id = p_firm_id and p.id = p_party_id and p.deleted_at is null
        and nullif(p.record_data->>'deleted_at', '') is null
        and cloud_private.norm_email(p.record_data->>'email') = v_to
    ) then
      return jsonb_build_object('ok', false, 'status', 404, 'error', 'The address is not that of a party of this firm');
    end if;
    v_firm := p_firm_id;
  elsif p_kind = 'test' then
    if p_firm_id is null or not cloud_private.is_admin(p_firm_id) then
      return jsonb_build_object('ok', false, 'status', 403, 'error', 'Only an admin of this firm may test its mail');
    end if;
    if not exists (
      select 1 from public.pos_sync u
      where u.table_name = 'users' and u.id = cloud_private.uid() and cloud_private.norm_email(u.record_data->>'email') = v_to
    ) then
      return jsonb_build_object('ok', false, 'status', 403, 'error', 'A test mail from the browser app goes to your own address');
    end if;
    v_firm := p_firm_id;
  elsif p_kind = 'reset_code' then
    if not exists (
      select 1 from public.pos_sync u
      where u.table_name = 'users' and u.deleted_at is null and cloud_private.record_is_active(u.record_data)
        and cloud_private.norm_email(u.record_data->>'email') = v_to
    ) then
      return jsonb_build_object('ok', false, 'status', 404, 'error', 'No account has this address');
    end if;
  else
    return jsonb_build_object('ok', false, 'status', 400, 'error', 'Unknown kind of mail');
  end if;

  perform pg_advisory_xact_lock(hashtext('mail_relay_sends'));
  v_limit := coalesce((select s.value::int from cloud_private.settings s where s.key = 'mail_relay_per_address_hour'), 5);
  select count(*) into v_count from cloud_private.mail_relay_sends m where m.address = v_to and m.sent_at > now() - interval '1 hour';
  if v_count >= v_limit then
    return jsonb_build_object('ok', false, 'status', 429, 'error', 'Too many mails to this address in the last hour. Try again later.');
  end if;
  if v_firm is not null then
    v_limit := coalesce((select s.value::int from cloud_private.settings s where s.key = 'mail_relay_per_firm_day'), 200);
    select count(*) into v_count from cloud_private.mail_relay_sends m where m.firm_id = v_firm and m.sent_at > now() - interval '1 day';
    if v_count >= v_limit then
      return jsonb_build_object('ok', false, 'status', 429, 'error', 'This firm has sent as many mails as it may today. Try again tomorrow.');
    end if;
    select f.record_data->>'name' into v_firm_name from public.pos_sync f where f.table_name = 'firms' and f.id = v_firm;
  end if;
  insert into cloud_private.mail_relay_sends (kind, firm_id, address) values (p_kind, v_firm, v_to);
  return jsonb_build_object('ok', true, 'to', v_to, 'firm_name', v_firm_name);
end
$$;
revoke execute on function public.mail_relay_authorize(text, text, text, text) from public;
grant execute on function public.mail_relay_authorize(text, text, text, text) to anon, authenticated;
