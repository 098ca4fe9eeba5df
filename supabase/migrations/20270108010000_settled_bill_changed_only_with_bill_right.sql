-- A settled bill is a sale already paid for. The bill rows took any write of a member who may make
-- bills or send tickets, so a captain or a cashier could rewrite a paid bill's items, prices and
-- charges (or open it again as running and rewrite it there) after the money was taken, and the
-- day's sales, the stock and the customer's figures read what they wrote. A settled bill's items
-- and amounts now change only for a member who may see bills, the right of the bill screens, which
-- delete a settled bill too; the owner and the backend's own procedures are not asked.
--
-- What still lands for everyone who makes bills: the save that settles a bill (its row first, then
-- its lines in a second request, so the lines of a bill settled by that save are still due when
-- they come), that save sent again (the same lines change nothing), and the header fields the desk
-- still corrects on a settled bill (tender, guest, table; print count and paid amount keep their
-- own rules).

-- The bills whose settling save is still to put its lines: marked as a member settles a bill, and
-- cleared when the lines are put. Only the backend reads and writes it.
create table if not exists public.bill_lines_due (
  bill_id uuid primary key references public.bills (id) on delete cascade
);
alter table public.bill_lines_due enable row level security;
revoke all on public.bill_lines_due from public, anon, authenticated;
drop policy if exists bill_lines_due_backend on public.bill_lines_due;
create policy bill_lines_due_backend on public.bill_lines_due for all to service_role
  using (true) with check (true);

create or replace function public.bill_lines_due_mark(p_bill_id uuid) returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if pg_trigger_depth() = 0 then
    raise exception 'bill_lines_due_mark is called by the bills trigger only' using errcode = '42501';
  end if;
  insert into public.bill_lines_due (bill_id) values (p_bill_id) on conflict do nothing;
end
$$;
revoke all on function public.bill_lines_due_mark(uuid) from public, anon;
grant execute on function public.bill_lines_due_mark(uuid) to authenticated, service_role;

-- Clears the marks of the bills whose lines were just put; a member clears only bills they may write.
create or replace function public.bill_lines_due_clear(p_bill_ids uuid[]) returns void
  language sql
  security definer
  set search_path = ''
as $$
  delete from public.bill_lines_due d
   using public.bills b
   where d.bill_id = any (p_bill_ids) and b.id = d.bill_id
     and public.has_any_business_right(b.business_id, array['bills:create', 'kot:create'])
$$;
revoke all on function public.bill_lines_due_clear(uuid[]) from public, anon;
grant execute on function public.bill_lines_due_clear(uuid[]) to authenticated, service_role;

-- Whether the signed-in member may not change this bill's lines: it is settled, its settling save
-- put its lines already, and the member may not see bills.
create or replace function public.bill_lines_closed_to_caller(p_bill_id uuid) returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select exists (
    select 1 from public.bills b
     where b.id = p_bill_id and b.status = 'checkout'
       and not exists (select 1 from public.bill_lines_due d where d.bill_id = b.id)
       and not public.has_business_right(b.business_id, 'bills:view')
  )
$$;
revoke all on function public.bill_lines_closed_to_caller(uuid) from public, anon;
grant execute on function public.bill_lines_closed_to_caller(uuid) to authenticated, service_role;

-- Set by put_bill_lines, in its transaction, for the bills whose lines it checked whole.
create or replace function public.bill_lines_put_flag(p_bill_id uuid) returns text
  language sql
  immutable
  set search_path = ''
as $$
  select 'vesk.bill_lines_put_' || replace(p_bill_id::text, '-', '')
$$;

create or replace function public.bills_settled_lines_due() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.status = 'checkout'
     and (tg_op = 'INSERT' or old.status is distinct from 'checkout') then
    perform public.bill_lines_due_mark(new.id);
  end if;
  return null;
end
$$;
drop trigger if exists bills_settled_lines_due on public.bills;
create trigger bills_settled_lines_due after insert or update of status on public.bills
  for each row execute function public.bills_settled_lines_due();

-- The header of a settled bill: its status and its amounts stay as paid.
create or replace function public.bills_settled_keep_figures() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') or old.status is distinct from 'checkout' then
    return new;
  end if;
  if new.status is not distinct from old.status
     and new.business_id is not distinct from old.business_id
     and new.tax_rate is not distinct from old.tax_rate
     and new.discount_percent is not distinct from old.discount_percent
     and new.discount_amount is not distinct from old.discount_amount
     and new.tip_amount is not distinct from old.tip_amount
     and new.delivery_charge is not distinct from old.delivery_charge
     and new.container_charge is not distinct from old.container_charge then
    return new;
  end if;
  if public.has_business_right(old.business_id, 'bills:view') then
    return new;
  end if;
  raise exception 'Bill #% is settled; changing its items or amounts needs the bills:view permission', old.bill_no
    using errcode = '42501';
end
$$;
drop trigger if exists bills_settled_keep_figures on public.bills;
create trigger bills_settled_keep_figures before update on public.bills
  for each row execute function public.bills_settled_keep_figures();

-- Lines written one by one (an older till, or a hand-made request) on a settled bill.
create or replace function public.bill_items_settled_need_right() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_bill uuid;
begin
  if current_user not in ('anon', 'authenticated') then
    return coalesce(new, old);
  end if;
  foreach v_bill in array array_remove(array[
    case when tg_op <> 'INSERT' then old.bill_id end,
    case when tg_op <> 'DELETE' then new.bill_id end
  ], null) loop
    continue when current_setting(public.bill_lines_put_flag(v_bill), true) = 'on';
    if public.bill_lines_closed_to_caller(v_bill) then
      raise exception 'This bill is settled; changing its items needs the bills:view permission'
        using errcode = '42501';
    end if;
  end loop;
  return coalesce(new, old);
end
$$;
drop trigger if exists bill_items_settled_need_right on public.bill_items;
create trigger bill_items_settled_need_right before insert or update or delete on public.bill_items
  for each row execute function public.bill_items_settled_need_right();

-- The save procedure, as before, and a settled bill whose lines are closed to the caller: the same
-- lines sent again are answered as put without a write; others are refused.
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
  v_same uuid[] := '{}';
  v_member boolean := current_user in ('anon', 'authenticated');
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
      if v_member and public.bill_lines_closed_to_caller(v_id) then
        if exists (
          (select i.position, i.name, i.qty, i.price, i.unit, i.tax_rate, i.tax_inclusive, i.item_id,
                  i.category, i.cost, i.mrp, i.hsn, i.batch_id, i.batch_number, i.expiry_date,
                  i.variant_id, i.variant_label, i.addon_names, i.addon_prices
             from public.bill_items i where i.bill_id = v_id
           except all
           select coalesce(l.position, 0), coalesce(l.name, ''), coalesce(l.qty, 0), coalesce(l.price, 0),
                  l.unit, l.tax_rate, l.tax_inclusive, l.item_id, l.category, l.cost, l.mrp, l.hsn,
                  l.batch_id, l.batch_number, l.expiry_date, l.variant_id, l.variant_label,
                  l.addon_names, l.addon_prices
             from jsonb_populate_recordset(null::public.bill_items, coalesce(v_bill -> 'lines', '[]'::jsonb)) l)
          union all
          (select coalesce(l.position, 0), coalesce(l.name, ''), coalesce(l.qty, 0), coalesce(l.price, 0),
                  l.unit, l.tax_rate, l.tax_inclusive, l.item_id, l.category, l.cost, l.mrp, l.hsn,
                  l.batch_id, l.batch_number, l.expiry_date, l.variant_id, l.variant_label,
                  l.addon_names, l.addon_prices
             from jsonb_populate_recordset(null::public.bill_items, coalesce(v_bill -> 'lines', '[]'::jsonb)) l
           except all
           select i.position, i.name, i.qty, i.price, i.unit, i.tax_rate, i.tax_inclusive, i.item_id,
                  i.category, i.cost, i.mrp, i.hsn, i.batch_id, i.batch_number, i.expiry_date,
                  i.variant_id, i.variant_label, i.addon_names, i.addon_prices
             from public.bill_items i where i.bill_id = v_id)
        ) then
          raise exception 'Bill % is settled; changing its items needs the bills:view permission',
            (select b.bill_no from public.bills b where b.id = v_id)
            using errcode = '42501';
        end if;
        v_same := v_same || v_id;
      else
        v_put := v_put || v_id;
      end if;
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
    if v_member then
      perform public.bill_lines_due_clear(v_put);
    end if;
  end if;
  v_put := v_put || v_same;
  if cardinality(v_put) = 0 then
    return '[]'::jsonb;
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

-- A withdrawn ticket trims a settled bill only for a member who could change that bill's lines
-- themselves; a running bill still loses the dishes whoever withdraws the ticket.
create or replace function public.kots_cancel_trims_bill() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_line record;
  v_ids uuid[];
  v_items uuid[];
  v_names text[];
  v_labels text[];
  v_qtys numeric[];
  v_work numeric[];
  v_rest numeric;
  v_take numeric;
  v_changed boolean := false;
  v_bill_status text;
  i integer;
begin
  select b.status into v_bill_status from public.bills b
   where b.id = new.bill_id and b.business_id = new.business_id;
  if not found then
    return null;
  end if;
  if v_bill_status <> 'hold'
     and not public.has_any_business_right(new.business_id, array['bills:create', 'kot:create']) then
    return null;
  end if;
  if v_bill_status = 'checkout' and not public.has_business_right(new.business_id, 'bills:view') then
    return null;
  end if;
  select array_agg(b.id order by b.position, b.id), array_agg(b.item_id order by b.position, b.id),
         array_agg(b.name order by b.position, b.id), array_agg(b.variant_label order by b.position, b.id),
         array_agg(coalesce(b.qty, 0) order by b.position, b.id)
    into v_ids, v_items, v_names, v_labels, v_qtys
    from public.bill_items b
   where b.bill_id = new.bill_id and b.business_id = new.business_id;
  if v_ids is null then
    return null;
  end if;
  v_work := v_qtys;
  for v_line in
    select k.item_id, k.name, k.variant_label, coalesce(k.qty, 0) - coalesce(k.cancelled_qty, 0) as rest
      from public.kot_items k
     where k.kot_id = new.id
     order by k.position, k.id
  loop
    v_rest := v_line.rest;
    for i in 1 .. array_length(v_ids, 1) loop
      exit when v_rest <= 0;
      continue when v_work[i] <= 0 or coalesce(v_labels[i], '') <> coalesce(v_line.variant_label, '');
      continue when not (case
        when v_line.item_id is not null and v_items[i] is not null then v_items[i] = v_line.item_id
        when v_line.item_id is null and v_items[i] is null then coalesce(v_names[i], '') = coalesce(v_line.name, '')
        else false
      end);
      v_take := least(v_rest, v_work[i]);
      v_work[i] := v_work[i] - v_take;
      v_rest := v_rest - v_take;
      v_changed := true;
    end loop;
  end loop;
  if not v_changed then
    return null;
  end if;
  for i in 1 .. array_length(v_ids, 1) loop
    continue when v_work[i] = v_qtys[i];
    if v_work[i] <= 0 then
      delete from public.bill_items where id = v_ids[i];
    else
      update public.bill_items set qty = v_work[i] where id = v_ids[i];
    end if;
  end loop;
  if not exists (select 1 from unnest(v_work) w where w > 0) then
    update public.bills set status = 'cancelled'
     where id = new.bill_id and business_id = new.business_id and status is distinct from 'cancelled';
  end if;
  return null;
end
$$;
revoke all on function public.kots_cancel_trims_bill() from public, anon, authenticated;
