-- An item is converted to packs once: the conversion ends its pack count, and a call that finds no
-- count left divides nothing. A second till whose list still showed the count (or a second request
-- of this one) divided the packs again, so 10 packs became 1. The item's own write no longer clears
-- the count either, which would leave the conversion nothing to find when it came second.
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
   where i.id = p_item_id and i.business_id = p_business_id and i.units_per_pack is not null;
  if not found then
    -- Already counted in packs: another till's conversion, or this one's under another request.
    if exists (select 1 from public.items where id = p_item_id and business_id = p_business_id) then
      return;
    end if;
    -- Another business's item answers as a missing one, so ids cannot be probed.
    raise exception 'no such item' using errcode = '42501';
  end if;
  update public.inventory_batches b
     set qty = floor(b.qty / p_factor + 0.5)
   where b.item_id = p_item_id and b.business_id = p_business_id;
end
$$;
revoke all on function public.convert_item_to_packs(uuid, uuid, numeric, uuid) from public, anon;
grant execute on function public.convert_item_to_packs(uuid, uuid, numeric, uuid) to authenticated, service_role;

-- The record of requests is the conversion's own: no caller reads or writes it.
drop policy if exists pack_conversion_requests_none on public.pack_conversion_requests;
create policy pack_conversion_requests_none on public.pack_conversion_requests for select to authenticated
  using (false);
