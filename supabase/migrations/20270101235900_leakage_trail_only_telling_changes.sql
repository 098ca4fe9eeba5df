-- The leakage report reads the newest 2,000 trail rows of a period. Every line tick, ticket status
-- step and bill save wrote one, so a busy kitchen filled that in a few hours and the report silently
-- lost the cancellations before them. The trail now keeps only the changes a finding is made of: a
-- ticket cancelled or deleted, a line's quantity changed or the line deleted, a bill moved to another
-- table or printed again, or deleted. Each row still holds the whole row before and after.

drop trigger if exists kots_audit on public.kots;
create trigger kots_audit after update on public.kots
  for each row
  when (new.status = 'cancelled' and old.status is distinct from 'cancelled')
  execute function public.audit_row_change();
drop trigger if exists kots_audit_delete on public.kots;
create trigger kots_audit_delete after delete on public.kots
  for each row execute function public.audit_row_change();

drop trigger if exists kot_items_audit on public.kot_items;
create trigger kot_items_audit after update on public.kot_items
  for each row
  when (new.qty is distinct from old.qty)
  execute function public.audit_row_change();
drop trigger if exists kot_items_audit_delete on public.kot_items;
create trigger kot_items_audit_delete after delete on public.kot_items
  for each row execute function public.audit_row_change();

drop trigger if exists bills_audit on public.bills;
create trigger bills_audit after update on public.bills
  for each row
  when (new.table_no is distinct from old.table_no or new.print_count is distinct from old.print_count)
  execute function public.audit_row_change();
drop trigger if exists bills_audit_delete on public.bills;
create trigger bills_audit_delete after delete on public.bills
  for each row execute function public.audit_row_change();
