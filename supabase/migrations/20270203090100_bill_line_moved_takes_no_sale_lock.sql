-- A line moved to another bill (a stay's bills merged) moves no stock and settles nothing: it need
-- not wait for the sale lock, which the merge would otherwise hold with the stay's bills.
create or replace function public.bill_items_take_sale_lock() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_business uuid := case when tg_op = 'DELETE' then old.business_id else new.business_id end;
begin
  if v_business is not null and (
    tg_op <> 'UPDATE'
    or (new.qty, new.item_id, new.variant_label, new.addon_names, new.batch_id, new.variant_id)
       is distinct from (old.qty, old.item_id, old.variant_label, old.addon_names, old.batch_id, old.variant_id)
  ) then
    perform pg_advisory_xact_lock(hashtext(v_business::text || '|sale_stock|'));
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;
revoke all on function public.bill_items_take_sale_lock() from public, anon, authenticated;
