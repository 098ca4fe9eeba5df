-- Two desks cancelling one booking were both answered success, so each sent the guest the
-- cancellation message and e-mail and the guest got them twice. A cancel carrying a request id now
-- answers whether it moved the booking: true only for the call that cancelled it (and for a retry
-- of that call under its id, whose first answer was lost), false when it was cancelled already.
-- The desk tells the guest only on true. The call without an id, as older tills send it, is kept
-- and answers nothing, as before.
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
