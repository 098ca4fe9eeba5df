-- Waiving a bill forgives its whole due: the reports count nothing of it as taken in or owed, and
-- the accounts book it as written off. The settle dialog offers the waiver only to those who may
-- give discounts, and the backend checked only the discount columns, so a member without that
-- right could save a bill as 'waived' with no discount on it and the money it brought in vanished
-- from every figure. Making a bill waived now needs bills:discount, as its discount does; a bill
-- waived before is saved again unchanged. The check asks for the signed-in user, so a procedure
-- settling a stay's bills with the mode a till sent is held to it too.
create or replace function public.bills_waiver_needs_right() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if lower(btrim(coalesce(new.payment_mode, ''))) = 'waived'
     and (tg_op = 'INSERT'
          or lower(btrim(coalesce(old.payment_mode, ''))) <> 'waived'
          or new.business_id is distinct from old.business_id)
     and auth.uid() is not null
     and not public.has_business_right(new.business_id, 'bills:discount') then
    raise exception 'Only staff allowed to give discounts may waive a bill' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public.bills_waiver_needs_right() from public, anon, authenticated;
drop trigger if exists bills_waiver_needs_right on public.bills;
create trigger bills_waiver_needs_right before insert or update of payment_mode, business_id on public.bills
  for each row execute function public.bills_waiver_needs_right();
