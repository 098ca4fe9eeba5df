-- A room made ready (vacant) or inspected on the housekeeping board comes off its attendant's
-- board: the board then removes the room's attendant. Cleaning staff make rooms ready too, and
-- since attendant writes were closed to them every room a maid made ready stayed on her board with
-- an error, and a write of hers made offline was kept as refused. They may again remove the
-- attendant of one room that is vacant or inspected; naming an attendant, any other room's removal
-- and the shift reset stay the supervisors'.

/** One room's attendant set (a blank name removes it), or every room's cleared for a new shift. */
create or replace function public.assign_room_attendant(p_business_id uuid, p_room_no text, p_name text)
  returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  current jsonb;
  map jsonb;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('housekeeping')) then
    raise exception 'You do not have permission to assign attendants' using errcode = '42501';
  end if;
  if public.hotel_cleaning_staff(p_business_id)
     and not (p_room_no is not null and coalesce(btrim(p_name), '') = ''
              and exists (select 1 from public.rooms r
                           where r.business_id = p_business_id and r.room_no = p_room_no
                             and r.status in ('vacant', 'inspected'))) then
    raise exception 'You do not have permission to assign attendants' using errcode = '42501';
  end if;
  current := public.hotel_settings_locked(p_business_id);
  map := case when jsonb_typeof(current -> 'attendantsMap') = 'object' then current -> 'attendantsMap' else '{}'::jsonb end;
  if p_room_no is null then
    map := '{}'::jsonb;
  elsif coalesce(btrim(p_name), '') = '' then
    map := map - p_room_no;
  else
    map := map || jsonb_build_object(p_room_no, btrim(p_name));
  end if;
  update public.businesses set hotel_settings = current || jsonb_build_object('attendantsMap', map)
   where id = p_business_id;
  return map;
end
$$;
revoke all on function public.assign_room_attendant(uuid, text, text) from public, anon;
grant execute on function public.assign_room_attendant(uuid, text, text) to authenticated, service_role;
