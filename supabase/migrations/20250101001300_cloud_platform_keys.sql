-- What the platform ledger counts a message against, made whole:
--   * a mailbox once, whatever subaddress names it: "name+anything@domain"
--     reaches the mailbox "name@domain", so every bound of an address (a
--     firm's per hour, the platform's per recipient a day, the codes') counts
--     it as that mailbox;
--   * an alert run against a client as well: the client that brought the
--     alert's firm to the back end, so that new accounts of one client do not
--     each get a client's worth of alert runs.
-- The claim's counting is unchanged; it is reached through the procedure of
-- the same name, which keys its recipient and client first.

-- The mailbox an address reaches, for counting: its normal form without a
-- "+subaddress" in the local part. The mail itself still goes to the address as written.
create or replace function cloud_private.mailbox_key(p_address text)
returns text language sql immutable set search_path = '' as $$
  select regexp_replace(cloud_private.norm_email(p_address), '^([^@+]+)\+[^@]*(@[^@]+)$', '\1\2')
$$;
revoke execute on function cloud_private.mailbox_key(text) from public, anon, authenticated;

do $$
begin
  if to_regprocedure('cloud_private.platform_claim_counted(text, text, text, text, text, text)') is null then
    alter function cloud_private.platform_claim(text, text, text, text, text, text) rename to platform_claim_counted;
  end if;
end
$$;
revoke execute on function cloud_private.platform_claim_counted(text, text, text, text, text, text) from public, anon, authenticated;

-- Counts one message against every bound of its kind and records it; the
-- refusal's sentence instead when a bound is reached. A mail's recipient is
-- its mailbox; an alert run's client is the one its firm came from (a firm
-- that came before clients were recorded has none).
create or replace function cloud_private.platform_claim(
  p_channel text, p_kind text, p_user_id text, p_firm_id text, p_recipient text, p_client text
) returns text language sql volatile security definer set search_path = '' as $$
  select cloud_private.platform_claim_counted(
    p_channel, p_kind, p_user_id, p_firm_id,
    case when p_channel = 'mail' then cloud_private.mailbox_key(p_recipient) else p_recipient end,
    case when p_kind = 'alert' and p_client is null
         then (select c.client from cloud_private.firm_creations c where c.firm_id = p_firm_id)
         else p_client end)
$$;
revoke execute on function cloud_private.platform_claim(text, text, text, text, text, text) from public, anon, authenticated;

-- The mails already counted, as their mailboxes.
update cloud_private.platform_sends set recipient = cloud_private.mailbox_key(recipient)
where channel = 'mail' and recipient like '%+%@%';
