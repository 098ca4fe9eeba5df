-- A stay's room line may name its room only by number (the procedures store a line without a room
-- id as sent), and the room board shows such a line at the room of that number. The one-stay-per-
-- room check counted lines by room id alone, so an active stay sent with "101" and no id moved into
-- a room another guest held. A line's room is now its room id, or else the business's room of that
-- number; a line held by room type names no room of the house and holds none.
create or replace function public.stays_one_per_room() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  -- A record's fields are looked up even behind a false condition, hence the JSON.
  v_stay uuid := (to_jsonb(new) ->> case when tg_table_name = 'stays' then 'id' else 'stay_id' end)::uuid;
  v_taken text;
begin
  perform 1 from public.rooms r
    join public.stay_rooms sr on sr.business_id = r.business_id
     and (r.id = sr.room_id or (sr.room_id is null and r.room_no = sr.room_no))
   where sr.stay_id = v_stay
   order by r.id
   for update of r;
  if not exists (select 1 from public.stays s where s.id = v_stay and s.status = 'active') then
    return null;
  end if;
  select rm.room_no into v_taken
    from public.stay_rooms mine
    join public.rooms rm on rm.business_id = mine.business_id
     and (rm.id = mine.room_id or (mine.room_id is null and rm.room_no = mine.room_no))
    join public.stay_rooms other on other.business_id = rm.business_id and other.stay_id <> mine.stay_id
     and (other.room_id = rm.id or (other.room_id is null and other.room_no = rm.room_no))
    join public.stays s on s.id = other.stay_id and s.status = 'active'
   where mine.stay_id = v_stay
   limit 1;
  if found then
    raise exception 'Room % is occupied by another stay.', v_taken using errcode = '23P01';
  end if;
  return null;
end
$$;
revoke all on function public.stays_one_per_room() from public, anon, authenticated;

drop trigger if exists stay_rooms_one_per_room on public.stay_rooms;
create constraint trigger stay_rooms_one_per_room after insert or update of room_id, room_no, stay_id
  on public.stay_rooms
  deferrable initially deferred
  for each row when (new.room_id is not null or new.room_no is not null)
  execute function public.stays_one_per_room();
