-- A reservation the front desk takes by room type ("a Deluxe", no room named) was not counted
-- against the rooms of that type: the check of sold-out types looked only at the stay's rooms named
-- by id, so with every Deluxe already sold for a night (by the website, by the desk, by rooms in the
-- house) the desk could still take another Deluxe reservation, and its guest arrived to no room. A
-- stay's rows held by type are now judged as its rooms are, night by night, and the rooms of those
-- types are locked first with the others, so two desks taking the last Deluxe at once are judged in
-- turn. A type none of whose rooms is active has no room to give and is refused too. A line that
-- names a room of the house by its number (no id) stays judged as that room, not as a type.

-- Every active room of the types of the given rooms and of the given type names, in id order.
create or replace function public.hotel_lock_room_types(p_business_id uuid, p_room_ids uuid[], p_types text[])
  returns void
  language plpgsql security definer set search_path = ''
as $$
begin
  perform 1 from public.rooms r
   where r.business_id = p_business_id and r.active
     and coalesce(nullif(btrim(r.room_type), ''), 'Standard Room') in (
       select coalesce(nullif(btrim(t.room_type), ''), 'Standard Room') from public.rooms t
        where t.business_id = p_business_id and t.id = any (p_room_ids)
       union
       select btrim(n) from unnest(coalesce(p_types, array[]::text[])) n)
   order by r.id
     for update of r;
end
$$;
revoke all on function public.hotel_lock_room_types(uuid, uuid[], text[]) from public, anon, authenticated;

-- The number of one of the stay's rooms (or the type of one held by type) whose type is fully held
-- on some night of the stay, or null.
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
    select m.type_name, min(m.room_no) as room_no
      from (
        select coalesce(nullif(btrim(r.room_type), ''), 'Standard Room') as type_name, r.room_no
          from public.stay_rooms sr
          join public.rooms r on r.id = sr.room_id
         where sr.stay_id = p_stay_id and r.active
        union all
        select btrim(sr.room_no), btrim(sr.room_no)
          from public.stay_rooms sr
         where sr.stay_id = p_stay_id and sr.room_id is null and coalesce(btrim(sr.room_no), '') <> ''
           -- A line naming a room of the house by its number is that room, kept apart by its number.
           and not exists (select 1 from public.rooms n where n.business_id = stay.business_id
                            and n.room_no = sr.room_no)
      ) m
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

-- The refusal of a sold-out type: a room named by id in the words the desk already reads, a type
-- held without a room as that type having no free room.
create or replace function public.hotel_refuse_sold_out(p_stay_id uuid, p_taken text)
  returns void
  language plpgsql security definer set search_path = ''
as $$
begin
  if exists (select 1 from public.stay_rooms sr where sr.stay_id = p_stay_id and sr.room_id is null
              and btrim(sr.room_no) = p_taken)
     and not exists (select 1 from public.stay_rooms sr join public.rooms r on r.id = sr.room_id
                      where sr.stay_id = p_stay_id and r.room_no = p_taken) then
    raise exception 'No % room is free for some of these nights.', p_taken using errcode = '23P01';
  end if;
  raise exception 'These dates overlap with another booking for the assigned room (%).', p_taken
    using errcode = '23P01';
end
$$;
revoke all on function public.hotel_refuse_sold_out(uuid, text) from public, anon, authenticated;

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
  perform public.hotel_lock_room_types(p_business_id,
    array(select (r ->> 'roomId')::uuid from jsonb_array_elements(coalesce(p_rooms, '[]'::jsonb)) r
           where nullif(r ->> 'roomId', '') is not null),
    array(select btrim(r ->> 'roomNo') from jsonb_array_elements(coalesce(p_rooms, '[]'::jsonb)) r
           where nullif(r ->> 'roomId', '') is null and coalesce(btrim(r ->> 'roomNo'), '') <> ''));
  created := public.hotel_insert_stay(p_stay_id, p_business_id, p_prefix, p_stay, p_rooms, p_guests, p_advance);
  if not resent then
    taken := public.hotel_room_type_sold_out(p_stay_id);
    if taken is not null then
      perform public.hotel_refuse_sold_out(p_stay_id, taken);
    end if;
  end if;
  return created;
end
$$;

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
