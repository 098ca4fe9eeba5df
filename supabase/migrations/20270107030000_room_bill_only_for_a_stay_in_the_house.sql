-- A stay is checked out only from the house, but its room bill is written before the stay is
-- closed: a till that still offered the checkout of a cancelled or not yet arrived booking wrote a
-- settled room bill for nights nobody stayed, and only the closing of the stay was refused, so the
-- day's sales still read the rent. A new room bill is taken only for a stay in the house or closed;
-- a bill the backend already holds, sent again, is left to its write as before.

create or replace function public.bills_room_bill_of_a_stay_in_the_house() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
declare
  stay_status text;
begin
  if exists (select 1 from public.bills where id = new.id) then
    return new;
  end if;
  -- The bill keeps its stay's id as text; one that is no stay's id names none.
  if new.stay_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return new;
  end if;
  select status into stay_status from public.stays
   where id = new.stay_id::uuid and business_id = new.business_id;
  if stay_status in ('reserved', 'cancelled') then
    raise exception 'Only a stay in the house is billed for its rooms; this one is %.', stay_status
      using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function public.bills_room_bill_of_a_stay_in_the_house() from public, anon, authenticated;
drop trigger if exists bills_room_bill_of_a_stay_in_the_house on public.bills;
create trigger bills_room_bill_of_a_stay_in_the_house before insert on public.bills
  for each row when (new.bill_kind = 'room' and new.stay_id is not null)
  execute function public.bills_room_bill_of_a_stay_in_the_house();
