-- The points a bill names were worth their value whatever the owner's loyalty switch said: with the
-- programme switched off, a till still holding it on (or a direct call) let a member without
-- bills:discount take a loyalty value off a bill as far as the customer's points went, though no
-- points are earned or spent while it is off. With the owner's settings saying the programme is
-- off, the points a bill names are worth nothing to such a member; a stored value is still not
-- taken down. Owners whose settings never reached the backend keep the programme as before.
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
  v_off boolean;
begin
  if pg_trigger_depth() = 0 then
    raise exception 'bill_loyalty_worth is called by the bills triggers only' using errcode = '42501';
  end if;
  select us.printer -> 'enableLoyalty' = 'false'::jsonb,
         case when jsonb_typeof(us.printer -> 'loyaltyRedemptionValue') = 'number'
                and public.is_finite_number((us.printer ->> 'loyaltyRedemptionValue')::numeric)
              then greatest((us.printer ->> 'loyaltyRedemptionValue')::numeric, 0) end
    into v_off, v_value
    from public.businesses b
    join public.user_settings us on us.user_id = b.owner_id
   where b.id = p_bill.business_id;
  if coalesce(v_off, false) then
    return 0;
  end if;
  select greatest(0, coalesce(sum(case when t.type = 'earn' then t.amount else -t.amount end), 0)
                     + coalesce(sum(t.amount) filter (where t.type = 'redeem' and t.bill_id = p_bill.id), 0))
    into v_held
    from public.customers c
    join public.loyalty_transactions t on t.customer_id = c.id
   where c.business_id = p_bill.business_id
     and c.phone = public.customer_phone_key(p_bill.customer_phone);
  return least(greatest(coalesce(p_bill.loyalty_redeemed_points, 0), 0), coalesce(v_held, 0))
         * coalesce(v_value, 1);
end
$$;
revoke all on function public.bill_loyalty_worth(public.bills) from public, anon;
grant execute on function public.bill_loyalty_worth(public.bills) to authenticated, service_role;
