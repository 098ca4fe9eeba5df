-- The catalogue: the full item record, stock batches with expiry, stocked variants, purchases with
-- their lines, and the shared read-only barcode catalogue. The bills migration made the first three
-- tables with only what its stock rule needs; they are widened here and keep their row security.

-- ------------------------------------------------------------------------------------------ items
alter table public.items
  add column if not exists category text,
  add column if not exists unit text,
  add column if not exists sell_price numeric,
  add column if not exists purchase_price numeric,
  add column if not exists mrp numeric,
  add column if not exists discount numeric,
  add column if not exists tax_rate numeric,
  add column if not exists tax_inclusive boolean,
  add column if not exists has_variants boolean,
  add column if not exists variants jsonb,
  add column if not exists has_addons boolean,
  add column if not exists addons jsonb,
  add column if not exists is_favorite boolean,
  add column if not exists is_available boolean,
  add column if not exists dietary_type text,
  add column if not exists is_service boolean,
  add column if not exists min_stock numeric,
  add column if not exists item_type text,
  add column if not exists sold_by text,
  add column if not exists package_size numeric,
  add column if not exists package_unit text,
  add column if not exists shelf_life_days numeric,
  add column if not exists expiry_date text,
  add column if not exists batch_number text,
  add column if not exists manufacturer text,
  add column if not exists composition text,
  add column if not exists generic_name text,
  add column if not exists drug_type text,
  add column if not exists schedule_type text,
  add column if not exists requires_prescription boolean,
  add column if not exists pack_type text,
  add column if not exists units_per_pack numeric,
  add column if not exists storage_conditions text,
  add column if not exists location text,
  add column if not exists size text,
  add column if not exists color text,
  add column if not exists brand text,
  add column if not exists fabric text,
  add column if not exists fit text,
  add column if not exists gender text,
  add column if not exists style text,
  add column if not exists material_care text,
  add column if not exists hsn text,
  add column if not exists sku text,
  add column if not exists barcodes text[],
  add column if not exists description text,
  add column if not exists image_url text;
create index if not exists items_business_created_idx on public.items (business_id, created_at desc);

-- ---------------------------------------------------------------------------- batches and variants
alter table public.inventory_batches
  add column if not exists batch_number text,
  -- "YYYY-MM" or "YYYY-MM-DD": ordered as text, so a month sorts before the days of that month.
  add column if not exists expiry_date text,
  add column if not exists mrp numeric,
  add column if not exists discount numeric,
  add column if not exists purchase_price numeric,
  add column if not exists sell_price numeric,
  add column if not exists supplier text;
create index if not exists inventory_batches_expiry_idx on public.inventory_batches (business_id, expiry_date);

alter table public.item_variants
  add column if not exists size text,
  add column if not exists color text,
  add column if not exists sku text,
  add column if not exists barcode text,
  add column if not exists sell_price numeric,
  add column if not exists purchase_price numeric,
  add column if not exists mrp numeric,
  add column if not exists discount numeric,
  add column if not exists image_url text;
create index if not exists item_variants_updated_idx on public.item_variants (business_id, updated_at desc);

-- A new row keeps created_at = updated_at (one transaction time); every update moves updated_at, so
-- a stored row tells whether a write created it. The stock rule sets its own updated_at already.
create or replace function public.catalogue_touch() returns trigger
  language plpgsql set search_path = public
as $$
begin
  if new.updated_at is not distinct from old.updated_at then
    new.updated_at := greatest(now(), old.updated_at + interval '1 microsecond');
  end if;
  new.created_at := old.created_at;
  return new;
end
$$;

do $$
declare
  t text;
begin
  foreach t in array array['items', 'inventory_batches', 'item_variants'] loop
    if not exists (select 1 from pg_trigger where tgname = t || '_touch' and not tgisinternal) then
      execute format('create trigger %I before update on public.%I for each row execute function public.catalogue_touch()',
        t || '_touch', t);
    end if;
  end loop;
end
$$;

-- ------------------------------------------------------------------------------------- purchases
create table if not exists public.purchases (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  supplier text,
  invoice_no text,
  invoice_date text,
  payment_status text,
  payment_method text,
  amount_paid numeric,
  total_amount numeric,
  notes text,
  attachment_url text,
  source text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists purchases_business_created_idx on public.purchases (business_id, created_at desc);

create table if not exists public.purchase_items (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  purchase_id uuid not null references public.purchases (id) on delete cascade,
  item_id uuid,
  batch_id uuid,
  variant_id uuid,
  name text,
  category text,
  qty numeric not null default 0,
  unit_cost numeric,
  total numeric,
  created_at timestamptz not null default now()
);
create index if not exists purchase_items_purchase_idx on public.purchase_items (purchase_id);

do $$
begin
  if not exists (select 1 from pg_trigger where tgname = 'purchases_touch' and not tgisinternal) then
    create trigger purchases_touch before update on public.purchases
      for each row execute function public.catalogue_touch();
  end if;
end
$$;

alter table public.purchases enable row level security;
alter table public.purchase_items enable row level security;

do $$
declare
  t text;
begin
  foreach t in array array['purchases', 'purchase_items'] loop
    if not exists (select 1 from pg_policies where schemaname = 'public' and tablename = t and policyname = t || '_members') then
      execute format(
        'create policy %I on public.%I for all to authenticated using (public.is_business_member(business_id)) with check (public.is_business_member(business_id))',
        t || '_members', t);
    end if;
  end loop;
end
$$;

-- ---------------------------------------------------------------------- shared barcode catalogue
-- One catalogue for every business, read by barcode; nobody writes it through the API.
create table if not exists public.global_fmcg_catalog (
  barcode text primary key,
  name text not null,
  category text,
  description text,
  brand text,
  image_url text,
  hsn text
);
alter table public.global_fmcg_catalog enable row level security;
drop policy if exists global_fmcg_catalog_read on public.global_fmcg_catalog;
create policy global_fmcg_catalog_read on public.global_fmcg_catalog for select to authenticated using (true);
