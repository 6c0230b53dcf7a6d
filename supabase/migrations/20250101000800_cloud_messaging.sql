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
