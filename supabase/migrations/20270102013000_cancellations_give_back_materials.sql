-- A kitchen ticket's cancelled quantity, a cancelled ticket and a bill's lines taken off or lowered
-- give back the raw materials their recipes took, in the transaction that makes the change, as the
-- bill's lines give back item stock. What comes back is what the order's sale logs hold beyond
-- what its remaining lines' recipes still need, so an order that took nothing gives nothing, and a
-- change made again, a replay or a return a till sends as well finds nothing more to give.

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
    select l.raw_material_id as material_id, -sum(l.quantity) as qty
      from public.inventory_logs l
     where l.business_id = p_business_id and l.raw_material_id is not null
       and l.change_type in ('kot_deduction', 'bill_deduction', 'kot_return', 'bill_return')
       and (l.order_id = p_order_id or (l.order_id is null and public.in_sale_family(l.reference_id, v_family)))
     group by l.raw_material_id
    having -sum(l.quantity) > 0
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

-- A quantity cancelled off a ticket line, by whichever procedure cancels it.
create or replace function public.kot_items_cancel_gives_back() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_kot record;
begin
  select k.business_id, k.kot_no into v_kot from public.kots k where k.id = new.kot_id;
  if found then
    perform public.sale_stock_settle(v_kot.business_id, true, new.kot_id,
      'KOT #' || v_kot.kot_no || ': Given back, ' || trim_scale(new.cancelled_qty - old.cancelled_qty)
        || 'x ' || new.name || ' cancelled');
  end if;
  return null;
end
$$;
revoke all on function public.kot_items_cancel_gives_back() from public, anon, authenticated;
drop trigger if exists kot_items_cancel_gives_back on public.kot_items;
create trigger kot_items_cancel_gives_back after update of cancelled_qty on public.kot_items
  for each row when (new.cancelled_qty > old.cancelled_qty)
  execute function public.kot_items_cancel_gives_back();

-- A ticket withdrawn whole sells nothing of its lines.
create or replace function public.kots_cancel_gives_back() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  perform public.sale_stock_settle(new.business_id, true, new.id,
    'KOT #' || new.kot_no || ': Given back, KOT cancelled');
  return null;
end
$$;
revoke all on function public.kots_cancel_gives_back() from public, anon, authenticated;
drop trigger if exists kots_cancel_gives_back on public.kots;
create trigger kots_cancel_gives_back after update of status on public.kots
  for each row when (new.status = 'cancelled' and old.status is distinct from 'cancelled')
  execute function public.kots_cancel_gives_back();

-- A bill's lines taken off or lowered. A re-save writes the lines as a delete of them all and an
-- insert of the new ones, two requests: the delete alone would give back what the insert needs
-- again, so a bill left with no line settles when its new lines come (or when it is cancelled or
-- deleted). A line moved to another bill (a stay's bills merged) is still sold and gives nothing.
create or replace function public.bill_items_settle_materials() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_bills uuid[];
  v_bill record;
begin
  if tg_op = 'INSERT' then
    select coalesce(array_agg(distinct n.bill_id), '{}') into v_bills from new_rows n;
  elsif tg_op = 'DELETE' then
    select coalesce(array_agg(distinct o.bill_id), '{}') into v_bills from old_rows o
     where exists (select 1 from public.bill_items i where i.bill_id = o.bill_id);
  else
    select coalesce(array_agg(distinct o.bill_id), '{}') into v_bills
      from old_rows o join new_rows n on n.id = o.id
     where n.bill_id = o.bill_id
       and (n.qty, n.item_id, n.variant_label, n.addon_names)
           is distinct from (o.qty, o.item_id, o.variant_label, o.addon_names);
  end if;
  for v_bill in
    select b.id, b.business_id, b.bill_no from public.bills b where b.id = any (v_bills) order by b.id
  loop
    perform public.sale_stock_settle(v_bill.business_id, false, v_bill.id,
      'Bill #' || v_bill.bill_no || ': Given back, taken off the bill');
  end loop;
  return null;
end
$$;
revoke all on function public.bill_items_settle_materials() from public, anon, authenticated;
drop trigger if exists bill_items_inserted_settle_materials on public.bill_items;
create trigger bill_items_inserted_settle_materials after insert on public.bill_items
  referencing new table as new_rows for each statement execute function public.bill_items_settle_materials();
drop trigger if exists bill_items_deleted_settle_materials on public.bill_items;
create trigger bill_items_deleted_settle_materials after delete on public.bill_items
  referencing old table as old_rows for each statement execute function public.bill_items_settle_materials();
drop trigger if exists bill_items_updated_settle_materials on public.bill_items;
create trigger bill_items_updated_settle_materials after update on public.bill_items
  referencing old table as old_rows new table as new_rows for each statement
  execute function public.bill_items_settle_materials();

-- A bill marked cancelled (its last ticket withdrawn took its last line) sells nothing.
create or replace function public.bills_cancel_gives_back() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  perform public.sale_stock_settle(new.business_id, false, new.id,
    'Bill #' || new.bill_no || ': Given back, bill cancelled');
  return null;
end
$$;
revoke all on function public.bills_cancel_gives_back() from public, anon, authenticated;
drop trigger if exists bills_cancel_gives_back on public.bills;
create trigger bills_cancel_gives_back after update of status on public.bills
  for each row when (new.status = 'cancelled' and old.status is distinct from 'cancelled')
  execute function public.bills_cancel_gives_back();
