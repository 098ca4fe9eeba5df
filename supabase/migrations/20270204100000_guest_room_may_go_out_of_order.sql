-- Housekeeping supervisors and maintenance could not take a room out of order while a guest was in
-- it: an AC failing mid-stay, with the guest to be moved, kept the room shown as in service, and a
-- ticket saved with "out of order" did not take its room out of service. The housekeeping
-- board sets any status from any status, occupied included. A room out of order is still not sold
-- twice: the check-in refuses a room a checked-in guest holds. The occupied check is as it was.
create or replace function public.rooms_guard_status() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  if auth.role() in ('anon', 'authenticated')
     and new.status = 'occupied' and old.status is distinct from 'occupied'
     and not public.has_any_business_right(old.business_id, public.hotel_rights('stays_write'))
     and not public.room_held_by_stay(new, array['active']) then
    raise exception 'Room % has no guest checked in; only the front desk marks a room occupied', old.room_no
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public.rooms_guard_status() from public, anon, authenticated;
