-- A bill's lines put whole took the business's sale lock at their first line changed and only then
-- the bill's row (its stamp of the change), while a bill cancelled or deleted holds its row first
-- and then gives back under the sale lock. A bill re-saved on one till as another cancelled it
-- deadlocked, and the database failed one of the two. The put now takes its bills' rows, in one
-- order, before any of their lines change.
create or replace function public.put_bill_lines(p_bills jsonb) returns jsonb
  language plpgsql
  set search_path = public
as $$
declare
  v_bill jsonb;
  v_id uuid;
  v_saved timestamptz;
  v_stored_saved timestamptz;
  v_status text;
  v_closed boolean;
  v_put uuid[] := '{}';
  v_same uuid[] := '{}';
  v_member boolean := current_user in ('anon', 'authenticated');
begin
  if jsonb_typeof(p_bills) is distinct from 'array' then
    raise exception 'put_bill_lines takes a list of bills' using errcode = '22023';
  end if;
  if (select count(*) <> count(distinct e ->> 'bill_id') from jsonb_array_elements(p_bills) e) then
    raise exception 'put_bill_lines takes each bill once' using errcode = '22023';
  end if;
  if exists (
    select 1 from jsonb_array_elements(p_bills) e
     where e ? 'read_lines' and jsonb_typeof(e -> 'read_lines') is distinct from 'array'
  ) then
    raise exception 'put_bill_lines takes the lines read as a list of their ids' using errcode = '22023';
  end if;
  -- Locks in one order, so two writes sharing bills never wait on each other in a circle.
  for v_id in
    select distinct (e ->> 'bill_id')::uuid from jsonb_array_elements(p_bills) e order by 1
  loop
    perform pg_advisory_xact_lock(hashtext('bill_lines|' || v_id::text));
  end loop;
  -- Then the bills' rows, as a cancel or delete holds them before it gives back under the sale lock.
  perform 1 from public.bills b
   where b.id in (select (e ->> 'bill_id')::uuid from jsonb_array_elements(p_bills) e)
   order by b.id
   for no key update;

  for v_bill in select e from jsonb_array_elements(p_bills) e loop
    v_id := (v_bill ->> 'bill_id')::uuid;
    v_saved := nullif(v_bill ->> 'saved_at', '')::timestamptz;
    select b.saved_at, b.status into v_stored_saved, v_status from public.bills b where b.id = v_id;
    if not found then
      raise exception 'Bill % is not stored', v_id using errcode = 'P0002';
    end if;
    continue when not (v_saved is null or v_stored_saved is null or v_stored_saved <= v_saved);
    -- Made from lines the bill no longer holds (another till's landed since it was read), or from
    -- a running bill a checkout settled since.
    if (v_bill ? 'read_lines' and array(
          select i.id from public.bill_items i where i.bill_id = v_id order by i.id
        ) is distinct from array(
          select r::uuid from jsonb_array_elements_text(v_bill -> 'read_lines') r order by 1
        ))
       or (v_bill -> 'held' = 'true'::jsonb and v_status is distinct from 'hold') then
      if public.bill_lines_are(v_id, v_bill -> 'lines') then
        v_same := v_same || v_id;
      end if;
      continue;
    end if;
    v_closed := v_member and public.bill_lines_closed_to_caller(v_id);
    if (v_closed or v_status = 'checkout') and public.bill_lines_are(v_id, v_bill -> 'lines') then
      v_same := v_same || v_id;
    elsif v_closed then
      raise exception 'Bill % is settled; changing its items needs the bills:view permission',
        (select b.bill_no from public.bills b where b.id = v_id)
        using errcode = '42501';
    else
      v_put := v_put || v_id;
    end if;
  end loop;

  if cardinality(v_put) > 0 then
    for v_id in select unnest(v_put) loop
      perform set_config(public.bill_lines_put_flag(v_id), 'on', true);
    end loop;
    delete from public.bill_items where bill_id = any (v_put);
    insert into public.bill_items (
      bill_id, position, name, qty, price, unit, tax_rate, tax_inclusive, item_id, category, cost, mrp,
      hsn, batch_id, batch_number, expiry_date, variant_id, variant_label, addon_names, addon_prices
    )
    select (e ->> 'bill_id')::uuid, coalesce(l.position, 0), coalesce(l.name, ''), coalesce(l.qty, 0),
      coalesce(l.price, 0), l.unit, l.tax_rate, l.tax_inclusive, l.item_id, l.category, l.cost, l.mrp,
      l.hsn, l.batch_id, l.batch_number, l.expiry_date, l.variant_id, l.variant_label, l.addon_names,
      l.addon_prices
    from jsonb_array_elements(p_bills) e
    cross join lateral jsonb_populate_recordset(null::public.bill_items, coalesce(e -> 'lines', '[]'::jsonb)) l
    where (e ->> 'bill_id')::uuid = any (v_put);
    for v_id in select unnest(v_put) loop
      perform set_config(public.bill_lines_put_flag(v_id), '', true);
    end loop;
  end if;
  v_put := v_put || v_same;
  if cardinality(v_put) = 0 then
    return '[]'::jsonb;
  end if;
  -- The settle's lines are in, put now or found there already.
  if v_member then
    perform public.bill_lines_due_clear(v_put);
  end if;
  update public.bills b
     set added_order_stamps = (
       select array_agg(k.s order by k.n)
         from (
           select u.s, u.n
             from unnest(array_remove(coalesce(b.added_order_stamps, '{}'::text[]), a.at) || a.at)
               with ordinality as u(s, n)
            order by u.n desc
            limit 50
         ) k
     )
    from (
      select (e ->> 'bill_id')::uuid as id, e ->> 'added_order' as at
        from jsonb_array_elements(p_bills) e
    ) a
   where b.id = a.id and a.id = any (v_put) and coalesce(a.at, '') <> '';
  return to_jsonb(v_put);
end
$$;

revoke all on function public.put_bill_lines(jsonb) from public, anon;
grant execute on function public.put_bill_lines(jsonb) to authenticated, service_role;
