-- A stay's room line may name its room only by number (a line sent without a room id is stored as
-- sent), and the board and the one-stay-per-room check take it for the room of that number. The
-- guards that keep a guest's room from being deleted or marked ready asked for the room id alone,
-- so such a room could be deleted under a guest in the house or a reservation, or marked "Clean &
-- Ready" and sold again while the guest was still in it. Both now count a line by number as well.

-- Two lookups, each on its own index, rather than one that would read every business's lines.
create or replace function public.room_held_by_stay(p_room public.rooms, p_statuses text[]) returns boolean
  language sql stable security definer set search_path = ''
as $$
  select exists (
      select 1 from public.stay_rooms sr join public.stays s on s.id = sr.stay_id
       where sr.room_id = p_room.id and s.status = any (p_statuses)
    ) or exists (
      select 1 from public.stays s join public.stay_rooms sr on sr.stay_id = s.id
       where s.business_id = p_room.business_id and s.status = any (p_statuses)
         and sr.room_id is null and sr.room_no = p_room.room_no
    )
$$;
revoke all on function public.room_held_by_stay(public.rooms, text[]) from public, anon, authenticated;

create or replace function public.rooms_keep_guest_in() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  if new.status in ('vacant', 'inspected') and public.room_held_by_stay(new, array['active']) then
    new.status := 'occupied';
  end if;
  return new;
end
$$;

-- Beside the check by room id in rooms_guard_delete, which also keeps bookings by type their rooms.
create or replace function public.rooms_guard_delete_by_number() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  -- A room goes with its business, bookings and all.
  if exists (select 1 from public.businesses b where b.id = old.business_id)
     and public.room_held_by_stay(old, array['active', 'reserved']) then
    raise exception 'Room % is held by a stay and cannot be deleted', old.room_no using errcode = '23503';
  end if;
  return old;
end
$$;
revoke all on function public.rooms_guard_delete_by_number() from public, anon, authenticated;

drop trigger if exists rooms_guard_delete_by_number on public.rooms;
create trigger rooms_guard_delete_by_number before delete on public.rooms
  for each row execute function public.rooms_guard_delete_by_number();
