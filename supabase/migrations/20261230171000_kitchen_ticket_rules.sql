-- Kitchen tickets and tables under the shared rights rules: one rights lookup per row, the bill
-- screens' right (bills:view) may see, complete and delete the tickets of the bills it settles and
-- deletes, and ticket quantities refuse non-finite numbers.

create or replace function public.kot_reader(p_business_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select public.has_any_business_right(p_business_id, array['kot:view', 'kot:status', 'kot:create', 'bills:create', 'bills:view'])
$$;

create or replace function public.kot_writer(p_business_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select public.has_any_business_right(p_business_id, array['kot:status', 'kot:create', 'bills:create', 'bills:view'])
$$;

drop policy kots_insert on public.kots;
create policy kots_insert on public.kots for insert to authenticated
  with check (public.has_any_business_right(business_id, array['kot:create', 'bills:create']));
drop policy kots_delete on public.kots;
create policy kots_delete on public.kots for delete to authenticated
  using (public.has_any_business_right(business_id, array['kot:create', 'bills:create', 'bills:view']));

drop policy kot_items_insert on public.kot_items;
create policy kot_items_insert on public.kot_items for insert to authenticated
  with check (public.has_any_business_right(business_id, array['kot:create', 'bills:create']));
drop policy kot_items_delete on public.kot_items;
create policy kot_items_delete on public.kot_items for delete to authenticated
  using (public.has_any_business_right(business_id, array['kot:create', 'bills:create', 'bills:view']));

drop policy tables_read on public.tables;
create policy tables_read on public.tables for select to authenticated
  using (public.has_any_business_right(business_id, array['kot:view', 'kot:status', 'kot:create', 'bills:create', 'bills:view', 'settings:tables']));

alter table public.kot_items
  add constraint kot_items_qty_finite check (public.is_finite_number(qty)),
  add constraint kot_items_cancelled_qty_finite check (public.is_finite_number(cancelled_qty));
