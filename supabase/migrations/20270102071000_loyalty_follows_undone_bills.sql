-- Points follow the settled bills, as a customer's visits and money do: a settled bill that is
-- deleted or cancelled afterwards takes with it the points it earned, and gives back the points
-- spent on it. Without this, a sale rung up and undone left its points on the customer, and doing
-- so again and again made points from nothing. Only settled bills earn, so a running bill merged
-- into a stay's folio and deleted takes nothing.

create or replace function public.bills_undo_loyalty() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  delete from public.loyalty_transactions t
   where t.business_id = old.business_id
     and t.bill_id = old.id
     and t.type in ('earn', 'redeem');
  return null;
end
$$;
revoke all on function public.bills_undo_loyalty() from public, anon, authenticated;

drop trigger if exists bills_undo_loyalty_deleted on public.bills;
create trigger bills_undo_loyalty_deleted after delete on public.bills
  for each row when (old.status = 'checkout')
  execute function public.bills_undo_loyalty();

drop trigger if exists bills_undo_loyalty_cancelled on public.bills;
create trigger bills_undo_loyalty_cancelled after update of status on public.bills
  for each row when (old.status = 'checkout' and new.status = 'cancelled')
  execute function public.bills_undo_loyalty();
