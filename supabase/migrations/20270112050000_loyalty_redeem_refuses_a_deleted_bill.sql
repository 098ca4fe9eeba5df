-- A redeem naming a bill the backend does not hold was taken as a bill still on its way, also when
-- that bill had been deleted: points a till sent for a bill deleted meanwhile (a running bill whose
-- settle was refused, deleted on another till while its points waited; a settled bill deleted while
-- a queued copy of its points was on its way) were spent for good, as the bill's undo had already
-- run. A redeem on a deleted bill is now refused.

create or replace function public.loyalty_transactions_check() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_customer public.customers;
  v_bill public.bills;
  v_rate numeric;
  v_allowed numeric;
  v_balance numeric;
  v_no text;
begin
  if auth.role() not in ('anon', 'authenticated') then
    return new;
  end if;
  -- Row security refuses a member of another business (or one without the right) on its own.
  if not public.has_any_business_right(new.business_id, array['bills:create', 'kot:create']) then
    return new;
  end if;
  if new.type is null or new.type not in ('earn', 'redeem') then
    raise exception 'Loyalty points are either earned ("earn") or redeemed ("redeem").' using errcode = '22023';
  end if;
  if new.amount is null or not public.is_finite_number(new.amount) or new.amount <= 0 then
    raise exception 'Loyalty points must be a number above zero.' using errcode = '22023';
  end if;
  if new.bill_id is not null then
    select * into v_bill from public.bills b
     where b.id = new.bill_id and b.business_id = new.business_id
     for share;
  end if;
  -- One customer's points are written one at a time, so two redeems cannot both spend one balance.
  select * into v_customer from public.customers c
   where c.id = new.customer_id and c.business_id = new.business_id
   for update;
  if not found then
    return new;
  end if;

  if new.type = 'redeem' then
    -- Points are spent on a settled bill only: a settle refused because another till changed the
    -- bill first leaves it running, and points taken then would stay spent on a bill that never
    -- gave the customer their value. A bill not stored yet is taken as before.
    if v_bill.id is not null and v_bill.status is distinct from 'checkout' then
      raise exception 'The bill for these points is not settled yet.' using errcode = '23503';
    end if;
    -- A deleted bill never comes back: points spent on it would stay spent, as its undo has run.
    if v_bill.id is null and new.bill_id is not null and exists (
      select 1 from public.bill_tombstones t
       where t.business_id = new.business_id and t.bill_id = new.bill_id
    ) then
      raise exception 'The bill for these points was deleted.' using errcode = '22023';
    end if;
    select coalesce(sum(case when t.type = 'earn' then t.amount else -t.amount end), 0) into v_balance
      from public.loyalty_transactions t where t.customer_id = new.customer_id;
    if new.amount > v_balance then
      raise exception 'This customer has % loyalty points; % cannot be redeemed.', greatest(v_balance, 0), new.amount
        using errcode = '22023';
    end if;
    return new;
  end if;

  -- An earn: the bill may reach the backend a moment after its points (the settle dialog sends
  -- both at once), so a bill not yet here or not yet settled answers as a missing reference, which
  -- the till tries once more.
  if new.bill_id is null then
    raise exception 'Loyalty points are earned only on a settled bill.' using errcode = '22023';
  end if;
  if v_bill.id is null or v_bill.status is distinct from 'checkout' then
    raise exception 'The bill for these points is not settled yet.' using errcode = '23503';
  end if;
  v_no := v_bill.bill_no;
  if public.customer_phone_key(v_bill.customer_phone) is distinct from v_customer.phone then
    raise exception 'Bill % is not this customer''s bill.', v_no using errcode = '22023';
  end if;
  v_rate := public.loyalty_earning_rate(new.business_id);
  v_allowed := case when v_rate > 0 then floor(greatest(coalesce(public.bill_payable(v_bill.id), 0), 0) / v_rate) else 0 end;
  if v_allowed <= 0 then
    if exists (select 1 from public.bill_items i where i.bill_id = v_bill.id) then
      raise exception 'Bill % earns no loyalty points.', v_no using errcode = '22023';
    end if;
    raise exception 'Bill % earns no loyalty points as it is stored now.', v_no using errcode = '23503';
  end if;
  new.amount := least(new.amount, v_allowed);
  return new;
end
$$;
revoke all on function public.loyalty_transactions_check() from public, anon, authenticated;
