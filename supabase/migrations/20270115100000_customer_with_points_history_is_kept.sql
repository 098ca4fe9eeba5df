-- A customer's points are written once and never changed or taken back by a member: the loyalty rows
-- have no update or delete rule. Deleting the customer took them all the same, as the rows follow
-- their customer out, so anyone holding the customers right could wipe a regular's balance and
-- history for good (the same phone saved again starts from no points), and points still queued on a
-- till for that customer could never land. A customer with points history is now kept; one without
-- may still be deleted. The backend's own roles (a business deleted whole) are not asked.
-- Run as the caller, so current_user names who deletes; the delete rule asks the customers right,
-- which reads the loyalty rows.
create or replace function public.customers_keep_points_history() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and exists (select 1 from public.loyalty_transactions t where t.customer_id = old.id) then
    raise exception 'Customer % has loyalty points history and cannot be deleted.', old.phone
      using errcode = '23503';
  end if;
  return old;
end
$$;
revoke all on function public.customers_keep_points_history() from public, anon, authenticated;
drop trigger if exists customers_keep_points_history on public.customers;
create trigger customers_keep_points_history before delete on public.customers
  for each row execute function public.customers_keep_points_history();
