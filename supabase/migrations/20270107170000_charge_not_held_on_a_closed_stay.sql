-- A charge a till queued while offline opens a held bill on its stay; sent up after another desk
-- checked the guest out (or the booking was cancelled), it was taken as a held bill of a closed
-- stay that no checkout settles, and the till heard it was stored. Such a new held bill is refused,
-- so the till keeps it and tells it for someone to settle; a bill the backend already holds is
-- left to its write as before.
create or replace function public.bills_no_held_bill_on_a_closed_stay() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
declare
  stay_status text;
begin
  if exists (select 1 from public.bills where id = new.id) then
    return new;
  end if;
  select s.status into stay_status from public.stays s
   where s.business_id = new.business_id and s.id::text = new.stay_id;
  if stay_status in ('checked_out', 'cancelled') then
    raise exception 'This stay is % and takes no new charges.', replace(stay_status, '_', ' ')
      using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function public.bills_no_held_bill_on_a_closed_stay() from public, anon, authenticated;
drop trigger if exists bills_no_held_bill_on_a_closed_stay on public.bills;
create trigger bills_no_held_bill_on_a_closed_stay before insert on public.bills
  for each row when (new.status = 'hold' and new.stay_id is not null)
  execute function public.bills_no_held_bill_on_a_closed_stay();
