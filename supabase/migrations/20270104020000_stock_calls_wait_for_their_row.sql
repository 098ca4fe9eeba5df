-- Stock received on a till into an item, batch or variant made offline can reach the server before
-- the row does: the call waits in the till's call queue, the row in its catalogue queue. It was
-- refused for good as no such row and the delivery was dropped, to be received again by hand. A row
-- neither stored nor deleted is now answered as one on its way (P0002), with nothing written, which
-- the till keeps and sends again under the same request id, so it counts once. A deleted row is
-- remembered and never comes: it is still refused for good. The one-time conversion of an item to
-- packs travels in the same call queue and is answered the same way.

-- Whether the business deleted this catalogue row (an item, batch or variant).
create or replace function public.catalogue_row_deleted(p_business_id uuid, p_id uuid) returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select exists (select 1 from public.catalogue_deleted d where d.id = p_id and d.business_id = p_business_id)
$$;
revoke all on function public.catalogue_row_deleted(uuid, uuid) from public, anon, authenticated;

create or replace function public.receive_stock(
  p_business_id uuid,
  p_request_id uuid default null,
  p_lines jsonb default '[]'
) returns jsonb
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  uuid_re constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v_line jsonb;
  v_kind text;
  v_id uuid;
  v_qty numeric;
  v_stock numeric;
  v_line_request uuid;
  v_on_its_way boolean := false;
  v_answer jsonb := '[]';
begin
  if p_business_id is null
     or not public.has_any_business_right(p_business_id, array['items:create', 'items:edit']) then
    raise exception 'not allowed to receive stock for this business' using errcode = '42501';
  end if;
  if p_lines is null or jsonb_typeof(p_lines) <> 'array' then
    raise exception 'the lines must be a list' using errcode = '22023';
  end if;
  if p_request_id is not null then
    insert into public.receive_stock_requests (request_id, business_id)
      values (p_request_id, p_business_id)
      on conflict (request_id) do nothing;
    if not found then
      select r.answer into v_answer from public.receive_stock_requests r
       where r.request_id = p_request_id and r.business_id = p_business_id;
      return coalesce(v_answer, '[]');
    end if;
  end if;

  for v_line in select e from jsonb_array_elements(p_lines) e loop
    v_kind := v_line ->> 'kind';
    if jsonb_typeof(v_line -> 'qty') <> 'number' then
      raise exception 'a line needs a quantity' using errcode = '22023';
    end if;
    v_qty := (v_line ->> 'qty')::numeric;
    if not public.is_finite_number(v_qty) or v_qty <= 0 then
      raise exception 'a received quantity must be above 0' using errcode = '22023';
    end if;
    if coalesce(v_line ->> 'id', '') !~ uuid_re then
      raise exception 'no such stock row' using errcode = '42501';
    end if;
    v_id := (v_line ->> 'id')::uuid;
    v_stock := null;
    -- A line may carry its own request id: lines sent together in one call are then each counted
    -- once, however the calls that carry them are cut up on a retry.
    v_line_request := null;
    if coalesce(v_line ->> 'request_id', '') <> '' then
      if v_line ->> 'request_id' !~ uuid_re then
        raise exception 'a line''s request id must be a uuid' using errcode = '22023';
      end if;
      v_line_request := (v_line ->> 'request_id')::uuid;
      insert into public.receive_stock_requests (request_id, business_id)
        values (v_line_request, p_business_id)
        on conflict (request_id) do nothing;
      if not found then
        if v_kind = 'item' then
          select i.stock into v_stock from public.items i where i.id = v_id and i.business_id = p_business_id;
        elsif v_kind = 'batch' then
          select b.qty into v_stock from public.inventory_batches b where b.id = v_id and b.business_id = p_business_id;
        elsif v_kind = 'variant' then
          select v.qty into v_stock from public.item_variants v where v.id = v_id and v.business_id = p_business_id;
        end if;
        if v_stock is null then
          if public.catalogue_row_deleted(p_business_id, v_id) then
            raise exception 'no such stock row' using errcode = '42501';
          end if;
          v_on_its_way := true;
          continue;
        end if;
        v_answer := v_answer || jsonb_build_array(jsonb_build_object('kind', v_kind, 'id', v_id, 'stock', v_stock));
        continue;
      end if;
    end if;
    -- update … returning takes the row lock, so two tills receiving at once both count.
    if v_kind = 'item' then
      update public.items i set stock = coalesce(i.stock, 0) + v_qty, updated_at = now()
       where i.id = v_id and i.business_id = p_business_id
       returning i.stock into v_stock;
    elsif v_kind = 'batch' then
      update public.inventory_batches b set qty = coalesce(b.qty, 0) + v_qty, updated_at = now()
       where b.id = v_id and b.business_id = p_business_id
       returning b.qty into v_stock;
    elsif v_kind = 'variant' then
      update public.item_variants v set qty = coalesce(v.qty, 0) + v_qty, updated_at = now()
       where v.id = v_id and v.business_id = p_business_id
       returning v.qty into v_stock;
    else
      raise exception 'a line''s kind is item, batch or variant' using errcode = '22023';
    end if;
    -- A row neither stored here nor deleted may still be in a till's catalogue queue: the call waits
    -- for it. Another business's row answers as one not stored yet, so ids cannot be probed.
    if v_stock is null then
      if public.catalogue_row_deleted(p_business_id, v_id) then
        raise exception 'no such stock row' using errcode = '42501';
      end if;
      v_on_its_way := true;
      continue;
    end if;
    v_answer := v_answer || jsonb_build_array(jsonb_build_object('kind', v_kind, 'id', v_id, 'stock', v_stock));
  end loop;
  -- Raised last, so a line refused for good is answered as such at once; nothing of the call is kept
  -- (the request id neither), and the same request counts in full once its row has come.
  if v_on_its_way then
    raise exception 'An item, batch or variant of this delivery has not reached the server yet'
      using errcode = 'P0002';
  end if;

  if p_request_id is not null then
    update public.receive_stock_requests set answer = v_answer where request_id = p_request_id;
  end if;
  return v_answer;
end
$$;
revoke all on function public.receive_stock(uuid, uuid, jsonb) from public, anon;
grant execute on function public.receive_stock(uuid, uuid, jsonb) to authenticated, service_role;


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
    if public.catalogue_row_deleted(p_business_id, p_item_id) then
      raise exception 'no such item' using errcode = '42501';
    end if;
    -- Neither stored nor deleted: it may still be in a till's catalogue queue, and nothing of this
    -- call is kept (the request id neither). Another business's item answers the same, so ids
    -- cannot be probed.
    raise exception 'The item has not reached the server yet' using errcode = 'P0002';
  end if;
  update public.inventory_batches b
     set qty = floor(b.qty / p_factor + 0.5)
   where b.item_id = p_item_id and b.business_id = p_business_id;
end
$$;
revoke all on function public.convert_item_to_packs(uuid, uuid, numeric, uuid) from public, anon;
grant execute on function public.convert_item_to_packs(uuid, uuid, numeric, uuid) to authenticated, service_role;
