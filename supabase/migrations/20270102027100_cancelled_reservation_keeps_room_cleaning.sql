-- Cancelling a reservation set its rooms vacant whatever housekeeping had them at: a room dirty from
-- this morning's checkout, whose booking for next week was cancelled, read as clean and was given
-- to the next walk-in uncleaned. A reservation marks no room, so its cancellation frees only a room
-- marked in use that no other guest is in; a room being cleaned or out of order stays as it is.
create or replace function public.cancel_stay(p_stay_id uuid) returns void
  language plpgsql security definer set search_path = ''
as $$
declare
  stay_business uuid := public.hotel_stay_business(p_stay_id, 'stays_write');
begin
  update public.stays set status = 'cancelled', updated_at = now() where id = p_stay_id;
  update public.rooms rm set status = 'vacant', updated_at = now()
   where rm.business_id = stay_business
     and rm.status = 'occupied'
     and rm.id in (select sr.room_id from public.stay_rooms sr where sr.stay_id = p_stay_id and sr.room_id is not null)
     and not exists (
       select 1 from public.stay_rooms o join public.stays s on s.id = o.stay_id
        where o.room_id = rm.id and s.status = 'active' and s.id <> p_stay_id
     );
end
$$;
revoke all on function public.cancel_stay(uuid) from public, anon;
grant execute on function public.cancel_stay(uuid) to authenticated, service_role;
