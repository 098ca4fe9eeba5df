-- A till told of new bills after its live link was cut asks the backend which bills were stored
-- meanwhile. A bill's `created_at` is the saving till's own time (long past for one saved offline,
-- off for a till whose clock is wrong), and its `updated_at` moves with every edit, so neither tells
-- a bill first stored during the cut from an old one written again. `stored_at` is the backend's
-- time of the bill's first insert: set here whatever a client sends, and kept by every later write.
--
-- Bills stored before this change take the moment it runs (a stored default, no row rewritten:
-- every rewrite would reach each till's change feed and move the bill's `updated_at`). That is no
-- earlier than any of them was stored, so none reads as stored after a till that starts later.

alter table public.bills add column if not exists stored_at timestamptz not null default now();
alter table public.bills alter column stored_at set default clock_timestamp();

create or replace function public.bills_stamp_stored() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if tg_op = 'INSERT' then
    new.stored_at := clock_timestamp();
  else
    new.stored_at := old.stored_at;
  end if;
  return new;
end
$$;
revoke all on function public.bills_stamp_stored() from public, anon, authenticated;
drop trigger if exists bills_stamp_stored on public.bills;
create trigger bills_stamp_stored before insert or update on public.bills
  for each row execute function public.bills_stamp_stored();

create index if not exists bills_business_stored_idx on public.bills (business_id, stored_at);
