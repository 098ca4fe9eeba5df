-- The check of a stay's dates written directly moves its room lines to them, and members may call it
-- (their write's trigger runs as them). Called on a closed or cancelled stay whose dates were written
-- since, it rewrote that stay's lines, and a settled stay's folio then billed other nights than its
-- bill. Only a reservation or a stay in the house, the stays such a write is judged for, has its
-- lines moved.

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
  if (p_moved_in and public.hotel_date_of(stay.check_in) is null)
     or (p_moved_out and public.hotel_date_of(stay.check_out) is null) then
    raise exception 'Please choose valid check-in and check-out dates.' using errcode = '22023';
  end if;
  if (p_moved_in or p_moved_out)
     and public.hotel_date_of(stay.check_out) <= public.hotel_date_of(stay.check_in) then
    raise exception 'Check-out date must be after Check-in date.' using errcode = '22023';
  end if;
  if (p_moved_in or p_moved_out) and stay.status in ('reserved', 'active') then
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
grant execute on function public.hotel_refuse_nights_held_by_another(uuid, boolean, boolean)
  to authenticated, service_role;
