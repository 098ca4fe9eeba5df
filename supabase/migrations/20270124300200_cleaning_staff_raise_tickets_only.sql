-- Every right of the housekeeping board passed the ticket and attendant procedures, so cleaning
-- staff, whom the board lets raise a ticket for a room and nothing more, could resolve, reopen,
-- reassign or delete any ticket and move the attendants of every room through a direct call or an
-- older till. Cleaning staff (staff without settings:access holding hotel:is_housekeeping, or
-- hotel:housekeeping or housekeeping:view without hotel:rooms, as the board tells them) now raise
-- open, unassigned tickets only; a ticket of theirs sent again unchanged still lands.

create or replace function public.hotel_cleaning_staff(p_business_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select auth.uid() is not null
     and not exists (select 1 from public.businesses b where b.id = p_business_id and b.owner_id = auth.uid())
     and exists (
       select 1 from public.staff_members s
        where s.business_id = p_business_id and s.user_id = auth.uid() and s.active
          and s.permissions -> 'settings:access' is distinct from 'true'::jsonb
          and (s.permissions -> 'hotel:is_housekeeping' = 'true'::jsonb
               or ((s.permissions -> 'hotel:housekeeping' = 'true'::jsonb
                    or s.permissions -> 'housekeeping:view' = 'true'::jsonb)
                   and s.permissions -> 'hotel:rooms' is distinct from 'true'::jsonb))
     )
$$;
revoke all on function public.hotel_cleaning_staff(uuid) from public, anon, authenticated;

create or replace function public.upsert_maintenance_ticket(p_business_id uuid, p_ticket jsonb) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  current jsonb;
  tickets jsonb;
  old jsonb;
  saved jsonb;
  now_text text := to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
  ticket_id text := coalesce(nullif(p_ticket ->> 'id', ''), gen_random_uuid()::text);
  stamps text[] := array['id', 'businessId', 'createdAt', 'updatedAt', 'resolvedAt'];
  cleaner boolean;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('housekeeping')) then
    raise exception 'You do not have permission to change maintenance tickets' using errcode = '42501';
  end if;
  cleaner := public.hotel_cleaning_staff(p_business_id);
  current := public.hotel_settings_locked(p_business_id);
  tickets := case when jsonb_typeof(current -> 'maintenanceTickets') = 'array' then current -> 'maintenanceTickets' else '[]'::jsonb end;
  select t into old from jsonb_array_elements(tickets) t where t ->> 'id' = ticket_id limit 1;
  if old is not null then
    if cleaner then
      -- Their own ticket sent again (an answer lost on the way) changes nothing and is answered so.
      if (old || p_ticket) - stamps = old - stamps then
        return old;
      end if;
      raise exception 'Cleaning staff can raise a maintenance ticket but not change one' using errcode = '42501';
    end if;
    saved := (old || p_ticket || jsonb_build_object('id', ticket_id, 'createdAt', old -> 'createdAt', 'updatedAt', now_text))
      - 'resolvedAt';
    if saved ->> 'status' = 'resolved' then
      saved := saved || jsonb_build_object('resolvedAt', coalesce(old ->> 'resolvedAt', now_text));
    end if;
    select jsonb_agg(case when t ->> 'id' = ticket_id then saved else t end) into tickets from jsonb_array_elements(tickets) t;
  else
    if coalesce(btrim(p_ticket ->> 'roomNo'), '') = '' then
      raise exception 'This ticket was deleted on another device.' using errcode = 'P0002';
    end if;
    if cleaner and (coalesce(p_ticket ->> 'status', 'open') <> 'open'
                    or coalesce(btrim(p_ticket ->> 'assignedTo'), '') <> '') then
      raise exception 'Cleaning staff can raise a maintenance ticket only as open and unassigned' using errcode = '42501';
    end if;
    saved := (p_ticket || jsonb_build_object('id', ticket_id, 'businessId', p_business_id,
      'createdAt', coalesce(p_ticket ->> 'createdAt', now_text), 'updatedAt', now_text)) - 'resolvedAt';
    if saved ->> 'status' = 'resolved' then
      saved := saved || jsonb_build_object('resolvedAt', coalesce(p_ticket ->> 'resolvedAt', now_text));
    end if;
    tickets := jsonb_build_array(saved) || tickets;
  end if;
  update public.businesses set hotel_settings = current || jsonb_build_object('maintenanceTickets', tickets)
   where id = p_business_id;
  return saved;
end
$$;
revoke all on function public.upsert_maintenance_ticket(uuid, jsonb) from public, anon;
grant execute on function public.upsert_maintenance_ticket(uuid, jsonb) to authenticated, service_role;

create or replace function public.delete_maintenance_ticket(p_business_id uuid, p_ticket_id text) returns void
  language plpgsql security definer set search_path = ''
as $$
declare
  current jsonb;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('housekeeping'))
     or public.hotel_cleaning_staff(p_business_id) then
    raise exception 'You do not have permission to change maintenance tickets' using errcode = '42501';
  end if;
  current := public.hotel_settings_locked(p_business_id);
  update public.businesses set hotel_settings = current || jsonb_build_object('maintenanceTickets', coalesce(
    (select jsonb_agg(t) from jsonb_array_elements(
      case when jsonb_typeof(current -> 'maintenanceTickets') = 'array' then current -> 'maintenanceTickets' else '[]'::jsonb end
    ) t where t ->> 'id' <> p_ticket_id), '[]'::jsonb))
   where id = p_business_id;
end
$$;
revoke all on function public.delete_maintenance_ticket(uuid, text) from public, anon;
grant execute on function public.delete_maintenance_ticket(uuid, text) to authenticated, service_role;

/** One room's attendant set (a blank name removes it), or every room's cleared for a new shift. */
create or replace function public.assign_room_attendant(p_business_id uuid, p_room_no text, p_name text)
  returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  current jsonb;
  map jsonb;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('housekeeping'))
     or public.hotel_cleaning_staff(p_business_id) then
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
