-- A bill's change trail also keeps the write that waives it. The waiver books the whole due as
-- discount on top of the one the bill had, so the waived row no longer says what was taken off
-- before; the leakage report reads that from the row before the write, and without it counted the
-- earlier discount as written off. A waiver is one row a bill, so the trail stays short. The write
-- is the one that makes the bill waived and settled from a bill that was not, or was running again.

drop trigger if exists bills_audit on public.bills;
create trigger bills_audit after update on public.bills
  for each row
  when (
    new.table_no is distinct from old.table_no
    or new.print_count is distinct from old.print_count
    or (
      lower(new.payment_mode) = 'waived'
      and new.status is distinct from 'hold'
      and (lower(old.payment_mode) is distinct from 'waived' or old.status = 'hold')
    )
  )
  execute function public.audit_row_change();
