-- What a settled bill holds paid is on the reports whatever its tender: the dues of a bill settled
-- unpaid, what a waived bill took before its waiver, the balance its receipt prints. Only credit
-- bills kept their figure from a member who may not see bills, so anyone who may make bills could
-- clear an unpaid bill's due, or book a waived one as paid, by saving it with a higher amount. No
-- screen raises a settled bill's paid amount but the ledger, which needs bills:view; the settle
-- itself writes a running bill. A raise on a settled bill now stands only for a member who may see
-- bills; for anyone else the stored amount stays, as a stale copy's lower one does, and the rest of
-- the save lands. The procedures that take money in (the ledger's, the stay's merge) run as the
-- backend and are not held back. The row is read as JSON so a bills table without amount_paid still
-- takes updates.
create or replace function public.bills_settled_paid_needs_bill_right() returns trigger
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
     and not public.has_business_right(old.business_id, 'bills:view') then
    new.amount_paid := old.amount_paid;
  end if;
  return new;
end
$$;
revoke all on function public.bills_settled_paid_needs_bill_right() from public, anon, authenticated;
-- Replaces the credit bills' own rule, which this one holds.
drop trigger if exists bills_credit_paid_needs_ledger_right on public.bills;
drop function if exists public.bills_credit_paid_needs_ledger_right();
-- Before bills_write_payment_notes by name, so a raise kept back is not noted as money taken.
drop trigger if exists bills_settled_paid_needs_bill_right on public.bills;
create trigger bills_settled_paid_needs_bill_right before update on public.bills
  for each row execute function public.bills_settled_paid_needs_bill_right();
