-- A room a guest is in stays marked in use. Housekeeping making up an in-house room marked it
-- "Clean & Ready (Vacant)" or inspected, so it read as free on every board and in the occupancy the
-- rates go by, and the checkout, which hands back dirty only a room marked in use, left it ready:
-- the next guest was given a room nobody had cleaned since the last one left. A ready mark on a room
-- a checked-in stay holds is kept as occupied; dirty, being cleaned and out of order stay as set.
create or replace function public.rooms_keep_guest_in() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  if new.status in ('vacant', 'inspected') and exists (
    select 1 from public.stay_rooms sr join public.stays s on s.id = sr.stay_id
     where sr.room_id = new.id and s.status = 'active'
  ) then
    new.status := 'occupied';
  end if;
  return new;
end
$$;

create trigger rooms_keep_guest_in before update of status on public.rooms
  for each row execute function public.rooms_keep_guest_in();
