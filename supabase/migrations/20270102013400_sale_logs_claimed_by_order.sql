-- An order's sale logs that name it by reference alone (sent before the order was stored, or
-- older than the order ids) are counted by that reference, and a give-back is counted by the
-- order's id. A deleted bill gave back each way of counting on its own, so after a cancellation
-- had given back part of what such logs took, the delete gave back their whole amount again: a
-- ticket of two plates, one cancelled, gave back three. An order now takes those logs as its own
-- before it gives anything back, so every way of counting it comes to one sum.

-- Marks the sale logs that name an order by reference alone as counted by its id.
create or replace function public.sale_order_claim_logs(p_business_id uuid, p_order_id uuid, p_family text[])
  returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  update public.inventory_logs l set order_id = p_order_id
   where l.business_id = p_business_id and l.order_id is null
     and public.sale_reference_stem(l.reference_id) = any (array[p_family[1], public.sale_reference_stem(p_family[1])])
     and public.in_sale_family(l.reference_id, p_family)
     and l.change_type in ('kot_deduction', 'bill_deduction', 'kot_return', 'bill_return');
end
$$;
revoke all on function public.sale_order_claim_logs(uuid, uuid, text[]) from public, anon, authenticated;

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
  v_material public.raw_materials;
  v_count integer := 0;
begin
  -- The lock a sale change of this order takes, so a deduction sent at the same moment counts
  -- either before the return or not at all.
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|sale_stock|' || p_order_id::text));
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
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|sale_stock|' || p_order_id::text));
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
