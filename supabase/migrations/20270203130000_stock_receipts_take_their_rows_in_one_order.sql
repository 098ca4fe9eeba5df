-- Two deliveries of the same items sent in opposite orders, or a delivery crossing a bill that sells
-- them, each took a row the other needed next and waited for it, and the database failed one: the
-- delivery screen showed an error until the till sent it again. A delivery now takes the business's
-- sale lock and then all the rows it names, in one order, before it changes any.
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

  -- A sale changes these rows under the business's sale lock, in an order of its own; so does a
  -- conversion to packs. Taking that lock first, and then every row the call names in one order
  -- (by table, then by id), keeps two calls from each holding a row the other waits for.
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|sale_stock|'));
  perform 1 from public.inventory_batches b
   where b.business_id = p_business_id
     and b.id in (select case when e ->> 'id' ~ uuid_re then (e ->> 'id')::uuid end
                    from jsonb_array_elements(p_lines) e where e ->> 'kind' = 'batch')
   order by b.id
     for no key update;
  perform 1 from public.item_variants v
   where v.business_id = p_business_id
     and v.id in (select case when e ->> 'id' ~ uuid_re then (e ->> 'id')::uuid end
                    from jsonb_array_elements(p_lines) e where e ->> 'kind' = 'variant')
   order by v.id
     for no key update;
  perform 1 from public.items i
   where i.business_id = p_business_id
     and i.id in (select case when e ->> 'id' ~ uuid_re then (e ->> 'id')::uuid end
                    from jsonb_array_elements(p_lines) e where e ->> 'kind' = 'item')
   order by i.id
     for no key update;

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
