-- A checkout whose room bill could not be sent from its till keeps the bill queued there, and the
-- desk finishing on another till writes the stay's room bill afresh under its own id. When the first
-- till's copy went up later it was taken as a second settled room bill of the stay, and its nights
-- were billed twice, in the day's sales and to the guest's account. A stay takes one room bill: a new
-- one for a stay that holds a room bill already is refused, so the till keeps it and tells it; the
-- room bill the stay holds, sent again or edited, is left to its write as before.

create or replace function public.bills_room_bill_of_a_stay_in_the_house() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
declare
  stay_status text;
  held_no text;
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
  -- Two tills writing the stay's room bill at once are counted one after the other.
  perform pg_advisory_xact_lock(hashtext('stay-room-bill|' || new.stay_id));
  select b.bill_no into held_no from public.bills b
   where b.business_id = new.business_id and b.stay_id = new.stay_id and b.bill_kind = 'room'
     and b.id <> new.id and b.status is distinct from 'cancelled'
   order by b.created_at, b.id
   limit 1;
  if found then
    raise exception 'This stay is billed for its rooms on bill #% already.', held_no
      using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function public.bills_room_bill_of_a_stay_in_the_house() from public, anon, authenticated;
