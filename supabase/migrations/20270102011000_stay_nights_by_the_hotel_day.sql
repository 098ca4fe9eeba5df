-- A walk-in's check-in is the UTC instant of arrival; from midnight to 05:30 in India its date part is
-- the day before. The room check compared it as text, so a walk-in at 01:30 was refused a room whose
-- booking left that morning ("These dates overlap with another booking..."), and a reservation could
-- not be moved to leave on the day such a guest arrived. An instant now names the hotel's day, as the
-- kitchen tickets and the till's ticket lists name theirs; a plain date stays the day it names.

-- The hotel's day of a stay date or time ("2026-12-21", or an ISO time read in India), or null.
create or replace function public.hotel_date_of(p_value text) returns date
  language plpgsql stable set search_path = ''
as $$
begin
  if p_value is null or p_value !~ '^\d{4}-\d{2}-\d{2}' then return null; end if;
  if p_value ~ '^\d{4}-\d{2}-\d{2}$' then
    return make_date(substr(p_value, 1, 4)::int, substr(p_value, 6, 2)::int, substr(p_value, 9, 2)::int);
  end if;
  return ((p_value::timestamptz at time zone 'UTC') + interval '5 hours 30 minutes')::date;
exception when others then
  return null;
end
$$;

-- The number of one of the stay's rooms that another stay in the house or reservation holds on some
-- night from p_check_in to p_check_out (the night of leaving not counted), or null. The stay's rooms
-- are locked first, so a booking committing meanwhile is seen. Stays compare by the hotel's days; a
-- stay without both dates holds no nights.
create or replace function public.hotel_room_booked_by_another(p_stay_id uuid, p_check_in text, p_check_out text)
  returns text
  language plpgsql security definer set search_path = ''
as $$
declare
  taken text;
  arrives date := public.hotel_date_of(p_check_in);
  leaves date := public.hotel_date_of(p_check_out);
begin
  perform 1 from public.rooms r
    join public.stay_rooms sr on sr.room_id = r.id
   where sr.stay_id = p_stay_id
   order by r.id
     for update of r;
  if arrives is null or leaves is null then
    return null;
  end if;
  select rm.room_no into taken
    from public.stay_rooms mine
    join public.rooms rm on rm.id = mine.room_id
    join public.stay_rooms other on other.room_id = mine.room_id and other.stay_id <> mine.stay_id
    join public.stays s on s.id = other.stay_id
   where mine.stay_id = p_stay_id
     and s.status in ('active', 'reserved')
     and public.hotel_date_of(s.check_in) < leaves and public.hotel_date_of(s.check_out) > arrives
   limit 1;
  return taken;
end
$$;
revoke all on function public.hotel_room_booked_by_another(uuid, text, text) from public, anon, authenticated;
