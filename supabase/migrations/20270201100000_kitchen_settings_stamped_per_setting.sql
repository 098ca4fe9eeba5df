-- A kitchen switch turned off, then back on at another till, holds again what a resent save of the
-- first till was made over, so comparing values let that resend switch it off once more. Each
-- kitchen setting (each print-with-bill order type on its own) now carries a stamp, renewed whenever
-- its value changes; a resend names the stamps it may still find and is refused over any other.
--
-- The stamps sit in a column of their own: tills of older versions read kot_settings whole and
-- compare every key of it, so a stamp object inside it would refuse each of their resends.
alter table public.businesses add column if not exists kot_setting_stamps jsonb;

-- Renewed here rather than by each till, so every write (older tills, a direct update of the
-- column) moves them. A write that names stamps of its own for settings keeps those; the stamps of
-- the others are worked out here, never taken from the write. A setting missing from the stored
-- object is read as its default, as the tills read it, so filling in a default moves nothing.
create or replace function public.businesses_stamp_kot_settings() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  defaults jsonb := '{"enabled": false, "localPrint": false, "kitchenDevice": false, "autoPrint": false,
    "printKotOnly": false, "statusTracking": false, "multipleKotPerTable": true, "soundAlerts": false,
    "kitchenPrinterMac": ""}';
  bill_defaults jsonb := '{"dine_in": false, "takeaway": true, "delivery": true}';
  old_settings jsonb := case when jsonb_typeof(old.kot_settings) = 'object' then old.kot_settings else '{}'::jsonb end;
  new_settings jsonb := case when jsonb_typeof(new.kot_settings) = 'object' then new.kot_settings else '{}'::jsonb end;
  old_bill jsonb := case when jsonb_typeof(old_settings -> 'printKotWithBill') = 'object'
    then old_settings -> 'printKotWithBill' else '{}'::jsonb end;
  new_bill jsonb := case when jsonb_typeof(new_settings -> 'printKotWithBill') = 'object'
    then new_settings -> 'printKotWithBill' else '{}'::jsonb end;
  stamps jsonb := case when jsonb_typeof(old.kot_setting_stamps) = 'object' then old.kot_setting_stamps else '{}'::jsonb end;
  given jsonb := case when new.kot_setting_stamps is distinct from old.kot_setting_stamps
      and jsonb_typeof(new.kot_setting_stamps) = 'object' then new.kot_setting_stamps else '{}'::jsonb end;
  setting record;
begin
  for setting in
    select k as key, coalesce(old_settings -> k, defaults -> k) as was, coalesce(new_settings -> k, defaults -> k) as now
      from jsonb_object_keys(defaults || old_settings || new_settings) k
     where k <> 'printKotWithBill'
    union all
    select 'printKotWithBill.' || k, coalesce(old_bill -> k, bill_defaults -> k), coalesce(new_bill -> k, bill_defaults -> k)
      from jsonb_object_keys(bill_defaults || old_bill || new_bill) k
  loop
    if jsonb_typeof(given -> setting.key) = 'string' then
      stamps := stamps || jsonb_build_object(setting.key, given -> setting.key);
    elsif setting.now is distinct from setting.was then
      stamps := stamps || jsonb_build_object(setting.key, pg_catalog.gen_random_uuid()::text);
    end if;
  end loop;
  new.kot_setting_stamps := case when stamps = '{}'::jsonb then old.kot_setting_stamps else stamps end;
  return new;
end
$$;
drop trigger if exists businesses_stamp_kot_settings on public.businesses;
create trigger businesses_stamp_kot_settings before update of kot_settings, kot_setting_stamps on public.businesses
  for each row execute function public.businesses_stamp_kot_settings();

-- The stamps are written under the same right as the settings they belong to.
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
      when v_key in ('kot_settings', 'kot_setting_stamps') then 'kot:settings'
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
