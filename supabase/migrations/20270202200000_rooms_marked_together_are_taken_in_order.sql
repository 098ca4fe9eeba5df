-- Housekeeping marking several rooms in one update took them in whatever order the table was read,
-- while bookings, room edits and deletes take a hotel's rooms in id order: holding a higher room and
-- waiting for a lower one a booking held, it met the booking waiting for the higher one, and the
-- database ended one of them. The rooms are taken in id order first, then written.
--
-- The rooms written are those the plain update would write: the table's update policy asks for the
-- status right, and a status change passes the guard on every other column. A room the caller may
-- not change, or of another business, is left as it was and not answered, as row security leaves it.
create or replace function public.set_rooms_status(p_room_ids uuid[], p_status text)
  returns setof public.rooms
  language plpgsql security definer set search_path = ''
as $$
begin
  perform 1 from public.rooms r
   where r.id = any(p_room_ids)
     and public.has_any_business_right(r.business_id, public.hotel_rights('rooms_status'))
   order by r.id
     for update of r;
  return query
  update public.rooms r set status = p_status
   where r.id = any(p_room_ids)
     and public.has_any_business_right(r.business_id, public.hotel_rights('rooms_status'))
  returning r.*;
end
$$;
revoke all on function public.set_rooms_status(uuid[], text) from public, anon;
grant execute on function public.set_rooms_status(uuid[], text) to authenticated;

-- The checkout's own hand-over of its rooms to housekeeping, taken in the same order.
create or replace function public.stay_rooms_to_housekeeping(p_stay_id uuid) returns void
  language plpgsql security definer set search_path = ''
as $$
begin
  perform 1 from public.rooms r, public.stays v
   where v.id = p_stay_id and v.status = 'checked_out'
     and r.business_id = v.business_id and r.status = 'occupied'
     and exists (
       select 1 from public.stay_rooms sr
        where sr.stay_id = v.id
          and (sr.room_id = r.id or (sr.room_id is null and sr.room_no = r.room_no)))
     and not exists (
       select 1 from public.stay_rooms o join public.stays s on s.id = o.stay_id
        where s.status = 'active' and s.business_id = r.business_id
          and (o.room_id = r.id or (o.room_id is null and o.room_no = r.room_no)))
   order by r.id
     for update of r;
  update public.rooms r set status = 'dirty'
    from public.stays v
   where v.id = p_stay_id and v.status = 'checked_out'
     and r.business_id = v.business_id and r.status = 'occupied'
     and exists (
       select 1 from public.stay_rooms sr
        where sr.stay_id = v.id
          and (sr.room_id = r.id or (sr.room_id is null and sr.room_no = r.room_no)))
     and not exists (
       select 1 from public.stay_rooms o join public.stays s on s.id = o.stay_id
        where s.status = 'active' and s.business_id = r.business_id
          and (o.room_id = r.id or (o.room_id is null and o.room_no = r.room_no)));
end
$$;
revoke all on function public.stay_rooms_to_housekeeping(uuid) from public, anon, authenticated;
