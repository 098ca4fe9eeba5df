-- An order the store's operators cancel can no longer be paid: its payment page stayed open for the
-- rest of its half hour, so a shop still on it paid for an order that would never ship (its stock
-- already given back). Cancelling an order now closes its open sessions; the page refuses, and the
-- app's waiting sheet reads the session as cancelled.
create or replace function public.store_order_cancel_closes_sessions()
  returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  update public.checkout_sessions
     set status = 'cancelled', updated_at = now()
   where store_order_id = new.id and status = 'open';
  return new;
end
$$;
revoke all on function public.store_order_cancel_closes_sessions() from public, anon, authenticated;
drop trigger if exists store_order_cancel_closes_sessions on public.store_orders;
create trigger store_order_cancel_closes_sessions after update of status on public.store_orders
  for each row when (new.status = 'cancelled' and old.status is distinct from 'cancelled')
  execute function public.store_order_cancel_closes_sessions();
