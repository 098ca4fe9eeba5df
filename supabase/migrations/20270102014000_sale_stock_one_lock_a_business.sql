-- A sale's stock change, a give-back and the settling of an order's lines each took a lock for
-- the order, held to the end of the transaction, so that a deduction and a change of the lines
-- count one after the other. A statement writing the lines of thousands of orders at once (an
-- import, a copy of a shop's history) took thousands of such locks and ended in "out of shared
-- memory" on both databases. The lock is now one for the business's sale stock: the same order of
-- events for every order, at most one lock a business however many orders a statement writes, and
-- no two of them to be taken in opposite orders. Sale stock changes are short; a shop's tills wait
-- for each other only for their length.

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
      select coalesce(-sum(o.qty), 0) into v_taken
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
            v_change ->> 'unit', v_reference, v_change ->> 'notes', v_order)
    on conflict (id) do nothing;
    if not found then
      continue;
    end if;
    if v_material is not null then
      update public.raw_materials m
         set current_stock = greatest(0, m.current_stock + v_qty), updated_at = now()
       where m.id = v_material and m.business_id = p_business_id
      returning m.current_stock into v_after;
      if found then
        update public.inventory_logs l set stock_after = v_after where l.id = v_log_id;
      end if;
    end if;
    v_applied := v_applied + 1;
  end loop;
  return v_applied;
end
$$;
revoke all on function public.apply_stock_changes(uuid, jsonb, uuid) from public, anon;
grant execute on function public.apply_stock_changes(uuid, jsonb, uuid) to authenticated;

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
  v_material public.raw_materials;
  v_count integer := 0;
begin
  -- The lock a sale change of this order takes, so a deduction sent at the same moment counts
  -- either before the return or not at all.
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|sale_stock|'));
  perform public.sale_order_claim_logs(p_business_id, p_order_id, p_family);
  for v_taken in
    select o.material_id, o.by_id, -sum(o.qty) as qty
      from public.sale_order_logs(p_business_id, p_order_id, p_family) o
     group by o.material_id, o.by_id
    having -sum(o.qty) > 0
     order by 1, 2
  loop
    update public.raw_materials m
       set current_stock = greatest(0, m.current_stock + v_taken.qty), updated_at = now()
     where m.id = v_taken.material_id and m.business_id = p_business_id
    returning * into v_material;
    if not found then
      continue;
    end if;
    insert into public.inventory_logs (business_id, raw_material_id, raw_material_name, change_type, quantity,
                                       unit, stock_after, reference_id, notes, order_id)
    values (p_business_id, v_material.id, v_material.name,
            case when p_kot then 'kot_return' else 'bill_return' end, v_taken.qty,
            v_material.consumption_unit, v_material.current_stock, p_family[1], p_notes,
            case when v_taken.by_id then p_order_id end);
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;
revoke all on function public.sale_stock_give_back(uuid, boolean, uuid, text[], text) from public, anon, authenticated;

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
  v_material public.raw_materials;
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
    select o.material_id, -sum(o.qty) as qty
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
    update public.raw_materials m
       set current_stock = greatest(0, m.current_stock + v_back), updated_at = now()
     where m.id = v_taken.material_id and m.business_id = p_business_id
    returning * into v_material;
    if not found then
      continue;
    end if;
    insert into public.inventory_logs (business_id, raw_material_id, raw_material_name, change_type, quantity,
                                       unit, stock_after, reference_id, notes, order_id)
    values (p_business_id, v_material.id, v_material.name,
            case when p_kot then 'kot_return' else 'bill_return' end, v_back,
            v_material.consumption_unit, v_material.current_stock, v_family[1], p_notes, p_order_id);
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;
revoke all on function public.sale_stock_settle(uuid, boolean, uuid, text) from public, anon, authenticated;
