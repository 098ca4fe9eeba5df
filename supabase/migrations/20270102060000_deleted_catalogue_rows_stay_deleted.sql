-- A deleted item, batch or variant stays deleted. Tills write these rows as an upsert on their id,
-- so a write from a copy read before the delete (a favourite toggled on a list not yet refreshed,
-- an edit or a batch sheet kept offline and sent later) inserted the row again: the item came back
-- on every till, without the batches its delete took, and a batch came back with the quantity the
-- sheet held. The delete now leaves the id behind, in the same transaction, and an insert of that
-- id is refused with PT410 (gone); the till undoes its change and says so.

create table public.catalogue_deleted (
  id uuid primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  deleted_at timestamptz not null default now()
);
create index catalogue_deleted_business_idx on public.catalogue_deleted (business_id);

alter table public.catalogue_deleted enable row level security;
-- Only the triggers below write it; those who change the catalogue may see what was deleted.
create policy catalogue_deleted_read on public.catalogue_deleted for select to authenticated
  using (coalesce(business_id in (select public.businesses_with_any_right(array['items:create', 'items:edit'])), false));
revoke all on public.catalogue_deleted from anon;
revoke insert, update, delete on public.catalogue_deleted from authenticated;

create or replace function public.catalogue_remember_deleted() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  -- A business being deleted takes its catalogue with it: nothing is left to remember it by.
  if exists (select 1 from public.businesses b where b.id = old.business_id) then
    insert into public.catalogue_deleted (id, business_id) values (old.id, old.business_id)
      on conflict (id) do nothing;
  end if;
  return null;
end
$$;
revoke all on function public.catalogue_remember_deleted() from public, anon, authenticated;

create or replace function public.catalogue_refuse_deleted() returns trigger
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
  if exists (select 1 from public.catalogue_deleted d where d.id = new.id and d.business_id = new.business_id) then
    raise exception 'This % was deleted', tg_argv[0] using errcode = 'PT410',
      detail = 'It was deleted on this or another device after this copy was read.';
  end if;
  return new;
end
$$;
revoke all on function public.catalogue_refuse_deleted() from public, anon, authenticated;

do $$
declare
  t record;
begin
  for t in select * from (values ('items', 'item'), ('inventory_batches', 'batch'), ('item_variants', 'variant')) as v(tbl, noun) loop
    execute format('drop trigger if exists %I on public.%I', t.tbl || '_remember_deleted', t.tbl);
    execute format(
      'create trigger %I after delete on public.%I for each row execute function public.catalogue_remember_deleted()',
      t.tbl || '_remember_deleted', t.tbl);
    execute format('drop trigger if exists %I on public.%I', t.tbl || '_refuse_deleted', t.tbl);
    execute format(
      'create trigger %I before insert on public.%I for each row execute function public.catalogue_refuse_deleted(%L)',
      t.tbl || '_refuse_deleted', t.tbl, t.noun);
  end loop;
end
$$;
