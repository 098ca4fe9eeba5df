-- A whole-pack line of an open pack (pack type "Pack", more than one piece a pack, the line's
-- variant label the pack word) counts packs, while the item's stock counts pieces. The stock rule
-- therefore moves such a line's item stock by qty × pieces a pack, the same way on insert, on a
-- re-save and on delete, so selling 3 packs of 6 takes 18 pieces and deleting the bill gives 18 back.

create or replace function public.bill_line_stock_qty(p_business_id uuid, p_item_id text, p_variant_label text, p_qty numeric)
  returns numeric
  language sql stable security definer set search_path = public
as $$
  select p_qty * coalesce((
    select i.units_per_pack
      from public.items i
     where p_item_id ~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
       and i.id = p_item_id::uuid
       and i.business_id = p_business_id
       and lower(btrim(coalesce(i.pack_type, ''))) = 'pack'
       and public.is_finite_number(i.units_per_pack)
       and i.units_per_pack > 1
       and lower(btrim(coalesce(p_variant_label, ''))) = lower(btrim(i.pack_type))
  ), 1)
$$;
revoke all on function public.bill_line_stock_qty(uuid, text, text, numeric) from public, anon, authenticated;

-- Batches and variants count what the line counts; only the item's piece stock is scaled.
create or replace function public.bill_items_changed() returns trigger
  language plpgsql security definer set search_path = public
as $$
declare
  deltas jsonb;
begin
  if tg_op = 'INSERT' then
    select coalesce(jsonb_agg(x), '[]') into deltas from (
      select jsonb_build_object('business_id', n.business_id, 'batch_id', n.batch_id,
        'variant_id', n.variant_id, 'delta', -n.qty) as x from new_rows n
      union all
      select jsonb_build_object('business_id', n.business_id, 'item_id', n.item_id,
        'delta', -public.bill_line_stock_qty(n.business_id, n.item_id, n.variant_label, n.qty)) from new_rows n
    ) changes;
    update public.bills b set updated_at = clock_timestamp() where b.id in (select bill_id from new_rows);
  elsif tg_op = 'DELETE' then
    select coalesce(jsonb_agg(x), '[]') into deltas from (
      select jsonb_build_object('business_id', o.business_id, 'batch_id', o.batch_id,
        'variant_id', o.variant_id, 'delta', o.qty) as x from old_rows o
      union all
      select jsonb_build_object('business_id', o.business_id, 'item_id', o.item_id,
        'delta', public.bill_line_stock_qty(o.business_id, o.item_id, o.variant_label, o.qty)) from old_rows o
    ) changes;
    update public.bills b set updated_at = clock_timestamp() where b.id in (select bill_id from old_rows);
  else
    select coalesce(jsonb_agg(x), '[]') into deltas from (
      select jsonb_build_object('business_id', o.business_id, 'batch_id', o.batch_id,
        'variant_id', o.variant_id, 'delta', o.qty) as x from old_rows o
      union all
      select jsonb_build_object('business_id', o.business_id, 'item_id', o.item_id,
        'delta', public.bill_line_stock_qty(o.business_id, o.item_id, o.variant_label, o.qty)) from old_rows o
      union all
      select jsonb_build_object('business_id', n.business_id, 'batch_id', n.batch_id,
        'variant_id', n.variant_id, 'delta', -n.qty) from new_rows n
      union all
      select jsonb_build_object('business_id', n.business_id, 'item_id', n.item_id,
        'delta', -public.bill_line_stock_qty(n.business_id, n.item_id, n.variant_label, n.qty)) from new_rows n
    ) changes;
    update public.bills b set updated_at = clock_timestamp() where b.id in (select bill_id from new_rows);
  end if;
  perform public.bill_stock_apply(deltas);
  return null;
end
$$;
