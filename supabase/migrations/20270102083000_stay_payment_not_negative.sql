-- A stay's payment row is money taken from the guest (an advance) or handed back (a refund, written
-- with its own kind at checkout); either way its amount is what changed hands and is never below
-- zero. An advance of -2000 entered directly would count as a refund the desk never made: the net
-- advance falls, the company may then be charged beyond the folio, and the refund and day's takings
-- read it as real. A negative refund would swell the advance the same way. No screen writes either.
--
-- A trigger, not a check, so that rows stored before are left as they are.
create or replace function public.stay_payments_amount_not_negative() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if public.written_below_zero(new.amount, case when tg_op = 'UPDATE' then old.amount end, tg_op) then
    raise exception 'A stay''s payment cannot be below zero' using errcode = '23514';
  end if;
  return new;
end
$$;
drop trigger if exists stay_payments_amount_not_negative on public.stay_payments;
create trigger stay_payments_amount_not_negative before insert or update of amount on public.stay_payments
  for each row execute function public.stay_payments_amount_not_negative();
