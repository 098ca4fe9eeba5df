-- A device that changed a ticket while offline sends the change once it is back: the ticket may have
-- been deleted on another desk meanwhile, and the change (a status, a technician) would be stored as
-- a new ticket of no room. A ticket the list does not hold is made only from a whole ticket, one that
-- names its room; a change of a ticket gone is refused.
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
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('housekeeping')) then
    raise exception 'You do not have permission to change maintenance tickets' using errcode = '42501';
  end if;
  current := public.hotel_settings_locked(p_business_id);
  tickets := case when jsonb_typeof(current -> 'maintenanceTickets') = 'array' then current -> 'maintenanceTickets' else '[]'::jsonb end;
  select t into old from jsonb_array_elements(tickets) t where t ->> 'id' = ticket_id limit 1;
  if old is not null then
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
