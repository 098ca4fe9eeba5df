-- Kitchen stock: raw materials with their stock, the log of automatic stock changes, and one recipe
-- per dish and portion with its ingredients.
--
-- Stock only ever changes by deltas applied here, in one statement per material, so two tills
-- selling at once both count and a queued edit replayed later never writes back a stale total.
-- Reads need the right of the screens that show them (items:view) or of the tills whose sales
-- deduct by recipe (bills:create, kot:create); edits need items:view, the right the inventory and
-- recipe screens are opened with.

-- ----------------------------------------------------------------------------------- tables
create table if not exists public.raw_materials (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null,
  category text,
  purchase_unit text not null default 'kg',
  consumption_unit text not null default 'grams',
  conversion_factor numeric not null default 1000 check (public.is_finite_number(conversion_factor)),
  current_stock numeric not null default 0 check (public.is_finite_number(current_stock)),
  min_stock_alert numeric not null default 0 check (public.is_finite_number(min_stock_alert)),
  cost_per_unit numeric not null default 0 check (public.is_finite_number(cost_per_unit)),
  yield_percentage numeric not null default 100 check (public.is_finite_number(yield_percentage)),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists raw_materials_business_name_idx on public.raw_materials (business_id, name);

create table if not exists public.inventory_logs (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  raw_material_id uuid references public.raw_materials (id) on delete set null,
  raw_material_name text,
  change_type text,
  quantity numeric not null default 0 check (public.is_finite_number(quantity)),
  unit text,
  stock_after numeric check (public.is_finite_number(stock_after)),
  reference_id text,
  notes text,
  created_at timestamptz not null default now()
);
create index if not exists inventory_logs_business_created_idx on public.inventory_logs (business_id, created_at desc);
create index if not exists inventory_logs_reference_idx on public.inventory_logs (business_id, reference_id);

-- A dish keeps one recipe per portion; a recipe outlives its item (the studio hides it).
create table if not exists public.recipes (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  item_id uuid not null,
  portion_name text not null default 'Regular',
  instructions text,
  calculated_cost numeric not null default 0 check (public.is_finite_number(calculated_cost)),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (business_id, item_id, portion_name)
);

-- A deleted material leaves its ingredient rows without a material: read as "Raw Material", cost 0.
create table if not exists public.recipe_ingredients (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  recipe_id uuid not null references public.recipes (id) on delete cascade,
  raw_material_id uuid references public.raw_materials (id) on delete set null,
  quantity numeric not null default 0 check (public.is_finite_number(quantity)),
  unit text,
  wastage_percentage numeric not null default 0 check (public.is_finite_number(wastage_percentage)),
  position integer not null default 0,
  created_at timestamptz not null default now()
);
create index if not exists recipe_ingredients_recipe_idx on public.recipe_ingredients (recipe_id, position);

-- Answers of writes already made, by the till's request id, so a retry after a lost answer
-- changes nothing. Only the procedures below read or write it.
create table if not exists public.kitchen_stock_requests (
  request_id uuid primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  answer jsonb,
  created_at timestamptz not null default now()
);

do $$
begin
  if not exists (select 1 from pg_trigger where tgname = 'raw_materials_touch' and not tgisinternal) then
    create trigger raw_materials_touch before update on public.raw_materials
      for each row execute function public.catalogue_touch();
  end if;
  if not exists (select 1 from pg_trigger where tgname = 'recipes_touch' and not tgisinternal) then
    create trigger recipes_touch before update on public.recipes
      for each row execute function public.catalogue_touch();
  end if;
end
$$;

-- ------------------------------------------------------------------------------- row security
create or replace function public.can_read_kitchen_stock(p_business_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select public.has_business_right(p_business_id, 'items:view')
      or public.has_business_right(p_business_id, 'bills:create')
      or public.has_business_right(p_business_id, 'kot:create')
$$;
revoke all on function public.can_read_kitchen_stock(uuid) from public, anon;
grant execute on function public.can_read_kitchen_stock(uuid) to authenticated, service_role;

alter table public.raw_materials enable row level security;
alter table public.inventory_logs enable row level security;
alter table public.recipes enable row level security;
alter table public.recipe_ingredients enable row level security;
alter table public.kitchen_stock_requests enable row level security;

do $$
declare
  t text;
begin
  foreach t in array array['raw_materials', 'recipes', 'recipe_ingredients'] loop
    execute format('drop policy if exists %I on public.%I', t || '_read', t);
    execute format(
      'create policy %I on public.%I for select to authenticated using (public.can_read_kitchen_stock(business_id))',
      t || '_read', t);
    execute format('drop policy if exists %I on public.%I', t || '_insert', t);
    execute format(
      'create policy %I on public.%I for insert to authenticated with check (public.has_business_right(business_id, ''items:view''))',
      t || '_insert', t);
    execute format('drop policy if exists %I on public.%I', t || '_update', t);
    execute format(
      'create policy %I on public.%I for update to authenticated using (public.has_business_right(business_id, ''items:view'')) with check (public.has_business_right(business_id, ''items:view''))',
      t || '_update', t);
    execute format('drop policy if exists %I on public.%I', t || '_delete', t);
    execute format(
      'create policy %I on public.%I for delete to authenticated using (public.has_business_right(business_id, ''items:view''))',
      t || '_delete', t);
  end loop;
end
$$;

-- Logs are written by the sale that deducted (or by the procedures) and never changed.
drop policy if exists inventory_logs_read on public.inventory_logs;
create policy inventory_logs_read on public.inventory_logs for select to authenticated
  using (public.has_business_right(business_id, 'items:view'));
drop policy if exists inventory_logs_insert on public.inventory_logs;
create policy inventory_logs_insert on public.inventory_logs for insert to authenticated
  with check (public.can_read_kitchen_stock(business_id));

-- No policy for the request table beyond refusing everyone: only the procedures touch it.
drop policy if exists kitchen_stock_requests_none on public.kitchen_stock_requests;
create policy kitchen_stock_requests_none on public.kitchen_stock_requests for select to authenticated
  using (false);

-- An ingredient belongs to its recipe's business; a material that is gone (or another
-- business's) leaves it without a material, as deleting the material would.
create or replace function public.recipe_ingredients_same_business()
  returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if not exists (select 1 from public.recipes r where r.id = new.recipe_id and r.business_id = new.business_id) then
    raise exception 'recipe not found' using errcode = 'P0002';
  end if;
  if new.raw_material_id is not null and not exists (
    select 1 from public.raw_materials m where m.id = new.raw_material_id and m.business_id = new.business_id
  ) then
    new.raw_material_id := null;
  end if;
  return new;
end
$$;
drop trigger if exists recipe_ingredients_same_business on public.recipe_ingredients;
create trigger recipe_ingredients_same_business before insert or update on public.recipe_ingredients
  for each row execute function public.recipe_ingredients_same_business();

create or replace function public.inventory_logs_same_business()
  returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if new.raw_material_id is not null and not exists (
    select 1 from public.raw_materials m where m.id = new.raw_material_id and m.business_id = new.business_id
  ) then
    new.raw_material_id := null;
  end if;
  return new;
end
$$;
drop trigger if exists inventory_logs_same_business on public.inventory_logs;
create trigger inventory_logs_same_business before insert on public.inventory_logs
  for each row execute function public.inventory_logs_same_business();

-- ------------------------------------------------------------------------------- procedures
-- p_changes: [{id (the log id), raw_material_id, raw_material_name, quantity (signed), unit,
-- change_type, reference_id, notes}]. Each change adds its quantity to the material (never below
-- 0) and stores its log with the stock left; a change whose log id is stored already is skipped,
-- so a replay applies once. Answers the number of changes applied now.
create or replace function public.apply_stock_changes(
  p_business_id uuid,
  p_changes jsonb,
  p_request_id uuid default null
)
  returns integer
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_change jsonb;
  v_log_id uuid;
  v_material uuid;
  v_qty numeric;
  v_after numeric;
  v_applied integer := 0;
begin
  if not (public.has_business_right(p_business_id, 'items:view')
          or public.has_business_right(p_business_id, 'bills:create')
          or public.has_business_right(p_business_id, 'kot:create')) then
    raise exception 'not allowed to change stock of this business' using errcode = '42501';
  end if;
  if jsonb_typeof(p_changes) is distinct from 'array' then
    raise exception 'p_changes must be an array' using errcode = '22023';
  end if;
  for v_change in select e from jsonb_array_elements(p_changes) e loop
    v_log_id := (v_change ->> 'id')::uuid;
    if v_log_id is null then
      raise exception 'each change needs its log id' using errcode = '22023';
    end if;
    v_qty := coalesce((v_change ->> 'quantity')::numeric, 0);
    if not public.is_finite_number(v_qty) then
      raise exception 'quantity must be a finite number' using errcode = '22023';
    end if;
    v_material := nullif(v_change ->> 'raw_material_id', '')::uuid;
    -- The log goes in first: a change met before (a replay, or the same change sent by a retry at
    -- the same time) conflicts on its id and is skipped before it touches the stock.
    insert into public.inventory_logs (id, business_id, raw_material_id, raw_material_name, change_type,
                                       quantity, unit, reference_id, notes)
    values (v_log_id, p_business_id, v_material, v_change ->> 'raw_material_name',
            coalesce(v_change ->> 'change_type', 'kot_deduction'), v_qty, v_change ->> 'unit',
            v_change ->> 'reference_id', v_change ->> 'notes')
    on conflict (id) do nothing;
    if not found then
      continue;
    end if;
    if v_material is not null then
      update public.raw_materials m
         set current_stock = greatest(0, m.current_stock + v_qty), updated_at = now()
       where m.id = v_material and m.business_id = p_business_id
      returning m.current_stock into v_after;
      if found then
        update public.inventory_logs l set stock_after = v_after where l.id = v_log_id;
      end if;
    end if;
    v_applied := v_applied + 1;
  end loop;
  return v_applied;
end
$$;
revoke all on function public.apply_stock_changes(uuid, jsonb, uuid) from public, anon;
grant execute on function public.apply_stock_changes(uuid, jsonb, uuid) to authenticated;

-- Inserts the material with p_stock_change as its stock, or updates its fields and adds
-- p_stock_change to the stock the backend holds (never below 0). Answers the stored row.
create or replace function public.upsert_raw_material(
  p_material jsonb,
  p_stock_change numeric default 0,
  p_request_id uuid default null
)
  returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_business uuid := (p_material ->> 'business_id')::uuid;
  v_id uuid := coalesce(nullif(p_material ->> 'id', '')::uuid, gen_random_uuid());
  v_owner uuid;
  v_change numeric := coalesce(p_stock_change, 0);
  v_row public.raw_materials;
  v_answer jsonb;
begin
  if v_business is null or not public.has_business_right(v_business, 'items:view') then
    raise exception 'not allowed to edit raw materials of this business' using errcode = '42501';
  end if;
  if not public.is_finite_number(v_change) then
    raise exception 'p_stock_change must be a finite number' using errcode = '22023';
  end if;
  if coalesce(trim(p_material ->> 'name'), '') = '' then
    raise exception 'a raw material needs a name' using errcode = '22023';
  end if;
  -- A request id met before (a retry after a lost answer) answers the row as it is now.
  if p_request_id is not null then
    insert into public.kitchen_stock_requests (request_id, business_id) values (p_request_id, v_business)
    on conflict (request_id) do nothing;
    if not found then
      select to_jsonb(m) into v_answer from public.raw_materials m where m.id = v_id and m.business_id = v_business;
      return v_answer;
    end if;
  end if;
  select m.business_id into v_owner from public.raw_materials m where m.id = v_id for update;
  if found and v_owner <> v_business then
    raise exception 'raw material not found' using errcode = 'P0002';
  end if;
  if not found then
    insert into public.raw_materials (id, business_id, name, category, purchase_unit, consumption_unit,
                                      conversion_factor, current_stock, min_stock_alert, cost_per_unit,
                                      yield_percentage)
    values (v_id, v_business, trim(p_material ->> 'name'), nullif(p_material ->> 'category', ''),
            coalesce(p_material ->> 'purchase_unit', 'kg'), coalesce(p_material ->> 'consumption_unit', 'grams'),
            coalesce((p_material ->> 'conversion_factor')::numeric, 1000), greatest(0, v_change),
            coalesce((p_material ->> 'min_stock_alert')::numeric, 0),
            coalesce((p_material ->> 'cost_per_unit')::numeric, 0),
            coalesce((p_material ->> 'yield_percentage')::numeric, 100))
    returning * into v_row;
  else
    update public.raw_materials m
       set name = trim(p_material ->> 'name'),
           category = nullif(p_material ->> 'category', ''),
           purchase_unit = coalesce(p_material ->> 'purchase_unit', m.purchase_unit),
           consumption_unit = coalesce(p_material ->> 'consumption_unit', m.consumption_unit),
           conversion_factor = coalesce((p_material ->> 'conversion_factor')::numeric, m.conversion_factor),
           current_stock = greatest(0, m.current_stock + v_change),
           min_stock_alert = coalesce((p_material ->> 'min_stock_alert')::numeric, m.min_stock_alert),
           cost_per_unit = coalesce((p_material ->> 'cost_per_unit')::numeric, m.cost_per_unit),
           yield_percentage = coalesce((p_material ->> 'yield_percentage')::numeric, m.yield_percentage),
           updated_at = now()
     where m.id = v_id
    returning * into v_row;
  end if;
  return to_jsonb(v_row);
end
$$;
revoke all on function public.upsert_raw_material(jsonb, numeric, uuid) from public, anon;
grant execute on function public.upsert_raw_material(jsonb, numeric, uuid) to authenticated;

-- Saves the recipe of its item and portion (one per business, item and portion: a second first
-- save updates the same row) and replaces all its ingredients, in one transaction. Answers the
-- recipe's id.
create or replace function public.save_recipe(
  p_recipe jsonb,
  p_ingredients jsonb,
  p_request_id uuid default null
)
  returns uuid
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_business uuid := (p_recipe ->> 'business_id')::uuid;
  v_item uuid := (p_recipe ->> 'item_id')::uuid;
  v_portion text := coalesce(nullif(trim(p_recipe ->> 'portion_name'), ''), 'Regular');
  v_given uuid := nullif(p_recipe ->> 'id', '')::uuid;
  v_id uuid;
  v_owner uuid;
  v_ing jsonb;
  v_pos integer := 0;
  v_answer jsonb;
begin
  if v_business is null or not public.has_business_right(v_business, 'items:view') then
    raise exception 'not allowed to edit recipes of this business' using errcode = '42501';
  end if;
  if v_item is null then
    raise exception 'a recipe needs its item' using errcode = '22023';
  end if;
  if jsonb_typeof(coalesce(p_ingredients, '[]'::jsonb)) is distinct from 'array' then
    raise exception 'p_ingredients must be an array' using errcode = '22023';
  end if;
  if p_request_id is not null then
    insert into public.kitchen_stock_requests (request_id, business_id) values (p_request_id, v_business)
    on conflict (request_id) do nothing;
    if not found then
      select r.answer into v_answer from public.kitchen_stock_requests r where r.request_id = p_request_id;
      return (v_answer ->> 'id')::uuid;
    end if;
  end if;
  if v_given is not null then
    select r.business_id into v_owner from public.recipes r where r.id = v_given;
    if found and v_owner <> v_business then
      raise exception 'recipe not found' using errcode = 'P0002';
    end if;
  end if;
  if v_given is not null and exists (
    select 1 from public.recipes r
     where r.id = v_given and (r.item_id <> v_item or r.portion_name <> v_portion)
  ) then
    update public.recipes r
       set item_id = v_item, portion_name = v_portion,
           instructions = nullif(p_recipe ->> 'instructions', ''),
           calculated_cost = coalesce((p_recipe ->> 'calculated_cost')::numeric, 0),
           updated_at = now()
     where r.id = v_given
    returning r.id into v_id;
  else
    -- Saves of one dish from two tills (or a first save made offline under a local id) meet on the
    -- dish's one row, which keeps its id.
    insert into public.recipes (id, business_id, item_id, portion_name, instructions, calculated_cost)
    values (coalesce(v_given, gen_random_uuid()), v_business, v_item, v_portion,
            nullif(p_recipe ->> 'instructions', ''), coalesce((p_recipe ->> 'calculated_cost')::numeric, 0))
    on conflict (business_id, item_id, portion_name) do update
       set instructions = excluded.instructions, calculated_cost = excluded.calculated_cost, updated_at = now()
    returning id into v_id;
  end if;
  delete from public.recipe_ingredients i where i.recipe_id = v_id;
  for v_ing in select e from jsonb_array_elements(coalesce(p_ingredients, '[]'::jsonb)) e loop
    insert into public.recipe_ingredients (business_id, recipe_id, raw_material_id, quantity, unit,
                                           wastage_percentage, position)
    values (v_business, v_id, nullif(v_ing ->> 'raw_material_id', '')::uuid,
            coalesce((v_ing ->> 'quantity')::numeric, 0), nullif(v_ing ->> 'unit', ''),
            coalesce((v_ing ->> 'wastage_percentage')::numeric, 0), v_pos);
    v_pos := v_pos + 1;
  end loop;
  if p_request_id is not null then
    update public.kitchen_stock_requests r set answer = jsonb_build_object('id', v_id)
     where r.request_id = p_request_id;
  end if;
  return v_id;
end
$$;
revoke all on function public.save_recipe(jsonb, jsonb, uuid) from public, anon;
grant execute on function public.save_recipe(jsonb, jsonb, uuid) to authenticated;

-- Deletes the recipe with its ingredients; a recipe of another business reads as missing.
-- Answers whether a row was deleted.
create or replace function public.delete_recipe(
  p_id uuid,
  p_business_id uuid,
  p_request_id uuid default null
)
  returns boolean
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_count integer;
begin
  if not public.has_business_right(p_business_id, 'items:view') then
    raise exception 'not allowed to edit recipes of this business' using errcode = '42501';
  end if;
  delete from public.recipes r where r.id = p_id and r.business_id = p_business_id;
  get diagnostics v_count = row_count;
  return v_count > 0;
end
$$;
revoke all on function public.delete_recipe(uuid, uuid, uuid) from public, anon;
grant execute on function public.delete_recipe(uuid, uuid, uuid) to authenticated;
