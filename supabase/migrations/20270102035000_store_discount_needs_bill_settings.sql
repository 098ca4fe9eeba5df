-- The store-wide discount is a bill setting: every bill may carry it without the discount right, so
-- it is changed by the owner or a holder of settings:bill, as set_store_discount already asks. A
-- direct write of the column by a member who may only edit the profile (name, address, logo) is
-- refused; before, that member could raise the store discount and give any discount with it.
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
                     'license', 'address', 'state', 'postal_code', 'store_type', 'avatar_url', 'bank')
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
