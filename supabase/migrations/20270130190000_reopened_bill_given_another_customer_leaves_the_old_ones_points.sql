-- A settled bill whose points were written (earned, or spent), set running again and given to
-- another customer, left them with the old one: the till finds the bill's rows on the ledger and
-- writes none, so the new customer's redemption came off the old customer's points and the new
-- customer earned nothing. A member's change of a running bill's customer now takes the old
-- customer's rows off the bill, so its settle writes the new customer's.

create or replace function public.bill_loyalty_leaves_its_old_customer(p_bill public.bills)
  returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if pg_trigger_depth() = 0 then
    raise exception 'bill_loyalty_leaves_its_old_customer is called by the bills trigger only'
      using errcode = '42501';
  end if;
  -- A merged bill's rows are several guests' points for the bills merged into it: they stay.
  if exists (select 1 from public.bills_merged_into(p_bill.business_id, p_bill.id)) then
    return;
  end if;
  delete from public.loyalty_transactions t
   using public.customers c
   where t.business_id = p_bill.business_id
     and t.bill_id = p_bill.id
     and t.type in ('earn', 'redeem')
     and c.id = t.customer_id
     and c.phone is distinct from public.customer_phone_key(p_bill.customer_phone);
end
$$;
revoke all on function public.bill_loyalty_leaves_its_old_customer(public.bills) from public, anon;
grant execute on function public.bill_loyalty_leaves_its_old_customer(public.bills) to authenticated, service_role;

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
  -- A bill set running again and given to another customer is no longer the old customer's: the
  -- points it earned them and spent of theirs go back, and its settle writes the new customer's. A
  -- settled bill that stays settled has its number corrected, which moves no points.
  if tg_op = 'UPDATE'
     and (old.status is distinct from 'checkout' or new.status is distinct from 'checkout')
     and public.customer_phone_key(new.customer_phone)
         is distinct from public.customer_phone_key(old.customer_phone) then
    perform public.bill_loyalty_leaves_its_old_customer(new);
  end if;
  if coalesce(new.loyalty_discount_val, 0) <= 0 then
    if tg_op = 'UPDATE' then
      perform public.note_bill_loyalty(new.id, 0, 0);
      if coalesce(old.loyalty_discount_val, 0) > 0 then
        perform public.bill_redeem_follows_value(new, 0);
      end if;
    end if;
    return new;
  end if;
  -- The point value the till made this redemption at, read off the figures it sent before any is
  -- held below. A save that sends the stored figures again (a reopened bill) says nothing new.
  if coalesce(new.loyalty_redeemed_points, 0) > 0
     and (tg_op = 'INSERT'
          or new.loyalty_discount_val is distinct from old.loyalty_discount_val
          or new.loyalty_redeemed_points is distinct from old.loyalty_redeemed_points) then
    perform public.note_bill_point_value(new.id, new.loyalty_discount_val / new.loyalty_redeemed_points,
                                         tg_op = 'INSERT');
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
  -- A bill set running again after its points were spent keeps its redeem: a redemption changed
  -- since spends the points of the value it takes off now.
  if tg_op = 'UPDATE'
     and (new.loyalty_discount_val is distinct from old.loyalty_discount_val
          or new.loyalty_redeemed_points is distinct from old.loyalty_redeemed_points) then
    new.loyalty_discount_val := public.bill_redeem_follows_value(new, new.loyalty_discount_val);
  end if;
  -- A new bill has no lines to hold anything back; every later write notes afresh.
  if tg_op = 'UPDATE' then
    perform public.note_bill_loyalty(new.id, new.loyalty_discount_val, v_over);
  end if;
  return new;
end
$$;

