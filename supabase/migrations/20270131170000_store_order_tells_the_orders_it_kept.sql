-- A shop that placed a changed basket in place of an unpaid order was not told when the backend
-- kept that order (a payment page had been opened for it that the gateway has not closed, or the
-- store had taken it up, or it was paid meanwhile): the till believed it cancelled, and it stood
-- beside the new one, holding its stock and read as a second purchase. The answer now names, under
-- `kept`, the order numbers of the orders named to be replaced that still stand; a placing sent
-- again is answered the same.
create or replace function public.place_store_order(
  p_business_id uuid,
  p_items jsonb,
  p_shipping_address jsonb,
  p_contact jsonb,
  p_payment_method text,
  p_notes text default null,
  p_request_id uuid default null,
  p_replaces uuid default null,
  p_replaces_requests uuid[] default null
)
  returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_store_type text;
  v_order public.store_orders;
  v_item jsonb;
  v_product public.store_products;
  v_qty integer;
  v_subtotal numeric := 0;
  v_shipping numeric := 0;
  v_seen uuid[] := '{}';
  v_lines jsonb := '[]'::jsonb;
  v_replaced uuid;
  v_kept jsonb;
begin
  select b.store_type into v_store_type from public.businesses b
   where b.id = p_business_id and b.owner_id = auth.uid();
  if not found then
    raise exception 'Only the business owner can place hardware orders.' using errcode = '42501';
  end if;

  if p_request_id is not null then
    perform pg_advisory_xact_lock(hashtext('store_order|' || p_request_id::text));
    select * into v_order from public.store_orders where request_id = p_request_id;
    if found then
      if v_order.business_id <> p_business_id then
        raise exception 'This request was already used.' using errcode = '22023';
      end if;
      select coalesce(jsonb_agg(o.order_number order by o.created_at, o.order_number), '[]'::jsonb)
        into v_kept from public.store_orders o
       where o.business_id = p_business_id and o.id <> v_order.id and o.status <> 'cancelled'
         and (o.id = p_replaces or o.request_id = any (p_replaces_requests));
      return jsonb_build_object('id', v_order.id, 'orderNumber', v_order.order_number,
                                'total', v_order.total, 'status', v_order.status,
                                'kept', v_kept);
    end if;
  end if;

  -- A replaced placing still running holds its request's lock until it ends; in id order, so two
  -- placings naming the same ones never wait on each other.
  for v_replaced in
    select distinct r from unnest(p_replaces_requests) r
     where r is not null and r is distinct from p_request_id
     order by r
  loop
    perform pg_advisory_xact_lock(hashtext('store_order|' || v_replaced::text));
  end loop;

  if p_payment_method is null or p_payment_method not in ('online', 'cod') then
    raise exception 'Choose how to pay.' using errcode = '22023';
  end if;
  if p_items is null or jsonb_typeof(p_items) <> 'array' or jsonb_array_length(p_items) = 0 then
    raise exception 'Your basket is empty.' using errcode = '22023';
  end if;
  if p_shipping_address is null or jsonb_typeof(p_shipping_address) <> 'object'
     or coalesce(btrim(p_shipping_address ->> 'name'), '') = ''
     or coalesce(btrim(p_shipping_address ->> 'phone'), '') = ''
     or coalesce(btrim(p_shipping_address ->> 'street1'), '') = ''
     or coalesce(btrim(p_shipping_address ->> 'city'), '') = ''
     or coalesce(btrim(p_shipping_address ->> 'pin'), '') = '' then
    raise exception 'Please fill in the delivery address.' using errcode = '22023';
  end if;

  -- The orders it replaces before the sessions are read: a page opened for one meanwhile is seen.
  perform 1 from public.store_orders o
   where o.business_id = p_business_id
     and (o.id = p_replaces or o.request_id = any (p_replaces_requests))
   order by o.id
     for update;

  -- The basket's products, and those of the order it replaces, locked in id order before any is
  -- read for its count; each is locked again as it is read, which holds one whose id the basket
  -- spells another way.
  perform 1 from public.store_products p
   where p.id::text in (select e ->> 'product_id' from jsonb_array_elements(p_items) e)
      or p.id in (select i.product_id from public.store_order_items i where i.order_id = p_replaces)
      or p.id in (select i.product_id from public.store_order_items i
                    join public.store_orders o on o.id = i.order_id
                   where o.business_id = p_business_id and o.request_id = any (p_replaces_requests))
   order by p.id
     for update;

  -- Only an order the operators have not taken up and nobody has paid, or may have paid on a page
  -- still to be heard of: one paid meanwhile stays.
  if p_replaces is not null then
    update public.store_orders o set status = 'cancelled'
     where o.id = p_replaces and o.business_id = p_business_id and o.status = 'placed'
       and o.payment_method = 'online' and o.payment_status in ('pending', 'failed')
       and not exists (select 1 from public.checkout_sessions s
                        where s.store_order_id = o.id
                          and not (s.status = 'failed'
                                   or (s.status = 'cancelled' and s.gateway_reference is not null)));
  end if;
  -- The shop never saw these confirmed: each was sent before this one and its answer never came.
  if cardinality(p_replaces_requests) > 0 then
    update public.store_orders o set status = 'cancelled'
     where o.request_id = any (p_replaces_requests) and o.business_id = p_business_id
       and o.status = 'placed' and o.payment_status in ('pending', 'failed', 'cod')
       and not exists (select 1 from public.checkout_sessions s
                        where s.store_order_id = o.id
                          and not (s.status = 'failed'
                                   or (s.status = 'cancelled' and s.gateway_reference is not null)));
  end if;

  for v_item in select * from jsonb_array_elements(p_items) loop
    begin
      select * into v_product from public.store_products
       where id = (v_item ->> 'product_id')::uuid and status = 'active'
         for update;
    exception when invalid_text_representation then
      v_product := null;
    end;
    if v_product.id is null then
      raise exception 'A product in your basket is no longer sold.' using errcode = '22023';
    end if;
    if v_product.id = any (v_seen) then
      raise exception '% is in the basket twice.', v_product.name using errcode = '22023';
    end if;
    v_seen := v_seen || v_product.id;
    if jsonb_typeof(v_product.visible_store_types) = 'array'
       and jsonb_array_length(v_product.visible_store_types) > 0
       and not (v_product.visible_store_types ? v_store_type) then
      raise exception 'A product in your basket is no longer sold.' using errcode = '22023';
    end if;
    if v_product.in_stock is not true or v_product.stock_quantity <= 0 then
      raise exception '% is out of stock.', v_product.name using errcode = '22023';
    end if;
    if jsonb_typeof(v_item -> 'quantity') <> 'number'
       or (v_item ->> 'quantity')::numeric <> trunc((v_item ->> 'quantity')::numeric) then
      raise exception 'Choose how many of % you want.', v_product.name using errcode = '22023';
    end if;
    v_qty := (v_item ->> 'quantity')::integer;
    if v_qty < v_product.min_order_qty or v_qty > v_product.max_order_qty then
      raise exception '% can be ordered % to % at a time.', v_product.name, v_product.min_order_qty,
        v_product.max_order_qty using errcode = '22023';
    end if;
    if v_qty > v_product.stock_quantity then
      raise exception '% has only % left.', v_product.name, v_product.stock_quantity
        using errcode = '22023';
    end if;
    if p_payment_method = 'cod' and v_product.cod_available is false then
      raise exception '% is prepaid only, so this order has to be paid online.', v_product.name
        using errcode = '22023';
    end if;
    if v_product.stock_quantity is not null then
      update public.store_products set stock_quantity = stock_quantity - v_qty where id = v_product.id;
    end if;
    v_subtotal := v_subtotal + v_product.price * v_qty;
    v_shipping := greatest(v_shipping, v_product.shipping_fee);
    v_lines := v_lines || jsonb_build_object(
      'product_id', v_product.id, 'sku', coalesce(v_product.sku, ''), 'name', v_product.name,
      'image_url', case when jsonb_typeof(v_product.images) = 'array' then v_product.images ->> 0 end,
      'quantity', v_qty, 'unit_price', v_product.price, 'line_total', v_product.price * v_qty);
  end loop;

  insert into public.store_orders (business_id, order_number, payment_method, payment_status, subtotal,
                                   shipping_fee, total, shipping_address, contact, notes, placed_by, request_id)
  values (p_business_id, 'VS' || nextval('public.store_order_number_seq')::text, p_payment_method,
          case when p_payment_method = 'online' then 'pending' else 'cod' end, v_subtotal, v_shipping,
          v_subtotal + v_shipping, p_shipping_address, p_contact, nullif(btrim(p_notes), ''), auth.uid(),
          p_request_id)
  returning * into v_order;

  insert into public.store_order_items (order_id, business_id, product_id, sku, name, image_url, quantity,
                                        unit_price, line_total)
  select v_order.id, p_business_id, (l ->> 'product_id')::uuid, l ->> 'sku', l ->> 'name', l ->> 'image_url',
         (l ->> 'quantity')::integer, (l ->> 'unit_price')::numeric, (l ->> 'line_total')::numeric
    from jsonb_array_elements(v_lines) l;

  -- What it named and did not cancel still stands beside it: the shop is told.
  select coalesce(jsonb_agg(o.order_number order by o.created_at, o.order_number), '[]'::jsonb)
    into v_kept from public.store_orders o
   where o.business_id = p_business_id and o.id <> v_order.id and o.status <> 'cancelled'
     and (o.id = p_replaces or o.request_id = any (p_replaces_requests));
  return jsonb_build_object('id', v_order.id, 'orderNumber', v_order.order_number,
                            'total', v_order.total, 'status', v_order.status,
                            'kept', v_kept);
end
$$;
revoke all on function public.place_store_order(uuid, jsonb, jsonb, jsonb, text, text, uuid, uuid, uuid[]) from public, anon;
grant execute on function public.place_store_order(uuid, jsonb, jsonb, jsonb, text, text, uuid, uuid, uuid[]) to authenticated;
