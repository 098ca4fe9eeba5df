-- A deleted expense stays deleted. A till's add names its row by an id made on the device and is
-- sent as an insert that leaves a stored row alone, so an add sent again (its answer lost, or
-- resumed after a restart) after another till deleted the expense stored it again: the money went
-- out twice in the profit and loss and the day book. The delete now leaves the id behind, in the
-- same transaction, and an insert of that id is refused with PT410 (gone); the till drops its entry
-- and says the expense was not saved. An add of a new expense lands as before, from any till.

create table public.expenses_deleted (
  id uuid primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  deleted_at timestamptz not null default now()
);
create index expenses_deleted_business_idx on public.expenses_deleted (business_id);

alter table public.expenses_deleted enable row level security;
-- Only the triggers below write it; those who write expenses may see what was deleted.
create policy expenses_deleted_read on public.expenses_deleted for select to authenticated
  using (coalesce(business_id in (select public.businesses_with_right('reports:expense')), false));
revoke all on public.expenses_deleted from anon;
revoke insert, update, delete on public.expenses_deleted from authenticated;

create or replace function public.expenses_remember_deleted() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  -- A business being deleted takes its expenses with it: nothing is left to remember them by.
  if exists (select 1 from public.businesses b where b.id = old.business_id) then
    insert into public.expenses_deleted (id, business_id) values (old.id, old.business_id)
      on conflict (id) do nothing;
  end if;
  return null;
end
$$;
revoke all on function public.expenses_remember_deleted() from public, anon, authenticated;

create or replace function public.expenses_refuse_deleted() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  -- A stranger to the business is refused by row security whatever the id; answering first would
  -- tell them which ids were deleted there.
  if auth.role() in ('anon', 'authenticated') and not public.is_business_member(new.business_id) then
    return new;
  end if;
  if exists (select 1 from public.expenses_deleted d where d.id = new.id and d.business_id = new.business_id) then
    raise exception 'This expense was deleted' using errcode = 'PT410',
      detail = 'It was deleted on this or another device after it was recorded.';
  end if;
  return new;
end
$$;
revoke all on function public.expenses_refuse_deleted() from public, anon, authenticated;

drop trigger if exists expenses_remember_deleted on public.expenses;
create trigger expenses_remember_deleted after delete on public.expenses
  for each row execute function public.expenses_remember_deleted();
drop trigger if exists expenses_refuse_deleted on public.expenses;
create trigger expenses_refuse_deleted before insert on public.expenses
  for each row execute function public.expenses_refuse_deleted();
