-- A room a stay names only by its number is held by that number: renumbering it took it from the
-- stay, so the guest's room read as free on the board and to the one-stay-per-room check and could
-- be sold again, or deleted, while the guest was in it or a reservation held it. Such a room keeps
-- its number until the stay is closed or cancelled; a room held by id follows its stay as before.
create or replace function public.rooms_keep_number_of_stay() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  if exists (
    select 1 from public.stays s join public.stay_rooms sr on sr.stay_id = s.id
     where s.business_id = old.business_id and s.status in ('active', 'reserved')
       and sr.room_id is null and sr.room_no = old.room_no
  ) then
    raise exception 'Room % is held by a stay and cannot be renumbered', old.room_no using errcode = '23503';
  end if;
  return new;
end
$$;
revoke all on function public.rooms_keep_number_of_stay() from public, anon, authenticated;

drop trigger if exists rooms_keep_number_of_stay on public.rooms;
create trigger rooms_keep_number_of_stay before update of room_no on public.rooms
  for each row when (old.room_no is distinct from new.room_no)
  execute function public.rooms_keep_number_of_stay();
