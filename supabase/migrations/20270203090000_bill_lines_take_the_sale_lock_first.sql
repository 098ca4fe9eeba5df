-- A write of a bill's lines moved its stocked items' rows (the statement's stock trigger) and only
-- then took the business's sale lock (its materials' settle), while a ticket withdrawn takes that
-- lock first and then trims its own bill, moving the same items' rows. A dish put on one bill while
-- a ticket of another bill was withdrawn deadlocked, and the database failed one of the two. A
-- line write that can move stock now takes the sale lock before any row of it changes.
create or replace function public.bill_items_take_sale_lock() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_business uuid := case when tg_op = 'DELETE' then old.business_id else new.business_id end;
begin
  if v_business is not null and (
    tg_op <> 'UPDATE'
    or (new.qty, new.item_id, new.variant_label, new.addon_names, new.batch_id, new.variant_id, new.bill_id)
       is distinct from (old.qty, old.item_id, old.variant_label, old.addon_names, old.batch_id, old.variant_id,
                         old.bill_id)
  ) then
    perform pg_advisory_xact_lock(hashtext(v_business::text || '|sale_stock|'));
  end if;
  return case when tg_op = 'DELETE' then old else new end;
end
$$;
revoke all on function public.bill_items_take_sale_lock() from public, anon, authenticated;

-- Named to run after the line is filled with its bill's business.
drop trigger if exists bill_items_take_sale_lock on public.bill_items;
create trigger bill_items_take_sale_lock before insert or update or delete on public.bill_items
  for each row execute function public.bill_items_take_sale_lock();
