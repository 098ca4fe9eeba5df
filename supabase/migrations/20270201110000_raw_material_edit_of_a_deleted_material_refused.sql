-- An edit of a raw material sent after another till deleted the material (it waited offline, or
-- was sent again at a start) made the material again, with the edit's stock change as its stock.
-- A save now says whether it edits a stored material (p_edit); such a save of a material gone is
-- refused, and the till tells the shop. Tills that do not say so are answered as before. A save met
-- before by its request id whose material has been deleted since answered nothing, which a till
-- could not read as a row and kept sending; it is refused the same way.
drop function if exists public.upsert_raw_material(jsonb, numeric, uuid);

create function public.upsert_raw_material(
  p_material jsonb,
  p_stock_change numeric default 0,
  p_request_id uuid default null,
  p_edit boolean default false
)
  returns jsonb
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_business uuid := (p_material ->> 'business_id')::uuid;
  v_id uuid := coalesce(nullif(p_material ->> 'id', '')::uuid, gen_random_uuid());
  v_change numeric := coalesce(p_stock_change, 0);
  v_factor numeric := (p_material ->> 'conversion_factor')::numeric;
  v_cost numeric := (p_material ->> 'cost_per_unit')::numeric;
  v_level numeric := (p_material ->> 'min_stock_alert')::numeric;
  v_stored public.raw_materials;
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
      if v_answer is null then
        raise exception 'This raw material is no longer stored: it was deleted on another device.'
          using errcode = 'P0002';
      end if;
      return v_answer;
    end if;
  end if;
  select m.* into v_stored from public.raw_materials m where m.id = v_id for update;
  if v_stored.id is not null and v_stored.business_id <> v_business then
    raise exception 'raw material not found' using errcode = 'P0002';
  end if;
  if v_stored.id is null and p_edit then
    raise exception 'This raw material is no longer stored: it was deleted on another device.'
      using errcode = 'P0002';
  end if;
  -- NaN compares above every number, so finiteness is checked with the sign.
  if v_factor is not null and v_factor is distinct from v_stored.conversion_factor
     and not (public.is_finite_number(v_factor) and v_factor > 0) then
    raise exception 'A raw material''s conversion factor must be above zero' using errcode = '22023';
  end if;
  if v_cost is not null and v_cost is distinct from v_stored.cost_per_unit
     and not (public.is_finite_number(v_cost) and v_cost >= 0) then
    raise exception 'A raw material''s cost cannot be below zero' using errcode = '22023';
  end if;
  if v_level is not null and v_level is distinct from v_stored.min_stock_alert
     and not (public.is_finite_number(v_level) and v_level >= 0) then
    raise exception 'A raw material''s low-stock level cannot be below zero' using errcode = '22023';
  end if;
  if v_stored.id is null then
    insert into public.raw_materials (id, business_id, name, category, purchase_unit, consumption_unit,
                                      conversion_factor, current_stock, min_stock_alert, cost_per_unit,
                                      yield_percentage)
    values (v_id, v_business, trim(p_material ->> 'name'), nullif(p_material ->> 'category', ''),
            coalesce(p_material ->> 'purchase_unit', 'kg'), coalesce(p_material ->> 'consumption_unit', 'grams'),
            coalesce(v_factor, 1000), greatest(0, v_change), coalesce(v_level, 0), coalesce(v_cost, 0),
            coalesce((p_material ->> 'yield_percentage')::numeric, 100))
    returning * into v_row;
  else
    update public.raw_materials m
       set name = trim(p_material ->> 'name'),
           category = nullif(p_material ->> 'category', ''),
           purchase_unit = coalesce(p_material ->> 'purchase_unit', m.purchase_unit),
           consumption_unit = coalesce(p_material ->> 'consumption_unit', m.consumption_unit),
           conversion_factor = coalesce(v_factor, m.conversion_factor),
           current_stock = greatest(0, m.current_stock + v_change),
           min_stock_alert = coalesce(v_level, m.min_stock_alert),
           cost_per_unit = coalesce(v_cost, m.cost_per_unit),
           yield_percentage = coalesce((p_material ->> 'yield_percentage')::numeric, m.yield_percentage),
           updated_at = now()
     where m.id = v_id
    returning * into v_row;
  end if;
  return to_jsonb(v_row);
end
$$;
revoke all on function public.upsert_raw_material(jsonb, numeric, uuid, boolean) from public, anon;
grant execute on function public.upsert_raw_material(jsonb, numeric, uuid, boolean) to authenticated;
