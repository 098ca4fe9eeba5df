-- A room is marked in use by a check-in at the desk. Housekeeping (and maintenance) may move a room's
-- status, and could mark an empty room occupied: it then left the rooms the desk may give a walk-in
-- and counted in the occupancy the rates go by, with no guest in it. A member without the stay right
-- now marks a room occupied only while a checked-in stay holds it (as housekeeping's "ready" on such
-- a room already becomes). The backend's own roles are not asked.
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

-- Named to run before rooms_keep_guest_in, so it judges the status the member sent.
drop trigger if exists rooms_guard_status on public.rooms;
create trigger rooms_guard_status before update of status on public.rooms
  for each row execute function public.rooms_guard_status();
