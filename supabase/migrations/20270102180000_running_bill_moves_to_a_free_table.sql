-- A running bill moves only to a free table.
--
-- A move made while the till was offline is saved later as the bill with its new table, and that
-- save took the table without asking whether it was still free: another party could have been
-- seated there meanwhile, and the floor then held two running bills on one table. A running bill
-- whose table changes to one another running bill holds now keeps the table it had; the rest of
-- the save is stored, so no order on it is lost. The check takes the table's lock, as the table
-- claim and move procedures do, so a bill opened on the table at the same moment is seen.
create or replace function public.bills_move_to_free_table() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if new.status is distinct from 'hold' or coalesce(btrim(new.table_no), '') = ''
     or lower(btrim(new.table_no)) = lower(btrim(coalesce(old.table_no, ''))) then
    return new;
  end if;
  perform pg_advisory_xact_lock(hashtext(new.business_id::text || '|' || lower(btrim(new.table_no))));
  if exists (
    select 1 from public.bills b
     where b.business_id = new.business_id and b.status = 'hold' and b.id <> new.id
       and lower(btrim(b.table_no)) = lower(btrim(new.table_no))
  ) then
    new.table_no := old.table_no;
  end if;
  return new;
end
$$;
revoke all on function public.bills_move_to_free_table() from public, anon, authenticated;

drop trigger if exists bills_move_to_free_table on public.bills;
create trigger bills_move_to_free_table before update of table_no on public.bills
  for each row execute function public.bills_move_to_free_table();
