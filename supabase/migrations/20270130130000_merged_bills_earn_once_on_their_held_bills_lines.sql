-- A stay's held bill that was settled (its points earned under its own id), set running again and
-- merged into the stay's first bill kept those points: the merged bill then earned again on the
-- same lines, and undoing it took back only what was earned under its own id. The earn on a merged
-- bill now counts what the bills merged into it (through every merge) earned already, and undoing
-- it takes those back with its own, as it gives back their redeems.

-- The bills merged into this one, and into those, as the checkout's merges left them.
create or replace function public.bills_merged_into(p_business_id uuid, p_bill_id uuid)
  returns table (bill_id uuid)
  language sql
  stable
  security definer
  set search_path = ''
as $$
  with recursive merged(bill_id) as (
    select t.bill_id from public.bill_tombstones t
     where t.business_id = p_business_id and t.merged_into = p_bill_id
    union
    select t.bill_id from public.bill_tombstones t join merged m on t.merged_into = m.bill_id
     where t.business_id = p_business_id
  )
  select merged.bill_id from merged
$$;
revoke all on function public.bills_merged_into(uuid, uuid) from public, anon, authenticated;

create or replace function public.bills_undo_loyalty() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  delete from public.loyalty_transactions t
   where t.business_id = old.business_id
     and t.bill_id = old.id
     and t.type in ('earn', 'redeem');
  -- A merged bill's lines and value are those of the bills merged into it: what those earned and
  -- spent before the merge goes with it.
  delete from public.loyalty_transactions t
   where t.business_id = old.business_id
     and t.bill_id in (select m.bill_id from public.bills_merged_into(old.business_id, old.id) m)
     and t.type in ('earn', 'redeem');
  return null;
end
$$;
revoke all on function public.bills_undo_loyalty() from public, anon, authenticated;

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
  v_value numeric;
  v_room numeric;
  v_merged_earned numeric;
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
    -- The customer pays the points of the value the bill takes off, not those the till asked for:
    -- the backend may have cut it to the lines or to the points the bill's customer holds. A bill
    -- that names no redemption (an older till's) is taken as before.
    if v_bill.id is not null
       and (coalesce(v_bill.loyalty_redeemed_points, 0) > 0 or v_bill.loyalty_discount_val is not null) then
      v_value := greatest(coalesce(v_bill.loyalty_discount_val, 0), 0);
      if exists (select 1 from public.bill_lines_due d where d.bill_id = v_bill.id) then
        -- The lines stored are the ones the bill ran with; the settle's own give back what its row
        -- was held back by, so that is the value the bill takes off.
        v_value := v_value + coalesce((
          select greatest(a.loyalty_over, 0) from public.bill_discount_asks a
           where a.bill_id = v_bill.id and a.loyalty_stored = v_bill.loyalty_discount_val), 0);
      else
        v_room := public.bill_loyalty_room(v_bill.id, v_bill.discount_amount, v_bill.tax_rate);
        if v_room is not null then
          v_value := least(v_value, v_room);
        end if;
      end if;
      v_allowed := public.loyalty_points_for_value(new.amount, v_value,
                                                   public.bill_loyalty_point_value(v_bill.id, new.business_id));
      if v_allowed <= 0 then
        raise exception 'Bill % takes no loyalty value off; no points are redeemed on it.', v_bill.bill_no
          using errcode = '22023';
      end if;
      new.amount := v_allowed;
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
  -- The lines of held bills merged into this one may have earned already, under their own ids,
  -- while those bills were settled: lines earn once. All of it earned there, the points are
  -- recorded, as a second row for the bill would be answered.
  select coalesce(sum(t.amount), 0) into v_merged_earned
    from public.loyalty_transactions t
   where t.business_id = new.business_id and t.type = 'earn'
     and t.bill_id in (select m.bill_id from public.bills_merged_into(new.business_id, v_bill.id) m);
  if v_merged_earned > 0 then
    v_allowed := v_allowed - v_merged_earned;
    if v_allowed <= 0 then
      return null;
    end if;
  end if;
  new.amount := least(new.amount, v_allowed);
  return new;
end
$$;
revoke all on function public.loyalty_transactions_check() from public, anon, authenticated;
