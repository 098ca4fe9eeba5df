-- A counted stock figure (an item's stock, a batch's or variant's quantity typed in an editor) was
-- stored as sent. A count held offline, or sent again after a dropped connection or a restart,
-- then wrote back the figure of its time over every sale made since, on this till or another, and
-- the stock went back up. A till now sends with its count the figure the count was made against
-- and the count's request id: the backend applies the difference to the stock as it stands, and
-- a count whose request id the row has applied already changes nothing again. A write without the
-- figure (an older till, a new record) is stored as sent, as before. The figure is never kept:
-- an upsert's update takes its values from the insert row, so that row keeps it until the insert
-- has landed, and a row truly made with one has it cleared right after.

alter table public.items
  add column if not exists counted_from numeric,
  add column if not exists count_request_id uuid;
alter table public.inventory_batches
  add column if not exists counted_from numeric,
  add column if not exists count_request_id uuid;
alter table public.item_variants
  add column if not exists counted_from numeric,
  add column if not exists count_request_id uuid;

create or replace function public.item_stock_count_against_stored() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if new.counted_from is not null and new.stock is not null then
    if new.count_request_id is not null and new.count_request_id = old.count_request_id then
      new.stock := old.stock;
    else
      new.stock := coalesce(old.stock, 0) + (new.stock - new.counted_from);
    end if;
  end if;
  new.counted_from := null;
  return new;
end
$$;
revoke all on function public.item_stock_count_against_stored() from public, anon, authenticated;

create or replace function public.stock_row_count_against_stored() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if new.counted_from is not null and new.qty is not null then
    if new.count_request_id is not null and new.count_request_id = old.count_request_id then
      new.qty := old.qty;
    else
      new.qty := coalesce(old.qty, 0) + (new.qty - new.counted_from);
    end if;
  end if;
  new.counted_from := null;
  return new;
end
$$;
revoke all on function public.stock_row_count_against_stored() from public, anon, authenticated;

-- Named to run before the *_count_needs_edit_right triggers, which then judge the quantity the
-- count really writes.
drop trigger if exists items_count_against_stored on public.items;
create trigger items_count_against_stored before update on public.items
  for each row execute function public.item_stock_count_against_stored();

drop trigger if exists inventory_batches_count_against_stored on public.inventory_batches;
create trigger inventory_batches_count_against_stored before update on public.inventory_batches
  for each row execute function public.stock_row_count_against_stored();

drop trigger if exists item_variants_count_against_stored on public.item_variants;
create trigger item_variants_count_against_stored before update on public.item_variants
  for each row execute function public.stock_row_count_against_stored();

create or replace function public.stock_count_cleared_on_insert() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  execute format('update public.%I set counted_from = null where id = $1', tg_table_name) using new.id;
  return null;
end
$$;
revoke all on function public.stock_count_cleared_on_insert() from public, anon, authenticated;

drop trigger if exists items_count_cleared_on_insert on public.items;
create trigger items_count_cleared_on_insert after insert on public.items
  for each row when (new.counted_from is not null) execute function public.stock_count_cleared_on_insert();

drop trigger if exists inventory_batches_count_cleared_on_insert on public.inventory_batches;
create trigger inventory_batches_count_cleared_on_insert after insert on public.inventory_batches
  for each row when (new.counted_from is not null) execute function public.stock_count_cleared_on_insert();

drop trigger if exists item_variants_count_cleared_on_insert on public.item_variants;
create trigger item_variants_count_cleared_on_insert after insert on public.item_variants
  for each row when (new.counted_from is not null) execute function public.stock_count_cleared_on_insert();
