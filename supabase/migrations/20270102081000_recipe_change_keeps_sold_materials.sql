-- A bill's re-save gives back only what its lines take off. It gave back what the bill's sale logs
-- held beyond what its lines' recipes need now, so once a dish's recipe was lowered or deleted after
-- the sale, any re-save of the bill (a dish added to a running bill, a bill reopened to change its
-- payment) gave back raw materials that were cooked and sold: 210 g of rice for two plates came
-- back whole when the recipe was deleted, though the bill still sold both plates.
--
-- Now the lines a write replaces are known to the settle: a re-save puts a bill's lines as a delete
-- of them all and an insert of the new ones in one transaction, so the delete keeps the lines it
-- took away for the insert that follows. What comes back is the share of the lines' need the change
-- takes off (by the recipes as they are now), of what the bill took: the same lines again give back
-- nothing, and one plate of two gives back half of what the two took, whatever the recipe says now.
-- The first lines of a bill, whose sale may have reached the backend before it, settle as before.

-- What the recipes of the given lines take of one material: each line's recipe for its portion
-- (else the dish's first recipe) with wastage, times the quantity, and each add-on named like the
-- material 1 piece or 50 grams/ml per unit. p_lines: [{item_id, qty, variant_label, addon_names}].
create or replace function public.sale_lines_need(p_business_id uuid, p_material uuid, p_lines jsonb)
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
  for v_line in
    select * from jsonb_to_recordset(coalesce(p_lines, '[]'::jsonb))
      as l(item_id text, qty numeric, variant_label text, addon_names text[])
     where l.qty > 0
  loop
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
revoke all on function public.sale_lines_need(uuid, uuid, jsonb) from public, anon, authenticated;

-- The same rule for an order's stored lines, so the two can never tell different needs.
create or replace function public.sale_recipe_need(p_business_id uuid, p_kot boolean, p_order_id uuid, p_material uuid)
  returns numeric
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select public.sale_lines_need(p_business_id, p_material, coalesce(jsonb_agg(jsonb_build_object(
           'item_id', l.item_id, 'qty', l.qty, 'variant_label', l.variant_label, 'addon_names', l.addon_names)),
         '[]'::jsonb))
    from public.sale_order_lines(p_business_id, p_kot, null, p_order_id) l
   where l.qty > 0
$$;
revoke all on function public.sale_recipe_need(uuid, boolean, uuid, uuid) from public, anon, authenticated;

-- Gives back what a change of a bill's lines takes off: for each material its sale logs took, the
-- share of the need of p_before (the lines before the change) that the lines now stored no longer
-- need, of what was taken. Without p_before (the bill's first lines) it gives back what was taken
-- beyond what the stored lines need. Answers the number of materials given back.
create or replace function public.sale_bill_settle(
  p_business_id uuid, p_bill_id uuid, p_before jsonb, p_notes text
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
  v_material public.raw_materials;
  v_count integer := 0;
begin
  select l.family into v_family
    from public.sale_order_lines(p_business_id, false, null, p_bill_id) l
   limit 1;
  if v_family is null then
    return 0;
  end if;
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|sale_stock|'));
  perform public.sale_order_claim_logs(p_business_id, p_bill_id, v_family);
  for v_taken in
    select o.material_id, -sum(o.qty) as qty
      from public.sale_order_logs(p_business_id, p_bill_id, v_family) o
     group by o.material_id
    having -sum(o.qty) > 0
     order by 1
  loop
    v_now := public.sale_recipe_need(p_business_id, false, p_bill_id, v_taken.material_id);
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
    update public.raw_materials m
       set current_stock = greatest(0, m.current_stock + v_back), updated_at = now()
     where m.id = v_taken.material_id and m.business_id = p_business_id
    returning * into v_material;
    if not found then
      continue;
    end if;
    insert into public.inventory_logs (business_id, raw_material_id, raw_material_name, change_type, quantity,
                                       unit, stock_after, reference_id, notes, order_id)
    values (p_business_id, v_material.id, v_material.name, 'bill_return', v_back,
            v_material.consumption_unit, v_material.current_stock, v_family[1], p_notes, p_bill_id);
    v_count := v_count + 1;
  end loop;
  return v_count;
end
$$;
revoke all on function public.sale_bill_settle(uuid, uuid, jsonb, text) from public, anon, authenticated;

-- A bill's lines taken off, lowered or written again. The lines a delete takes from a bill it
-- leaves empty are kept for the rest of the transaction (a re-save's insert comes next), in
-- `vesk.bill_lines_before`, an object of the bills' ids to their lines. A line moved to another
-- bill (a stay's bills merged) is still sold and gives nothing.
create or replace function public.bill_items_settle_materials() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_kept jsonb := coalesce(nullif(current_setting('vesk.bill_lines_before', true), ''), '{}')::jsonb;
  v_before jsonb := '{}'::jsonb;
  v_lines jsonb;
  v_bill record;
begin
  if tg_op = 'INSERT' then
    -- Before the insert: the bill's other stored lines and those a delete took in this transaction.
    select coalesce(jsonb_object_agg(b.bill_id, b.lines), '{}'::jsonb) into v_before
      from (
        select i.bill_id::text as bill_id, jsonb_agg(jsonb_build_object('item_id', i.item_id, 'qty', i.qty,
                 'variant_label', i.variant_label, 'addon_names', i.addon_names)) as lines
          from public.bill_items i
         where i.bill_id in (select n.bill_id from new_rows n)
           and not exists (select 1 from new_rows n where n.id = i.id)
         group by i.bill_id
      ) b;
    for v_bill in
      select b.id, b.business_id, b.bill_no from public.bills b
       where b.id in (select n.bill_id from new_rows n) order by b.id
    loop
      v_lines := coalesce(v_before -> v_bill.id::text, '[]'::jsonb) || coalesce(v_kept -> v_bill.id::text, '[]'::jsonb);
      v_kept := v_kept - v_bill.id::text;
      perform public.sale_bill_settle(v_bill.business_id, v_bill.id,
        case when jsonb_array_length(v_lines) > 0 then v_lines end,
        'Bill #' || v_bill.bill_no || ': Given back, taken off the bill');
    end loop;
  elsif tg_op = 'DELETE' then
    for v_bill in
      select b.id, b.business_id, b.bill_no,
             exists (select 1 from public.bill_items i where i.bill_id = b.id) as has_lines,
             (select jsonb_agg(jsonb_build_object('item_id', o.item_id, 'qty', o.qty,
                'variant_label', o.variant_label, 'addon_names', o.addon_names))
                from old_rows o where o.bill_id = b.id) as taken
        from public.bills b
       where b.id in (select o.bill_id from old_rows o) order by b.id
    loop
      if v_bill.has_lines then
        select coalesce(jsonb_agg(jsonb_build_object('item_id', i.item_id, 'qty', i.qty,
                 'variant_label', i.variant_label, 'addon_names', i.addon_names)), '[]'::jsonb)
               || v_bill.taken into v_lines
          from public.bill_items i where i.bill_id = v_bill.id;
        perform public.sale_bill_settle(v_bill.business_id, v_bill.id, v_lines,
          'Bill #' || v_bill.bill_no || ': Given back, taken off the bill');
      else
        -- Left with no line: the lines of a re-save's insert settle against these.
        v_kept := jsonb_set(v_kept, array[v_bill.id::text],
          coalesce(v_kept -> v_bill.id::text, '[]'::jsonb) || v_bill.taken);
      end if;
    end loop;
  else
    for v_bill in
      select b.id, b.business_id, b.bill_no from public.bills b
       where b.id in (
         select o.bill_id from old_rows o join new_rows n on n.id = o.id
          where n.bill_id = o.bill_id
            and (n.qty, n.item_id, n.variant_label, n.addon_names)
                is distinct from (o.qty, o.item_id, o.variant_label, o.addon_names))
       order by b.id
    loop
      select coalesce(jsonb_agg(jsonb_build_object('item_id', i.item_id, 'qty', i.qty,
               'variant_label', i.variant_label, 'addon_names', i.addon_names)), '[]'::jsonb) into v_lines
        from public.bill_items i
       where i.bill_id = v_bill.id and not exists (select 1 from new_rows n where n.id = i.id);
      select v_lines || coalesce(jsonb_agg(jsonb_build_object('item_id', o.item_id, 'qty', o.qty,
               'variant_label', o.variant_label, 'addon_names', o.addon_names)), '[]'::jsonb) into v_lines
        from old_rows o where o.bill_id = v_bill.id;
      perform public.sale_bill_settle(v_bill.business_id, v_bill.id, v_lines,
        'Bill #' || v_bill.bill_no || ': Given back, taken off the bill');
    end loop;
  end if;
  perform set_config('vesk.bill_lines_before', v_kept::text, true);
  return null;
end
$$;
revoke all on function public.bill_items_settle_materials() from public, anon, authenticated;
