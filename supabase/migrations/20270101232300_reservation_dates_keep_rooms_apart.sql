-- Moving a reservation's dates was checked against the room's other bookings only by the screen,
-- from lists up to 30 s old: two desks could move two reservations of one room onto the same nights,
-- and a client could skip the check altogether. The backend now refuses new dates that overlap
-- another stay in the house or reservation holding one of its rooms, with the rooms locked so two
-- moves at the same moment are judged one after the other. Dates compare as the screen compares
-- them, as texts, so leaving on another stay's check-in day is no overlap.
create or replace function public.update_reservation(p_stay_id uuid, p_patch jsonb)
  returns void
  language plpgsql security definer set search_path = ''
as $$
declare
  stay public.stays;
  new_in text;
  new_out text;
  taken text;
begin
  perform public.hotel_stay_business(p_stay_id, 'stays_write');
  select * into stay from public.stays where id = p_stay_id for update;
  if p_patch ? 'checkIn' or p_patch ? 'checkOut' then
    new_in := case when p_patch ? 'checkIn' then p_patch ->> 'checkIn' else stay.check_in end;
    new_out := case when p_patch ? 'checkOut' then p_patch ->> 'checkOut' else stay.check_out end;
    perform 1 from public.rooms r
      join public.stay_rooms sr on sr.room_id = r.id
     where sr.stay_id = p_stay_id
     order by r.id
       for update of r;
    if coalesce(new_in, '') <> '' and coalesce(new_out, '') <> '' then
      select rm.room_no into taken
        from public.stay_rooms mine
        join public.rooms rm on rm.id = mine.room_id
        join public.stay_rooms other on other.room_id = mine.room_id and other.stay_id <> mine.stay_id
        join public.stays s on s.id = other.stay_id
       where mine.stay_id = p_stay_id
         and s.status in ('active', 'reserved')
         and coalesce(s.check_in, '') <> '' and coalesce(s.check_out, '') <> ''
         and s.check_in < new_out and s.check_out > new_in
       limit 1;
      if found then
        raise exception 'These dates overlap with another booking for the assigned room (%).', taken
          using errcode = '23P01';
      end if;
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
  end if;
end
$$;
revoke all on function public.update_reservation(uuid, jsonb) from public, anon;
grant execute on function public.update_reservation(uuid, jsonb) to authenticated, service_role;
