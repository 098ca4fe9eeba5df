-- An older till saves a bill by deleting its lines, then inserting them again, each on its own and
-- without the bill's line lock. Its delete empties the bill and settles nothing, so it never took
-- the sale lock; asked for at its first line, it waited holding that line while a ticket of the bill
-- withdrawn under the sale lock came to trim the same line, and the database failed one of the two.
-- A till's own delete of lines takes the sale lock where it settles, as before; a delete within a
-- bill's lines put whole (under the line lock), a bill's delete and the backend's own trims take it
-- first.
create or replace function public.bill_items_take_sale_lock() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_business uuid := case when tg_op = 'DELETE' then old.business_id else new.business_id end;
begin
  if tg_op = 'DELETE' and current_user in ('anon', 'authenticated')
     and current_setting(public.bill_lines_put_flag(old.bill_id), true) is distinct from 'on' then
    return old;
  end if;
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
