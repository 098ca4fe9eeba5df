-- Expenses: the business's outgoings that are not stock purchases. The till makes each row's id, so
-- an add that is sent again (after a lost answer, or resumed after a restart) writes the same row.
create table if not exists public.expenses (
  id uuid primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  title text not null default '',
  category text not null default '',
  amount numeric not null default 0 check (public.is_finite_number(amount)),
  payment_method text not null default '',
  expense_date text not null check (expense_date ~ '^\d{4}-\d{2}-\d{2}$'),
  notes text,
  attachment_url text,
  created_at timestamptz not null default now()
);
create index if not exists expenses_business_date on public.expenses (business_id, expense_date desc);

-- An update never moves a row to another business.
create or replace function public.expenses_keep_business()
  returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if new.business_id is distinct from old.business_id then
    raise exception 'an expense stays with its business' using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists expenses_keep_business on public.expenses;
create trigger expenses_keep_business before update on public.expenses
  for each row execute function public.expenses_keep_business();

alter table public.expenses enable row level security;
drop policy if exists expenses_read on public.expenses;
drop policy if exists expenses_insert on public.expenses;
drop policy if exists expenses_update on public.expenses;
drop policy if exists expenses_delete on public.expenses;
-- The dashboards of every member show today's expenses; only the expense screens write.
create policy expenses_read on public.expenses for select to authenticated
  using (public.is_business_member(business_id));
create policy expenses_insert on public.expenses for insert to authenticated
  with check (public.has_business_right(business_id, 'reports:expense'));
create policy expenses_update on public.expenses for update to authenticated
  using (public.has_business_right(business_id, 'reports:expense'))
  with check (public.has_business_right(business_id, 'reports:expense'));
create policy expenses_delete on public.expenses for delete to authenticated
  using (public.has_business_right(business_id, 'reports:expense'));
grant select, insert, update, delete on public.expenses to authenticated;

-- Receipt files (expenses and purchases) are read by their public address; uploads go only into a
-- folder of a business the caller belongs to, and a stored file is never replaced.
insert into storage.buckets (id, name, public) values ('receipts', 'receipts', true)
  on conflict (id) do nothing;

do $$
begin
  if not exists (select 1 from pg_policies
                  where schemaname = 'storage' and tablename = 'objects' and policyname = 'receipts_select') then
    create policy receipts_select on storage.objects for select to authenticated
      using (bucket_id = 'receipts' and public.is_member_of_object_folder(name));
  end if;
  if not exists (select 1 from pg_policies
                  where schemaname = 'storage' and tablename = 'objects' and policyname = 'receipts_insert') then
    create policy receipts_insert on storage.objects for insert to authenticated
      with check (bucket_id = 'receipts' and public.is_member_of_object_folder(name));
  end if;
end
$$;
