-- A raise of what a settled bill holds paid, by a member who may not see bills, was dropped in
-- silence and the rest of the save stored. No current till sends one (a settle goes only over the
-- running copy it was made from, a late payment over a closed bill is refused and told), but an
-- older till or an older master relaying a station's settle does: the money its cashier took is
-- then in the drawer and nowhere in the books, and the till is answered as stored. The save is now
-- refused, so the till keeps it and tells its cashier; a forged raise is refused alike. Only the
-- ledger, with bills:view, and the backend's own procedures raise a settled bill's figure.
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
    raise exception 'Bill #% is settled with % paid; taking % more on it needs the bills:view permission',
      old.bill_no, coalesce(v_old, 0), coalesce(v_new, 0) - coalesce(v_old, 0)
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public.bills_settled_paid_needs_bill_right() from public, anon, authenticated;
