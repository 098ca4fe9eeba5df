-- A withdrawn ticket took the business's sale-stock lock (its give-back) before its bill's line
-- lock (the trim), while a write of the bill's lines takes the line lock first and the stock lock
-- in its lines' triggers: a withdrawal landing while a till wrote the same bill's lines deadlocked,
-- and the database failed one of them. The withdrawal now takes the line lock before any of its
-- after-triggers run, in the order the line write takes them.
create or replace function public.kots_withdrawal_holds_bill_lines() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtext('bill_lines|' || new.bill_id::text));
  return new;
end
$$;
revoke all on function public.kots_withdrawal_holds_bill_lines() from public, anon, authenticated;

-- Named to run after the rights and status checks of the same update.
drop trigger if exists kots_withdrawal_holds_bill_lines on public.kots;
create trigger kots_withdrawal_holds_bill_lines before update of status on public.kots
  for each row when (new.status = 'cancelled' and old.status is distinct from 'cancelled' and new.bill_id is not null)
  execute function public.kots_withdrawal_holds_bill_lines();
