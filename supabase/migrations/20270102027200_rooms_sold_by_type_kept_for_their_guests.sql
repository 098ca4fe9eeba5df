-- The booking website sells rooms by type: its reservations hold "a Deluxe" and name no room. The
-- front desk's room check looked only at bookings of the same room, so once the website had sold
-- every Deluxe for a night the desk could still book room 101 for it, and a guest holding a
-- confirmed website booking arrived to no room. A new desk booking, or a reservation moved to new
-- dates, is now refused when on one of its nights the rooms of one of its rooms' types are all held,
-- counting bookings by room and by type as the website counts them. All rooms of those types are
-- locked first, in one order, so two desks booking the last room of a type at once are judged in
-- turn. A check-in is not judged here: the guest's own hold becomes the room it is checked into.

-- Every active room of the types of the given rooms, locked in the order of their ids.
create or replace function public.hotel_lock_room_types(p_business_id uuid, p_room_ids uuid[])
  returns void
  language plpgsql security definer set search_path = ''
as $$
begin
  perform 1 from public.rooms r
   where r.business_id = p_business_id and r.active
     and coalesce(nullif(btrim(r.room_type), ''), 'Standard Room') in (
       select coalesce(nullif(btrim(t.room_type), ''), 'Standard Room') from public.rooms t
        where t.business_id = p_business_id and t.id = any (p_room_ids))
   order by r.id
     for update of r;
end
$$;
revoke all on function public.hotel_lock_room_types(uuid, uuid[]) from public, anon, authenticated;

-- The number of one of the stay's rooms whose type is fully held on some night of the stay, or null.
create or replace function public.hotel_room_type_sold_out(p_stay_id uuid)
  returns text
  language plpgsql security definer set search_path = ''
as $$
declare
  stay public.stays;
  arrives date;
  leaves date;
  mine record;
  capacity integer;
  held integer;
  night date;
begin
  select * into stay from public.stays where id = p_stay_id;
  arrives := public.hotel_date_of(stay.check_in);
  leaves := public.hotel_date_of(stay.check_out);
  if stay.id is null or arrives is null or leaves is null or leaves <= arrives then
    return null;
  end if;
  for mine in
    select coalesce(nullif(btrim(r.room_type), ''), 'Standard Room') as type_name, min(r.room_no) as room_no
      from public.stay_rooms sr
      join public.rooms r on r.id = sr.room_id
     where sr.stay_id = p_stay_id and r.active
     group by 1
     order by 1
  loop
    select count(*)::integer into capacity from public.rooms r
     where r.business_id = stay.business_id and r.active
       and coalesce(nullif(btrim(r.room_type), ''), 'Standard Room') = mine.type_name;
    night := arrives;
    while night < leaves loop
      select count(*)::integer into held
        from public.stay_rooms sr
        join public.stays s on s.id = sr.stay_id
        left join public.rooms r on r.id = sr.room_id and r.active
       where s.business_id = stay.business_id and s.status in ('active', 'reserved')
         and case when r.id is not null then coalesce(nullif(btrim(r.room_type), ''), 'Standard Room')
                  when sr.room_id is null then btrim(sr.room_no) end = mine.type_name
         and coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) <= night
         and coalesce(public.hotel_date_of(sr.check_out), public.hotel_date_of(s.check_out),
                      coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) + 1) > night;
      if held > capacity then
        return mine.room_no;
      end if;
      night := night + 1;
    end loop;
  end loop;
  return null;
end
$$;
revoke all on function public.hotel_room_type_sold_out(uuid) from public, anon, authenticated;

create or replace function public.create_stay(
  p_stay_id uuid, p_business_id uuid, p_prefix text, p_stay jsonb, p_rooms jsonb, p_guests jsonb, p_advance jsonb
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  resent boolean;
  created jsonb;
  taken text;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write')) then
    raise exception 'You do not have permission to create stays' using errcode = '42501';
  end if;
  select exists (select 1 from public.stays where id = p_stay_id) into resent;
  perform public.hotel_lock_room_types(p_business_id, array(
    select (r ->> 'roomId')::uuid from jsonb_array_elements(coalesce(p_rooms, '[]'::jsonb)) r
     where nullif(r ->> 'roomId', '') is not null));
  created := public.hotel_insert_stay(p_stay_id, p_business_id, p_prefix, p_stay, p_rooms, p_guests, p_advance);
  if not resent then
    taken := public.hotel_room_type_sold_out(p_stay_id);
    if taken is not null then
      raise exception 'These dates overlap with another booking for the assigned room (%).', taken
        using errcode = '23P01';
    end if;
  end if;
  return created;
end
$$;

-- A reservation's new dates are judged the same way once its rooms carry them.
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
    perform public.hotel_lock_room_types(stay.business_id, array(
      select sr.room_id from public.stay_rooms sr where sr.stay_id = p_stay_id and sr.room_id is not null));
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
      raise exception 'These dates overlap with another booking for the assigned room (%).', taken
        using errcode = '23P01';
    end if;
  end if;
end
$$;
revoke all on function public.update_reservation(uuid, jsonb) from public, anon;
grant execute on function public.update_reservation(uuid, jsonb) to authenticated, service_role;
