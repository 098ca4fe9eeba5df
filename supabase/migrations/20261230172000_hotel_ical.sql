-- What a room type's calendar export tells the travel sites: the date ranges its rooms are held
-- (by a stay in the house or a reservation, by room or by type), and nothing about the guests. The
-- export address holds only the public business id, so it is read by the calendar function's
-- service role alone.
create or replace function public.ical_booked_ranges(p_business_id uuid, p_room_type text)
  returns table (uid text, check_in date, check_out date)
  language sql stable security definer set search_path = ''
as $$
  select sr.id::text,
         coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)),
         coalesce(public.hotel_date_of(sr.check_out), public.hotel_date_of(s.check_out),
                  coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) + 1)
    from public.stay_rooms sr
    join public.stays s on s.id = sr.stay_id
    left join public.rooms r on r.id = sr.room_id
   where s.business_id = p_business_id
     and s.status in ('active', 'reserved')
     and coalesce(nullif(btrim(r.room_type), ''), case when sr.room_id is null then btrim(sr.room_no) end, 'Standard Room')
         = btrim(p_room_type)
     and coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) is not null
   order by 2, 1
$$;
revoke all on function public.ical_booked_ranges(uuid, text) from public, anon, authenticated;
grant execute on function public.ical_booked_ranges(uuid, text) to service_role;
