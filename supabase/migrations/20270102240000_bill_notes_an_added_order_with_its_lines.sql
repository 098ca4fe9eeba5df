-- An order added to a running bill is noted on the bill (`added_order_stamps`) in the same
-- transaction as the lines that carry it.
--
-- The till noted the order's save time with the bill's row, a request before the lines. When the
-- connection dropped between the two, the row said the order was stored while its lines were not,
-- and the copy sent again was taken as stored once already: the kitchen had cooked it and the bill
-- never held it. `put_bill_lines` now notes `added_order` of each bill given (the save time of the
-- order its lines add) only where it puts that bill's lines, keeping the latest 50.
alter table public.bills add column if not exists added_order_stamps text[];

create or replace function public.put_bill_lines(p_bills jsonb) returns jsonb
  language plpgsql
  set search_path = public
as $$
declare
  v_bill jsonb;
  v_id uuid;
  v_saved timestamptz;
  v_stored_saved timestamptz;
  v_put uuid[] := '{}';
begin
  if jsonb_typeof(p_bills) is distinct from 'array' then
    raise exception 'put_bill_lines takes a list of bills' using errcode = '22023';
  end if;
  if (select count(*) <> count(distinct e ->> 'bill_id') from jsonb_array_elements(p_bills) e) then
    raise exception 'put_bill_lines takes each bill once' using errcode = '22023';
  end if;
  -- Locks in one order, so two writes sharing bills never wait on each other in a circle.
  for v_id in
    select distinct (e ->> 'bill_id')::uuid from jsonb_array_elements(p_bills) e order by 1
  loop
    perform pg_advisory_xact_lock(hashtext('bill_lines|' || v_id::text));
  end loop;

  for v_bill in select e from jsonb_array_elements(p_bills) e loop
    v_id := (v_bill ->> 'bill_id')::uuid;
    v_saved := nullif(v_bill ->> 'saved_at', '')::timestamptz;
    select b.saved_at into v_stored_saved from public.bills b where b.id = v_id;
    if not found then
      raise exception 'Bill % is not stored', v_id using errcode = 'P0002';
    end if;
    if v_saved is null or v_stored_saved is null or v_stored_saved <= v_saved then
      v_put := v_put || v_id;
    end if;
  end loop;

  if cardinality(v_put) = 0 then
    return '[]'::jsonb;
  end if;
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
