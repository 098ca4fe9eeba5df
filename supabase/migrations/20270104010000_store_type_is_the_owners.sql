-- The store type is chosen when the business is made and is shown read-only after: it decides what
-- the whole shop works with, down to whether a hotel's booking pages take bookings. Only the owner
-- changes it; before, a member who may edit the profile (name, address, logo) could turn a hotel
-- into a grocery through a direct write and take its booking pages down.
create or replace function public.businesses_check_columns() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_key text;
  v_right text;
  v_old jsonb := to_jsonb(old);
  v_new jsonb := to_jsonb(new);
begin
  if current_user not in ('anon', 'authenticated') or old.owner_id = auth.uid() then
    return new;
  end if;
  for v_key in
    select n.key from jsonb_each(v_new) n where n.value is distinct from v_old -> n.key order by n.key
  loop
    v_right := case
      when v_key in ('name', 'industry', 'tagline', 'contact_person', 'phone', 'email', 'gst', 'fssai',
                     'license', 'address', 'state', 'postal_code', 'avatar_url', 'bank')
        then 'profile:edit'
      when v_key in ('receipt_templates', 'discount_percent') then 'settings:bill'
      when v_key = 'kot_settings' then 'kot:settings'
      when v_key = 'hotel_settings' then 'hotel:rooms'
      else null
    end;
    if v_right is null or not public.has_business_right(new.id, v_right) then
      raise exception 'Changing % of the business needs %', v_key, coalesce(v_right, 'the owner')
        using errcode = '42501';
    end if;
  end loop;
  return new;
end
$$;
