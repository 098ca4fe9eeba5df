-- A stay's dates written directly were judged against the other bookings with the stay's own room
-- lines left on the old dates. The desk writes each line with its dates, and a room type is counted
-- by its lines, so the stay itself was not counted on the nights it had just taken: a reservation
-- held by type (or a room of a type held by type by others) could be stretched or moved onto a night
-- its type was already full, and the type stood sold once more than it has rooms. The lines now
-- follow the stay's new dates first, as they do when the reservation is edited, and are then judged.

create or replace function public.hotel_refuse_nights_held_by_another(
  p_stay_id uuid, p_moved_in boolean, p_moved_out boolean
) returns void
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
  if p_moved_in or p_moved_out then
    update public.stay_rooms sr set
      check_in = case when p_moved_in then stay.check_in else sr.check_in end,
      check_out = case when p_moved_out then stay.check_out else sr.check_out end,
      nights = public.hotel_day_count(case when p_moved_in then stay.check_in else sr.check_in end,
                                      case when p_moved_out then stay.check_out else sr.check_out end)
    where sr.stay_id = p_stay_id;
  end if;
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
revoke all on function public.hotel_refuse_nights_held_by_another(uuid, boolean, boolean) from public, anon;
-- The trigger runs as the writing member, so the member calls it; it moves only that stay's lines.
grant execute on function public.hotel_refuse_nights_held_by_another(uuid, boolean, boolean)
  to authenticated, service_role;
drop function if exists public.hotel_refuse_nights_held_by_another(uuid);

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
    perform public.hotel_refuse_nights_held_by_another(new.id,
      new.check_in is distinct from old.check_in, new.check_out is distinct from old.check_out);
  end if;
  return null;
end
$$;
revoke all on function public.stays_written_keep_rooms_apart() from public, anon, authenticated;
