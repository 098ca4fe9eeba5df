-- An edit of a recipe sent while another till deleted or saved the same recipe read the recipe
-- before that change committed, passed both checks of its version, then waited on the dish's row
-- and landed after it: a deleted recipe was made again, and sales deducted stock by it, or the
-- other till's newer save was written over unseen. The edit now locks the rows it checks before
-- it checks them, so it waits for such a change and is then refused over it.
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
  v_base timestamptz := nullif(p_recipe ->> 'updated_at', '')::timestamptz;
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
  if exists (
    select 1 from jsonb_array_elements(coalesce(p_ingredients, '[]'::jsonb)) e
     where not coalesce(public.recipe_quantity_of(e -> 'quantity') > 0, false)
  ) then
    raise exception 'An ingredient''s quantity must be above zero' using errcode = '23514';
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
  -- An edit names the version it was made from. With neither its recipe nor its dish's portion
  -- stored any more, the recipe was deleted on another device since: the edit does not make it again.
  -- Locked here, before either check: a delete or save of them not yet committed is waited for, and
  -- the checks below then see it.
  if v_base is not null then
    perform 1 from public.recipes r
     where r.business_id = v_business
       and (r.id = v_given or (r.item_id = v_item and r.portion_name = v_portion))
     order by r.id
     for update;
    if not found then
      raise exception 'This recipe is no longer stored: it was deleted on another device.'
        using errcode = '22023';
    end if;
  end if;
  -- Compared to the millisecond: a till may hold the version as a JavaScript time.
  if v_base is not null and exists (
    select 1 from public.recipes r
     where r.business_id = v_business
       and (r.id = v_given or (r.item_id = v_item and r.portion_name = v_portion))
       and date_trunc('milliseconds', r.updated_at) > date_trunc('milliseconds', v_base)
     for update
  ) then
    raise exception 'this recipe was changed on another device after it was opened here; open it again to see that change'
      using errcode = '22023';
  end if;
  -- A recipe named for one dish is never moved onto another: a till that sent another dish's
  -- recipe with this one would leave that dish with none and this one with its ingredients.
  if v_given is not null and exists (
    select 1 from public.recipes r where r.id = v_given and r.item_id <> v_item
  ) then
    raise exception 'this recipe belongs to another dish; open this dish again to edit its own recipe'
      using errcode = '22023';
  end if;
  if v_given is not null and exists (
    select 1 from public.recipes r
     where r.id = v_given and r.portion_name <> v_portion
  ) then
    update public.recipes r
       set portion_name = v_portion,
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
            public.recipe_quantity_of(v_ing -> 'quantity'), nullif(v_ing ->> 'unit', ''),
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
