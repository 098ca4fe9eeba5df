-- An item whose stock is held in batches or stocked variants is received into those rows only:
-- purchase entry, the imports, the batch and variant editors and receive_stock never raise the
-- item's own figure for them. A sale from a batch or a variant lowered that figure all the same, so
-- in a pharmacy or clothing shop it only ever fell, and showed as a negative stock once the item's
-- batches were gone. A line of a batch or a variant now moves that row alone, on insert, re-save and
-- delete alike; a line of the item itself (a whole pack included) moves the item as before.

create or replace function public.bill_line_moves_item(p_batch_id text, p_variant_id text)
  returns boolean
  language sql immutable set search_path = public
as $$
  select coalesce(p_batch_id, '') !~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
     and coalesce(p_variant_id, '') !~ '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$'
$$;
revoke all on function public.bill_line_moves_item(text, text) from public, anon, authenticated;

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
       where public.bill_line_moves_item(n.batch_id, n.variant_id)
    ) changes;
    update public.bills b set updated_at = clock_timestamp() where b.id in (select bill_id from new_rows);
  elsif tg_op = 'DELETE' then
    select coalesce(jsonb_agg(x), '[]') into deltas from (
      select jsonb_build_object('business_id', o.business_id, 'batch_id', o.batch_id,
        'variant_id', o.variant_id, 'delta', o.qty) as x from old_rows o
      union all
      select jsonb_build_object('business_id', o.business_id, 'item_id', o.item_id,
        'delta', public.bill_line_stock_qty(o.business_id, o.item_id, o.variant_label, o.qty)) from old_rows o
       where public.bill_line_moves_item(o.batch_id, o.variant_id)
    ) changes;
    update public.bills b set updated_at = clock_timestamp() where b.id in (select bill_id from old_rows);
  else
    select coalesce(jsonb_agg(x), '[]') into deltas from (
      select jsonb_build_object('business_id', o.business_id, 'batch_id', o.batch_id,
        'variant_id', o.variant_id, 'delta', o.qty) as x from old_rows o
      union all
      select jsonb_build_object('business_id', o.business_id, 'item_id', o.item_id,
        'delta', public.bill_line_stock_qty(o.business_id, o.item_id, o.variant_label, o.qty)) from old_rows o
       where public.bill_line_moves_item(o.batch_id, o.variant_id)
      union all
      select jsonb_build_object('business_id', n.business_id, 'batch_id', n.batch_id,
        'variant_id', n.variant_id, 'delta', -n.qty) from new_rows n
      union all
      select jsonb_build_object('business_id', n.business_id, 'item_id', n.item_id,
        'delta', -public.bill_line_stock_qty(n.business_id, n.item_id, n.variant_label, n.qty)) from new_rows n
       where public.bill_line_moves_item(n.batch_id, n.variant_id)
    ) changes;
    update public.bills b set updated_at = clock_timestamp() where b.id in (select bill_id from new_rows);
  end if;
  perform public.bill_stock_apply(deltas);
  return null;
end
$$;
