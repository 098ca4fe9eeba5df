-- Cancelling a reservation whose rooms were still marked occupied freed them in scan order, and so
-- could end a booking running at that moment, or the cancel, as a deadlock.
create or replace function public.cancel_stay(p_stay_id uuid, p_request_id uuid) returns boolean
  language plpgsql security definer set search_path = ''
as $$
declare
  stay_business uuid := public.hotel_stay_business(p_stay_id, 'stays_write');
  was text;
  replayed jsonb;
begin
  if p_request_id is not null then
    -- Held to the end of the transaction, so a second send waits for the first's answer.
    perform pg_advisory_xact_lock(hashtext('cancel_stay|' || p_request_id::text));
    replayed := public.hotel_replayed(p_request_id, stay_business);
    if replayed is not null then
      return coalesce((replayed ->> 'cancelled')::boolean, false);
    end if;
  end if;
  select s.status into was from public.stays s where s.id = p_stay_id for update;
  if was = 'cancelled' then
    return false;
  end if;
  if was is distinct from 'reserved' then
    raise exception 'This reservation was not found or is no longer reserved.' using errcode = 'P0002';
  end if;
  update public.stays set status = 'cancelled', updated_at = now() where id = p_stay_id;
  -- The rooms first, in id order as bookings and room writes take them: the update alone takes them
  -- in scan order, and holding one while a booking held a lower one ended one of them as a deadlock.
  perform 1 from public.rooms rm
   where rm.business_id = stay_business
     and rm.status = 'occupied'
     and rm.id in (select sr.room_id from public.stay_rooms sr where sr.stay_id = p_stay_id and sr.room_id is not null)
     and not exists (
       select 1 from public.stay_rooms o join public.stays s on s.id = o.stay_id
        where o.room_id = rm.id and s.status = 'active' and s.id <> p_stay_id
     )
   order by rm.id
     for update of rm;
  update public.rooms rm set status = 'vacant', updated_at = now()
   where rm.business_id = stay_business
     and rm.status = 'occupied'
     and rm.id in (select sr.room_id from public.stay_rooms sr where sr.stay_id = p_stay_id and sr.room_id is not null)
     and not exists (
       select 1 from public.stay_rooms o join public.stays s on s.id = o.stay_id
        where o.room_id = rm.id and s.status = 'active' and s.id <> p_stay_id
     );
  perform public.hotel_remember(p_request_id, stay_business, '{"cancelled": true}'::jsonb);
  return true;
end
$$;
revoke all on function public.cancel_stay(uuid, uuid) from public, anon;
grant execute on function public.cancel_stay(uuid, uuid) to authenticated, service_role;

create or replace function public.cancel_stay(p_stay_id uuid) returns void
  language plpgsql security definer set search_path = ''
as $$
begin
  perform public.cancel_stay(p_stay_id, null::uuid);
end
$$;
