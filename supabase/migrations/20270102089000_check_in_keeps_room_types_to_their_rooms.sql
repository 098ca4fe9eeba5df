-- Checking a reservation in counts its room type's rooms night by night, as a new booking does. The
-- desk may keep the guest a night longer or move them into a room of another type; a room type whose
-- rooms are all sold by type (the website sells that way) on such a night would be sold twice, and
-- the guest who booked it would find no room. Only nights and types the check-in adds a room to are
-- judged, so a night that was already over (a room deleted since) does not keep a guest waiting at
-- the desk for a room that is free.

-- A stay's rooms per type and night, counted as a booking by type counts them.
create or replace function public.hotel_stay_type_nights(p_stay_id uuid)
returns table (type_name text, night date, rooms integer)
  language sql stable security definer set search_path = ''
as $$
  select m.type_name, n::date, count(*)::integer
    from (
      select case when r.id is not null then coalesce(nullif(btrim(r.room_type), ''), 'Standard Room')
                  else btrim(sr.room_no) end as type_name,
             coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) as arrives,
             coalesce(public.hotel_date_of(sr.check_out), public.hotel_date_of(s.check_out),
                      coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) + 1) as leaves
        from public.stay_rooms sr
        join public.stays s on s.id = sr.stay_id
        left join public.rooms r on r.id = sr.room_id and r.active
       where sr.stay_id = p_stay_id
         and (r.id is not null
              or (sr.room_id is null and coalesce(btrim(sr.room_no), '') <> ''
                  and not exists (select 1 from public.rooms n where n.business_id = s.business_id
                                   and n.room_no = sr.room_no)))
    ) m
    cross join lateral generate_series(m.arrives, m.leaves - 1, interval '1 day') n
   where m.arrives is not null and m.leaves is not null
   group by 1, 2
$$;
revoke all on function public.hotel_stay_type_nights(uuid) from public, anon, authenticated;

-- The first room of the stay whose type the stay now holds more of on some night than before, while
-- that type has fewer active rooms than it holds that night; null when there is none.
create or replace function public.hotel_stay_oversells(p_stay_id uuid, p_before jsonb)
returns text
  language plpgsql stable security definer set search_path = ''
as $$
declare
  business uuid := (select s.business_id from public.stays s where s.id = p_stay_id);
  t record;
  taken text;
begin
  for t in
    select h.type_name, h.night
      from public.hotel_stay_type_nights(p_stay_id) h
      left join jsonb_to_recordset(coalesce(p_before, '[]'::jsonb)) b(type_name text, night date, rooms integer)
        on b.type_name = h.type_name and b.night = h.night
     where h.rooms > coalesce(b.rooms, 0)
     order by 1, 2
  loop
    if (select count(*) from public.stay_rooms sr
          join public.stays s on s.id = sr.stay_id
          left join public.rooms r on r.id = sr.room_id and r.active
         where s.business_id = business and s.status in ('active', 'reserved')
           and case when r.id is not null then coalesce(nullif(btrim(r.room_type), ''), 'Standard Room')
                    when sr.room_id is null then btrim(sr.room_no) end = t.type_name
           and coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) <= t.night
           and coalesce(public.hotel_date_of(sr.check_out), public.hotel_date_of(s.check_out),
                        coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) + 1) > t.night)
       > (select count(*) from public.rooms r
           where r.business_id = business and r.active
             and coalesce(nullif(btrim(r.room_type), ''), 'Standard Room') = t.type_name) then
      select min(r.room_no) into taken
        from public.stay_rooms sr join public.rooms r on r.id = sr.room_id
       where sr.stay_id = p_stay_id and coalesce(nullif(btrim(r.room_type), ''), 'Standard Room') = t.type_name;
      return coalesce(taken, t.type_name);
    end if;
  end loop;
  return null;
end
$$;
revoke all on function public.hotel_stay_oversells(uuid, jsonb) from public, anon, authenticated;

create or replace function public.check_in_reservation(
  p_stay_id uuid, p_business_id uuid, p_stay jsonb, p_rooms jsonb, p_guests jsonb, p_advance jsonb,
  p_request_id uuid default null
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  stay public.stays;
  primary_guest jsonb := public.hotel_primary_guest(p_guests);
  unassigned text;
  replayed jsonb;
  print text := public.hotel_stay_request_print(p_stay, p_rooms, p_guests, p_advance);
  before jsonb;
  taken text;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write')) then
    raise exception 'You do not have permission to check guests in' using errcode = '42501';
  end if;
  if p_request_id is not null then
    replayed := public.hotel_replayed(p_request_id, p_business_id);
    if replayed is not null then
      perform public.hotel_refuse_changed_resend(p_stay_id, replayed, print);
      return replayed - 'print';
    end if;
  end if;
  select r ->> 'roomNo' into unassigned from jsonb_array_elements(coalesce(p_rooms, '[]'::jsonb)) r
   where nullif(r ->> 'roomId', '') is null limit 1;
  if found then
    raise exception 'Cannot check-in reservation. A physical room must be assigned to %.', unassigned
      using errcode = '22023';
  end if;
  select * into stay from public.stays where id = p_stay_id and business_id = p_business_id for update;
  if not found or stay.status <> 'reserved' then
    raise exception 'This reservation was not found or is no longer reserved.' using errcode = 'P0002';
  end if;
  -- The rooms of the types it moves into, so a booking of them made meanwhile is counted first or after.
  perform public.hotel_lock_room_types(p_business_id,
    array(select (r ->> 'roomId')::uuid from jsonb_array_elements(coalesce(p_rooms, '[]'::jsonb)) r
           where nullif(r ->> 'roomId', '') is not null),
    array[]::text[]);
  select coalesce(jsonb_agg(to_jsonb(h)), '[]'::jsonb) into before from public.hotel_stay_type_nights(p_stay_id) h;

  update public.stays set
    status = 'active',
    check_in = nullif(p_stay ->> 'checkIn', ''),
    check_out = nullif(p_stay ->> 'checkOut', ''),
    gstin = nullif(upper(btrim(p_stay ->> 'gstin')), ''),
    meal_plan = coalesce(nullif(p_stay ->> 'mealPlan', ''), 'EP'),
    b2b_account_id = nullif(p_stay ->> 'b2bAccountId', '')::uuid,
    is_split_folio = coalesce((p_stay ->> 'isSplitFolio')::boolean, false),
    guest_paid_incidentals = coalesce((p_stay ->> 'guestPaidIncidentals')::numeric, 0),
    primary_name = case when primary_guest is null then primary_name else primary_guest ->> 'name' end,
    primary_phone = case when primary_guest is null then primary_phone else nullif(primary_guest ->> 'phone', '') end,
    updated_at = now()
  where id = p_stay_id;

  delete from public.stay_rooms where stay_id = p_stay_id;
  delete from public.stay_guests where stay_id = p_stay_id;
  perform public.hotel_write_stay_lines(p_business_id, p_stay_id, p_stay ->> 'mealPlan', p_rooms, p_guests, false);
  taken := public.hotel_stay_oversells(p_stay_id, before);
  if taken is not null then
    raise exception 'These dates overlap with another booking for the assigned room (%).', taken
      using errcode = '23P01';
  end if;

  if p_advance is not null and coalesce((p_advance ->> 'amount')::numeric, 0) > 0 then
    insert into public.stay_payments (business_id, stay_id, amount, mode, kind)
    values (p_business_id, p_stay_id, (p_advance ->> 'amount')::numeric, coalesce(nullif(p_advance ->> 'mode', ''), 'cash'), 'advance');
  end if;
  perform public.hotel_remember(p_request_id, p_business_id, jsonb_build_object('ok', true, 'print', print));
  return jsonb_build_object('ok', true);
end
$$;
