-- A customer who paid the true full sum while one of their udhar bills was stored without its lines
-- (read on another till at nothing, or at its charges) had the part meant for that bill recorded on
-- no bill. Once the lines landed the ledger showed the bill owed again, though the money was taken.
-- When a credit bill's lines land and it owes more than it was paid, the money of the account's
-- earlier payments left on no bill is set against it, oldest first: the payment's stored answer takes
-- the share, so the day's takings and the ledger read the same. Each part is taken off the payment's
-- unapplied as it is set against a bill, so a line write sent again finds nothing left to apply.

-- Only payments with money left on no bill are looked through at a line write.
create index if not exists ledger_payments_unapplied
  on public.ledger_payments (business_id, created_at, id)
  where (result ->> 'unapplied')::numeric > 0;

create or replace function public.bill_lines_take_unapplied_credit() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_bill record;
  v_payment record;
  v_key text;
  v_paid bigint;
  v_due bigint;
  v_left bigint;
  v_take bigint;
  v_added bigint;
  v_applied jsonb;
begin
  for v_bill in
    select b.id, b.business_id, b.customer_phone, b.party_name, b.created_at
      from public.bills b
     where b.id in (select distinct n.bill_id from new_rows n)
       and b.status is distinct from 'cancelled'
       and b.status is distinct from 'hold'
       and lower(coalesce(b.payment_mode, '')) in ('udhar', 'credit', 'btc')
     order by b.id
     -- As a payment holds its bills: one at this moment waits, then reads what this one left.
     for update of b
  loop
    -- Setting money against a bill is recording a payment: only a writer who may record one does.
    continue when not public.has_business_right(v_bill.business_id, 'bills:view');
    v_key := public.ledger_account_key(v_bill.customer_phone, v_bill.party_name);
    continue when coalesce(v_key, '') = '';
    -- Most line writes find no money waiting, and go no further.
    continue when not exists (
      select 1 from public.ledger_payments p
       where p.business_id = v_bill.business_id
         and (p.result ->> 'unapplied')::numeric > 0
         and p.created_at >= v_bill.created_at - interval '5 minutes');
    select greatest(round(coalesce(b.amount_paid, 0) * 100)::bigint, 0) into v_paid
      from public.bills b where b.id = v_bill.id;
    v_due := round(coalesce(public.bill_payable(v_bill.id), 0) * 100)::bigint - v_paid;
    continue when v_due <= 0;
    v_added := 0;
    -- A payment's account is that of the bills it paid; one that paid none names no account. Money
    -- left over before the bill was sold was not meant for it (the five minutes are the tills'
    -- clocks apart, as a payment's own time is taken).
    for v_payment in
      select p.id, p.result
        from public.ledger_payments p
       where p.business_id = v_bill.business_id
         and (p.result ->> 'unapplied')::numeric > 0
         and p.created_at >= v_bill.created_at - interval '5 minutes'
         and exists (
           select 1
             from jsonb_array_elements(p.result -> 'applied') a
             join public.bills ab on ab.id = (a ->> 'bill_id')::uuid
            where ab.business_id = p.business_id
              and public.ledger_account_key(ab.customer_phone, ab.party_name) = v_key)
       order by p.created_at, p.id
       for update of p
    loop
      v_left := round((v_payment.result ->> 'unapplied')::numeric * 100)::bigint;
      continue when v_left <= 0;
      v_take := least(v_left, v_due);
      -- One share per bill in the answer: a payment that already paid part of it has that share grown.
      if exists (select 1 from jsonb_array_elements(v_payment.result -> 'applied') a
                  where (a ->> 'bill_id')::uuid = v_bill.id) then
        select coalesce(jsonb_agg(
                 case when (a ->> 'bill_id')::uuid = v_bill.id
                   then jsonb_set(a, '{pay}', to_jsonb(round((a ->> 'pay')::numeric + v_take::numeric / 100, 2)))
                   else a end
                 order by o), '[]'::jsonb)
          into v_applied
          from jsonb_array_elements(v_payment.result -> 'applied') with ordinality as x(a, o);
      else
        v_applied := (v_payment.result -> 'applied') || jsonb_build_array(
          jsonb_build_object('bill_id', v_bill.id, 'pay', round(v_take::numeric / 100, 2)));
      end if;
      update public.ledger_payments
         set result = result
           || jsonb_build_object('applied', v_applied, 'unapplied', round((v_left - v_take)::numeric / 100, 2))
       where id = v_payment.id;
      v_added := v_added + v_take;
      v_due := v_due - v_take;
      exit when v_due <= 0;
    end loop;
    if v_added > 0 then
      update public.bills
         set amount_paid = round((v_paid + v_added)::numeric / 100, 2)
       where id = v_bill.id;
    end if;
  end loop;
  return null;
end
$$;
revoke all on function public.bill_lines_take_unapplied_credit() from public, anon, authenticated;

-- Fired after the statement, with all of its lines in the bill's payable.
drop trigger if exists bill_items_unapplied_credit_inserted on public.bill_items;
create trigger bill_items_unapplied_credit_inserted after insert on public.bill_items
  referencing new table as new_rows for each statement execute function public.bill_lines_take_unapplied_credit();
drop trigger if exists bill_items_unapplied_credit_updated on public.bill_items;
create trigger bill_items_unapplied_credit_updated after update on public.bill_items
  referencing new table as new_rows for each statement execute function public.bill_lines_take_unapplied_credit();
