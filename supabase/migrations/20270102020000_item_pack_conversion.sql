-- A pharmacy item counted in loose units (tablets, ml) is counted in whole packs from its first
-- edit on. The editor used to write the converted figures itself: the item's stock from its form and
-- each batch's quantity from its cached list, both read before sales on other tills moved them, so
-- those sales came back as stock. A batch written while the item's own write was refused was divided
-- again on the next save. The conversion is now one call that divides what is stored at that moment,
-- item and batches together, and ends the pack count so it cannot run twice; a repeated request (a
-- till retrying after a lost answer) changes nothing.

create table if not exists public.pack_conversion_requests (
  request_id uuid primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.pack_conversion_requests enable row level security;
revoke all on public.pack_conversion_requests from anon, authenticated;

create or replace function public.convert_item_to_packs(
  p_business_id uuid,
  p_item_id uuid,
  p_factor numeric,
  p_request_id uuid default null
) returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
begin
  if p_business_id is null or not public.has_business_right(p_business_id, 'items:edit') then
    raise exception 'not allowed to edit items of this business' using errcode = '42501';
  end if;
  if p_factor is null or not public.is_finite_number(p_factor) or p_factor <= 1 then
    raise exception 'a pack holds more than one unit' using errcode = '22023';
  end if;
  if p_request_id is not null then
    insert into public.pack_conversion_requests (request_id, business_id)
      values (p_request_id, p_business_id)
      on conflict (request_id) do nothing;
    if not found then
      return;
    end if;
  end if;
  -- Sales change the same rows under this lock; taking it first keeps the two from waiting on each
  -- other's rows in opposite orders.
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|sale_stock|'));
  -- Halves round up, as whole packs: 2.5 packs count as 3.
  update public.items i
     set stock = case when i.stock is null then null else floor(i.stock / p_factor + 0.5) end,
         units_per_pack = null
   where i.id = p_item_id and i.business_id = p_business_id;
  -- Another business's item answers as a missing one, so ids cannot be probed.
  if not found then
    raise exception 'no such item' using errcode = '42501';
  end if;
  update public.inventory_batches b
     set qty = floor(b.qty / p_factor + 0.5)
   where b.item_id = p_item_id and b.business_id = p_business_id;
end
$$;
revoke all on function public.convert_item_to_packs(uuid, uuid, numeric, uuid) from public, anon;
grant execute on function public.convert_item_to_packs(uuid, uuid, numeric, uuid) to authenticated, service_role;
