-- A room is not deleted while bookings held by its type need it. Retyping or retiring such a room
-- was already refused, but deleting it went through, so the website's guests who booked "a Deluxe"
-- could outnumber the Deluxe rooms left on some night and arrive to find none. An inactive room
-- counts for no type and may go as before.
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
  night := today;
  while night <= last_night loop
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
    night := night + 1;
  end loop;
  return old;
end
$$;
