-- A settled bill set running again by a save that also spends more points counted the earn it was
-- about to lose as points the customer still had: a customer left with 712 after a settle that
-- earned 12 could spend all 712 on it, and once the earn came off was 12 points below nothing. The
-- earn now comes off before the bill's redeem follows its redemption in the same save.

-- Run before the row is written now, so it hands the row on.
create or replace function public.bills_running_again_drop_earn() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if exists (select 1 from public.bills_merged_into(new.business_id, new.id)) then
    return new;
  end if;
  delete from public.loyalty_transactions t
   where t.business_id = new.business_id and t.bill_id = new.id and t.type = 'earn';
  return new;
end
$$;
revoke all on function public.bills_running_again_drop_earn() from public, anon, authenticated;

drop trigger if exists bills_running_again_drop_earn on public.bills;
-- Named to run before bills_loyalty_fits_lines, which spends the extra points of the same save.
drop trigger if exists bills_earn_dropped_running_again on public.bills;
create trigger bills_earn_dropped_running_again before update of status on public.bills
  for each row when (
    old.status = 'checkout' and new.status = 'hold' and current_user in ('anon', 'authenticated')
  )
  execute function public.bills_running_again_drop_earn();
