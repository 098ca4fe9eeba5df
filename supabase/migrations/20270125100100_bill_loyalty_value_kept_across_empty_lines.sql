-- Two holes in giving a bill's lines what its row's loyalty value was held back by. A write that
-- took the value off (none, or 0) left the earlier write's held-back part noted, so the next lines
-- gave the customer a redemption the till had since removed. And a bill left without lines for a
-- moment, as an older till's save deletes its lines and then puts them, had its value taken to
-- nothing, and the lines put next got none of it: ₹800 redeemed was stored as ₹0. Every row write
-- now notes afresh, and a bill without lines keeps its value for the lines put next, as its
-- discount does.

create or replace function public.note_bill_loyalty(p_bill_id uuid, p_stored numeric, p_over numeric)
  returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if pg_trigger_depth() = 0 then
    raise exception 'note_bill_loyalty is called by the bills trigger only' using errcode = '42501';
  end if;
  if coalesce(p_over, 0) > 0 then
    insert into public.bill_discount_asks (bill_id, loyalty_stored, loyalty_over)
    values (p_bill_id, coalesce(p_stored, 0), p_over)
    on conflict (bill_id) do update
      set loyalty_stored = excluded.loyalty_stored, loyalty_over = excluded.loyalty_over;
  else
    -- Nothing held back: only an earlier note is dropped, so most saves write nothing here.
    update public.bill_discount_asks set loyalty_stored = coalesce(p_stored, 0), loyalty_over = 0
     where bill_id = p_bill_id and loyalty_over <> 0;
  end if;
end
$$;
revoke all on function public.note_bill_loyalty(uuid, numeric, numeric) from public, anon;
grant execute on function public.note_bill_loyalty(uuid, numeric, numeric) to authenticated, service_role;

create or replace function public.bills_loyalty_fits_lines() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_room numeric;
  v_worth numeric;
  v_over numeric := 0;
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

create or replace function public.bill_loyalty_follow_lines(p_bill_id uuid) returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_bill public.bills;
  v_have numeric;
  v_over numeric;
  v_want numeric;
  v_room numeric;
begin
  if pg_trigger_depth() = 0 then
    raise exception 'bill_loyalty_follow_lines is called by the bill lines trigger only' using errcode = '42501';
  end if;
  select * into v_bill from public.bills b where b.id = p_bill_id;
  if not found then
    return;
  end if;
  v_have := coalesce(v_bill.loyalty_discount_val, 0);
  -- What was held back holds only while the row still stores what that write left in it.
  select a.loyalty_over into v_over from public.bill_discount_asks a
   where a.bill_id = p_bill_id and a.loyalty_stored = v_have;
  v_want := v_have + greatest(coalesce(v_over, 0), 0);
  if v_want <= 0 then
    return;
  end if;
  -- A bill left without lines keeps its value, and what was held back, for the lines put next.
  v_room := public.bill_loyalty_room(p_bill_id, v_bill.discount_amount, v_bill.tax_rate);
  if v_room is null then
    return;
  end if;
  v_want := least(v_want, v_room);
  if coalesce(v_over, 0) > 0 then
    update public.bill_discount_asks set loyalty_stored = v_want, loyalty_over = 0 where bill_id = p_bill_id;
  end if;
  if v_want <> v_have then
    update public.bills set loyalty_discount_val = v_want where id = p_bill_id;
  end if;
end
$$;
revoke all on function public.bill_loyalty_follow_lines(uuid) from public, anon;
grant execute on function public.bill_loyalty_follow_lines(uuid) to authenticated, service_role;
