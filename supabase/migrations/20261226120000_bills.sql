-- Bills and their lines, the stock they use up, and the two table procedures.
--
-- How the stock rule works: every stored bill line lowers the stock of its batch, its variant and
-- its item (when the item tracks stock); a deleted line gives it back, a changed line moves it by
-- the difference. A bill is re-saved by deleting its lines and inserting the new ones, so a re-save
-- changes stock only by what changed, and a save cut off between the two halves is made whole by
-- the next write of the same bill.
--
-- `updated_at` moves on every change of a bill or of its lines (clock time, not transaction time,
-- so rows of one big statement still differ); tills fetch only what changed since their last good
-- fetch, and `bill_tombstones` tells them which bills were deleted meanwhile.

-- ------------------------------------------------------------------------------------------ stock
-- The items feature owns these tables and extends them; only what the stock rule needs is made here.
create table if not exists public.items (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null default '',
  stock numeric,
  track_stock boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists items_business_idx on public.items (business_id);

create table if not exists public.inventory_batches (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  item_id uuid not null references public.items (id) on delete cascade,
  qty numeric not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists inventory_batches_item_idx on public.inventory_batches (business_id, item_id);

create table if not exists public.item_variants (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  item_id uuid not null references public.items (id) on delete cascade,
  qty numeric not null default 0,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists item_variants_item_idx on public.item_variants (business_id, item_id);

alter table public.items enable row level security;
alter table public.inventory_batches enable row level security;
alter table public.item_variants enable row level security;

do $$
declare
  t text;
begin
  foreach t in array array['items', 'inventory_batches', 'item_variants'] loop
    if not exists (select 1 from pg_policies where schemaname = 'public' and tablename = t and policyname = t || '_members') then
      execute format(
        'create policy %I on public.%I for all to authenticated using (public.is_business_member(business_id)) with check (public.is_business_member(business_id))',
        t || '_members', t);
    end if;
  end loop;
end
$$;

-- ------------------------------------------------------------------------------------------ bills
create table public.bills (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  bill_no text not null,
  created_at timestamptz not null default now(),
  payment_mode text,
  tax_rate numeric,
  party_name text,
  staff_name text,
  table_no text,
  discount_percent numeric,
  discount_amount numeric,
  tip_amount numeric,
  delivery_charge numeric,
  container_charge numeric,
  customer_phone text,
  customer_gstin text,
  send_ebill boolean,
  status text not null default 'checkout' check (status in ('hold', 'checkout', 'cancelled')),
  order_type text,
  check_in date,
  check_out date,
  stay_id text,
  bill_kind text,
  print_count integer not null default 0,
  billed_at timestamptz,
  amount_paid numeric,
  -- The device time of the copy stored here; an older copy is never written over it.
  saved_at timestamptz,
  updated_at timestamptz not null default clock_timestamp(),
  constraint bills_business_bill_no_key unique (business_id, bill_no)
);
create index bills_business_updated_idx on public.bills (business_id, updated_at, id);
create index bills_business_created_idx on public.bills (business_id, created_at desc);
create index bills_business_open_table_idx on public.bills (business_id, lower(btrim(table_no))) where status = 'hold';

create table public.bill_items (
  id uuid primary key default gen_random_uuid(),
  bill_id uuid not null references public.bills (id) on delete cascade,
  -- Filled from the bill: clients never send it, row security and the stock rule need it.
  business_id uuid references public.businesses (id) on delete cascade,
  position integer not null default 0,
  name text not null default '',
  qty numeric not null default 0,
  price numeric not null default 0,
  unit text,
  tax_rate numeric,
  tax_inclusive boolean,
  -- Text, not a reference: custom lines carry device-made ids that are no catalogue item.
  item_id text,
  category text,
  cost numeric,
  mrp numeric,
  hsn text,
  batch_id text,
  batch_number text,
  expiry_date text,
  variant_id text,
  variant_label text,
  addon_names text[],
  addon_prices numeric[],
  created_at timestamptz not null default now()
);
create index bill_items_bill_idx on public.bill_items (bill_id, position);

-- No reference to businesses: a business being deleted takes its bills with it, and those
-- deletions must not need the business row that is going away.
create table public.bill_tombstones (
  business_id uuid not null,
  bill_id uuid not null,
  bill_no text,
  deleted_at timestamptz not null default clock_timestamp(),
  primary key (business_id, bill_id)
);
create index bill_tombstones_deleted_idx on public.bill_tombstones (business_id, deleted_at);

alter table public.bills enable row level security;
alter table public.bill_items enable row level security;
alter table public.bill_tombstones enable row level security;

create policy bills_members on public.bills for all to authenticated
  using (public.is_business_member(business_id))
  with check (public.is_business_member(business_id));
create policy bill_items_members on public.bill_items for all to authenticated
  using (public.is_business_member(business_id))
  with check (public.is_business_member(business_id));
create policy bill_tombstones_read on public.bill_tombstones for select to authenticated
  using (public.is_business_member(business_id));

-- ------------------------------------------------------------------------------------ bill rules
create or replace function public.bills_touch() returns trigger
  language plpgsql
as $$
begin
  new.updated_at := clock_timestamp();
  return new;
end
$$;
create trigger bills_touch before update on public.bills
  for each row execute function public.bills_touch();

-- A deleted bill stays deleted: its id is remembered, and a late copy from a queue, an in-flight
-- write or another till is refused instead of bringing it back.
create or replace function public.bills_remember_deleted() returns trigger
  language plpgsql security definer set search_path = public
as $$
begin
  -- Bills leaving with their business need no memory; the business's old tombstones go too.
  if not exists (select 1 from public.businesses where id = old.business_id) then
    delete from public.bill_tombstones where business_id = old.business_id;
    return old;
  end if;
  insert into public.bill_tombstones (business_id, bill_id, bill_no)
  values (old.business_id, old.id, old.bill_no)
  on conflict (business_id, bill_id) do update set deleted_at = clock_timestamp(), bill_no = excluded.bill_no;
  return old;
end
$$;
create trigger bills_remember_deleted after delete on public.bills
  for each row execute function public.bills_remember_deleted();

create or replace function public.bills_refuse_deleted() returns trigger
  language plpgsql security definer set search_path = public
as $$
begin
  if exists (select 1 from public.bill_tombstones t where t.business_id = new.business_id and t.bill_id = new.id) then
    raise exception 'Bill % was deleted', new.bill_no using errcode = 'P0001', detail = 'bill_deleted';
  end if;
  return new;
end
$$;
create trigger bills_refuse_deleted before insert on public.bills
  for each row execute function public.bills_refuse_deleted();

create or replace function public.bill_items_fill() returns trigger
  language plpgsql
as $$
begin
  select b.business_id into new.business_id from public.bills b where b.id = new.bill_id;
  return new;
end
$$;
create trigger bill_items_fill before insert or update of bill_id on public.bill_items
  for each row execute function public.bill_items_fill();

-- Moves stock by the given per-line deltas (positive gives stock back). Lines whose ids are not
-- catalogue ids (custom items) change nothing.
create or replace function public.bill_stock_apply(p_deltas jsonb) returns void
  language plpgsql security definer set search_path = public
as $$
declare
  uuid_re constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
begin
  with d as (
    select (e ->> 'business_id')::uuid as business_id, e ->> 'batch_id' as id, (e ->> 'delta')::numeric as delta
    from jsonb_array_elements(p_deltas) e
  ), s as (
    select business_id, id::uuid as id, sum(delta) as delta from d where id ~ uuid_re group by 1, 2
  )
  update public.inventory_batches b set qty = b.qty + s.delta, updated_at = now()
  from s where b.id = s.id and b.business_id = s.business_id and s.delta <> 0;

  with d as (
    select (e ->> 'business_id')::uuid as business_id, e ->> 'variant_id' as id, (e ->> 'delta')::numeric as delta
    from jsonb_array_elements(p_deltas) e
  ), s as (
    select business_id, id::uuid as id, sum(delta) as delta from d where id ~ uuid_re group by 1, 2
  )
  update public.item_variants v set qty = v.qty + s.delta, updated_at = now()
  from s where v.id = s.id and v.business_id = s.business_id and s.delta <> 0;

  with d as (
    select (e ->> 'business_id')::uuid as business_id, e ->> 'item_id' as id, (e ->> 'delta')::numeric as delta
    from jsonb_array_elements(p_deltas) e
  ), s as (
    select business_id, id::uuid as id, sum(delta) as delta from d where id ~ uuid_re group by 1, 2
  )
  update public.items i set stock = coalesce(i.stock, 0) + s.delta, updated_at = now()
  from s where i.id = s.id and i.business_id = s.business_id and i.track_stock and s.delta <> 0;
end
$$;
revoke all on function public.bill_stock_apply(jsonb) from public, anon, authenticated;

create or replace function public.bill_items_changed() returns trigger
  language plpgsql security definer set search_path = public
as $$
declare
  deltas jsonb;
begin
  if tg_op = 'INSERT' then
    select coalesce(jsonb_agg(jsonb_build_object('business_id', n.business_id, 'item_id', n.item_id,
      'batch_id', n.batch_id, 'variant_id', n.variant_id, 'delta', -n.qty)), '[]') into deltas from new_rows n;
    update public.bills b set updated_at = clock_timestamp() where b.id in (select bill_id from new_rows);
  elsif tg_op = 'DELETE' then
    select coalesce(jsonb_agg(jsonb_build_object('business_id', o.business_id, 'item_id', o.item_id,
      'batch_id', o.batch_id, 'variant_id', o.variant_id, 'delta', o.qty)), '[]') into deltas from old_rows o;
    update public.bills b set updated_at = clock_timestamp() where b.id in (select bill_id from old_rows);
  else
    select coalesce(jsonb_agg(x), '[]') into deltas from (
      select jsonb_build_object('business_id', o.business_id, 'item_id', o.item_id,
        'batch_id', o.batch_id, 'variant_id', o.variant_id, 'delta', o.qty) as x from old_rows o
      union all
      select jsonb_build_object('business_id', n.business_id, 'item_id', n.item_id,
        'batch_id', n.batch_id, 'variant_id', n.variant_id, 'delta', -n.qty) from new_rows n
    ) changes;
    update public.bills b set updated_at = clock_timestamp() where b.id in (select bill_id from new_rows);
  end if;
  perform public.bill_stock_apply(deltas);
  return null;
end
$$;
create trigger bill_items_inserted after insert on public.bill_items
  referencing new table as new_rows for each statement execute function public.bill_items_changed();
create trigger bill_items_deleted after delete on public.bill_items
  referencing old table as old_rows for each statement execute function public.bill_items_changed();
create trigger bill_items_updated after update on public.bill_items
  referencing old table as old_rows new table as new_rows for each statement execute function public.bill_items_changed();

-- ------------------------------------------------------------------------------ table procedures
create or replace function public.bill_next_no(p_business_id uuid, p_prefix text) returns text
  language sql stable security definer set search_path = public
as $$
  -- The counter is the rest's leading digits, compared as a number ("…10" after "…9").
  select p_prefix || (coalesce(max(substring(substr(b.bill_no, length(p_prefix) + 1) from '^[0-9]{1,18}')::numeric), 0) + 1)::text
  from public.bills b
  where b.business_id = p_business_id and left(b.bill_no, length(p_prefix)) = p_prefix
$$;
revoke all on function public.bill_next_no(uuid, text) from public, anon, authenticated;

-- The table's open bill, or a new open bill for it. `unsynced` means the device knows an open bill
-- for the table that has not reached the backend: the device's own list decides.
create or replace function public.claim_table_bill(
  p_business_id uuid, p_table_no text, p_bill_id uuid, p_cached_bill_id uuid, p_prefix text
) returns jsonb
  language plpgsql security definer set search_path = public
as $$
declare
  open_bill record;
  new_id uuid;
  new_no text;
begin
  if not public.is_business_member(p_business_id) then
    raise exception 'not a member of this business' using errcode = '42501';
  end if;
  if coalesce(btrim(p_table_no), '') = '' then
    raise exception 'a table is needed' using errcode = '22023';
  end if;
  if p_prefix is null or p_prefix !~ '^\d{6}$' then
    raise exception 'the bill number prefix must be six digits' using errcode = '22023';
  end if;
  -- One claim per table at a time, so two tills never open two bills for one table.
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|' || lower(btrim(p_table_no))));

  select id, bill_no into open_bill from public.bills
  where business_id = p_business_id and status = 'hold' and lower(btrim(table_no)) = lower(btrim(p_table_no))
  order by created_at desc limit 1;
  if found then
    return jsonb_build_object('kind', 'held', 'bill_id', open_bill.id, 'bill_no', open_bill.bill_no);
  end if;

  if p_cached_bill_id is not null
    and not exists (select 1 from public.bills where id = p_cached_bill_id)
    and not exists (select 1 from public.bill_tombstones where business_id = p_business_id and bill_id = p_cached_bill_id) then
    return jsonb_build_object('kind', 'unsynced');
  end if;

  new_id := p_bill_id;
  if new_id is null or exists (select 1 from public.bills where id = new_id)
    or exists (select 1 from public.bill_tombstones where business_id = p_business_id and bill_id = new_id) then
    new_id := gen_random_uuid();
  end if;
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|bill_no|' || p_prefix));
  new_no := public.bill_next_no(p_business_id, p_prefix);
  insert into public.bills (id, business_id, bill_no, status, table_no, payment_mode, created_at, print_count)
  values (new_id, p_business_id, new_no, 'hold', btrim(p_table_no), 'not_paid', now(), 0);
  return jsonb_build_object('kind', 'created', 'bill_id', new_id, 'bill_no', new_no);
end
$$;

create or replace function public.move_table_bill(p_business_id uuid, p_bill_id uuid, p_to_table text) returns jsonb
  language plpgsql security definer set search_path = public
as $$
declare
  bill record;
begin
  if not public.is_business_member(p_business_id) then
    raise exception 'not a member of this business' using errcode = '42501';
  end if;
  if coalesce(btrim(p_to_table), '') = '' then
    raise exception 'a table is needed' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|' || lower(btrim(p_to_table))));
  select id, status into bill from public.bills where id = p_bill_id and business_id = p_business_id for update;
  if not found then
    return jsonb_build_object('kind', 'missing');
  end if;
  if bill.status <> 'hold' then
    return jsonb_build_object('kind', 'closed');
  end if;
  if exists (
    select 1 from public.bills
    where business_id = p_business_id and status = 'hold' and id <> p_bill_id
      and lower(btrim(table_no)) = lower(btrim(p_to_table))
  ) then
    return jsonb_build_object('kind', 'occupied');
  end if;
  update public.bills set table_no = btrim(p_to_table) where id = p_bill_id;
  return jsonb_build_object('kind', 'moved');
end
$$;

revoke all on function public.claim_table_bill(uuid, text, uuid, uuid, text) from public, anon;
revoke all on function public.move_table_bill(uuid, uuid, text) from public, anon;
grant execute on function public.claim_table_bill(uuid, text, uuid, uuid, text) to authenticated, service_role;
grant execute on function public.move_table_bill(uuid, uuid, text) to authenticated, service_role;

alter publication supabase_realtime add table public.bills;

-- One statement, so two tills printing the same bill at once both count.
create or replace function public.increment_bill_print_count(p_business_id uuid, p_bill_id uuid) returns integer
  language plpgsql security definer set search_path = public
as $$
declare
  new_count integer;
begin
  if not public.is_business_member(p_business_id) then
    raise exception 'not a member of this business' using errcode = '42501';
  end if;
  update public.bills set print_count = coalesce(print_count, 0) + 1
  where id = p_bill_id and business_id = p_business_id
  returning print_count into new_count;
  return new_count;
end
$$;
revoke all on function public.increment_bill_print_count(uuid, uuid) from public, anon;
grant execute on function public.increment_bill_print_count(uuid, uuid) to authenticated, service_role;

-- The time before which every bill change is committed and visible: tills fetch changes after
-- their last cursor and move the cursor no further than this, so a write that stamped its row a
-- moment before it committed is still fetched, and a burst already fetched is not fetched again.
create or replace function public.bill_changes_settled_at() returns timestamptz
  language sql volatile
as $$
  select clock_timestamp() - interval '5 seconds'
$$;
grant execute on function public.bill_changes_settled_at() to authenticated, service_role;
