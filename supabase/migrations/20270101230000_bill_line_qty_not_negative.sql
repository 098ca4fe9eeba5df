-- A bill line sells a quantity; it never takes one back. The stock rule moves stock by the line's
-- quantity, so a line of -5 written by a member who may only sell raised an item's stock by 5 with
-- no inventory right, and took the line's amount off the bill. No till makes such a line (a line
-- brought to 0 is removed), so one is refused, whoever writes it. Lines stored before stay as they
-- are.
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'bill_items_qty_not_negative'
                  and conrelid = 'public.bill_items'::regclass) then
    alter table public.bill_items add constraint bill_items_qty_not_negative check (qty >= 0) not valid;
  end if;
end
$$;
