-- Tickets and their lines are removed only by those who take orders (kot:create, bills:create).
-- The bill screens (bills:view) and the kitchen (kot:status) may delete a bill or move a ticket,
-- not take a dish off one. A deleted bill takes its tickets with it here, whoever deletes it, so
-- the bill screens' delete still leaves no ticket of the bill behind.
create or replace function public.bill_delete_takes_kots() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  delete from public.kots k
   where k.business_id = old.business_id
     and (k.bill_id = old.id
          or (k.bill_id is null and k.bill_no = old.bill_no
              and public.unlinked_kot_is_of_bill(old.business_id, old.id, old.bill_no, old.created_at, k.created_at)));
  return null;
end
$$;
revoke all on function public.bill_delete_takes_kots() from public, anon, authenticated;

drop trigger if exists bills_delete_takes_kots on public.bills;
create trigger bills_delete_takes_kots after delete on public.bills
  for each row execute function public.bill_delete_takes_kots();

drop policy kots_delete on public.kots;
create policy kots_delete on public.kots for delete to authenticated
  using (public.has_any_business_right(business_id, array['kot:create', 'bills:create']));
drop policy kot_items_delete on public.kot_items;
create policy kot_items_delete on public.kot_items for delete to authenticated
  using (public.has_any_business_right(business_id, array['kot:create', 'bills:create']));
