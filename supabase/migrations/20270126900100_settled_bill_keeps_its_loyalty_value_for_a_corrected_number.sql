-- A settled bill whose customer's number was corrected had its loyalty value held afresh to the new
-- number's points, as a running bill's is when it is given another customer: a cashier's correction
-- was refused as a change of the settled bill's amounts, and a manager's took the value down, so the
-- bill's payable rose after its money was taken while the points already spent on it stayed spent.
-- Only a bill not yet settled has its value held again for a new customer.

create or replace function public.bills_loyalty_fits_lines() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_room numeric;
  v_worth numeric;
  v_over numeric := 0;
  v_moved boolean := false;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if coalesce(new.loyalty_discount_val, 0) <= 0 then
    if tg_op = 'UPDATE' then
      perform public.note_bill_loyalty(new.id, 0, 0);
    end if;
    return new;
  end if;
  -- A settled bill's money is taken and its points spent from the customer it was settled for: a
  -- corrected number moves no redemption, so it changes neither.
  if tg_op = 'UPDATE' and old.status is distinct from 'checkout' then
    v_moved := public.customer_phone_key(new.customer_phone)
               is distinct from public.customer_phone_key(old.customer_phone);
  end if;
  if (tg_op = 'INSERT' or v_moved or new.loyalty_discount_val > coalesce(old.loyalty_discount_val, 0))
     and not public.has_business_right(new.business_id, 'bills:discount') then
    v_worth := public.bill_loyalty_worth(new);
    -- A raise is held to the points; a stored value above them is not taken down by it, unless it
    -- was redeemed by another customer.
    if tg_op = 'UPDATE' and not v_moved then
      v_worth := greatest(v_worth, coalesce(old.loyalty_discount_val, 0));
    end if;
    if new.loyalty_discount_val > v_worth then
      new.loyalty_discount_val := v_worth;
    end if;
  end if;
  v_room := public.bill_loyalty_room(new.id, new.discount_amount, new.tax_rate);
  if v_room is not null and new.loyalty_discount_val > v_room then
    v_over := new.loyalty_discount_val - v_room;
    new.loyalty_discount_val := v_room;
  end if;
  -- A new bill has no lines to hold anything back; every later write notes afresh.
  if tg_op = 'UPDATE' then
    perform public.note_bill_loyalty(new.id, new.loyalty_discount_val, v_over);
  end if;
  return new;
end
$$;
