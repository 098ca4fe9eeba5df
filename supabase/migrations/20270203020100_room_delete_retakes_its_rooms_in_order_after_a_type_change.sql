-- A room delete meeting another desk's type change of the same room held the rooms of the type it
-- first read and then took the new type's on top, out of id order, and could end a booking or
-- itself as a deadlock. It now lets go of what it took and takes the new set afresh, in id order.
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
    begin
      perform 1 from public.rooms r
       where r.business_id = room.business_id
         and (r.id = room.id or coalesce(nullif(btrim(r.room_type), ''), 'Standard Room') = locked_type)
       order by r.id
         for update of r;
      select * into room from public.rooms where id = p_room_id;
      if not found then
        return;
      end if;
      exit when coalesce(nullif(btrim(room.room_type), ''), 'Standard Room') = locked_type;
      -- Its type changed on another desk before the lock: what this pass took is let go, so the
      -- new type's rooms are taken afresh in id order, never on top of rooms held.
      raise exception using errcode = 'VKRL1';
    exception when sqlstate 'VKRL1' then
      null;
    end;
  end loop;
  return query delete from public.rooms r where r.id = p_room_id returning r.*;
end
$$;
revoke all on function public.delete_room(uuid) from public, anon;
grant execute on function public.delete_room(uuid) to authenticated;
