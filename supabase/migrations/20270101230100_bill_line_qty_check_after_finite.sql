-- Check constraints run in the order of their names: the quantity's sign is asked after its
-- finiteness, so a line of -Infinity is still refused as no finite number, naming its column.
do $$
begin
  if exists (select 1 from pg_constraint where conname = 'bill_items_qty_not_negative'
              and conrelid = 'public.bill_items'::regclass) then
    alter table public.bill_items rename constraint bill_items_qty_not_negative to qty_not_negative;
  end if;
end
$$;
