-- Two tills changing the same raw material at the same moment could wait on each other: each
-- call wrote its log first (the log's reference to the material shares the material's row) and
-- then asked for the row itself. The database aborted one of the two, and its change stayed off
-- the stock until the till sent it again. A call now takes the rows of its materials first, in the
-- order of their ids, after the business's sale lock when it holds a sale change.

-- p_changes: [{id (the log id), raw_material_id, raw_material_name, quantity (signed), unit,
-- change_type, reference_id, notes, order_id (optional: the KOT's or bill's id)}]. As before, but
-- the call holds its locks before it writes a log.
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
  uuid_re constant text := '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$';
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
  -- The business's sale changes one at a time, so two tills sending the same order's deduction
  -- never both find it still untaken. Taken before the material rows, as every give-back does.
  if exists (
    select 1 from jsonb_array_elements(p_changes) e
     where coalesce(e ->> 'change_type', 'kot_deduction') in ('kot_deduction', 'bill_deduction', 'kot_return', 'bill_return')
  ) then
    perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|sale_stock|'));
  end if;
  -- The rows of the materials changed, in the order of their ids, before any log goes in: a log's
  -- reference to its material shares the row, and two calls that each held that share and then
  -- asked for the row waited on each other until one was aborted, its deduction lost until a
  -- replay. Two calls naming the same materials in other orders wait in turn as well.
  perform 1
     from public.raw_materials m
    where m.business_id = p_business_id
      and m.id in (select (e ->> 'raw_material_id')::uuid
                     from jsonb_array_elements(p_changes) e
                    where e ->> 'raw_material_id' ~* uuid_re)
    order by m.id
      for no key update;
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
       where m.id = v_material and m.business_id = p_business_id;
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
