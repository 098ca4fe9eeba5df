-- A bill that moves to another table takes its open tickets with it: the kitchen, the ticket
-- list and the change trail then name the table the order is at. Whichever way the bill's table
-- changes (the move procedure, or a till that saves the bill again with its new table after an
-- outage), the tickets follow in the same transaction. Finished tickets keep the table they were
-- served at.
create or replace function public.bill_table_moves_kots() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if coalesce(btrim(new.table_no), '') = '' or coalesce(btrim(old.table_no), '') = '' then
    return null;
  end if;
  update public.kots k set table_no = new.table_no
   where k.business_id = new.business_id
     and (k.bill_id = new.id or (k.bill_id is null and k.bill_no = new.bill_no))
     and k.status in ('pending', 'preparing', 'ready')
     and k.table_no is distinct from new.table_no;
  return null;
end
$$;
revoke all on function public.bill_table_moves_kots() from public, anon, authenticated;

drop trigger if exists bills_table_moves_kots on public.bills;
create trigger bills_table_moves_kots after update of table_no on public.bills
  for each row when (old.table_no is distinct from new.table_no)
  execute function public.bill_table_moves_kots();
