-- The hardware store: a catalogue its operators fill, and the orders businesses place through one
-- procedure that prices them from the catalogue. Clients write none of these tables.
create table if not exists public.store_categories (
  id uuid primary key default gen_random_uuid(),
  slug text not null unique,
  name text not null,
  description text,
  icon text,
  sort_order integer not null default 0,
  active boolean not null default true,
  created_at timestamptz not null default now()
);

create table if not exists public.store_products (
  id uuid primary key default gen_random_uuid(),
  sku text,
  slug text not null unique,
  name text not null,
  tagline text,
  description text,
  category_id uuid references public.store_categories (id) on delete set null,
  brand text,
  price numeric not null default 0 check (public.is_finite_number(price) and price >= 0),
  original_price numeric check (public.is_finite_number(original_price)),
  tax_rate numeric not null default 18 check (public.is_finite_number(tax_rate)),
  tax_inclusive boolean default true,
  shipping_fee numeric not null default 0 check (public.is_finite_number(shipping_fee) and shipping_fee >= 0),
  images jsonb not null default '[]'::jsonb,
  highlights jsonb not null default '[]'::jsonb,
  specs jsonb not null default '[]'::jsonb,
  in_stock boolean default true,
  stock_quantity integer,
  is_featured boolean default false,
  badge text,
  sort_order integer not null default 0,
  warranty_months integer,
  delivery_estimate text,
  cod_available boolean default true,
  min_order_qty integer not null default 1 check (min_order_qty >= 1),
  max_order_qty integer not null default 10 check (max_order_qty >= min_order_qty),
  visible_store_types jsonb,
  status text not null default 'active',
  created_at timestamptz not null default now()
);

create sequence if not exists public.store_order_number_seq start 1001;

create table if not exists public.store_orders (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  order_number text not null unique,
  status text not null default 'placed'
    check (status in ('placed', 'confirmed', 'packed', 'shipped', 'delivered', 'cancelled')),
  payment_method text not null check (payment_method in ('online', 'cod')),
  payment_status text not null check (payment_status in ('pending', 'cod', 'paid', 'failed', 'refunded')),
  subtotal numeric not null default 0 check (public.is_finite_number(subtotal)),
  shipping_fee numeric not null default 0 check (public.is_finite_number(shipping_fee)),
  total numeric not null default 0 check (public.is_finite_number(total)),
  tracking_number text,
  courier_partner text,
  shipping_address jsonb,
  contact jsonb,
  notes text,
  placed_by uuid,
  request_id uuid,
  created_at timestamptz not null default now()
);
create unique index if not exists store_orders_request on public.store_orders (request_id)
  where request_id is not null;
create index if not exists store_orders_business on public.store_orders (business_id, created_at desc);

create table if not exists public.store_order_items (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null references public.store_orders (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete cascade,
  product_id uuid references public.store_products (id) on delete set null,
  sku text not null default '',
  name text not null,
  image_url text,
  quantity integer not null check (quantity > 0),
  unit_price numeric not null check (public.is_finite_number(unit_price)),
  line_total numeric not null check (public.is_finite_number(line_total))
);
create index if not exists store_order_items_order on public.store_order_items (order_id);

alter table public.store_categories enable row level security;
alter table public.store_products enable row level security;
alter table public.store_orders enable row level security;
alter table public.store_order_items enable row level security;
drop policy if exists store_categories_read on public.store_categories;
drop policy if exists store_products_read on public.store_products;
drop policy if exists store_orders_read on public.store_orders;
drop policy if exists store_order_items_read on public.store_order_items;
create policy store_categories_read on public.store_categories for select to authenticated using (true);
create policy store_products_read on public.store_products for select to authenticated using (true);
create policy store_orders_read on public.store_orders for select to authenticated
  using (public.is_business_member(business_id));
create policy store_order_items_read on public.store_order_items for select to authenticated
  using (public.is_business_member(business_id));
revoke all on public.store_categories, public.store_products, public.store_orders, public.store_order_items
  from anon, authenticated;
grant select on public.store_categories, public.store_products, public.store_orders, public.store_order_items
  to authenticated;
grant all on public.store_categories, public.store_products, public.store_orders, public.store_order_items
  to service_role;
grant usage on sequence public.store_order_number_seq to service_role;

-- Places an order of the owner's business. Prices, totals and the delivery fee (the largest of the
-- basket's, one per order) come from the catalogue, never from the caller.
create or replace function public.place_store_order(
  p_business_id uuid,
  p_items jsonb,
  p_shipping_address jsonb,
  p_contact jsonb,
  p_payment_method text,
  p_notes text default null,
  p_request_id uuid default null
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
      return jsonb_build_object('id', v_order.id, 'orderNumber', v_order.order_number,
                                'total', v_order.total, 'status', v_order.status);
    end if;
  end if;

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

  for v_item in select * from jsonb_array_elements(p_items) loop
    begin
      select * into v_product from public.store_products
       where id = (v_item ->> 'product_id')::uuid and status = 'active';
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
    if v_product.in_stock is not true then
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
    if p_payment_method = 'cod' and v_product.cod_available is false then
      raise exception '% is prepaid only, so this order has to be paid online.', v_product.name
        using errcode = '22023';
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

  return jsonb_build_object('id', v_order.id, 'orderNumber', v_order.order_number,
                            'total', v_order.total, 'status', v_order.status);
end
$$;
revoke all on function public.place_store_order(uuid, jsonb, jsonb, jsonb, text, text, uuid) from public, anon;
grant execute on function public.place_store_order(uuid, jsonb, jsonb, jsonb, text, text, uuid) to authenticated;

-- Online payments: one session per payment page, opened and settled only by the payment functions.
create table if not exists public.checkout_sessions (
  token text primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  kind text not null,
  store_order_id uuid references public.store_orders (id) on delete cascade,
  title text not null,
  amount numeric not null check (public.is_finite_number(amount)),
  status text not null default 'open' check (status in ('open', 'paid', 'failed', 'cancelled', 'expired')),
  gateway_reference text,
  expires_at timestamptz not null default now() + interval '30 minutes',
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists checkout_sessions_order on public.checkout_sessions (store_order_id);
alter table public.checkout_sessions enable row level security;
drop policy if exists checkout_sessions_read on public.checkout_sessions;
create policy checkout_sessions_read on public.checkout_sessions for select to authenticated
  using (public.is_business_member(business_id));
revoke all on public.checkout_sessions from anon, authenticated;
grant select on public.checkout_sessions to authenticated;
grant all on public.checkout_sessions to service_role;

-- Opens a payment session for an unpaid online order of the business; older open sessions of the
-- order are cancelled, so only the newest page can pay. Title and amount come from the order.
create or replace function public.open_checkout_session(
  p_business_id uuid, p_kind text, p_store_order_id uuid, p_token text
)
  returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_order public.store_orders;
  v_session public.checkout_sessions;
begin
  if p_kind is distinct from 'store' then
    raise exception 'Unknown checkout kind' using errcode = '22023';
  end if;
  select * into v_order from public.store_orders
   where id = p_store_order_id and business_id = p_business_id for update;
  if not found then
    raise exception 'Order not found' using errcode = 'P0002';
  end if;
  if v_order.payment_method <> 'online' or v_order.payment_status not in ('pending', 'failed')
     or v_order.status = 'cancelled' then
    raise exception 'This order has nothing left to pay' using errcode = '22023';
  end if;
  update public.checkout_sessions set status = 'cancelled', updated_at = now()
   where store_order_id = v_order.id and status = 'open';
  insert into public.checkout_sessions (token, business_id, kind, store_order_id, title, amount)
  values (p_token, p_business_id, p_kind, v_order.id, 'Vesk Store order ' || v_order.order_number, v_order.total)
  returning * into v_session;
  return jsonb_build_object('token', v_session.token, 'title', v_session.title, 'amount', v_session.amount,
                            'expiresAt', v_session.expires_at);
end
$$;
revoke all on function public.open_checkout_session(uuid, text, uuid, text) from public, anon, authenticated;
grant execute on function public.open_checkout_session(uuid, text, uuid, text) to service_role;

-- The gateway's verified notice: the session and its order change together, once. A session that
-- is no longer open, or has expired, keeps what it has.
create or replace function public.settle_checkout_session(p_token text, p_status text, p_reference text)
  returns text
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_session public.checkout_sessions;
begin
  if p_status not in ('paid', 'failed', 'cancelled') then
    raise exception 'Unknown payment status' using errcode = '22023';
  end if;
  select * into v_session from public.checkout_sessions where token = p_token for update;
  if not found then
    return 'missing';
  end if;
  if v_session.status <> 'open' then
    return v_session.status;
  end if;
  if v_session.expires_at <= now() then
    return 'expired';
  end if;
  update public.checkout_sessions
     set status = p_status, gateway_reference = p_reference, updated_at = now()
   where token = p_token;
  if v_session.store_order_id is not null and p_status in ('paid', 'failed') then
    update public.store_orders set payment_status = p_status
     where id = v_session.store_order_id and payment_status in ('pending', 'failed');
  end if;
  return p_status;
end
$$;
revoke all on function public.settle_checkout_session(text, text, text) from public, anon, authenticated;
grant execute on function public.settle_checkout_session(text, text, text) to service_role;
