-- A member's own update of a stay row was never held to the other bookings of its rooms: the
-- procedures judge new dates and new bookings, but a plain update (an older till, a script) could
-- move a reservation's dates onto nights another guest has booked the room for, or bring a
-- cancelled reservation back after its room was sold again, and the room stood booked twice. Such a
-- write that makes a stay hold nights it did not hold (new dates, or back to reserved or in the
-- house) is now judged as the procedures judge one, under the same room locks. Writes made inside
-- the procedures, which judge for themselves, and a plain activation or checkout are left as they were.

-- Refuses, in the words the desk reads, a stay holding a night of one of its rooms that another
-- booking holds, or a night its room type has no room left for.
create or replace function public.hotel_refuse_nights_held_by_another(p_stay_id uuid)
  returns void
  language plpgsql security definer set search_path = ''
as $$
declare
  business uuid := public.hotel_stay_business(p_stay_id, 'stays_write');
  stay public.stays;
  taken text;
begin
  perform public.hotel_lock_room_types(business,
    array(select sr.room_id from public.stay_rooms sr where sr.stay_id = p_stay_id and sr.room_id is not null),
    array(select btrim(sr.room_no) from public.stay_rooms sr
           where sr.stay_id = p_stay_id and sr.room_id is null and coalesce(btrim(sr.room_no), '') <> ''));
  select * into stay from public.stays where id = p_stay_id;
  taken := public.hotel_room_booked_by_another(p_stay_id, stay.check_in, stay.check_out);
  if taken is not null then
    raise exception 'These dates overlap with another booking for the assigned room (%).', taken
      using errcode = '23P01';
  end if;
  taken := public.hotel_room_type_sold_out(p_stay_id);
  if taken is not null then
    perform public.hotel_refuse_sold_out(p_stay_id, taken);
  end if;
end
$$;
revoke all on function public.hotel_refuse_nights_held_by_another(uuid) from public, anon;
-- The trigger runs as the writing member, so the member calls it; it only reads and refuses.
grant execute on function public.hotel_refuse_nights_held_by_another(uuid) to authenticated, service_role;

-- Not security definer: current_user tells a member's own write from one made inside a procedure.
create or replace function public.stays_written_keep_rooms_apart() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and new.status in ('reserved', 'active')
     and (coalesce(old.status, '') not in ('reserved', 'active')
          or new.check_in is distinct from old.check_in
          or new.check_out is distinct from old.check_out) then
    perform public.hotel_refuse_nights_held_by_another(new.id);
  end if;
  return null;
end
$$;
revoke all on function public.stays_written_keep_rooms_apart() from public, anon, authenticated;
drop trigger if exists stays_written_keep_rooms_apart on public.stays;
create trigger stays_written_keep_rooms_apart after update of status, check_in, check_out on public.stays
  for each row execute function public.stays_written_keep_rooms_apart();
