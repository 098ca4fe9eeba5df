-- Money and quantity columns refuse NaN, ±Infinity and numbers past what a till reads back. Rows
-- stored before stay as they are (the checks are not validated against them), except stock, which
-- is repaired below so that the stock rule can keep moving it.
create or replace function public.is_finite_numbers(p_values numeric[])
  returns boolean
  language sql
  immutable
  parallel safe
  set search_path = ''
as $$
  select coalesce(bool_and(public.is_finite_number(v)), true) from unnest(p_values) v
$$;
grant execute on function public.is_finite_numbers(numeric[]) to public;

do $$
declare
  c record;
begin
  for c in
    select * from (values
      ('bills', 'tax_rate'), ('bills', 'discount_percent'), ('bills', 'discount_amount'),
      ('bills', 'tip_amount'), ('bills', 'delivery_charge'), ('bills', 'container_charge'),
      ('bills', 'amount_paid'),
      ('bill_items', 'qty'), ('bill_items', 'price'), ('bill_items', 'tax_rate'), ('bill_items', 'cost'),
      ('bill_items', 'mrp'),
      ('items', 'stock'), ('items', 'sell_price'), ('items', 'purchase_price'), ('items', 'mrp'),
      ('items', 'discount'), ('items', 'tax_rate'), ('items', 'min_stock'), ('items', 'package_size'),
      ('items', 'shelf_life_days'), ('items', 'units_per_pack'),
      ('inventory_batches', 'qty'), ('inventory_batches', 'mrp'), ('inventory_batches', 'discount'),
      ('inventory_batches', 'purchase_price'), ('inventory_batches', 'sell_price'),
      ('item_variants', 'qty'), ('item_variants', 'sell_price'), ('item_variants', 'purchase_price'),
      ('item_variants', 'mrp'), ('item_variants', 'discount'),
      ('purchases', 'amount_paid'), ('purchases', 'total_amount'),
      ('purchase_items', 'qty'), ('purchase_items', 'unit_cost'), ('purchase_items', 'total'),
      ('businesses', 'discount_percent')
    ) as t (tbl, col)
  loop
    if not exists (select 1 from pg_constraint where conname = c.col || '_is_finite'
                    and conrelid = format('public.%I', c.tbl)::regclass) then
      execute format('alter table public.%I add constraint %I check (public.is_finite_number(%I)) not valid',
        c.tbl, c.col || '_is_finite', c.col);
    end if;
  end loop;
  if not exists (select 1 from pg_constraint where conname = 'addon_prices_is_finite'
                  and conrelid = 'public.bill_items'::regclass) then
    alter table public.bill_items add constraint addon_prices_is_finite
      check (public.is_finite_numbers(addon_prices)) not valid;
  end if;
end
$$;

-- Stock that an earlier bill line left unreadable starts again from zero.
update public.items set stock = 0 where not public.is_finite_number(stock);
update public.inventory_batches set qty = 0 where not public.is_finite_number(qty);
update public.item_variants set qty = 0 where not public.is_finite_number(qty);
alter table public.items validate constraint stock_is_finite;
alter table public.inventory_batches validate constraint qty_is_finite;
alter table public.item_variants validate constraint qty_is_finite;

-- The stock rule: a delta that is not a finite number moves nothing, and a stock that is not one
-- counts as zero, so no bill can leave a stock unreadable.
create or replace function public.bill_stock_apply(p_deltas jsonb) returns void
  language plpgsql security definer set search_path = public
as $$
declare
  uuid_re constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
begin
  with d as (
    select (e ->> 'business_id')::uuid as business_id, e ->> 'batch_id' as id, (e ->> 'delta')::numeric as delta
    from jsonb_array_elements(p_deltas) e
  ), s as (
    select business_id, id::uuid as id, sum(delta) as delta from d
     where id ~ uuid_re and public.is_finite_number(delta) group by 1, 2
  )
  update public.inventory_batches b
     set qty = case when public.is_finite_number(b.qty) then b.qty else 0 end + s.delta, updated_at = now()
  from s where b.id = s.id and b.business_id = s.business_id and s.delta <> 0;

  with d as (
    select (e ->> 'business_id')::uuid as business_id, e ->> 'variant_id' as id, (e ->> 'delta')::numeric as delta
    from jsonb_array_elements(p_deltas) e
  ), s as (
    select business_id, id::uuid as id, sum(delta) as delta from d
     where id ~ uuid_re and public.is_finite_number(delta) group by 1, 2
  )
  update public.item_variants v
     set qty = case when public.is_finite_number(v.qty) then v.qty else 0 end + s.delta, updated_at = now()
  from s where v.id = s.id and v.business_id = s.business_id and s.delta <> 0;

  with d as (
    select (e ->> 'business_id')::uuid as business_id, e ->> 'item_id' as id, (e ->> 'delta')::numeric as delta
    from jsonb_array_elements(p_deltas) e
  ), s as (
    select business_id, id::uuid as id, sum(delta) as delta from d
     where id ~ uuid_re and public.is_finite_number(delta) group by 1, 2
  )
  update public.items i
     set stock = case when public.is_finite_number(i.stock) then coalesce(i.stock, 0) else 0 end + s.delta,
         updated_at = now()
  from s where i.id = s.id and i.business_id = s.business_id and i.track_stock and s.delta <> 0;
end
$$;
revoke all on function public.bill_stock_apply(jsonb) from public, anon, authenticated;
