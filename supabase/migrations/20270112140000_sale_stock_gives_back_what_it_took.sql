-- Raw-material stock stops at nothing, but a sale's log keeps the whole amount its recipes asked
-- for, and every give-back (a ticket withdrawn, a plate cut, a bill re-saved, cancelled or
-- deleted) gave back from that amount. With 150 g of rice in the kitchen, a ticket asking 210 g
-- took 150 g and its cancel brought back 210 g: the shop's stock then showed rice it never had.
--
-- A log now keeps, beside the amount asked, what it moved the stock by (`stock_change`). The
-- logged amounts still count an order's asks, so a re-send or a replay takes and gives as before;
-- what goes back to the stock is only what the order's logs took of it and its remaining asks do
-- not hold. An order's remaining dishes keep what was there first. Logs older than the new figure
-- count their amount asked as taken, as they always did.

alter table public.inventory_logs add column if not exists stock_change numeric
  check (public.is_finite_number(stock_change));

create or replace function public.round_inventory_log_amounts() returns trigger
language plpgsql as $$
begin
  new.quantity := round(new.quantity, 3);
  new.stock_after := round(new.stock_after, 3);
  new.stock_change := round(new.stock_change, 3);
  return new;
end;
$$;

-- The sale logs of one order: those counted by its id (by_id) and the older ones its reference
-- family names, each with what it moved the stock by (moved).
drop function if exists public.sale_order_logs(uuid, uuid, text[]);
create function public.sale_order_logs(p_business_id uuid, p_order_id uuid, p_family text[])
  returns table (material_id uuid, qty numeric, by_id boolean, moved numeric)
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
begin
  return query
    select l.raw_material_id, l.quantity, true, coalesce(l.stock_change, l.quantity)
      from public.inventory_logs l
     where l.business_id = p_business_id and l.order_id = p_order_id
       and l.raw_material_id is not null
       and l.change_type in ('kot_deduction', 'bill_deduction', 'kot_return', 'bill_return')
    union all
    select l.raw_material_id, l.quantity, false, coalesce(l.stock_change, l.quantity)
      from public.inventory_logs l
     where l.business_id = p_business_id and l.order_id is null
       and public.sale_reference_stem(l.reference_id) = public.sale_reference_stem(p_family[1])
       and l.reference_id = p_family[1]
       and l.raw_material_id is not null
       and l.change_type in ('kot_deduction', 'bill_deduction', 'kot_return', 'bill_return')
    union all
    -- A bill's saves, "Bill #<number>-<digits>".
    select l.raw_material_id, l.quantity, false, coalesce(l.stock_change, l.quantity)
      from public.inventory_logs l
     where l.business_id = p_business_id and l.order_id is null
       and public.sale_reference_stem(l.reference_id) = p_family[1] and l.reference_id <> p_family[1]
       and public.in_sale_family(l.reference_id, p_family)
       and l.raw_material_id is not null
       and l.change_type in ('kot_deduction', 'bill_deduction', 'kot_return', 'bill_return');
end
$$;
revoke all on function public.sale_order_logs(uuid, uuid, text[]) from public, anon, authenticated;

-- What a return of p_back (in logged amounts) puts back on the stock, of logs that hold p_held
-- asked and took p_had: what they took beyond what the asks left after the return hold.
create or replace function public.sale_stock_back(p_back numeric, p_held numeric, p_had numeric)
  returns numeric
  language sql
  immutable
  set search_path = ''
as $$
  select greatest(0, least(p_back, p_had - (p_held - p_back)))
$$;
revoke all on function public.sale_stock_back(numeric, numeric, numeric) from public, anon, authenticated;

-- Gives one material back to the stock for an order's return and logs it: p_back in logged
-- amounts, so the order's logs add up as before, and what it puts back as the stock change.
create or replace function public.sale_stock_return(
  p_business_id uuid, p_kot boolean, p_material_id uuid, p_back numeric, p_held numeric, p_had numeric,
  p_reference text, p_notes text, p_order_id uuid
)
  returns boolean
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_moved numeric := public.sale_stock_back(p_back, p_held, p_had);
  v_material public.raw_materials;
begin
  update public.raw_materials m
     set current_stock = greatest(0, m.current_stock + v_moved), updated_at = now()
   where m.id = p_material_id and m.business_id = p_business_id
  returning * into v_material;
  if not found then
    return false;
  end if;
  insert into public.inventory_logs (business_id, raw_material_id, raw_material_name, change_type, quantity,
                                     unit, stock_after, stock_change, reference_id, notes, order_id)
  values (p_business_id, v_material.id, v_material.name,
          case when p_kot then 'kot_return' else 'bill_return' end, p_back,
          v_material.consumption_unit, v_material.current_stock, v_moved, p_reference, p_notes, p_order_id);
  return true;
end
$$;
revoke all on function public.sale_stock_return(uuid, boolean, uuid, numeric, numeric, numeric, text, text, uuid)
  from public, anon, authenticated;

-- Gives back what one order's sale logs took of each material, net of what they gave back already,
-- so the order's logs then add up to nothing. Answers the number of materials given back.
create or replace function public.sale_stock_give_back(
  p_business_id uuid, p_kot boolean, p_order_id uuid, p_family text[], p_notes text
)
  returns integer
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_taken record;
  v_count integer := 0;
begin
  -- The lock a sale change of this order takes, so a deduction sent at the same moment counts
  -- either before the return or not at all.
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|sale_stock|'));
  perform public.sale_order_claim_logs(p_business_id, p_order_id, p_family);
  for v_taken in
    select o.material_id, o.by_id, -sum(o.qty) as qty, -sum(o.moved) as had
      from public.sale_order_logs(p_business_id, p_order_id, p_family) o
     group by o.material_id, o.by_id
    having -sum(o.qty) > 0
     order by 1, 2
  loop
    if public.sale_stock_return(p_business_id, p_kot, v_taken.material_id, v_taken.qty, v_taken.qty, v_taken.had,
                                p_family[1], p_notes, case when v_taken.by_id then p_order_id end) then
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end
$$;
revoke all on function public.sale_stock_give_back(uuid, boolean, uuid, text[], text) from public, anon, authenticated;

-- Gives back what one order's sale logs took of each material beyond what its lines' recipes
-- still need, one return log a material, counted by the order's id. Answers the number of
-- materials given back.
create or replace function public.sale_stock_settle(
  p_business_id uuid, p_kot boolean, p_order_id uuid, p_notes text
)
  returns integer
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_family text[];
  v_taken record;
  v_back numeric;
  v_count integer := 0;
begin
  select l.family into v_family
    from public.sale_order_lines(p_business_id, p_kot, null, p_order_id) l
   limit 1;
  if v_family is null then
    return 0;
  end if;
  -- The lock a sale change of this order takes, so a deduction sent at the same moment counts
  -- either before this or after it, against the lines as they are now.
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|sale_stock|'));
  perform public.sale_order_claim_logs(p_business_id, p_order_id, v_family);
  for v_taken in
    select o.material_id, -sum(o.qty) as qty, -sum(o.moved) as had
      from public.sale_order_logs(p_business_id, p_order_id, v_family) o
     group by o.material_id
    having -sum(o.qty) > 0
     order by 1
  loop
    -- Logs hold thousandths; a need finer than that leaves no amount to give back.
    v_back := round(v_taken.qty - public.sale_recipe_need(p_business_id, p_kot, p_order_id, v_taken.material_id), 3);
    if v_back <= 0 then
      continue;
    end if;
    if public.sale_stock_return(p_business_id, p_kot, v_taken.material_id, v_back, v_taken.qty, v_taken.had,
                                v_family[1], p_notes, p_order_id) then
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end
$$;
revoke all on function public.sale_stock_settle(uuid, boolean, uuid, text) from public, anon, authenticated;

-- The settle of a bill's lines, for a ticket or a bill: what the change takes off is the share of
-- the need of p_before (the lines before it) that the lines now stored no longer need, of what
-- the order took; without p_before, what was taken beyond what the stored lines need.
create or replace function public.sale_order_settle(
  p_business_id uuid, p_kot boolean, p_order_id uuid, p_before jsonb, p_notes text
)
  returns integer
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_family text[];
  v_taken record;
  v_now numeric;
  v_was numeric;
  v_back numeric;
  v_count integer := 0;
begin
  select l.family into v_family
    from public.sale_order_lines(p_business_id, p_kot, null, p_order_id) l
   limit 1;
  if v_family is null then
    return 0;
  end if;
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|sale_stock|'));
  perform public.sale_order_claim_logs(p_business_id, p_order_id, v_family);
  for v_taken in
    select o.material_id, -sum(o.qty) as qty, -sum(o.moved) as had
      from public.sale_order_logs(p_business_id, p_order_id, v_family) o
     group by o.material_id
    having -sum(o.qty) > 0
     order by 1
  loop
    v_now := public.sale_recipe_need(p_business_id, p_kot, p_order_id, v_taken.material_id);
    if p_before is null then
      v_back := round(v_taken.qty - v_now, 3);
    else
      v_was := public.sale_lines_need(p_business_id, v_taken.material_id, p_before);
      -- Lines that need no less than before take nothing off, whatever their recipes say now.
      if v_was <= v_now then
        continue;
      end if;
      v_back := round(v_taken.qty * (v_was - v_now) / v_was, 3);
    end if;
    if v_back <= 0 then
      continue;
    end if;
    if public.sale_stock_return(p_business_id, p_kot, v_taken.material_id, v_back, v_taken.qty, v_taken.had,
                                v_family[1], p_notes, p_order_id) then
      v_count := v_count + 1;
    end if;
  end loop;
  return v_count;
end
$$;
revoke all on function public.sale_order_settle(uuid, boolean, uuid, jsonb, text) from public, anon, authenticated;

-- p_changes: [{id (the log id), raw_material_id, raw_material_name, quantity (signed), unit,
-- change_type, reference_id, notes, order_id (optional: the KOT's or bill's id)}]. As before; each
-- log now also keeps what it moved the stock by, and a return for a stored order puts back only
-- what the order's logs took of the stock beyond what its remaining asks hold.
create or replace function public.apply_stock_changes(
  p_business_id uuid,
  p_changes jsonb,
  p_request_id uuid default null
)
  returns integer
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_change jsonb;
  v_log_id uuid;
  v_material uuid;
  v_qty numeric;
  v_type text;
  v_kot boolean;
  v_sale boolean;
  v_reference text;
  v_order uuid;
  v_named uuid;
  v_family text[];
  v_need numeric;
  v_taken numeric;
  v_had numeric;
  v_moved numeric;
  v_before numeric;
  v_after numeric;
  v_inventory boolean := public.has_business_right(p_business_id, 'items:view');
  v_applied integer := 0;
begin
  if not (v_inventory or public.has_any_business_right(p_business_id, array['bills:create', 'kot:create'])) then
    raise exception 'not allowed to change stock of this business' using errcode = '42501';
  end if;
  if jsonb_typeof(p_changes) is distinct from 'array' then
    raise exception 'p_changes must be an array' using errcode = '22023';
  end if;
  for v_change in select e from jsonb_array_elements(p_changes) e loop
    v_log_id := (v_change ->> 'id')::uuid;
    if v_log_id is null then
      raise exception 'each change needs its log id' using errcode = '22023';
    end if;
    v_qty := coalesce((v_change ->> 'quantity')::numeric, 0);
    if not public.is_finite_number(v_qty) then
      raise exception 'quantity must be a finite number' using errcode = '22023';
    end if;
    v_type := coalesce(v_change ->> 'change_type', 'kot_deduction');
    if v_type in ('kot_deduction', 'bill_deduction', 'wastage') and v_qty > 0 then
      raise exception 'a % lowers stock: its quantity cannot be above 0', v_type using errcode = '22023';
    elsif v_type in ('kot_return', 'bill_return', 'purchase') and v_qty < 0 then
      raise exception 'a % adds stock: its quantity cannot be below 0', v_type using errcode = '22023';
    elsif v_type not in ('kot_deduction', 'bill_deduction', 'wastage', 'kot_return', 'bill_return', 'purchase',
                         'adjustment') then
      raise exception 'unknown stock change type "%"', v_type using errcode = '22023';
    end if;
    v_material := nullif(v_change ->> 'raw_material_id', '')::uuid;
    v_reference := v_change ->> 'reference_id';
    v_sale := v_type in ('kot_deduction', 'bill_deduction', 'kot_return', 'bill_return');
    v_kot := v_type in ('kot_deduction', 'kot_return');
    v_named := nullif(v_change ->> 'order_id', '')::uuid;
    v_order := null;
    v_family := null;
    if v_sale then
      select l.order_id, l.family into v_order, v_family
        from public.sale_order_lines(p_business_id, v_kot, v_reference, v_named) l
       limit 1;
    end if;
    if v_sale and not v_kot and v_order is null and exists (
      select 1 from public.bill_tombstones t where t.business_id = p_business_id and t.bill_id = v_named
    ) then
      continue;
    end if;

    if not v_inventory and not v_sale then
      raise exception 'Only staff with the inventory right may add stock, record purchases or correct stock; a sale only lowers it by its recipes'
        using errcode = '42501';
    end if;
    if not v_inventory and v_order is null then
      raise exception 'The order of this sale (%) is not stored: a sale lowers stock only for an order the backend holds',
        coalesce(v_reference, 'no reference') using errcode = 'P0002';
    end if;
    if v_order is not null then
      if exists (select 1 from public.inventory_logs l where l.id = v_log_id) or v_material is null then
        continue;
      end if;
      -- The business's sale changes one at a time, so two tills sending the same order's
      -- deduction never both find it still untaken.
      perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|sale_stock|'));
      v_need := public.sale_recipe_need(p_business_id, v_kot, v_order, v_material);
      select coalesce(-sum(o.qty), 0), coalesce(-sum(o.moved), 0) into v_taken, v_had
        from public.sale_order_logs(p_business_id, v_order, v_family) o
       where o.material_id = v_material;
      if v_qty < 0 then
        v_qty := -least(-v_qty, greatest(v_need - v_taken, 0));
      else
        v_qty := least(v_qty, greatest(v_taken - v_need, 0));
      end if;
      if v_qty = 0 then
        continue;
      end if;
    end if;

    -- The log goes in first: a change met before (a replay, or the same change sent by a retry at
    -- the same time) conflicts on its id and is skipped before it touches the stock.
    insert into public.inventory_logs (id, business_id, raw_material_id, raw_material_name, change_type,
                                       quantity, unit, reference_id, notes, order_id)
    values (v_log_id, p_business_id, v_material, v_change ->> 'raw_material_name', v_type, v_qty,
            v_change ->> 'unit', v_reference, v_change ->> 'notes', coalesce(v_order, case when v_sale then v_named end))
    on conflict (id) do nothing;
    if not found then
      continue;
    end if;
    if v_material is not null then
      -- A return for a stored order puts back only what the order took beyond what it still asks.
      v_moved := case when v_order is not null and v_qty > 0 then public.sale_stock_back(v_qty, v_taken, v_had)
                      else v_qty end;
      select m.current_stock into v_before
        from public.raw_materials m
       where m.id = v_material and m.business_id = p_business_id
         for update;
      update public.raw_materials m
         set current_stock = greatest(0, m.current_stock + v_moved), updated_at = now()
       where m.id = v_material and m.business_id = p_business_id
      returning m.current_stock into v_after;
      if found then
        update public.inventory_logs l set stock_after = v_after, stock_change = v_after - v_before
         where l.id = v_log_id;
      end if;
    end if;
    v_applied := v_applied + 1;
  end loop;
  return v_applied;
end
$$;
revoke all on function public.apply_stock_changes(uuid, jsonb, uuid) from public, anon;
grant execute on function public.apply_stock_changes(uuid, jsonb, uuid) to authenticated;
