-- A deleted bill gives back the raw materials its recipes took, as its lines give back item stock,
-- in the same transaction: what its own saves took ("Bill #…" logs) and what each of its kitchen
-- tickets took ("KOT #…" logs). Each material comes back by one return log of the amount the
-- order's logs still hold taken, so the order's logs then add up to nothing and nothing can be given
-- back twice. A sale change that arrives later for the deleted bill takes nothing: the bill's stock
-- is back, and no line of it is left to sell.

-- Gives back what one order's sale logs took of each material, net of what they gave back already.
-- Logs counted by the order's id and older logs counted by its reference each get their own return,
-- so both ways of counting the order come to nothing. Answers the number of materials given back.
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
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|sale_stock|' || p_order_id::text));
  for v_taken in
    select l.raw_material_id as material_id, l.order_id is not null as by_id, -sum(l.quantity) as qty
      from public.inventory_logs l
     where l.business_id = p_business_id and l.raw_material_id is not null
       and l.change_type in ('kot_deduction', 'bill_deduction', 'kot_return', 'bill_return')
       and (l.order_id = p_order_id or (l.order_id is null and public.in_sale_family(l.reference_id, p_family)))
     group by l.raw_material_id, l.order_id is not null
    having -sum(l.quantity) > 0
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

-- Tickets and their lines are removed only by those who take orders (kot:create, bills:create).
-- The bill screens (bills:view) and the kitchen (kot:status) may delete a bill or move a ticket,
-- not take a dish off one. A deleted bill takes its tickets with it here, whoever deletes it, so
-- the bill screens' delete still leaves no ticket of the bill behind; the raw materials the bill
-- and its tickets took come back first.
create or replace function public.bill_delete_takes_kots() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_kots uuid[];
  v_kot record;
begin
  select coalesce(array_agg(k.id), '{}') into v_kots from public.kots k
   where k.business_id = old.business_id
     and (k.bill_id = old.id
          or (k.bill_id is null and k.bill_no = old.bill_no
              and public.unlinked_kot_is_of_bill(old.business_id, old.id, old.bill_no, old.created_at, k.created_at)));
  -- A bill leaving with its business has no stock left to give back to.
  if exists (select 1 from public.businesses b where b.id = old.business_id) then
    perform public.sale_stock_give_back(old.business_id, false, old.id,
      array['Bill #' || old.bill_no, 'Bill #' || old.bill_no || '-'],
      'Bill #' || old.bill_no || ': Given back, bill deleted');
    for v_kot in select k.id, k.kot_no from public.kots k where k.id = any (v_kots) order by k.created_at, k.id loop
      perform public.sale_stock_give_back(old.business_id, true, v_kot.id, array['KOT #' || v_kot.kot_no],
        'KOT #' || v_kot.kot_no || ': Given back, bill #' || old.bill_no || ' deleted');
    end loop;
  end if;
  delete from public.kots k where k.id = any (v_kots);
  return null;
end
$$;
revoke all on function public.bill_delete_takes_kots() from public, anon, authenticated;

-- p_changes: [{id (the log id), raw_material_id, raw_material_name, quantity (signed), unit,
-- change_type, reference_id, notes, order_id (optional: the KOT's or bill's id)}]. Types and
-- their signs: kot_deduction and bill_deduction lower, kot_return and bill_return give back,
-- purchase adds, wastage lowers, adjustment either. A sale or its return for a stored order, from
-- anyone: a deduction takes at most what the order's recipes still need of the material beyond
-- what its logs took already, a return at most what they took beyond that need, and a change left
-- with nothing to do is skipped. A bill sale naming a deleted bill by its id is skipped: the
-- delete gave its stock back. A member who may only sell sends nothing else, and only for a
-- stored order; the inventory right applies its other changes as sent. A change whose log id is
-- stored already is skipped, so a replay applies once. Answers the number of changes applied now.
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
