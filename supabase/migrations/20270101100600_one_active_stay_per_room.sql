-- One stay in the house per physical room, whatever writes the stay: the front desk's procedures
-- checked it, but a plain update of a reservation's status to 'active' passed while another stay
-- held its room. Now every change that can put a stay into a room (a stay becoming active, a room
-- line added to or moved within an active stay) is checked when its transaction commits, once the
-- stay's rooms are final (a check-in turns the stay active before it replaces its rooms). The rooms
-- are locked while they are checked, so two desks committing at once are counted one after the
-- other.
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
   where r.id in (select sr.room_id from public.stay_rooms sr where sr.stay_id = v_stay)
   order by r.id
   for update;
  if not exists (select 1 from public.stays s where s.id = v_stay and s.status = 'active') then
    return null;
  end if;
  select coalesce(rm.room_no, mine.room_no) into v_taken
    from public.stay_rooms mine
    join public.stay_rooms other on other.room_id = mine.room_id and other.stay_id <> mine.stay_id
    join public.stays s on s.id = other.stay_id and s.status = 'active'
    left join public.rooms rm on rm.id = mine.room_id
   where mine.stay_id = v_stay and mine.room_id is not null
   limit 1;
  if found then
    raise exception 'Room % is occupied by another stay.', v_taken using errcode = '23P01';
  end if;
  return null;
end
$$;
revoke all on function public.stays_one_per_room() from public, anon, authenticated;

drop trigger if exists stays_one_per_room on public.stays;
create constraint trigger stays_one_per_room after insert or update of status on public.stays
  deferrable initially deferred
  for each row when (new.status = 'active')
  execute function public.stays_one_per_room();
drop trigger if exists stay_rooms_one_per_room on public.stay_rooms;
create constraint trigger stay_rooms_one_per_room after insert or update of room_id, stay_id on public.stay_rooms
  deferrable initially deferred
  for each row when (new.room_id is not null)
  execute function public.stays_one_per_room();
