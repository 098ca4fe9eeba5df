-- A settled bill set running again kept the points it earned at its first settle: the till settling
-- it again finds the bill's earn on the ledger and writes none, so ₹1000 settled, set running again
-- and settled at ₹1500 earned on ₹700 paid, and one taken down to ₹500 still earned on the ₹960 it
-- first came to. A member setting a settled bill running again now takes its earn off, so its next
-- settle earns on what the bill is settled for; its redeem stays, following its redemption as before.
-- A merged bill's earn stays, as its other rows do.

create or replace function public.bills_running_again_drop_earn() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if exists (select 1 from public.bills_merged_into(new.business_id, new.id)) then
    return null;
  end if;
  delete from public.loyalty_transactions t
   where t.business_id = new.business_id and t.bill_id = new.id and t.type = 'earn';
  return null;
end
$$;
revoke all on function public.bills_running_again_drop_earn() from public, anon, authenticated;

-- Taken off when the bill is set running, not at its next settle: the settle dialog looks for the
-- bill's earn while the settle is on its way, and would find the old one there.
drop trigger if exists bills_running_again_drop_earn on public.bills;
create trigger bills_running_again_drop_earn after update of status on public.bills
  for each row when (
    old.status = 'checkout' and new.status = 'hold' and current_user in ('anon', 'authenticated')
  )
  execute function public.bills_running_again_drop_earn();
