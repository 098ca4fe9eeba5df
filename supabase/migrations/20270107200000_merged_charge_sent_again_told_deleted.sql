-- A held charge the backend took, then deleted (a checkout folds a stay's held bills into one), and
-- sent again from a till whose answer was lost, was refused as a new charge on the closed stay: the
-- till kept it to be corrected instead of learning it was deleted, inviting a second billing of lines
-- already settled. A deleted bill is left to the deleted-bill refusal, as before.
create or replace function public.bills_no_held_bill_on_a_closed_stay() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
declare
  stay_status text;
begin
  if exists (select 1 from public.bills where id = new.id)
     or exists (select 1 from public.bill_tombstones t
                 where t.business_id = new.business_id and t.bill_id = new.id) then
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
