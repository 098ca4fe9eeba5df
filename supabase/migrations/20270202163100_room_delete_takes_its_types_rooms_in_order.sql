-- Deleting a room while a booking ran could end one of them as a deadlock, as a type change did: the
-- delete held the room first, then its trigger took the rooms of its type in id order, while a
-- booking holding a lower room of the hotel waited for the deleted one. The room screen's delete now
-- takes the room and the rooms of its type in id order, as bookings take them, and only then deletes;
-- the triggers find them held and judge the delete as before.
create or replace function public.delete_room(p_room_id uuid)
  returns setof public.rooms
  language plpgsql security definer set search_path = ''
as $$
declare
  room public.rooms;
  locked_type text;
begin
  select * into room from public.rooms where id = p_room_id;
  -- Refused or missing alike answer nothing: the till tells the two apart by what it may still read,
  -- as it does for a plain delete, and another business's ids cannot be probed.
  if not found
     or not public.has_any_business_right(room.business_id, public.hotel_rights('rooms_edit')) then
    return;
  end if;
  loop
    locked_type := coalesce(nullif(btrim(room.room_type), ''), 'Standard Room');
    perform 1 from public.rooms r
     where r.business_id = room.business_id
       and (r.id = room.id or coalesce(nullif(btrim(r.room_type), ''), 'Standard Room') = locked_type)
     order by r.id
       for update of r;
    select * into room from public.rooms where id = p_room_id;
    if not found then
      return;
    end if;
    -- Its type changed on another desk before the lock: the rooms of that type are taken too.
    exit when coalesce(nullif(btrim(room.room_type), ''), 'Standard Room') = locked_type;
  end loop;
  return query delete from public.rooms r where r.id = p_room_id returning r.*;
end
$$;
revoke all on function public.delete_room(uuid) from public, anon;
grant execute on function public.delete_room(uuid) to authenticated;
