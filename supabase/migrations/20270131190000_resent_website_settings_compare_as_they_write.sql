-- A booking website save sent again at a start is compared with the stored settings in the step
-- that writes them, under the business row's lock: compared on the till first, a setting another
-- till saved between the read and the write was put back.
--
-- p_compare holds, per setting the save changed, {"over": [what it may still hold], "unset": whether
-- a setting never stored (read as its default) counts as unchanged}. Values compare as jsonb does,
-- so 10 and 10.00 are one figure. Nothing is written, and null returned, when one holds another.
create or replace function public.patch_hotel_settings_over(p_business_id uuid, p_patch jsonb, p_compare jsonb)
  returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  website_keys text[] := array['enableWebsite', 'heading', 'tagline', 'accentColor', 'headerImageUri',
    'allowCash', 'allowUpi', 'checkInTime', 'checkOutTime'];
  current jsonb;
  merged jsonb;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('website')) then
    raise exception 'You do not have permission to change the hotel settings' using errcode = '42501';
  end if;
  current := public.hotel_settings_locked(p_business_id);
  if exists (
    select 1 from jsonb_each(coalesce(p_compare, '{}'::jsonb)) c
     where case
       when jsonb_typeof(current) = 'object' and current ? c.key then not exists (
         select 1 from jsonb_array_elements(coalesce(c.value -> 'over', '[]'::jsonb)) o where o = current -> c.key)
       else not coalesce((c.value ->> 'unset')::boolean, false)
     end
  ) then
    return null;
  end if;
  select current || coalesce(jsonb_object_agg(key, value), '{}'::jsonb) into merged
    from jsonb_each(coalesce(p_patch, '{}'::jsonb)) where key = any (website_keys);
  update public.businesses set hotel_settings = merged where id = p_business_id;
  return merged;
end
$$;
revoke all on function public.patch_hotel_settings_over(uuid, jsonb, jsonb) from public, anon;
grant execute on function public.patch_hotel_settings_over(uuid, jsonb, jsonb) to authenticated, service_role;
