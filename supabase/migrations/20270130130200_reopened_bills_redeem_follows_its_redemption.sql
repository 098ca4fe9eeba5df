-- A settled bill whose redeem was written, set running again and given another redemption (more
-- points, or fewer, or none), kept the redeem it was first settled with: the till finds the bill's
-- redeem on the ledger and writes none, so ₹300 came off for the 100 points spent at first, or 300
-- stayed spent for ₹100. A member's change of such a bill's redemption now makes its redeem spend
-- the points of the value it takes off, as a redeem written then would: the extra points from the
-- customer's balance (the value held to what they cover when the balance is short), or the points
-- no longer taken given back.

create or replace function public.bill_redeem_follows_value(p_bill public.bills, p_value numeric)
  returns numeric
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_spent public.loyalty_transactions;
  v_phone text;
  v_value numeric := greatest(coalesce(p_value, 0), 0);
  v_point_value numeric;
  v_need numeric;
  v_balance numeric;
  v_extra numeric;
begin
  if pg_trigger_depth() = 0 then
    raise exception 'bill_redeem_follows_value is called by the bills trigger only' using errcode = '42501';
  end if;
  select * into v_spent from public.loyalty_transactions t
   where t.business_id = p_bill.business_id and t.bill_id = p_bill.id and t.type = 'redeem'
   for update;
  if not found then
    return p_value;
  end if;
  -- A merged bill's redeem is one guest's points for value other bills brought; a redemption that
  -- names no points (an older till's) says nothing of how many; a redeem of another customer than
  -- the bill's now is theirs. Each keeps its redeem as written.
  if exists (select 1 from public.bills_merged_into(p_bill.business_id, p_bill.id))
     or (v_value > 0 and coalesce(p_bill.loyalty_redeemed_points, 0) <= 0) then
    return p_value;
  end if;
  select c.phone into v_phone from public.customers c where c.id = v_spent.customer_id for update;
  if v_phone is distinct from public.customer_phone_key(p_bill.customer_phone) then
    return p_value;
  end if;
  v_point_value := public.bill_loyalty_point_value(p_bill.id, p_bill.business_id);
  v_need := case when v_value > 0
                 then public.loyalty_points_for_value(p_bill.loyalty_redeemed_points, v_value, v_point_value)
                 else 0 end;
  if v_need > v_spent.amount then
    select coalesce(sum(case when t.type = 'earn' then t.amount else -t.amount end), 0) into v_balance
      from public.loyalty_transactions t where t.customer_id = v_spent.customer_id;
    v_extra := least(v_need - v_spent.amount, greatest(v_balance, 0));
    if v_extra > 0 then
      update public.loyalty_transactions set amount = amount + v_extra where id = v_spent.id;
    end if;
    -- Short of points: the bill takes off what those spent cover.
    if v_extra < v_need - v_spent.amount and coalesce(v_point_value, 0) > 0 then
      return least(p_value, (v_spent.amount + v_extra) * v_point_value);
    end if;
  elsif v_need < v_spent.amount then
    if v_need > 0 then
      update public.loyalty_transactions set amount = v_need where id = v_spent.id;
    else
      delete from public.loyalty_transactions where id = v_spent.id;
    end if;
  end if;
  return p_value;
end
$$;
revoke all on function public.bill_redeem_follows_value(public.bills, numeric) from public, anon;
grant execute on function public.bill_redeem_follows_value(public.bills, numeric) to authenticated, service_role;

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

