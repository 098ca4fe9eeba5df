-- A settled credit bill's due falls when money is recorded against it (record_ledger_payment, which
-- needs bills:view, the right of the ledger that takes it). But every whole-bill save carries the
-- till's amount_paid, and a raise was stored as sent: a member who may only make bills or tickets
-- could clear a customer's udhar by saving the bill with a higher amount, with no payment recorded
-- anywhere. Such a raise now stands only for a member who may record the payment; for anyone else
-- the stored amount stays, as a stale copy's lower one does, and the rest of the save lands.
-- A running bill is left alone: its payments are taken at the table by those who settle it.
-- The row is read as JSON so that a bills table without amount_paid still takes updates.
create or replace function public.bills_credit_paid_needs_ledger_right() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_old numeric := (to_jsonb(old) ->> 'amount_paid')::numeric;
  v_new numeric := (to_jsonb(new) ->> 'amount_paid')::numeric;
begin
  if current_user in ('anon', 'authenticated')
     and coalesce(v_new, 0) > coalesce(v_old, 0)
     and old.status = 'checkout'
     and lower(btrim(coalesce(old.payment_mode, ''))) in ('udhar', 'credit', 'btc')
     and lower(btrim(coalesce(new.payment_mode, ''))) in ('udhar', 'credit', 'btc')
     and not public.has_business_right(old.business_id, 'bills:view') then
    new.amount_paid := old.amount_paid;
  end if;
  return new;
end
$$;
revoke all on function public.bills_credit_paid_needs_ledger_right() from public, anon, authenticated;
drop trigger if exists bills_credit_paid_needs_ledger_right on public.bills;
create trigger bills_credit_paid_needs_ledger_right before update on public.bills
  for each row execute function public.bills_credit_paid_needs_ledger_right();
