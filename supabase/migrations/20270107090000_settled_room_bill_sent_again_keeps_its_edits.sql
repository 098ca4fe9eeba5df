-- The bill writes insert first and take a key conflict as the bill's own row: a room bill the
-- backend already holds, sent again (an edit from the bill screen, a queued copy going up), met the
-- room bill rule as a new bill before its row was found, and a settled room bill of a booking left
-- from before the rule could no longer take its edits. A row already held goes on to its update,
-- where a room bill settled before keeps its edits and a held one is not settled for a booking.

create or replace function public.bills_room_bill_of_a_stay_in_the_house() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
declare
  stay_status text;
begin
  if new.bill_kind is distinct from 'room' or new.status is distinct from 'checkout' or new.stay_id is null then
    return new;
  end if;
  if tg_op = 'INSERT' and exists (select 1 from public.bills where id = new.id) then
    return new;
  end if;
  -- A room bill settled before keeps its edits.
  if tg_op = 'UPDATE' and old.bill_kind = 'room' and old.status = 'checkout'
     and old.stay_id is not distinct from new.stay_id then
    return new;
  end if;
  select s.status into stay_status from public.stays s
   where s.business_id = new.business_id and s.id::text = new.stay_id;
  if stay_status in ('reserved', 'cancelled') then
    raise exception 'Only a stay in the house is checked out; this one is %.', stay_status
      using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function public.bills_room_bill_of_a_stay_in_the_house() from public, anon, authenticated;
