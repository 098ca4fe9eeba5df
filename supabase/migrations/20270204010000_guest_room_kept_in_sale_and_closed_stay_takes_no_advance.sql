-- Housekeeping and maintenance could mark a room out of order while a guest was checked in to it. The
-- rooms board then sent that room straight to a walk-in check-in, with no housekeeping warning, as a
-- room free to sell; only the backend's check-in stopped the second guest. Making up a guest's room
-- (dirty, cleaning, ready) stays theirs to mark; taking it out of service with the guest still in
-- it is the desk's, which moves the guest first. The occupied check is as it was.
create or replace function public.rooms_guard_status() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  if auth.role() in ('anon', 'authenticated')
     and new.status = 'occupied' and old.status is distinct from 'occupied'
     and not public.has_any_business_right(old.business_id, public.hotel_rights('stays_write'))
     and not public.room_held_by_stay(new, array['active']) then
    raise exception 'Room % has no guest checked in; only the front desk marks a room occupied', old.room_no
      using errcode = '42501';
  end if;
  if auth.role() in ('anon', 'authenticated')
     and new.status = 'ooo' and old.status is distinct from 'ooo'
     and not public.has_any_business_right(old.business_id, public.hotel_rights('stays_write'))
     and public.room_held_by_stay(new, array['active']) then
    raise exception 'Room % has a guest checked in; only the front desk marks it out of order', old.room_no
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public.rooms_guard_status() from public, anon, authenticated;

-- An advance is money taken on a booking or a stay in the house. Added to a stay already checked
-- out (or cancelled), it came after the folio was settled: the takings counted money the folio
-- never asked for, and a refund worked out from the payments afterwards handed it out again. The
-- stay is read under a share lock, so an advance sent while a checkout is closing the stay waits
-- for it and is judged on the stay as the checkout left it. The refund the checkout itself writes,
-- and the backend's own roles (a website payment arriving late), are not asked.
create or replace function public.stay_payments_on_open_stay() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  if auth.role() in ('anon', 'authenticated')
     and lower(btrim(coalesce(new.kind, ''))) <> 'refund'
     and exists (select 1 from public.stays s
                  where s.id = new.stay_id and s.status in ('checked_out', 'cancelled') for share) then
    raise exception 'This stay is already closed; an advance is taken before checkout'
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public.stay_payments_on_open_stay() from public, anon, authenticated;
drop trigger if exists stay_payments_on_open_stay on public.stay_payments;
create trigger stay_payments_on_open_stay before insert on public.stay_payments
  for each row execute function public.stay_payments_on_open_stay();
