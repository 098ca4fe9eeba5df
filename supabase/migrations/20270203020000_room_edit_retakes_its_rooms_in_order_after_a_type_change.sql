-- A room edit changing the type, meeting another desk's type change of the same room, held the
-- rooms of the type it first read and then took the other type's on top, out of id order: a
-- booking holding a lower room of that type and waiting for a held one ended one of the two as a
-- deadlock. The edit now lets go of what it took and takes the new set afresh, in id order.
create or replace function public.update_room(p_room_id uuid, p_changes jsonb)
  returns setof public.rooms
  language plpgsql security definer set search_path = ''
as $$
declare
  room public.rooms;
  locked_type text;
  new_type text;
begin
  select * into room from public.rooms where id = p_room_id;
  if not found then
    return;
  end if;
  if not public.has_any_business_right(room.business_id, public.hotel_rights('rooms_edit')) then
    -- Another business's room is answered as a missing one, so its ids cannot be probed.
    if public.has_any_business_right(room.business_id, public.hotel_rights('rooms_read')) then
      raise exception 'This staff member may not edit rooms' using errcode = '42501';
    end if;
    return;
  end if;
  if p_changes ? 'room_type' then
    new_type := coalesce(nullif(btrim(p_changes ->> 'room_type'), ''), 'Standard Room');
  end if;
  loop
    locked_type := coalesce(nullif(btrim(room.room_type), ''), 'Standard Room');
    begin
      -- Kept to its type, the room's trigger takes no other room, so neither is one taken here.
      perform 1 from public.rooms r
       where r.business_id = room.business_id
         and (r.id = room.id
              or (new_type <> locked_type
                  and coalesce(nullif(btrim(r.room_type), ''), 'Standard Room') in (locked_type, new_type)))
       order by r.id
         for update of r;
      select * into room from public.rooms where id = p_room_id;
      if not found then
        return;
      end if;
      exit when coalesce(nullif(btrim(room.room_type), ''), 'Standard Room') = locked_type;
      -- Its type changed on another desk before the lock. Taking that type's rooms on top of those
      -- held would take them out of id order, so what this pass took is let go and the next pass
      -- takes the whole set afresh in id order.
      raise exception using errcode = 'VKRL1';
    exception when sqlstate 'VKRL1' then
      null;
    end;
  end loop;
  -- Only the editor's fields: status, service and feed address have writes of their own.
  return query
  update public.rooms r
     set room_no = m.room_no, room_type = m.room_type, base_price = m.base_price,
         cp_price = m.cp_price, map_price = m.map_price, ap_price = m.ap_price,
         price_unit = m.price_unit, tax_rate = m.tax_rate, tax_inclusive = m.tax_inclusive,
         floor = m.floor, capacity = m.capacity, image_url = m.image_url, amenities = m.amenities,
         updated_at = now()
    from jsonb_populate_record(room, p_changes) m
   where r.id = p_room_id
  returning r.*;
end
$$;
revoke all on function public.update_room(uuid, jsonb) from public, anon;
grant execute on function public.update_room(uuid, jsonb) to authenticated;
