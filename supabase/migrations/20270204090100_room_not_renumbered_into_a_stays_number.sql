-- A stay's line that names its room only by number (a booking by room type names the type) is held
-- by whichever room has that number. A room renumbered to such a number took the stay on: a room
-- with its own guest then had two stays in the house, past the one-stay-per-room check, and once
-- its guest left it could not be made ready, renumbered back, deleted or sold to a walk-in until
-- the other stay closed. A room is not given a number an open stay names that way; as a room a
-- stay names by number keeps its number (rooms_keep_number_of_stay), a room only by id may take
-- any other.
create or replace function public.rooms_number_not_of_a_stay() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  if exists (
    select 1 from public.stays s join public.stay_rooms sr on sr.stay_id = s.id
     where s.business_id = new.business_id and s.status in ('active', 'reserved')
       and sr.room_id is null and sr.room_no = new.room_no
  ) then
    raise exception 'Room number % is held by a stay and cannot be given to another room', new.room_no
      using errcode = '23503';
  end if;
  return new;
end
$$;
revoke all on function public.rooms_number_not_of_a_stay() from public, anon, authenticated;

drop trigger if exists rooms_number_not_of_a_stay on public.rooms;
create trigger rooms_number_not_of_a_stay before update of room_no on public.rooms
  for each row when (old.room_no is distinct from new.room_no)
  execute function public.rooms_number_not_of_a_stay();
