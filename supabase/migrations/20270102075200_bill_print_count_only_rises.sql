-- A bill's print count is the leakage report's evidence that a bill was put in a customer's hand
-- (a bill deleted after it was printed, a reprint). It is raised by increment_bill_print_count, but
-- every save of a bill carries the till's own copy of the count, and the backend stored it as
-- sent: a till saving a copy older than another till's reprint took the count back down, and a
-- member could set it to 0 before deleting a bill that had been printed and paid. A till's write
-- now never lowers it; the backend's own role can still correct it.
create or replace function public.bills_keep_print_count() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.print_count < old.print_count then
    new.print_count := old.print_count;
  end if;
  return new;
end
$$;
revoke all on function public.bills_keep_print_count() from public, anon, authenticated;
drop trigger if exists bills_keep_print_count on public.bills;
create trigger bills_keep_print_count before update of print_count on public.bills
  for each row execute function public.bills_keep_print_count();
