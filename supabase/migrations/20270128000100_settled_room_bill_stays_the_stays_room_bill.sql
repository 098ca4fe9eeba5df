-- The booked-nights check holds a bill only while it is a stay's settled room bill, so a member who may
-- not set tariffs could make the settled room bill a food bill (or clear its stay) and then write its
-- lines at ₹1, the check no longer asking, and the stay stood billed at that. For such a member a
-- settled room bill whose stay's nights the check counts now stays a room bill of a stay; moving it to
-- another stay is judged against that stay's nights as before.

create or replace function public.bills_room_bill_kept_a_room_bill() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  v_old_stay uuid;
begin
  if new.bill_kind = 'room' and exists (
    select 1 from public.stays s where s.business_id = new.business_id and s.id::text = new.stay_id
  ) then
    return new;
  end if;
  if public.has_any_business_right(old.business_id, public.hotel_rights('rooms_edit')) then
    return new;
  end if;
  select s.id into v_old_stay from public.stays s
   where s.business_id = old.business_id and s.id::text = old.stay_id;
  if not found or public.hotel_stay_booked_charge(v_old_stay) <= 0 then
    return new;
  end if;
  raise exception using errcode = '42501', message = format(
    'Room bill #%s is the stay''s settled room bill; only a member who manages rooms and tariffs may make it another bill',
    old.bill_no);
end
$$;
revoke all on function public.bills_room_bill_kept_a_room_bill() from public, anon, authenticated;
drop trigger if exists bills_room_bill_kept_a_room_bill on public.bills;
create trigger bills_room_bill_kept_a_room_bill
  before update of bill_kind, stay_id on public.bills
  for each row when (
    current_user in ('anon', 'authenticated')
    and old.bill_kind = 'room' and old.status = 'checkout' and old.stay_id is not null
    and new.status = 'checkout'
    and (new.bill_kind is distinct from 'room' or new.stay_id is distinct from old.stay_id)
  )
  execute function public.bills_room_bill_kept_a_room_bill();
