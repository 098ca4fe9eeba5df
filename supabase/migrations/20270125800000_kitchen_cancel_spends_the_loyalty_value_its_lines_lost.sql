-- A ticket cancelled in the kitchen lowered the bill's discount to the lines left but not its
-- loyalty value: ₹400 redeemed on ₹600 stayed ₹400 once a ₹500 dish was cancelled, so the bill read
-- ₹300 below nothing to the reports, and the next order put on the table had that ₹300 come off it,
-- which the guest then got free. What the lines left no longer hold of the value is now spent with
-- the dishes, after the discount has taken its share; the points redeemed stay as they were.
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
  if not exists (select 1 from unnest(v_work) w where w > 0) then
    update public.bills set status = 'cancelled'
     where id = new.bill_id and business_id = new.business_id and status is distinct from 'cancelled';
  end if;
  return null;
end
$$;
revoke all on function public.kots_cancel_trims_bill() from public, anon, authenticated;
