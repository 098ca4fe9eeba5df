-- A purchase takes stock in and costs money: a quantity, unit cost, line total, total or amount paid
-- below zero would lower the purchase totals, the unpaid figure and the accounting export instead.
-- The purchase screen refuses such figures; any other client is refused here, whoever writes.
--
-- Purchases stored before may hold such figures (tills and imports let them through). A trigger,
-- not a check, so that only a figure written now is asked: an older purchase keeps its figures and
-- can still be marked paid, renamed or deleted.

-- Whether a figure written by this insert or update is below zero: a new row's, or one the update
-- changes. NaN is no number below zero; the finiteness checks refuse it.
create or replace function public.written_below_zero(p_new numeric, p_old numeric, p_op text)
  returns boolean
  language sql
  immutable
  set search_path = ''
as $$
  select coalesce(p_new < 0 and (p_op = 'INSERT' or p_new is distinct from p_old), false)
$$;
grant execute on function public.written_below_zero(numeric, numeric, text) to public;

create or replace function public.purchases_figures_not_negative() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if public.written_below_zero(new.total_amount, case when tg_op = 'UPDATE' then old.total_amount end, tg_op) then
    raise exception 'A purchase''s total cannot be below zero' using errcode = '23514';
  end if;
  if public.written_below_zero(new.amount_paid, case when tg_op = 'UPDATE' then old.amount_paid end, tg_op) then
    raise exception 'A purchase''s amount paid cannot be below zero' using errcode = '23514';
  end if;
  return new;
end
$$;
drop trigger if exists purchases_figures_not_negative on public.purchases;
create trigger purchases_figures_not_negative before insert or update of total_amount, amount_paid
  on public.purchases
  for each row execute function public.purchases_figures_not_negative();

create or replace function public.purchase_items_figures_not_negative() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if public.written_below_zero(new.qty, case when tg_op = 'UPDATE' then old.qty end, tg_op) then
    raise exception 'A purchase line''s quantity cannot be below zero' using errcode = '23514';
  end if;
  if public.written_below_zero(new.unit_cost, case when tg_op = 'UPDATE' then old.unit_cost end, tg_op) then
    raise exception 'A purchase line''s unit cost cannot be below zero' using errcode = '23514';
  end if;
  if public.written_below_zero(new.total, case when tg_op = 'UPDATE' then old.total end, tg_op) then
    raise exception 'A purchase line''s total cannot be below zero' using errcode = '23514';
  end if;
  return new;
end
$$;
drop trigger if exists purchase_items_figures_not_negative on public.purchase_items;
create trigger purchase_items_figures_not_negative before insert or update of qty, unit_cost, total
  on public.purchase_items
  for each row execute function public.purchase_items_figures_not_negative();
