-- Stock that comes in (purchase entry, the photo and spreadsheet imports) is added on the backend,
-- to the quantity stored at that moment: a till that read the list a while ago would otherwise write
-- back its cached quantity plus the received one and undo the sales made since. A repeated request
-- (a till retrying after a lost answer, or a second Save) adds nothing.

create table if not exists public.receive_stock_requests (
  request_id uuid primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  answer jsonb not null default '[]',
  created_at timestamptz not null default now()
);
alter table public.receive_stock_requests enable row level security;
revoke all on public.receive_stock_requests from anon, authenticated;
-- Written only inside the procedure; nobody reads it over the API.
drop policy if exists receive_stock_requests_none on public.receive_stock_requests;
create policy receive_stock_requests_none on public.receive_stock_requests for select to authenticated
  using (false);

-- p_lines: [{kind: 'item' | 'batch' | 'variant', id, qty}]. Answers the stored stock after the
-- change, one {kind, id, stock} per line in the order given.
create or replace function public.receive_stock(
  p_business_id uuid,
  p_request_id uuid default null,
  p_lines jsonb default '[]'
) returns jsonb
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  uuid_re constant text := '^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$';
  v_line jsonb;
  v_kind text;
  v_id uuid;
  v_qty numeric;
  v_stock numeric;
  v_answer jsonb := '[]';
begin
  if p_business_id is null
     or not public.has_any_business_right(p_business_id, array['items:create', 'items:edit']) then
    raise exception 'not allowed to receive stock for this business' using errcode = '42501';
  end if;
  if p_lines is null or jsonb_typeof(p_lines) <> 'array' then
    raise exception 'the lines must be a list' using errcode = '22023';
  end if;
  if p_request_id is not null then
    insert into public.receive_stock_requests (request_id, business_id)
      values (p_request_id, p_business_id)
      on conflict (request_id) do nothing;
    if not found then
      select r.answer into v_answer from public.receive_stock_requests r
       where r.request_id = p_request_id and r.business_id = p_business_id;
      return coalesce(v_answer, '[]');
    end if;
  end if;

  for v_line in select e from jsonb_array_elements(p_lines) e loop
    v_kind := v_line ->> 'kind';
    if jsonb_typeof(v_line -> 'qty') <> 'number' then
      raise exception 'a line needs a quantity' using errcode = '22023';
    end if;
    v_qty := (v_line ->> 'qty')::numeric;
    if not public.is_finite_number(v_qty) or v_qty <= 0 then
      raise exception 'a received quantity must be above 0' using errcode = '22023';
    end if;
    if coalesce(v_line ->> 'id', '') !~ uuid_re then
      raise exception 'no such stock row' using errcode = '42501';
    end if;
    v_id := (v_line ->> 'id')::uuid;
    v_stock := null;
    -- update … returning takes the row lock, so two tills receiving at once both count.
    if v_kind = 'item' then
      update public.items i set stock = coalesce(i.stock, 0) + v_qty, updated_at = now()
       where i.id = v_id and i.business_id = p_business_id
       returning i.stock into v_stock;
    elsif v_kind = 'batch' then
      update public.inventory_batches b set qty = coalesce(b.qty, 0) + v_qty, updated_at = now()
       where b.id = v_id and b.business_id = p_business_id
       returning b.qty into v_stock;
    elsif v_kind = 'variant' then
      update public.item_variants v set qty = coalesce(v.qty, 0) + v_qty, updated_at = now()
       where v.id = v_id and v.business_id = p_business_id
       returning v.qty into v_stock;
    else
      raise exception 'a line''s kind is item, batch or variant' using errcode = '22023';
    end if;
    -- Another business's row answers as a missing one, so ids cannot be probed.
    if v_stock is null then
      raise exception 'no such stock row' using errcode = '42501';
    end if;
    v_answer := v_answer || jsonb_build_array(jsonb_build_object('kind', v_kind, 'id', v_id, 'stock', v_stock));
  end loop;

  if p_request_id is not null then
    update public.receive_stock_requests set answer = v_answer where request_id = p_request_id;
  end if;
  return v_answer;
end
$$;
revoke all on function public.receive_stock(uuid, uuid, jsonb) from public, anon;
grant execute on function public.receive_stock(uuid, uuid, jsonb) to authenticated, service_role;

-- ----------------------------------------------------------------------------------------- files
-- Receipt photos and menu or bill pictures are read by their public address (the purchase detail,
-- the text-reading functions); uploads go only into a folder of a business the caller belongs to.
insert into storage.buckets (id, name, public) values ('receipts', 'receipts', true)
  on conflict (id) do update set public = true;
insert into storage.buckets (id, name, public) values ('menu-uploads', 'menu-uploads', true)
  on conflict (id) do update set public = true;

do $$
declare
  b text;
  op text;
begin
  foreach b in array array['receipts', 'menu-uploads'] loop
    foreach op in array array['select', 'insert', 'update', 'delete'] loop
      execute format('drop policy if exists %I on storage.objects', b || '_' || op);
      if op = 'insert' then
        execute format(
          'create policy %I on storage.objects for insert to authenticated with check (bucket_id = %L and public.is_member_of_object_folder(name))',
          b || '_' || op, b);
      elsif op = 'update' then
        execute format(
          'create policy %I on storage.objects for update to authenticated using (bucket_id = %L and public.is_member_of_object_folder(name)) with check (bucket_id = %L and public.is_member_of_object_folder(name))',
          b || '_' || op, b, b);
      else
        execute format(
          'create policy %I on storage.objects for %s to authenticated using (bucket_id = %L and public.is_member_of_object_folder(name))',
          b || '_' || op, op, b);
      end if;
    end loop;
  end loop;
end
$$;
