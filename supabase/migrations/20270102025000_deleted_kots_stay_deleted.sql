-- A deleted ticket stays deleted. A till keeps a ticket's create until the backend answers (a
-- master keeps a station's ticket on disk and writes it again at its next start), so a create can
-- land after the ticket's delete: a delete made offline that ran first when the line came back,
-- or a repeated create. Stored again, the ticket came back on every kitchen screen and took its
-- stock once more. The delete now leaves the ticket's id behind, in the same transaction, and an
-- insert of that id is refused with PT410 (gone), which the till counts as its write done. A till
-- deletes through `delete_kot`, which leaves the id behind also when the ticket is not stored yet
-- (its create still waits somewhere), and refuses a caller without the order right rather than
-- deleting nothing in silence.

create table public.kots_deleted (
  id uuid primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  deleted_at timestamptz not null default now()
);
create index kots_deleted_business_idx on public.kots_deleted (business_id);

alter table public.kots_deleted enable row level security;
-- Only the triggers below write it; those who see tickets may see which were deleted.
create policy kots_deleted_read on public.kots_deleted for select to authenticated
  using (coalesce(business_id in (select public.businesses_with_any_right(
    array['kot:view', 'kot:status', 'kot:create', 'bills:create', 'bills:view'])), false));
revoke all on public.kots_deleted from anon;
revoke insert, update, delete on public.kots_deleted from authenticated;

create or replace function public.kots_remember_deleted() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  -- A business being deleted takes its tickets with it: nothing is left to remember them by.
  if exists (select 1 from public.businesses b where b.id = old.business_id) then
    insert into public.kots_deleted (id, business_id) values (old.id, old.business_id)
      on conflict (id) do nothing;
  end if;
  return null;
end
$$;
revoke all on function public.kots_remember_deleted() from public, anon, authenticated;

drop trigger if exists kots_remember_deleted on public.kots;
create trigger kots_remember_deleted after delete on public.kots
  for each row execute function public.kots_remember_deleted();

create or replace function public.kots_refuse_deleted() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if exists (select 1 from public.kots_deleted d where d.id = new.id and d.business_id = new.business_id) then
    raise exception 'KOT % was deleted', new.kot_no using errcode = 'PT410';
  end if;
  return new;
end
$$;
revoke all on function public.kots_refuse_deleted() from public, anon, authenticated;

drop trigger if exists kots_refuse_deleted on public.kots;
create trigger kots_refuse_deleted before insert on public.kots
  for each row execute function public.kots_refuse_deleted();

create or replace function public.delete_kot(p_business_id uuid, p_kot_id uuid) returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if not public.has_any_business_right(p_business_id, array['kot:create', 'bills:create']) then
    raise exception 'You do not have permission to delete kitchen tickets' using errcode = '42501';
  end if;
  -- Another business's ticket is answered as a missing one.
  if exists (select 1 from public.kots k where k.id = p_kot_id and k.business_id <> p_business_id) then
    return;
  end if;
  insert into public.kots_deleted (id, business_id) values (p_kot_id, p_business_id)
    on conflict (id) do nothing;
  delete from public.kots where id = p_kot_id and business_id = p_business_id;
end
$$;
revoke all on function public.delete_kot(uuid, uuid) from public, anon;
grant execute on function public.delete_kot(uuid, uuid) to authenticated, service_role;
