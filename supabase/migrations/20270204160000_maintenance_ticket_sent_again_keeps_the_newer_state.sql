-- A ticket raised by a maintenance member whose answer was lost is sent again whole by their
-- device, and was merged over the stored ticket: one resolved, assigned or put in progress on
-- another device meanwhile went back to open with the fields it was raised with. A raise sent
-- again, known by the creation time it was stored with, is now answered with the stored ticket and
-- changes nothing; an edit of a ticket is merged as before.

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
      -- Their own ticket sent again (an answer lost on the way) changes nothing and is answered so,
      -- as a supervisor has left it since: the raise carries the creation time its device gave it.
      if (old || p_ticket) - stamps = old - stamps
         or (p_ticket ->> 'createdAt' is not null and p_ticket ->> 'createdAt' = old ->> 'createdAt') then
        return old;
      end if;
      raise exception 'Cleaning staff can raise a maintenance ticket but not change one' using errcode = '42501';
    end if;
    -- A raise sent again after its answer was lost is the ticket as first made (created and updated
    -- at the one time its device gave it): it is stored already, and merged again it would set back
    -- what another device did with the ticket since. An edit never carries that pair.
    if p_ticket ->> 'createdAt' is not null and p_ticket ->> 'createdAt' = old ->> 'createdAt'
       and p_ticket ->> 'updatedAt' = p_ticket ->> 'createdAt' then
      return old;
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
