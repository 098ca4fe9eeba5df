-- A plate cancelled off a kitchen ticket gives back its share of what the ticket took, as a bill's
-- re-save now does (20270102081000). It gave back what the ticket's sale logs held beyond what its
-- lines' recipes need now, so a recipe changed between the ticket and the cancel gave back the
-- wrong amount: lowered, more than the plate took; raised, nothing at all. A ticket cancelled whole
-- still gives back everything it took.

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
  v_material public.raw_materials;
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
    select o.material_id, -sum(o.qty) as qty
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
revoke all on function public.sale_order_settle(uuid, boolean, uuid, jsonb, text) from public, anon, authenticated;

create or replace function public.sale_bill_settle(
  p_business_id uuid, p_bill_id uuid, p_before jsonb, p_notes text
)
  returns integer
  language sql
  security definer
  set search_path = ''
as $$
  select public.sale_order_settle(p_business_id, false, p_bill_id, p_before, p_notes)
$$;
revoke all on function public.sale_bill_settle(uuid, uuid, jsonb, text) from public, anon, authenticated;

-- A quantity cancelled off a ticket line, by whichever procedure cancels it: settled against the
-- ticket's lines as they were before this cancel.
create or replace function public.kot_items_cancel_gives_back() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_kot record;
  v_before jsonb;
begin
  select k.business_id, k.kot_no, k.status into v_kot from public.kots k where k.id = new.kot_id;
  if not found then
    return null;
  end if;
  select coalesce(jsonb_agg(jsonb_build_object(
           'item_id', l.item_id, 'qty', case when v_kot.status = 'cancelled' then 0 else greatest(l.qty, 0) end,
           'variant_label', l.variant_label, 'addon_names', l.addon_names)), '[]'::jsonb)
    into v_before
    from (
      select i.item_id::text as item_id, i.qty - i.cancelled_qty as qty, i.variant_label, i.addon_names
        from public.kot_items i where i.kot_id = new.kot_id and i.id <> new.id
      union all
      select old.item_id::text, old.qty - old.cancelled_qty, old.variant_label, old.addon_names
    ) l;
  perform public.sale_order_settle(v_kot.business_id, true, new.kot_id, v_before,
    'KOT #' || v_kot.kot_no || ': Given back, ' || trim_scale(new.cancelled_qty - old.cancelled_qty)
      || 'x ' || new.name || ' cancelled');
  return null;
end
$$;
revoke all on function public.kot_items_cancel_gives_back() from public, anon, authenticated;
