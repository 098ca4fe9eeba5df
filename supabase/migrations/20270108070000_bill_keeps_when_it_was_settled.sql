-- A print station prints each bill of the shop that becomes settled, and must not print a bill
-- settled long ago that is only written again (its due paid through the ledger days later, a
-- reprint counted on another till). The change feed gives it the new row only (the old one is
-- never sent for a table under row security), so it cannot see that the row was settled before
-- the write. The row now carries the backend's time of its settle, `settled_at`, beside its
-- `updated_at`: both are the backend's clock, so a station compares them whatever the tills'
-- clocks say. A client cannot set it; older tills leave it to this trigger. Rows settled before
-- this change have none (no row is rewritten here: every rewrite would reach the stations).

alter table public.bills add column if not exists settled_at timestamptz;

create or replace function public.bills_stamp_settled() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if new.status is distinct from 'checkout' then
    new.settled_at := null;
  elsif tg_op = 'INSERT' or old.status is distinct from 'checkout' then
    new.settled_at := clock_timestamp();
  else
    new.settled_at := old.settled_at;
  end if;
  return new;
end
$$;
revoke all on function public.bills_stamp_settled() from public, anon, authenticated;
drop trigger if exists bills_stamp_settled on public.bills;
create trigger bills_stamp_settled before insert or update on public.bills
  for each row execute function public.bills_stamp_settled();
