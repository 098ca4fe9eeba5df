-- The figures of a purchase are the backend's to settle, not a till's to assert:
--
-- * A line's total is quantity × unit cost to the paisa, halves up, as the till works it out
--   (`timesToPaisa`). It is worked out again here rather than refused, so a record an older till
--   queued offline (which rounded the float product and could be a paisa short) still goes in,
--   with the right total. A missing unit cost reads as 0 and so totals 0.
-- * What was paid is never more than the purchase's total: a higher figure is lowered to the
--   total (a purchase is paid at most in full; the supplier is owed nothing below zero).
-- * The payment status is one the screens know, or none (read as unpaid); any other text would
--   read as neither paid nor unpaid in the reports, and cannot be guessed, so it is refused.
--
-- The purchase total itself stays the caller's: it is the supplier's invoice amount, typed on the
-- entry screen and allowed to differ from the lines (a discount, a rounded bill), and the header
-- is written before its lines.
--
-- Only figures written now are asked, as for the figures below zero: stored purchases keep what
-- they hold, and their other fields can still be edited. The refusals of a figure below zero run
-- first (their triggers sort before these), so a negative figure is still refused as such.

create or replace function public.purchase_items_total_worked_out() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if (tg_op = 'INSERT'
      or new.qty is distinct from old.qty
      or new.unit_cost is distinct from old.unit_cost
      or new.total is distinct from old.total)
     -- NaN and infinity are left for the finiteness checks to refuse by their column.
     and public.is_finite_number(new.qty) and public.is_finite_number(new.unit_cost) then
    new.total := trim_scale(floor(coalesce(new.qty, 0) * coalesce(new.unit_cost, 0) * 100 + 0.5) / 100);
  end if;
  return new;
end
$$;
drop trigger if exists purchase_items_total_worked_out on public.purchase_items;
create trigger purchase_items_total_worked_out before insert or update of qty, unit_cost, total
  on public.purchase_items
  for each row execute function public.purchase_items_total_worked_out();

create or replace function public.purchases_payment_checked() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_ceiling numeric;
begin
  if new.payment_status is not null
     and new.payment_status not in ('unpaid', 'paid', 'partial')
     and (tg_op = 'INSERT' or new.payment_status is distinct from old.payment_status) then
    raise exception 'A purchase''s payment status must be unpaid, paid or partial' using errcode = '23514';
  end if;
  if (tg_op = 'INSERT'
      or new.amount_paid is distinct from old.amount_paid
      or new.total_amount is distinct from old.total_amount)
     and public.is_finite_number(new.amount_paid) and public.is_finite_number(new.total_amount) then
    -- A total that reads as nothing, or an older one below zero, is paid at most 0.
    v_ceiling := greatest(coalesce(new.total_amount, 0), 0);
    if new.amount_paid > v_ceiling then
      new.amount_paid := v_ceiling;
    end if;
  end if;
  return new;
end
$$;
drop trigger if exists purchases_payment_checked on public.purchases;
create trigger purchases_payment_checked before insert or update of payment_status, amount_paid, total_amount
  on public.purchases
  for each row execute function public.purchases_payment_checked();
