-- A ticket sent while two tills cut the same dish off its bill: the first cut had taken the older
-- lines and then reached for the new ticket's line, which the second cut had taken before it
-- waited on the first, and the database failed one cut. A cut now cuts only the lines it took.

create or replace function public.cancel_bill_kot_items(
  p_business_id uuid,
  p_bill_no text,
  p_lines jsonb,
  p_reason text,
  p_cancelled_by text,
  p_leakage_kind text,
  p_table_no text,
  p_request_id uuid default null,
  p_bill_id uuid default null
) returns jsonb
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  v_line record;
  v_kot record;
  v_name text;
  v_qty numeric;
  v_left numeric;
  v_take numeric;
  v_cuts jsonb := '[]'::jsonb;
  v_old jsonb;
  v_bill jsonb;
  v_bill_created timestamptz;
  v_taken uuid[];
begin
  -- Whoever may bill or send tickets edits running bills down (as for log_leakage_event).
  if p_business_id is null
     or not public.has_any_business_right(p_business_id, array['bills:create', 'kot:create']) then
    raise exception 'not allowed to cancel KOT items for this business' using errcode = '42501';
  end if;
  if coalesce(btrim(p_bill_no), '') = '' then
    raise exception 'a bill number is needed' using errcode = '22023';
  end if;
  if p_leakage_kind is null or p_leakage_kind not in ('bill_leakage', 'kot_leakage') then
    raise exception 'unknown leakage kind %', p_leakage_kind using errcode = '22023';
  end if;
  if p_lines is null or jsonb_typeof(p_lines) <> 'array' or jsonb_array_length(p_lines) = 0 then
    raise exception 'the lines to cancel must be a list' using errcode = '22023';
  end if;
  for v_line in select value as line from jsonb_array_elements(p_lines) loop
    -- Each test on its own, so a quantity that is no number is never cast.
    if jsonb_typeof(v_line.line) <> 'object'
       or coalesce(btrim(v_line.line ->> 'name'), '') = ''
       or coalesce(jsonb_typeof(v_line.line -> 'qty'), '') <> 'number' then
      raise exception 'each line needs a name and a quantity above 0' using errcode = '22023';
    end if;
    if (v_line.line ->> 'qty')::numeric <= 0 then
      raise exception 'each line needs a name and a quantity above 0' using errcode = '22023';
    end if;
  end loop;

  if p_request_id is not null then
    insert into public.bill_kot_cancel_requests (request_id, business_id)
      values (p_request_id, p_business_id)
      on conflict (request_id) do nothing;
    if not found then
      return coalesce(
        (select r.cuts from public.bill_kot_cancel_requests r
          where r.request_id = p_request_id and r.business_id = p_business_id),
        '[]'::jsonb);
    end if;
  end if;

  if p_bill_id is not null then
    select b.created_at into v_bill_created
      from public.bills b where b.id = p_bill_id and b.business_id = p_business_id;
  end if;

  -- Every ticket line the cut may reach, locked in id order before any is changed: lines are cut in
  -- the order sent, and two tills cutting the same dishes in opposite orders each held one line the
  -- other waited for. The cut reaches no other line: one of a ticket sent since may already be held
  -- by a till cutting after this one, waiting on a line this one holds.
  select coalesce(array_agg(t.id), '{}') into v_taken from (
    select i.id
      from public.kot_items i
      join public.kots k on k.id = i.kot_id
     where k.business_id = p_business_id
       and (case when p_bill_id is null then k.bill_no = p_bill_no
                 else k.bill_id = p_bill_id
                      or (k.bill_id is null and k.bill_no = p_bill_no and v_bill_created is not null
                          and public.unlinked_kot_is_of_bill(p_business_id, p_bill_id, p_bill_no,
                                                             v_bill_created, k.created_at)) end)
       and k.status <> 'cancelled'
       and i.qty > i.cancelled_qty
       and exists (select 1 from jsonb_array_elements(p_lines) l
                    where lower(btrim(i.name)) = lower(btrim(l ->> 'name'))
                      and lower(btrim(coalesce(i.variant_label, ''))) = lower(btrim(coalesce(l ->> 'variant_label', ''))))
     order by i.id
       for update of i) t;
  -- Their tickets' rows next, before the first line's give-back takes the sale lock: a withdrawal
  -- holds its ticket's row and then asks for that lock. Lines first, as a kitchen ticking a dish
  -- holds the line and then touches the ticket.
  perform 1
    from public.kots k
   where k.id in (select i.kot_id from public.kot_items i where i.id = any (v_taken))
     and k.status <> 'cancelled'
   order by k.id
     for no key update of k;

  v_bill := jsonb_strip_nulls(jsonb_build_object('bill_no', p_bill_no, 'table_no', p_table_no));
  for v_line in
    select value as line, ordinality - 1 as at from jsonb_array_elements(p_lines) with ordinality
  loop
    v_name := v_line.line ->> 'name';
    v_qty := (v_line.line ->> 'qty')::numeric;
    v_left := v_qty;
    for v_kot in
      select i.id, i.qty, i.cancelled_qty, k.id as kot_id, k.kot_no
        from public.kot_items i
        join public.kots k on k.id = i.kot_id
       where i.id = any (v_taken)
         and k.business_id = p_business_id
         and (case when p_bill_id is null then k.bill_no = p_bill_no
                   else k.bill_id = p_bill_id
                        or (k.bill_id is null and k.bill_no = p_bill_no and v_bill_created is not null
                            and public.unlinked_kot_is_of_bill(p_business_id, p_bill_id, p_bill_no,
                                                               v_bill_created, k.created_at)) end)
         and k.status <> 'cancelled'
         and lower(btrim(i.name)) = lower(btrim(v_name))
         and lower(btrim(coalesce(i.variant_label, ''))) = lower(btrim(coalesce(v_line.line ->> 'variant_label', '')))
         and i.qty > i.cancelled_qty
       order by k.created_at desc, k.sequence_no desc, i.position
         for update of i
    loop
      exit when v_left <= 0;
      v_take := least(v_left, v_kot.qty - v_kot.cancelled_qty);
      update public.kot_items set
        cancelled_qty = cancelled_qty + v_take,
        cancel_reason = p_reason,
        cancelled_by = p_cancelled_by,
        cancelled_at = now()
      where id = v_kot.id;
      v_left := v_left - v_take;
      v_cuts := v_cuts || jsonb_build_object(
        'at', v_line.at, 'kot_id', v_kot.kot_id, 'kot_no', v_kot.kot_no, 'qty', v_take);
      v_old := jsonb_strip_nulls(jsonb_build_object(
        'name', v_name, 'qty', v_take, 'item_id', v_line.line -> 'item_id',
        'reason', p_reason, 'by', p_cancelled_by));
      insert into public.audit_logs (business_id, table_name, action, old_data, new_data)
        values (p_business_id, p_leakage_kind, 'ITEM_REMOVED', v_old,
                v_bill || jsonb_build_object('kot_id', v_kot.kot_id, 'kot_no', v_kot.kot_no));
    end loop;
    if v_left > 0 then
      v_old := jsonb_strip_nulls(jsonb_build_object(
        'name', v_name, 'qty', v_left, 'item_id', v_line.line -> 'item_id',
        'reason', p_reason, 'by', p_cancelled_by));
      insert into public.audit_logs (business_id, table_name, action, old_data, new_data)
        values (p_business_id, p_leakage_kind, 'ITEM_REMOVED', v_old, v_bill);
    end if;
  end loop;

  if p_request_id is not null then
    update public.bill_kot_cancel_requests set cuts = v_cuts where request_id = p_request_id;
  end if;
  return v_cuts;
end
$$;
revoke all on function public.cancel_bill_kot_items(uuid, text, jsonb, text, text, text, text, uuid, uuid)
  from public, anon;
grant execute on function public.cancel_bill_kot_items(uuid, text, jsonb, text, text, text, text, uuid, uuid)
  to authenticated, service_role;
