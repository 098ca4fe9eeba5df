-- A new stay's rooms were checked only against stays in the house: the front desk could book room
-- 101 for the same nights twice, or put a walk-in into a room reserved for tonight, and checking a
-- reservation in could move it into a room another reservation holds for one of its nights. Now the
-- rule that keeps a reservation's new dates off another booking's room judges every stay whose rooms
-- are written too, under the same room locks, so two desks booking one room at once are judged in
-- turn. A submission sent again answers before its rooms are written, so it answers as it did.

-- The number of one of the stay's rooms that another stay in the house or reservation holds on some
-- night from p_check_in to p_check_out (the night of leaving not counted), or null. The stay's rooms
-- are locked first, so a booking committing meanwhile is seen. Dates compare as the screen compares
-- them, as texts; a stay without both dates holds no nights.
create or replace function public.hotel_room_booked_by_another(p_stay_id uuid, p_check_in text, p_check_out text)
  returns text
  language plpgsql security definer set search_path = ''
as $$
declare
  taken text;
begin
  perform 1 from public.rooms r
    join public.stay_rooms sr on sr.room_id = r.id
   where sr.stay_id = p_stay_id
   order by r.id
     for update of r;
  if coalesce(p_check_in, '') = '' or coalesce(p_check_out, '') = '' then
    return null;
  end if;
  select rm.room_no into taken
    from public.stay_rooms mine
    join public.rooms rm on rm.id = mine.room_id
    join public.stay_rooms other on other.room_id = mine.room_id and other.stay_id <> mine.stay_id
    join public.stays s on s.id = other.stay_id
   where mine.stay_id = p_stay_id
     and s.status in ('active', 'reserved')
     and coalesce(s.check_in, '') <> '' and coalesce(s.check_out, '') <> ''
     and s.check_in < p_check_out and s.check_out > p_check_in
   limit 1;
  return taken;
end
$$;
revoke all on function public.hotel_room_booked_by_another(uuid, text, text) from public, anon, authenticated;

create or replace function public.update_reservation(p_stay_id uuid, p_patch jsonb)
  returns void
  language plpgsql security definer set search_path = ''
as $$
declare
  stay public.stays;
  taken text;
begin
  perform public.hotel_stay_business(p_stay_id, 'stays_write');
  select * into stay from public.stays where id = p_stay_id for update;
  if p_patch ? 'checkIn' or p_patch ? 'checkOut' then
    taken := public.hotel_room_booked_by_another(
      p_stay_id,
      case when p_patch ? 'checkIn' then p_patch ->> 'checkIn' else stay.check_in end,
      case when p_patch ? 'checkOut' then p_patch ->> 'checkOut' else stay.check_out end);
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
  end if;
end
$$;
revoke all on function public.update_reservation(uuid, jsonb) from public, anon;
grant execute on function public.update_reservation(uuid, jsonb) to authenticated, service_role;

-- The rooms and guests of a new stay or of a reservation being checked in, written after the stay
-- row holds its dates. Both the front desk's bookings and its check-ins write through here; the
-- website's bookings hold rooms by type, which name no room and are counted by the booking engine.
create or replace function public.hotel_write_stay_lines(
  p_business_id uuid, p_stay_id uuid, p_meal_plan text, p_rooms jsonb, p_guests jsonb, p_drop_blank_guests boolean
) returns void
  language plpgsql security definer set search_path = ''
as $$
declare
  r jsonb;
  g jsonb;
  taken text;
  stay public.stays;
begin
  for r in select * from jsonb_array_elements(coalesce(p_rooms, '[]'::jsonb)) loop
    if nullif(r ->> 'roomId', '') is not null then
      select coalesce(rm.room_no, sr.room_no) into taken
        from public.stay_rooms sr
        join public.stays s on s.id = sr.stay_id
        left join public.rooms rm on rm.id = sr.room_id
       where sr.room_id = (r ->> 'roomId')::uuid and s.status = 'active' and s.id <> p_stay_id
       limit 1;
      if found then
        raise exception 'Room % is occupied by another stay.', taken using errcode = '23P01';
      end if;
    end if;
    insert into public.stay_rooms (business_id, stay_id, room_id, room_no, check_in, check_out, nights, rate,
      price_unit, tax_rate, tax_inclusive, meal_plan)
    values (
      p_business_id, p_stay_id, nullif(r ->> 'roomId', '')::uuid, r ->> 'roomNo', nullif(r ->> 'checkIn', ''),
      nullif(r ->> 'checkOut', ''), coalesce((r ->> 'nights')::integer, 1), coalesce((r ->> 'rate')::numeric, 0),
      coalesce(nullif(r ->> 'priceUnit', ''), 'night'), (r ->> 'taxRate')::numeric,
      coalesce((r ->> 'taxInclusive')::boolean, true),
      coalesce(nullif(r ->> 'mealPlan', ''), nullif(p_meal_plan, ''), 'EP')
    );
  end loop;
  select * into stay from public.stays where id = p_stay_id;
  taken := public.hotel_room_booked_by_another(p_stay_id, stay.check_in, stay.check_out);
  if taken is not null then
    raise exception 'These dates overlap with another booking for the assigned room (%).', taken
      using errcode = '23P01';
  end if;
  for g in select * from jsonb_array_elements(coalesce(p_guests, '[]'::jsonb)) loop
    if p_drop_blank_guests and coalesce(btrim(g ->> 'name'), '') = '' and coalesce(btrim(g ->> 'phone'), '') = '' then
      continue;
    end if;
    insert into public.stay_guests (business_id, stay_id, name, phone, id_proof_type, id_proof_number, id_proof_url,
      is_primary, room_no)
    values (
      p_business_id, p_stay_id,
      case when p_drop_blank_guests then btrim(coalesce(g ->> 'name', '')) else coalesce(g ->> 'name', '') end,
      nullif(g ->> 'phone', ''), nullif(g ->> 'idProofType', ''), nullif(g ->> 'idProofNumber', ''),
      nullif(g ->> 'idProofUrl', ''), coalesce((g ->> 'isPrimary')::boolean, false), nullif(g ->> 'roomNo', '')
    );
  end loop;
end
$$;
revoke all on function public.hotel_write_stay_lines(uuid, uuid, text, jsonb, jsonb, boolean) from public, anon, authenticated;
