-- Three times a member's till could send and have stored as sent, each read by another till or a
-- report:
-- - a kitchen ticket's `created_at`: the kitchen's catch-up after a cut reads pending tickets made
--   after its newest one, so a ticket sent as made a day ahead moved that start past every ticket
--   punched after it, and one sent as made years ago sat under it unseen (and was purged as old);
-- - a stay payment's `created_at`: the day and period takings read advances by it, so an advance
--   sent as taken yesterday moved its money into yesterday's closed day;
-- - a customer's `last_visit`: the customer list and the phone suggestions of every till are in its
--   order, so a till with its clock a year ahead kept its customers on top for a year.
-- None is a till's own time of sale (a bill made offline keeps its own `created_at`; these were
-- always sent as the moment of the write, or not at all), so each now takes the backend's clock
-- when a member writes it, and a member cannot move it afterwards. The service role (the backend's
-- own jobs and fixtures) still keeps a time it sends with a new row.

create or replace function public.kots_touch() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and current_user = 'service_role' then
    return new;
  end if;
  new.updated_at := clock_timestamp();
  if tg_op = 'INSERT' then
    -- The column's own default, so a ticket our tills send is stamped as it always was.
    new.created_at := now();
  elsif current_user <> 'service_role' then
    new.created_at := old.created_at;
  end if;
  return new;
end
$$;
revoke all on function public.kots_touch() from public, anon, authenticated;
drop trigger if exists kots_touch on public.kots;
create trigger kots_touch before insert or update on public.kots
  for each row execute function public.kots_touch();

create or replace function public.stay_payments_stamp_created() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user = 'service_role' then
    return new;
  end if;
  if tg_op = 'INSERT' then
    new.created_at := clock_timestamp();
  else
    new.created_at := old.created_at;
  end if;
  return new;
end
$$;
revoke all on function public.stay_payments_stamp_created() from public, anon, authenticated;
drop trigger if exists stay_payments_stamp_created on public.stay_payments;
create trigger stay_payments_stamp_created before insert or update on public.stay_payments
  for each row execute function public.stay_payments_stamp_created();

-- Rows written through the API: the phone keyed as above, and the figures the backend's own. A new
-- customer starts from the bills already carrying the phone (a bill may reach the backend before
-- the till's upsert of its customer does). A visit sent is a visit now, on the backend's clock; a
-- visit cleared keeps the one stored.
create or replace function public.customers_guard() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  f record;
begin
  new.phone := public.customer_phone_key(new.phone);
  new.name := btrim(coalesce(new.name, ''));
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    select * into f from public.customer_start_figures(new.business_id, new.phone);
    new.visit_count := f.visits;
    new.total_spent := f.spent;
    new.loyalty_balance := 0;
    if new.last_visit is not null then
      new.last_visit := clock_timestamp();
    end if;
  else
    if new.business_id is distinct from old.business_id then
      raise exception 'A customer stays with its business' using errcode = '42501';
    end if;
    new.visit_count := old.visit_count;
    new.total_spent := old.total_spent;
    new.loyalty_balance := old.loyalty_balance;
    if new.last_visit is null then
      new.last_visit := old.last_visit;
    elsif new.last_visit is distinct from old.last_visit then
      new.last_visit := clock_timestamp();
    end if;
  end if;
  return new;
end
$$;
drop trigger if exists customers_guard on public.customers;
create trigger customers_guard before insert or update on public.customers
  for each row execute function public.customers_guard();
