-- Two tills saving the WhatsApp message switches at the same instant lost one change: each read the
-- row and then wrote both maps whole, so the later write put back what the other had just changed,
-- and a kind the shop switched off could go on being sent. A save now names only what it changes
-- and the row is merged in one statement, under the WhatsApp settings right.
--
-- p_settings and p_templates overwrite their keys; p_fill_settings and p_fill_templates are taken
-- only for a key the row lacks (or holds as an empty text), so the maps stay whole as older tills
-- write and read them. An empty text is never stored: a kind without a text sends nothing.
-- Answers the stored {settings, templates}.
create or replace function public.whatsapp_texts_not_blank(p_texts jsonb) returns jsonb
  language sql immutable set search_path = ''
as $$
  select coalesce(jsonb_object_agg(t.key, t.value), '{}'::jsonb)
    from jsonb_each(p_texts) t
   where jsonb_typeof(t.value) <> 'string' or btrim(t.value #>> '{}') <> ''
$$;
revoke all on function public.whatsapp_texts_not_blank(jsonb) from public, anon, authenticated;

create or replace function public.save_whatsapp_message_settings(
  p_business_id uuid,
  p_settings jsonb,
  p_templates jsonb,
  p_fill_settings jsonb,
  p_fill_templates jsonb
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  set_settings jsonb := coalesce(p_settings, '{}'::jsonb);
  set_templates jsonb := coalesce(p_templates, '{}'::jsonb);
  fill_settings jsonb := coalesce(p_fill_settings, '{}'::jsonb);
  fill_templates jsonb := coalesce(p_fill_templates, '{}'::jsonb);
  stored public.whatsapp_sessions;
begin
  if not public.has_business_right(p_business_id, 'settings:whatsapp') then
    raise exception 'You do not have permission to change the WhatsApp settings' using errcode = '42501';
  end if;
  if jsonb_typeof(set_settings) <> 'object' or jsonb_typeof(set_templates) <> 'object'
     or jsonb_typeof(fill_settings) <> 'object' or jsonb_typeof(fill_templates) <> 'object' then
    raise exception 'The WhatsApp settings must be given as maps' using errcode = '22023';
  end if;
  set_templates := public.whatsapp_texts_not_blank(set_templates);
  fill_templates := public.whatsapp_texts_not_blank(fill_templates);
  insert into public.whatsapp_sessions as w (business_id, settings, templates)
  values (p_business_id, fill_settings || set_settings, fill_templates || set_templates)
  on conflict (business_id) do update set
    settings = fill_settings || w.settings || set_settings,
    templates = fill_templates || public.whatsapp_texts_not_blank(w.templates) || set_templates
  returning * into stored;
  return jsonb_build_object('settings', stored.settings, 'templates', stored.templates);
end
$$;
revoke all on function public.save_whatsapp_message_settings(uuid, jsonb, jsonb, jsonb, jsonb) from public, anon;
grant execute on function public.save_whatsapp_message_settings(uuid, jsonb, jsonb, jsonb, jsonb) to authenticated, service_role;
