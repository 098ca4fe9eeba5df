-- A website switch turned off, then back on at another till, holds again what a resent save of the
-- first till was made over, so comparing values let that resend turn the site off once more. Each
-- website setting now carries a stamp in hotel_settings -> 'websiteStamps', renewed whenever its
-- value changes; a resend names the stamps it may still find and is refused over any other.

-- Renewed here rather than by each procedure, so every write (the plain patch, older tills, a
-- direct update of the column) moves it. A write that gives a setting its own new stamp keeps it;
-- one that drops the stamps of settings it leaves alone does not wipe them.
create or replace function public.businesses_stamp_website_settings() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  website_keys text[] := array['enableWebsite', 'heading', 'tagline', 'accentColor', 'headerImageUri',
    'allowCash', 'allowUpi', 'checkInTime', 'checkOutTime'];
  old_settings jsonb := case when jsonb_typeof(old.hotel_settings) = 'object' then old.hotel_settings else '{}'::jsonb end;
  new_settings jsonb := case when jsonb_typeof(new.hotel_settings) = 'object' then new.hotel_settings else '{}'::jsonb end;
  old_stamps jsonb := case when jsonb_typeof(old_settings -> 'websiteStamps') = 'object' then old_settings -> 'websiteStamps' else '{}'::jsonb end;
  stamps jsonb := case when jsonb_typeof(new_settings -> 'websiteStamps') = 'object' then new_settings -> 'websiteStamps' else '{}'::jsonb end;
  key text;
begin
  if jsonb_typeof(new.hotel_settings) is distinct from 'object' then
    return new;
  end if;
  foreach key in array website_keys loop
    if new_settings -> key is distinct from old_settings -> key then
      if stamps -> key is null or stamps -> key = old_stamps -> key then
        stamps := stamps || jsonb_build_object(key, pg_catalog.gen_random_uuid()::text);
      end if;
    elsif stamps -> key is null and old_stamps -> key is not null then
      stamps := stamps || jsonb_build_object(key, old_stamps -> key);
    end if;
  end loop;
  if stamps <> '{}'::jsonb and stamps is distinct from new_settings -> 'websiteStamps' then
    new.hotel_settings := new_settings || jsonb_build_object('websiteStamps', stamps);
  end if;
  return new;
end
$$;
drop trigger if exists businesses_stamp_website_settings on public.businesses;
create trigger businesses_stamp_website_settings before update of hotel_settings on public.businesses
  for each row execute function public.businesses_stamp_website_settings();

-- p_stamp: the save's own stamp, written on each setting it patches, so a resend of it that already
-- landed finds it. A p_compare entry with "stamps" is refused unless the setting still carries one
-- of them or already holds what the save sets; one without is compared by value as before.
drop function if exists public.patch_hotel_settings_over(uuid, jsonb, jsonb);
create or replace function public.patch_hotel_settings_over(p_business_id uuid, p_patch jsonb, p_compare jsonb,
  p_stamp text default null)
  returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  website_keys text[] := array['enableWebsite', 'heading', 'tagline', 'accentColor', 'headerImageUri',
    'allowCash', 'allowUpi', 'checkInTime', 'checkOutTime'];
  current jsonb;
  merged jsonb;
  stamps jsonb;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('website')) then
    raise exception 'You do not have permission to change the hotel settings' using errcode = '42501';
  end if;
  current := public.hotel_settings_locked(p_business_id);
  if exists (
    select 1 from jsonb_each(coalesce(p_compare, '{}'::jsonb)) c
     where case
       when jsonb_typeof(c.value -> 'stamps') = 'array' then
         not exists (
           select 1 from jsonb_array_elements(c.value -> 'stamps') s
            where s = coalesce(current -> 'websiteStamps' -> c.key, 'null'::jsonb))
         and (current -> c.key) is distinct from (p_patch -> c.key)
       when jsonb_typeof(current) = 'object' and current ? c.key then not exists (
         select 1 from jsonb_array_elements(coalesce(c.value -> 'over', '[]'::jsonb)) o where o = current -> c.key)
       else not coalesce((c.value ->> 'unset')::boolean, false)
     end
  ) then
    return null;
  end if;
  select current || coalesce(jsonb_object_agg(key, value), '{}'::jsonb) into merged
    from jsonb_each(coalesce(p_patch, '{}'::jsonb)) where key = any (website_keys);
  if p_stamp is not null then
    select coalesce(jsonb_object_agg(key, to_jsonb(p_stamp)), '{}'::jsonb) into stamps
      from jsonb_each(coalesce(p_patch, '{}'::jsonb)) where key = any (website_keys);
    merged := merged || jsonb_build_object('websiteStamps',
      case when jsonb_typeof(current -> 'websiteStamps') = 'object' then current -> 'websiteStamps' else '{}'::jsonb end
        || stamps);
  end if;
  update public.businesses set hotel_settings = merged where id = p_business_id;
  select hotel_settings into merged from public.businesses where id = p_business_id;
  return merged;
end
$$;
revoke all on function public.patch_hotel_settings_over(uuid, jsonb, jsonb, text) from public, anon;
grant execute on function public.patch_hotel_settings_over(uuid, jsonb, jsonb, text) to authenticated, service_role;
