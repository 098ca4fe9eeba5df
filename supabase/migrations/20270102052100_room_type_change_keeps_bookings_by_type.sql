-- Reservations held by room type ("a Deluxe", from the website or the desk) name no room: they count
-- on the rooms of that type being there on their nights. The room editor changed a room's type (a
-- renamed type, a Deluxe made a Suite) whatever such bookings needed, so the old type was left with
-- more bookings than rooms, the guests arrived to no room, and the rooms under their new type were
-- sold again. A room's type change, or its taking out of service, is now refused while bookings held
-- by its old type need it on a night from today on.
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
  night := today;
  while night <= last_night loop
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
    night := night + 1;
  end loop;
  return null;
end
$$;
revoke all on function public.rooms_keep_type_bookings() from public, anon, authenticated;

drop trigger if exists rooms_keep_type_bookings on public.rooms;
create trigger rooms_keep_type_bookings after update on public.rooms
  for each row
  when (old.room_type is distinct from new.room_type or old.active is distinct from new.active)
  execute function public.rooms_keep_type_bookings();
