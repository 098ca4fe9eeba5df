-- A sale's stock changes find their order by its id as well as by the number in their reference:
-- a bill renumbered by the backend on its way (its number was taken) keeps its id, and what its
-- saves took is counted by that id, so its deductions are neither refused nor counted twice.
-- Each sale log keeps the id of the order it was counted against.

alter table public.inventory_logs add column if not exists order_id uuid;
create index if not exists inventory_logs_order_idx on public.inventory_logs (business_id, order_id)
  where order_id is not null;

drop function if exists public.sale_recipe_need(uuid, text, uuid);
drop function if exists public.sale_order_lines(uuid, text);

-- The order a sale's change names: by its id when the change gives one, else by its reference
-- ("KOT #<kot number>", or "Bill #<bill number>" with or without the "-<digits>" a save adds). A KOT
-- change names a KOT, a bill change a bill. Answers the order's id, the reference family its
-- older logs were counted by, and its lines (the quantity still sold: a cancelled quantity or
-- ticket counts as not sold); no row when the backend holds no such order.
create or replace function public.sale_order_lines(
  p_business_id uuid, p_kot boolean, p_reference text, p_order_id uuid
)
  returns table (order_id uuid, family text[], item_id text, qty numeric, variant_label text, addon_names text[])
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
declare
  v_id uuid;
  v_no text;
  v_status text;
  v_rest text;
begin
  if p_kot then
    if p_order_id is not null then
      select k.id, k.kot_no, k.status into v_id, v_no, v_status from public.kots k
       where k.business_id = p_business_id and k.id = p_order_id;
    elsif p_reference like 'KOT #%' then
      select k.id, k.kot_no, k.status into v_id, v_no, v_status from public.kots k
       where k.business_id = p_business_id and k.kot_no = substr(p_reference, 6);
    end if;
    if v_id is null then
      return;
    end if;
    return query
      select v_id, array['KOT #' || v_no], i.item_id::text,
             case when v_status = 'cancelled' then 0 else greatest(i.qty - i.cancelled_qty, 0) end,
             i.variant_label, i.addon_names
        from public.kot_items i where i.kot_id = v_id
      union all
      -- A ticket without lines still names its order.
      select v_id, array['KOT #' || v_no], null, 0, null, null;
  else
    if p_order_id is not null then
      select b.id, b.bill_no, b.status into v_id, v_no, v_status from public.bills b
       where b.business_id = p_business_id and b.id = p_order_id;
    elsif p_reference like 'Bill #%' then
      v_rest := substr(p_reference, 7);
      select b.id, b.bill_no, b.status into v_id, v_no, v_status from public.bills b
       where b.business_id = p_business_id and b.bill_no = v_rest;
      if v_id is null then
        select b.id, b.bill_no, b.status into v_id, v_no, v_status from public.bills b
         where b.business_id = p_business_id and b.bill_no = regexp_replace(v_rest, '-[0-9]+$', '');
      end if;
    end if;
    if v_id is null then
      return;
    end if;
    return query
      select v_id, array['Bill #' || v_no, 'Bill #' || v_no || '-'], i.item_id,
             case when v_status = 'cancelled' then 0 else greatest(i.qty, 0) end,
             i.variant_label, i.addon_names
        from public.bill_items i where i.bill_id = v_id
      union all
      select v_id, array['Bill #' || v_no, 'Bill #' || v_no || '-'], null, 0, null, null;
  end if;
end
$$;
revoke all on function public.sale_order_lines(uuid, boolean, text, uuid) from public, anon, authenticated;

-- What the recipes of an order's lines take of one material, as the tills work it out: each
-- line's recipe for its portion (else the dish's first recipe) with wastage, times the quantity,
-- and each add-on named like the material 1 piece or 50 grams/ml per unit.
create or replace function public.sale_recipe_need(p_business_id uuid, p_kot boolean, p_order_id uuid, p_material uuid)
  returns numeric
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
declare
  v_line record;
  v_recipe uuid;
  v_material public.raw_materials;
  v_addon text;
  v_key text;
  v_need numeric := 0;
begin
  select * into v_material from public.raw_materials m where m.id = p_material and m.business_id = p_business_id;
  if not found then
    return 0;
  end if;
  for v_line in select * from public.sale_order_lines(p_business_id, p_kot, null, p_order_id) l where l.qty > 0 loop
    select r.id into v_recipe from public.recipes r
     where r.business_id = p_business_id and r.item_id::text = v_line.item_id
     order by (r.portion_name = coalesce(nullif(v_line.variant_label, ''), 'Regular')) desc, r.created_at, r.id
     limit 1;
    if v_recipe is not null then
      v_need := v_need + coalesce((
        select sum(i.quantity * (1 + coalesce(i.wastage_percentage, 0) / 100))
          from public.recipe_ingredients i
         where i.recipe_id = v_recipe and i.raw_material_id = p_material), 0) * v_line.qty;
    end if;
    foreach v_addon in array coalesce(v_line.addon_names, '{}'::text[]) loop
      v_key := lower(btrim(regexp_replace(v_addon, '^(extra|add|top-up|double)\s+', '', 'i')));
      if lower(v_material.name) = v_key
         or (lower(v_material.name) = lower(v_addon) and not exists (
               select 1 from public.raw_materials m
                where m.business_id = p_business_id and lower(m.name) = v_key)) then
        v_need := v_need + v_line.qty *
          case when lower(coalesce(v_material.consumption_unit, '')) = 'pcs' or v_material.conversion_factor = 1
               then 1 else 50 end;
      end if;
    end loop;
  end loop;
  return v_need;
end
$$;
revoke all on function public.sale_recipe_need(uuid, boolean, uuid, uuid) from public, anon, authenticated;

-- p_changes: [{id (the log id), raw_material_id, raw_material_name, quantity (signed), unit,
-- change_type, reference_id, notes, order_id (optional: the KOT's or bill's id)}]. Types and
-- their signs: kot_deduction and bill_deduction lower, kot_return and bill_return give back,
-- purchase adds, wastage lowers, adjustment either. The inventory right applies each as sent. A
-- member who may only sell sends sales and their returns for a stored order: a deduction takes at
-- most what the order's recipes still need of the material beyond what its logs took already, a
-- return at most what they took beyond that need; a change left with nothing to do is skipped. A
-- change whose log id is stored already is skipped, so a replay applies once. Answers the number
-- of changes applied now.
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
    v_order := null;
    v_family := null;
    if v_sale then
      select l.order_id, l.family into v_order, v_family
        from public.sale_order_lines(p_business_id, v_kot, v_reference, nullif(v_change ->> 'order_id', '')::uuid) l
       limit 1;
    end if;

    if not v_inventory then
      if not v_sale then
        raise exception 'Only staff with the inventory right may add stock, record purchases or correct stock; a sale only lowers it by its recipes'
          using errcode = '42501';
      end if;
      if v_order is null then
        raise exception 'The order of this sale (%) is not stored: a sale lowers stock only for an order the backend holds',
          coalesce(v_reference, 'no reference') using errcode = 'P0002';
      end if;
      if exists (select 1 from public.inventory_logs l where l.id = v_log_id) or v_material is null then
        continue;
      end if;
      -- One order's changes one at a time, so two tills sending the same order's deduction never
      -- both find it still untaken.
      perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|sale_stock|' || v_order::text));
      v_need := public.sale_recipe_need(p_business_id, v_kot, v_order, v_material);
      select coalesce(-sum(l.quantity), 0) into v_taken from public.inventory_logs l
       where l.business_id = p_business_id and l.raw_material_id = v_material
         and l.change_type in ('kot_deduction', 'bill_deduction', 'kot_return', 'bill_return')
         and (l.order_id = v_order or (l.order_id is null and public.in_sale_family(l.reference_id, v_family)));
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
