-- A bill's lines are put whole, in one transaction, one writer of a bill at a time.
--
-- Tills stored a bill's lines as a delete request and an insert request. A till gives up waiting
-- on a slow backend and sends the bill again later, while the backend still carries out the first
-- request: the late insert then landed beside the lines of the second write, and the bill held its
-- lines twice, took their stock twice and counted them twice in every figure. Two tills re-saving
-- one running bill at the same moment did the same (both deletes, then both inserts).
--
-- `put_bill_lines` replaces every line of each bill given with the lines given, under a lock of the
-- bill, so the same lines put again change nothing, and a write of a copy older than the one the
-- bill's row holds (`saved_at`) leaves the lines alone: the newer copy's lines are the bill's. It
-- answers the ids of the bills whose lines it put. It runs with the caller's rights, so row
-- security and every trigger of the lines decide as for a plain insert and delete.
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
  return to_jsonb(v_put);
end
$$;

revoke all on function public.put_bill_lines(jsonb) from public, anon;
grant execute on function public.put_bill_lines(jsonb) to authenticated, service_role;
