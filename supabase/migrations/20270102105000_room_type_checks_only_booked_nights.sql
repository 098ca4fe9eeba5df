-- A room's type change, retirement or deletion is judged only on the nights its type's bookings
-- hold, from today on. It walked every night from today to the last such booking's, one query a
-- night, so a booking years ahead (a year typed wrong) made every such room edit run for many
-- seconds, past the till's time limit for a request.
create or replace function public.rooms_keep_type_bookings() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  old_type text := coalesce(nullif(btrim(old.room_type), ''), 'Standard Room');
  today date := ((now() at time zone 'UTC') + interval '5 hours 30 minutes')::date;
  last_night date;
  night date;
  capacity integer;
  held integer;
begin
  if not old.active
     or (new.active and coalesce(nullif(btrim(new.room_type), ''), 'Standard Room') = old_type) then
    return null;
  end if;
  -- The rooms of the old type, so a booking by type made meanwhile is judged before or after this.
  perform 1 from public.rooms r
   where r.business_id = old.business_id and r.active
     and coalesce(nullif(btrim(r.room_type), ''), 'Standard Room') = old_type
   order by r.id
     for update of r;
  select max(coalesce(public.hotel_date_of(sr.check_out), public.hotel_date_of(s.check_out))) - 1
    into last_night
    from public.stay_rooms sr
    join public.stays s on s.id = sr.stay_id
   where s.business_id = old.business_id and s.status in ('active', 'reserved')
     and sr.room_id is null and btrim(sr.room_no) = old_type;
  if last_night is null or last_night < today then
    return null;
  end if;
  select count(*)::integer into capacity from public.rooms r
   where r.business_id = old.business_id and r.active
     and coalesce(nullif(btrim(r.room_type), ''), 'Standard Room') = old_type;
  -- Only nights a booking by this type holds can run short of rooms: those are judged, not every
  -- night up to the last booking's, which for a booking years ahead was tens of thousands.
  for night in
    select distinct g::date
      from public.stay_rooms sr
      join public.stays s on s.id = sr.stay_id
      cross join lateral generate_series(
        greatest(coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)), today)::timestamp,
        (coalesce(public.hotel_date_of(sr.check_out), public.hotel_date_of(s.check_out),
                  coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) + 1) - 1)::timestamp,
        interval '1 day') g
     where s.business_id = old.business_id and s.status in ('active', 'reserved')
       and sr.room_id is null and btrim(sr.room_no) = old_type
     order by 1
  loop
    select count(*)::integer into held
      from public.stay_rooms sr
      join public.stays s on s.id = sr.stay_id
      left join public.rooms r on r.id = sr.room_id and r.active
     where s.business_id = old.business_id and s.status in ('active', 'reserved')
       and case when r.id is not null then coalesce(nullif(btrim(r.room_type), ''), 'Standard Room')
                when sr.room_id is null then btrim(sr.room_no) end = old_type
       and coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) <= night
       and coalesce(public.hotel_date_of(sr.check_out), public.hotel_date_of(s.check_out),
                    coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) + 1) > night;
    if held > capacity then
      raise exception 'Room % is needed as a % room: bookings of that type hold every one of them on %.',
        old.room_no, old_type, to_char(night, 'DD Mon YYYY') using errcode = '23P01';
    end if;
  end loop;
  return null;
end
$$;

create or replace function public.rooms_guard_delete()
returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  type_name text := coalesce(nullif(btrim(old.room_type), ''), 'Standard Room');
  today date := ((now() at time zone 'UTC') + interval '5 hours 30 minutes')::date;
  last_night date;
  night date;
  capacity integer;
  held integer;
begin
  if exists (
    select 1 from public.stay_rooms sr join public.stays s on s.id = sr.stay_id
     where sr.room_id = old.id and s.status in ('active', 'reserved')
  ) then
    raise exception 'Room % is held by a stay and cannot be deleted', old.room_no using errcode = '23503';
  end if;
  -- A room goes with its business, bookings and all.
  if not old.active or not exists (select 1 from public.businesses b where b.id = old.business_id) then
    return old;
  end if;
  -- The rooms of its type, so a booking by type made meanwhile is judged before or after this.
  perform 1 from public.rooms r
   where r.business_id = old.business_id and r.active
     and coalesce(nullif(btrim(r.room_type), ''), 'Standard Room') = type_name
   order by r.id
     for update of r;
  select max(coalesce(public.hotel_date_of(sr.check_out), public.hotel_date_of(s.check_out))) - 1
    into last_night
    from public.stay_rooms sr
    join public.stays s on s.id = sr.stay_id
   where s.business_id = old.business_id and s.status in ('active', 'reserved')
     and sr.room_id is null and btrim(sr.room_no) = type_name;
  if last_night is null or last_night < today then
    return old;
  end if;
  select count(*)::integer - 1 into capacity from public.rooms r
   where r.business_id = old.business_id and r.active
     and coalesce(nullif(btrim(r.room_type), ''), 'Standard Room') = type_name;
  -- Only nights a booking by this type holds can run short of rooms: those are judged, not every
  -- night up to the last booking's, which for a booking years ahead was tens of thousands.
  for night in
    select distinct g::date
      from public.stay_rooms sr
      join public.stays s on s.id = sr.stay_id
      cross join lateral generate_series(
        greatest(coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)), today)::timestamp,
        (coalesce(public.hotel_date_of(sr.check_out), public.hotel_date_of(s.check_out),
                  coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) + 1) - 1)::timestamp,
        interval '1 day') g
     where s.business_id = old.business_id and s.status in ('active', 'reserved')
       and sr.room_id is null and btrim(sr.room_no) = type_name
     order by 1
  loop
    select count(*)::integer into held
      from public.stay_rooms sr
      join public.stays s on s.id = sr.stay_id
      left join public.rooms r on r.id = sr.room_id and r.active
     where s.business_id = old.business_id and s.status in ('active', 'reserved')
       and case when r.id is not null then coalesce(nullif(btrim(r.room_type), ''), 'Standard Room')
                when sr.room_id is null then btrim(sr.room_no) end = type_name
       and coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) <= night
       and coalesce(public.hotel_date_of(sr.check_out), public.hotel_date_of(s.check_out),
                    coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) + 1) > night;
    if held > capacity then
      raise exception 'Room % is needed as a % room: bookings of that type hold every one of them on %.',
        old.room_no, type_name, to_char(night, 'DD Mon YYYY') using errcode = '23P01';
    end if;
  end loop;
  return old;
end
$$;
