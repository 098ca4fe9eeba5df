-- A bill's open kitchen tickets are done when the backend takes the bill settled, in the same
-- transaction, and not before.
--
-- Tills completed the tickets themselves the moment a settle was pressed, beside the bill's save:
-- when the backend then refused the settle (another till had changed the bill since) the kitchen
-- had dropped an order whose bill was still open, and a settle made offline completed nothing.
-- Only the tickets sent before the settle was made (its save time) are completed: one sent with it
-- (a sale paid at the counter) or after is still to be cooked.
create or replace function public.bill_settle_completes_kots() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  update public.kots k set status = 'completed', completed_at = now()
   where k.business_id = new.business_id
     and k.bill_id = new.id
     and k.status in ('pending', 'preparing', 'ready')
     and (new.saved_at is null or k.created_at < new.saved_at);
  return null;
end
$$;
revoke all on function public.bill_settle_completes_kots() from public, anon, authenticated;

drop trigger if exists bills_settle_completes_kots on public.bills;
create trigger bills_settle_completes_kots after update of status on public.bills
  for each row when (new.status = 'checkout' and old.status is distinct from new.status)
  execute function public.bill_settle_completes_kots();

drop trigger if exists bills_settled_insert_completes_kots on public.bills;
create trigger bills_settled_insert_completes_kots after insert on public.bills
  for each row when (new.status = 'checkout')
  execute function public.bill_settle_completes_kots();
