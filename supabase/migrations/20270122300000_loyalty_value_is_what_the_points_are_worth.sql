-- A bill's loyalty value came off its payable like a discount, but no right was asked for it and no
-- points had to stand behind it: a cashier who may not give discounts could write any value up to
-- the whole bill and take it to nothing. A member without bills:discount now raises a bill's value
-- only as far as the points it names are worth at the business's point value, and only as far as
-- the bill's customer holds those points; what is asked beyond is not kept. A value that is not
-- raised (a copy sent again, a reprint) stays as stored.

-- What the points a bill names are worth: no more points than its customer holds (their balance,
-- with what this bill has redeemed already given back, as that is the same spending), at the rupee
-- value of a point in the owner's loyalty settings, as the earning rate is read; without them the
-- programme's default of 1 applies. It reads a customer's points, so only the bills trigger asks.
create or replace function public.bill_loyalty_worth(p_bill public.bills)
  returns numeric
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
declare
  v_held numeric;
  v_value numeric;
begin
  if pg_trigger_depth() = 0 then
    raise exception 'bill_loyalty_worth is called by the bills triggers only' using errcode = '42501';
  end if;
  select greatest(0, coalesce(sum(case when t.type = 'earn' then t.amount else -t.amount end), 0)
                     + coalesce(sum(t.amount) filter (where t.type = 'redeem' and t.bill_id = p_bill.id), 0))
    into v_held
    from public.customers c
    join public.loyalty_transactions t on t.customer_id = c.id
   where c.business_id = p_bill.business_id
     and c.phone = public.customer_phone_key(p_bill.customer_phone);
  select case when jsonb_typeof(us.printer -> 'loyaltyRedemptionValue') = 'number'
                and public.is_finite_number((us.printer ->> 'loyaltyRedemptionValue')::numeric)
              then greatest((us.printer ->> 'loyaltyRedemptionValue')::numeric, 0) end
    into v_value
    from public.businesses b
    join public.user_settings us on us.user_id = b.owner_id
   where b.id = p_bill.business_id;
  return least(greatest(coalesce(p_bill.loyalty_redeemed_points, 0), 0), coalesce(v_held, 0))
         * coalesce(v_value, 1);
end
$$;
revoke all on function public.bill_loyalty_worth(public.bills) from public, anon;
grant execute on function public.bill_loyalty_worth(public.bills) to authenticated, service_role;

create or replace function public.bills_loyalty_fits_lines() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_room numeric;
  v_worth numeric;
begin
  if current_user not in ('anon', 'authenticated') or coalesce(new.loyalty_discount_val, 0) <= 0 then
    return new;
  end if;
  if (tg_op = 'INSERT' or new.loyalty_discount_val > coalesce(old.loyalty_discount_val, 0))
     and not public.has_business_right(new.business_id, 'bills:discount') then
    v_worth := public.bill_loyalty_worth(new);
    -- A raise is held to the points; a stored value above them is not taken down by it.
    v_worth := greatest(v_worth, case when tg_op = 'UPDATE' then coalesce(old.loyalty_discount_val, 0) else 0 end);
    if new.loyalty_discount_val > v_worth then
      new.loyalty_discount_val := v_worth;
    end if;
  end if;
  v_room := public.bill_loyalty_room(new.id, new.discount_amount, new.tax_rate);
  if v_room is not null and new.loyalty_discount_val > v_room then
    new.loyalty_discount_val := v_room;
  end if;
  return new;
end
$$;
