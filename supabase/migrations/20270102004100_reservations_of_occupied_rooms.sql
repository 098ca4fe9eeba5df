-- A reservation of a room for later nights was refused while a guest stayed in that room now
-- ("Room 101 is occupied by another stay."), whatever its dates: the check of who is in the house
-- ran for every stay written, reservations too. It now runs for a stay that starts now (a walk-in, a
-- check-in); a reservation is judged by its nights against the other bookings of its rooms, the
-- guest in the house among them.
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
  select * into stay from public.stays where id = p_stay_id;
  for r in select * from jsonb_array_elements(coalesce(p_rooms, '[]'::jsonb)) loop
    -- A guest in the room now keeps out a stay that starts now; a reservation is kept apart from
    -- that guest by its nights, below.
    if stay.status = 'active' and nullif(r ->> 'roomId', '') is not null then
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
