-- A dish cut off its ticket line gave back under the business's sale lock and only then touched its
-- ticket's row, while a till withdrawing that ticket holds the row before it gives back under the
-- same lock: met on one ticket, the two deadlocked and the database failed one of them. The cut now
-- takes its ticket's row after its line and before it changes anything, as a cut by a bill's dishes
-- does.
create or replace function public.cancel_kot_item(
  p_kot_item_id uuid,
  p_qty numeric,
  p_reason text,
  p_cancelled_by text,
  p_request_id uuid default null,
  p_business_id uuid default null,
  p_leakage_kind text default null,
  p_old_data jsonb default null,
  p_new_data jsonb default null
) returns numeric
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  v_line record;
  v_take numeric;
  v_old jsonb;
  v_new jsonb;
begin
  select i.id, i.business_id, i.qty, i.cancelled_qty, i.name, i.kot_id, k.kot_no into v_line
    from public.kot_items i
    join public.kots k on k.id = i.kot_id
   where i.id = p_kot_item_id
     for update of i;
  if not found
     or (p_business_id is not null and p_business_id <> v_line.business_id)
     or not public.has_any_business_right(v_line.business_id, array['kot:create', 'bills:create']) then
    raise exception 'no such KOT line for this user' using errcode = '42501';
  end if;
  if p_qty is null or p_qty <= 0 then
    raise exception 'the quantity to cancel must be above 0' using errcode = '22023';
  end if;
  if p_leakage_kind is not null and p_leakage_kind not in ('bill_leakage', 'kot_leakage') then
    raise exception 'unknown leakage kind %', p_leakage_kind using errcode = '22023';
  end if;
  if coalesce(jsonb_typeof(p_old_data), 'object') <> 'object'
     or coalesce(jsonb_typeof(p_new_data), 'object') <> 'object' then
    raise exception 'the leakage record must be an object' using errcode = '22023';
  end if;
  if p_request_id is not null then
    insert into public.kot_cancel_requests (request_id, kot_item_id) values (p_request_id, p_kot_item_id)
    on conflict (request_id) do nothing;
    if not found then
      return v_line.cancelled_qty;
    end if;
  end if;
  -- The ticket's row before the give-back takes the sale lock: a withdrawal holds the row and then
  -- asks for that lock.
  perform 1 from public.kots k where k.id = v_line.kot_id for no key update;
  v_take := least(p_qty, greatest(v_line.qty - v_line.cancelled_qty, 0));
  update public.kot_items set
    cancelled_qty = cancelled_qty + v_take,
    cancel_reason = p_reason,
    cancelled_by = p_cancelled_by,
    cancelled_at = now()
  where id = p_kot_item_id;

  if p_leakage_kind is not null then
    -- The quantities and the ticket are the backend's to say, not the till's.
    v_old := jsonb_build_object('name', v_line.name) || (coalesce(p_old_data, '{}'::jsonb) - 'qty');
    v_new := (coalesce(p_new_data, '{}'::jsonb) - 'kot_id') - 'kot_no';
    if v_take > 0 then
      insert into public.audit_logs (business_id, table_name, action, old_data, new_data)
        values (v_line.business_id, p_leakage_kind, 'ITEM_REMOVED',
                v_old || jsonb_build_object('qty', v_take),
                v_new || jsonb_build_object('kot_id', v_line.kot_id, 'kot_no', v_line.kot_no));
    end if;
    if p_qty > v_take then
      insert into public.audit_logs (business_id, table_name, action, old_data, new_data)
        values (v_line.business_id, p_leakage_kind, 'ITEM_REMOVED',
                v_old || jsonb_build_object('qty', p_qty - v_take), v_new);
    end if;
  end if;
  return v_line.cancelled_qty + v_take;
end
$$;

revoke all on function public.cancel_kot_item(uuid, numeric, text, text, uuid, uuid, text, jsonb, jsonb)
  from public, anon;
grant execute on function public.cancel_kot_item(uuid, numeric, text, text, uuid, uuid, text, jsonb, jsonb)
  to authenticated, service_role;
