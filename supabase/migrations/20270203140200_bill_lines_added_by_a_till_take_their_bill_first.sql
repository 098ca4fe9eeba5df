-- An older till inserts a bill's lines on their own, without the bill's line lock. Taking the sale
-- lock at their first line, the insert then waited for the bill's row (its stamp of the change),
-- which a cancel or delete of the bill holds while it waits to give back under the sale lock; the
-- database failed one of the two. Such an insert now takes the bill's line lock and row first, as a
-- bill's lines put whole do, and only then the sale lock.
create or replace function public.bill_items_take_sale_lock() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_business uuid := case when tg_op = 'DELETE' then old.business_id else new.business_id end;
  v_till boolean := current_user in ('anon', 'authenticated')
    and current_setting(public.bill_lines_put_flag(case when tg_op = 'DELETE' then old.bill_id else new.bill_id end),
                        true) is distinct from 'on';
begin
  -- A till's own delete of lines empties its bill and settles nothing: no sale lock, as before.
  if tg_op = 'DELETE' and v_till then
    return old;
  end if;
  if v_business is not null and tg_op = 'INSERT' and v_till then
    perform pg_advisory_xact_lock(hashtext('bill_lines|' || new.bill_id::text));
    perform 1 from public.bills b where b.id = new.bill_id for no key update;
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
