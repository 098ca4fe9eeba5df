-- Loyalty points are the backend's to vouch for, as the balance already is.
--
-- A row is an 'earn', a 'redeem' or an 'adjustment', in that one spelling, so the once-per-bill key
-- (business, bill, type) holds whatever a till types. The balance adds earns and takes off
-- everything else, as the customer's loyalty history shows them.
--
-- A till writes only earns and redeems. An earn names a settled bill of the same business and
-- customer and takes at most what the business's earning rate gives for the bill's stored payable
-- (the backend works it out and keeps the lesser figure). A redeem never takes the balance below
-- zero.

-- ---------------------------------------------------------------------------------- one spelling
drop index if exists public.loyalty_transactions_bill_type_key;
update public.loyalty_transactions
   set type = case lower(btrim(type)) when 'earn' then 'earn' when 'redeem' then 'redeem' else 'adjustment' end
 where type not in ('earn', 'redeem', 'adjustment');
-- Rows that only differed by spelling would now share the key: the first keeps its bill, the later
-- ones are kept too (nothing a shop has is dropped), without the bill.
update public.loyalty_transactions t
   set bill_id = null
 where t.bill_id is not null
   and exists (select 1 from public.loyalty_transactions o
                where o.business_id = t.business_id and o.bill_id = t.bill_id and o.type = t.type
                  and (o.created_at, o.id) < (t.created_at, t.id));
alter table public.loyalty_transactions drop constraint if exists loyalty_transactions_type_check;
alter table public.loyalty_transactions add constraint loyalty_transactions_type_check
  check (type in ('earn', 'redeem', 'adjustment'));
create unique index loyalty_transactions_bill_type_key on public.loyalty_transactions (business_id, bill_id, type)
  where bill_id is not null;

create or replace function public.customer_refresh_balance(p_customer_id uuid)
  returns void
  language sql
  security definer
  set search_path = ''
as $$
  update public.customers c
     set loyalty_balance = coalesce((
       select sum(case when t.type = 'earn' then t.amount else -t.amount end)
         from public.loyalty_transactions t
        where t.customer_id = p_customer_id), 0)
   where c.id = p_customer_id
$$;
revoke all on function public.customer_refresh_balance(uuid) from public, anon, authenticated;
-- Balances as the new rule counts them.
update public.customers c
   set loyalty_balance = coalesce((
     select sum(case when t.type = 'earn' then t.amount else -t.amount end)
       from public.loyalty_transactions t where t.customer_id = c.id), 0)
 where exists (select 1 from public.loyalty_transactions t where t.customer_id = c.id and t.type <> 'earn');

-- ------------------------------------------------------------------------------- earning rate
-- Rupees of payable for one point. The loyalty programme is set up by the owner only (staff never
-- manage it), and the owner's settings reach the backend with their printer settings; without
-- them the programme's default of 100 applies.
create or replace function public.loyalty_earning_rate(p_business_id uuid)
  returns numeric
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select coalesce((
    select case when jsonb_typeof(us.printer -> 'loyaltyEarningRate') = 'number'
                  and public.is_finite_number((us.printer ->> 'loyaltyEarningRate')::numeric)
                then (us.printer ->> 'loyaltyEarningRate')::numeric end
      from public.businesses b
      join public.user_settings us on us.user_id = b.owner_id
     where b.id = p_business_id), 100)
$$;
revoke all on function public.loyalty_earning_rate(uuid) from public, anon, authenticated;

-- ------------------------------------------------------------------------------- client rows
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
  -- One customer's points are written one at a time, so two redeems cannot both spend one balance.
  select * into v_customer from public.customers c
   where c.id = new.customer_id and c.business_id = new.business_id
   for update;
  if not found then
    return new;
  end if;

  if new.type = 'redeem' then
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
  if new.bill_id is not null then
    select * into v_bill from public.bills b where b.id = new.bill_id and b.business_id = new.business_id;
  end if;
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
    raise exception 'Bill % earns no loyalty points.', v_no using errcode = '22023';
  end if;
  new.amount := least(new.amount, v_allowed);
  return new;
end
$$;
revoke all on function public.loyalty_transactions_check() from public, anon, authenticated;
drop trigger if exists loyalty_transactions_check on public.loyalty_transactions;
create trigger loyalty_transactions_check before insert on public.loyalty_transactions
  for each row execute function public.loyalty_transactions_check();
