-- Only a reservation is edited. The edit screen of another desk can still be open on a booking the
-- guest has just been checked in to; saving it there wrote the reservation's dates over the stay in
-- the house, its check-in time turned back into a bare date and its nights counted again, and a
-- closed or cancelled stay took new dates the same way. Such a stay is refused in the words the
-- cancellation uses.

create or replace function public.update_reservation(p_stay_id uuid, p_patch jsonb)
  returns void
  language plpgsql security definer set search_path = ''
as $$
declare
  stay public.stays;
  taken text;
  new_in text;
  new_out text;
begin
  perform public.hotel_stay_business(p_stay_id, 'stays_write');
  select * into stay from public.stays where id = p_stay_id for update;
  if stay.status is distinct from 'reserved' then
    raise exception 'This reservation was not found or is no longer reserved.' using errcode = 'P0002';
  end if;
  if p_patch ? 'checkIn' or p_patch ? 'checkOut' then
    new_in := case when p_patch ? 'checkIn' then p_patch ->> 'checkIn' else stay.check_in end;
    new_out := case when p_patch ? 'checkOut' then p_patch ->> 'checkOut' else stay.check_out end;
    if (p_patch ? 'checkIn' and public.hotel_date_of(p_patch ->> 'checkIn') is null)
      or (p_patch ? 'checkOut' and public.hotel_date_of(p_patch ->> 'checkOut') is null) then
      raise exception 'Please choose valid check-in and check-out dates.' using errcode = '22023';
    end if;
    if public.hotel_date_of(new_out) <= public.hotel_date_of(new_in) then
      raise exception 'Check-out date must be after Check-in date.' using errcode = '22023';
    end if;
    perform public.hotel_lock_room_types(stay.business_id,
      array(select sr.room_id from public.stay_rooms sr where sr.stay_id = p_stay_id and sr.room_id is not null),
      array(select btrim(sr.room_no) from public.stay_rooms sr
             where sr.stay_id = p_stay_id and sr.room_id is null and coalesce(btrim(sr.room_no), '') <> ''));
    taken := public.hotel_room_booked_by_another(p_stay_id, new_in, new_out);
    if taken is not null then
      raise exception 'These dates overlap with another booking for the assigned room (%).', taken
        using errcode = '23P01';
    end if;
  end if;
  update public.stays set
    check_in = case when p_patch ? 'checkIn' then p_patch ->> 'checkIn' else check_in end,
    check_out = case when p_patch ? 'checkOut' then p_patch ->> 'checkOut' else check_out end,
    primary_name = case when p_patch ? 'primaryName' then p_patch ->> 'primaryName' else primary_name end,
    primary_phone = case when p_patch ? 'primaryPhone' then p_patch ->> 'primaryPhone' else primary_phone end,
    updated_at = now()
  where id = p_stay_id;
  if p_patch ? 'checkIn' or p_patch ? 'checkOut' then
    update public.stay_rooms sr set
      check_in = coalesce(p_patch ->> 'checkIn', sr.check_in),
      check_out = coalesce(p_patch ->> 'checkOut', sr.check_out),
      nights = public.hotel_day_count(coalesce(p_patch ->> 'checkIn', sr.check_in), coalesce(p_patch ->> 'checkOut', sr.check_out))
    where sr.stay_id = p_stay_id;
    taken := public.hotel_room_type_sold_out(p_stay_id);
    if taken is not null then
      perform public.hotel_refuse_sold_out(p_stay_id, taken);
    end if;
  end if;
end
$$;
revoke all on function public.update_reservation(uuid, jsonb) from public, anon;
grant execute on function public.update_reservation(uuid, jsonb) to authenticated, service_role;
