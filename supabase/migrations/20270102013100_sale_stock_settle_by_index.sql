-- A bill's lines written settle its raw materials (20270102013000), and older stock logs carry no
-- order id: they were found by their reference alone, read one by one over the whole business's
-- log, so a shop with a long log spent a fifth of a second on each line write. They are now found
-- through an index on the reference without its save's "-<digits>", which also holds a bare
-- reference (the embedded database keeps no statistics to choose the plain reference index by).

-- A save's reference without the "-<digits>" that keeps each save's own: "Bill #12-1700" is
-- "Bill #12".
create or replace function public.sale_reference_stem(p_reference text)
  returns text
  language sql
  immutable
  parallel safe
  set search_path = ''
as $$
  select regexp_replace(p_reference, '-[0-9]+$', '')
$$;

create index if not exists inventory_logs_reference_stem_idx
  on public.inventory_logs (business_id, public.sale_reference_stem(reference_id))
  where order_id is null;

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
  for v_taken in
    select t.material_id, -sum(t.quantity) as qty
      from (
        select l.raw_material_id as material_id, l.quantity
          from public.inventory_logs l
         where l.business_id = p_business_id and l.order_id = p_order_id
           and l.raw_material_id is not null
           and l.change_type in ('kot_deduction', 'bill_deduction', 'kot_return', 'bill_return')
        union all
        select l.raw_material_id, l.quantity
          from public.inventory_logs l
         where l.business_id = p_business_id and l.order_id is null
           and public.sale_reference_stem(l.reference_id) = public.sale_reference_stem(v_family[1])
           and l.reference_id = v_family[1]
           and l.raw_material_id is not null
           and l.change_type in ('kot_deduction', 'bill_deduction', 'kot_return', 'bill_return')
        union all
        -- A bill's saves, "Bill #<number>-<digits>".
        select l.raw_material_id, l.quantity
          from public.inventory_logs l
         where l.business_id = p_business_id and l.order_id is null
           and public.sale_reference_stem(l.reference_id) = v_family[1] and l.reference_id <> v_family[1]
           and public.in_sale_family(l.reference_id, v_family)
           and l.raw_material_id is not null
           and l.change_type in ('kot_deduction', 'bill_deduction', 'kot_return', 'bill_return')
      ) t
     group by t.material_id
    having -sum(t.quantity) > 0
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
