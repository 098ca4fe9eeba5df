-- Only a reservation is cancelled. The reservations list of another desk can still show a booking
-- the guest has just been checked in to; cancelling it there turned the guest's stay in the house
-- into a cancelled one, dropped it from the in-house folios with its charges, and set the room the
-- guest sleeps in vacant for the next walk-in. A stay in the house or closed is refused with words
-- the desk reads; one cancelled already stays cancelled, as before.
create or replace function public.cancel_stay(p_stay_id uuid) returns void
  language plpgsql security definer set search_path = ''
as $$
declare
  stay_business uuid := public.hotel_stay_business(p_stay_id, 'stays_write');
  was text;
begin
  select s.status into was from public.stays s where s.id = p_stay_id for update;
  if was = 'cancelled' then
    return;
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
end
$$;
