-- A save writes the bill's row before its lines, and the row's loyalty value was cut to the lines
-- stored at that moment and never given back once the save's own lines were in: ₹800 redeemed on a
-- save growing a bill from ₹600 to ₹1000 was stored as ₹600, so the bill read ₹200 more due than
-- the till showed, and the settled copy sent again was refused as changing its value. As with the
-- discount, what only the old lines held back is now noted with the row and given once the new
-- lines are in, no more than they leave after the discount; what they do not hold is spent, so it
-- never comes off lines added later. The points' own limit is applied first and not given back.

alter table public.bill_discount_asks add column if not exists loyalty_stored numeric;
alter table public.bill_discount_asks add column if not exists loyalty_over numeric not null default 0;

-- What a row write of the loyalty value stored, and what the lines it met held back of it.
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
  insert into public.bill_discount_asks (bill_id, loyalty_stored, loyalty_over)
  values (p_bill_id, coalesce(p_stored, 0), greatest(coalesce(p_over, 0), 0))
  on conflict (bill_id) do update
    set loyalty_stored = excluded.loyalty_stored, loyalty_over = excluded.loyalty_over;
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

-- Once a member's change of the lines is all in: the bill gets what its row's lines held back, and
-- its value is held to what the lines leave.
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
  v_room := coalesce(public.bill_loyalty_room(p_bill_id, v_bill.discount_amount, v_bill.tax_rate), 0);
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
