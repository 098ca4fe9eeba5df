-- A settled bill whose points were spent, set running again and cut (a dish taken off at the till,
-- moved to another bill, or cancelled in the kitchen), took less off but kept all its points spent:
-- the backend lowers the value itself there, past the member's write that makes the redeem follow.
-- Where the backend lowers a bill's value, its written redeem now gives back the points that value
-- no longer takes off.

create or replace function public.bill_redeem_gives_back(p_bill_id uuid)
  returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_bill public.bills;
  v_spent public.loyalty_transactions;
  v_need numeric := 0;
begin
  if pg_trigger_depth() = 0 then
    raise exception 'bill_redeem_gives_back is called by the bill triggers only' using errcode = '42501';
  end if;
  select * into v_bill from public.bills b where b.id = p_bill_id;
  if not found then
    return;
  end if;
  select * into v_spent from public.loyalty_transactions t
   where t.business_id = v_bill.business_id and t.bill_id = v_bill.id and t.type = 'redeem'
   for update;
  if not found then
    return;
  end if;
  -- As a member's change leaves them: a merged bill's redeem, one naming no points (an older
  -- till's), and one of another customer than the bill's are kept as written.
  if exists (select 1 from public.bills_merged_into(v_bill.business_id, v_bill.id))
     or (coalesce(v_bill.loyalty_discount_val, 0) > 0 and coalesce(v_bill.loyalty_redeemed_points, 0) <= 0)
     or not exists (
       select 1 from public.customers c
        where c.id = v_spent.customer_id and c.phone = public.customer_phone_key(v_bill.customer_phone)) then
    return;
  end if;
  if coalesce(v_bill.loyalty_discount_val, 0) > 0 then
    v_need := public.loyalty_points_for_value(v_bill.loyalty_redeemed_points, v_bill.loyalty_discount_val,
                                              public.bill_loyalty_point_value(v_bill.id, v_bill.business_id));
  end if;
  if v_need >= v_spent.amount then
    return;
  elsif v_need > 0 then
    update public.loyalty_transactions set amount = v_need where id = v_spent.id;
  else
    delete from public.loyalty_transactions where id = v_spent.id;
  end if;
end
$$;
revoke all on function public.bill_redeem_gives_back(uuid) from public, anon, authenticated;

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
  if v_want < v_have then
    perform public.bill_redeem_gives_back(p_bill_id);
  end if;
end
$$;
revoke all on function public.bill_loyalty_follow_lines(uuid) from public, anon;
grant execute on function public.bill_loyalty_follow_lines(uuid) to authenticated, service_role;

create or replace function public.kots_cancel_trims_bill() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_line record;
  v_ids uuid[];
  v_items uuid[];
  v_names text[];
  v_labels text[];
  v_qtys numeric[];
  v_work numeric[];
  v_rest numeric;
  v_take numeric;
  v_changed boolean := false;
  v_bill_status text;
  i integer;
begin
  select b.status into v_bill_status from public.bills b
   where b.id = new.bill_id and b.business_id = new.business_id;
  if not found then
    return null;
  end if;
  if v_bill_status <> 'hold'
     and not public.has_any_business_right(new.business_id, array['bills:create', 'kot:create']) then
    return null;
  end if;
  if v_bill_status = 'checkout' and not public.has_business_right(new.business_id, 'bills:view') then
    return null;
  end if;
  perform pg_advisory_xact_lock(hashtext('bill_lines|' || new.bill_id::text));
  select array_agg(b.id order by b.position, b.id), array_agg(b.item_id order by b.position, b.id),
         array_agg(b.name order by b.position, b.id), array_agg(b.variant_label order by b.position, b.id),
         array_agg(coalesce(b.qty, 0) order by b.position, b.id)
    into v_ids, v_items, v_names, v_labels, v_qtys
    from public.bill_items b
   where b.bill_id = new.bill_id and b.business_id = new.business_id;
  if v_ids is null then
    return null;
  end if;
  v_work := v_qtys;
  for v_line in
    select k.item_id, k.name, k.variant_label, coalesce(k.qty, 0) - coalesce(k.cancelled_qty, 0) as rest
      from public.kot_items k
     where k.kot_id = new.id
     order by k.position, k.id
  loop
    v_rest := v_line.rest;
    for i in 1 .. array_length(v_ids, 1) loop
      exit when v_rest <= 0;
      continue when v_work[i] <= 0 or coalesce(v_labels[i], '') <> coalesce(v_line.variant_label, '');
      continue when not (case
        when v_line.item_id is not null and v_items[i] is not null then v_items[i] = v_line.item_id
        when v_line.item_id is null and v_items[i] is null then coalesce(v_names[i], '') = coalesce(v_line.name, '')
        else false
      end);
      v_take := least(v_rest, v_work[i]);
      v_work[i] := v_work[i] - v_take;
      v_rest := v_rest - v_take;
      v_changed := true;
    end loop;
  end loop;
  if not v_changed then
    return null;
  end if;
  for i in 1 .. array_length(v_ids, 1) loop
    continue when v_work[i] = v_qtys[i];
    if v_work[i] <= 0 then
      delete from public.bill_items where id = v_ids[i];
    else
      update public.bill_items set qty = v_work[i] where id = v_ids[i];
    end if;
  end loop;
  -- Tills stamp to the millisecond; a stamp ahead of this clock still stays behind the trim.
  update public.bills b
     set saved_at = greatest(date_trunc('milliseconds', clock_timestamp()), b.saved_at + interval '1 millisecond')
   where b.id = new.bill_id and b.business_id = new.business_id;
  -- A bill left without lines (no total) keeps its discount, as a save's own lines do.
  update public.bills b
     set discount_amount = greatest(0, t.total)
    from (select public.bill_lines_total(new.bill_id, x.tax_rate) as total
            from public.bills x where x.id = new.bill_id) t
   where b.id = new.bill_id and b.business_id = new.business_id
     and b.discount_amount > t.total;
  -- The loyalty value likewise keeps no more than the lines left leave after that discount.
  update public.bills b
     set loyalty_discount_val = r.room
    from (select public.bill_loyalty_room(new.bill_id, x.discount_amount, x.tax_rate) as room
            from public.bills x where x.id = new.bill_id) r
   where b.id = new.bill_id and b.business_id = new.business_id
     and b.loyalty_discount_val > r.room;
  perform public.bill_redeem_gives_back(new.bill_id);
  if not exists (select 1 from unnest(v_work) w where w > 0) then
    update public.bills set status = 'cancelled'
     where id = new.bill_id and business_id = new.business_id and status is distinct from 'cancelled';
  end if;
  return null;
end
$$;
revoke all on function public.kots_cancel_trims_bill() from public, anon, authenticated;
