-- Each table and each operation asks for the staff right that the screens ask for before they offer
-- the action, so a member's narrow permission map holds through the API as well as on the till.
-- The owner passes every check. Membership alone no longer opens bills, the catalogue's writes,
-- purchases, colleagues' rows, the business's payment and tax columns or stored files.

-- Whether the signed-in user owns the business or is its active staff member granted any of the
-- rights: one lookup per row where a policy accepts several rights.
create or replace function public.has_any_business_right(p_business_id uuid, p_rights text[])
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select auth.uid() is not null and (
    exists (select 1 from public.businesses b where b.id = p_business_id and b.owner_id = auth.uid())
    or exists (
      select 1 from public.staff_members s, jsonb_each_text(s.permissions) e
       where s.business_id = p_business_id and s.user_id = auth.uid() and s.active
         and jsonb_typeof(s.permissions) = 'object' and e.key = any (p_rights) and e.value = 'true'
    )
  )
$$;
revoke all on function public.has_any_business_right(uuid, text[]) from public, anon;
grant execute on function public.has_any_business_right(uuid, text[]) to authenticated, service_role;

-- ------------------------------------------------------------------------------------------ bills
-- Bills are read by the bill screens and by the sale screen (which reopens a table's running bill);
-- the sale screen admits members who create bills or kitchen tickets. A bill is deleted from its
-- detail screen (bills:view), or a running bill from the sale screen.
drop policy if exists bills_members on public.bills;
drop policy if exists bill_items_members on public.bill_items;
drop policy if exists bill_tombstones_read on public.bill_tombstones;

create policy bills_read on public.bills for select to authenticated
  using (public.has_any_business_right(business_id, array['bills:view', 'bills:create', 'kot:create']));
create policy bills_insert on public.bills for insert to authenticated
  with check (public.has_any_business_right(business_id, array['bills:create', 'kot:create']));
create policy bills_update on public.bills for update to authenticated
  using (public.has_any_business_right(business_id, array['bills:create', 'kot:create']))
  with check (public.has_any_business_right(business_id, array['bills:create', 'kot:create']));
create policy bills_delete on public.bills for delete to authenticated
  using (public.has_business_right(business_id, 'bills:view')
         or (status = 'hold' and public.has_any_business_right(business_id, array['bills:create', 'kot:create'])));

create policy bill_items_read on public.bill_items for select to authenticated
  using (public.has_any_business_right(business_id, array['bills:view', 'bills:create', 'kot:create']));
create policy bill_items_insert on public.bill_items for insert to authenticated
  with check (public.has_any_business_right(business_id, array['bills:create', 'kot:create']));
create policy bill_items_update on public.bill_items for update to authenticated
  using (public.has_any_business_right(business_id, array['bills:create', 'kot:create']))
  with check (public.has_any_business_right(business_id, array['bills:create', 'kot:create']));
create policy bill_items_delete on public.bill_items for delete to authenticated
  using (public.has_any_business_right(business_id, array['bills:create', 'kot:create']));

create policy bill_tombstones_read on public.bill_tombstones for select to authenticated
  using (public.has_any_business_right(business_id, array['bills:view', 'bills:create', 'kot:create']));

-- A discount beyond the store's own (which the cart applies for everyone) needs bills:discount. A
-- re-save that keeps the stored discount is no new discount.
create or replace function public.bills_check_discount() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_store numeric;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'UPDATE'
     and new.discount_percent is not distinct from old.discount_percent
     and new.discount_amount is not distinct from old.discount_amount then
    return new;
  end if;
  if coalesce(new.discount_percent, 0) = 0 and coalesce(new.discount_amount, 0) = 0 then
    return new;
  end if;
  if public.has_business_right(new.business_id, 'bills:discount') then
    return new;
  end if;
  select coalesce(b.discount_percent, 0) into v_store from public.businesses b where b.id = new.business_id;
  if coalesce(new.discount_percent, 0) <= greatest(coalesce(v_store, 0), 0)
     and (coalesce(new.discount_amount, 0) = 0 or coalesce(new.discount_percent, 0) > 0) then
    return new;
  end if;
  raise exception 'A discount on a bill needs the bills:discount permission' using errcode = '42501';
end
$$;
drop trigger if exists bills_check_discount on public.bills;
create trigger bills_check_discount before insert or update of discount_percent, discount_amount on public.bills
  for each row execute function public.bills_check_discount();

-- The table procedures ask for the sale screen's rights. A bill id of another business answers as
-- a missing one, so ids cannot be probed.
create or replace function public.claim_table_bill(
  p_business_id uuid, p_table_no text, p_bill_id uuid, p_cached_bill_id uuid, p_prefix text
) returns jsonb
  language plpgsql security definer set search_path = public
as $$
declare
  open_bill record;
  new_id uuid;
  new_no text;
begin
  if not public.has_any_business_right(p_business_id, array['bills:create', 'kot:create']) then
    raise exception 'not allowed to open bills in this business' using errcode = '42501';
  end if;
  if coalesce(btrim(p_table_no), '') = '' then
    raise exception 'a table is needed' using errcode = '22023';
  end if;
  if p_prefix is null or p_prefix !~ '^\d{6}$' then
    raise exception 'the bill number prefix must be six digits' using errcode = '22023';
  end if;
  -- One claim per table at a time, so two tills never open two bills for one table.
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|' || lower(btrim(p_table_no))));

  select id, bill_no into open_bill from public.bills
  where business_id = p_business_id and status = 'hold' and lower(btrim(table_no)) = lower(btrim(p_table_no))
  order by created_at desc limit 1;
  if found then
    return jsonb_build_object('kind', 'held', 'bill_id', open_bill.id, 'bill_no', open_bill.bill_no);
  end if;

  if p_cached_bill_id is not null
    and not exists (select 1 from public.bills where id = p_cached_bill_id and business_id = p_business_id)
    and not exists (select 1 from public.bill_tombstones where business_id = p_business_id and bill_id = p_cached_bill_id) then
    return jsonb_build_object('kind', 'unsynced');
  end if;

  new_id := p_bill_id;
  if new_id is null or exists (select 1 from public.bills where id = new_id)
    or exists (select 1 from public.bill_tombstones where business_id = p_business_id and bill_id = new_id) then
    new_id := gen_random_uuid();
  end if;
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|bill_no|' || p_prefix));
  new_no := public.bill_next_no(p_business_id, p_prefix);
  insert into public.bills (id, business_id, bill_no, status, table_no, payment_mode, created_at, print_count)
  values (new_id, p_business_id, new_no, 'hold', btrim(p_table_no), 'not_paid', now(), 0);
  return jsonb_build_object('kind', 'created', 'bill_id', new_id, 'bill_no', new_no);
end
$$;

create or replace function public.move_table_bill(p_business_id uuid, p_bill_id uuid, p_to_table text) returns jsonb
  language plpgsql security definer set search_path = public
as $$
declare
  bill record;
begin
  if not public.has_any_business_right(p_business_id, array['bills:create', 'kot:create']) then
    raise exception 'not allowed to move bills in this business' using errcode = '42501';
  end if;
  if coalesce(btrim(p_to_table), '') = '' then
    raise exception 'a table is needed' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|' || lower(btrim(p_to_table))));
  select id, status into bill from public.bills where id = p_bill_id and business_id = p_business_id for update;
  if not found then
    return jsonb_build_object('kind', 'missing');
  end if;
  if bill.status <> 'hold' then
    return jsonb_build_object('kind', 'closed');
  end if;
  if exists (
    select 1 from public.bills
    where business_id = p_business_id and status = 'hold' and id <> p_bill_id
      and lower(btrim(table_no)) = lower(btrim(p_to_table))
  ) then
    return jsonb_build_object('kind', 'occupied');
  end if;
  update public.bills set table_no = btrim(p_to_table) where id = p_bill_id;
  return jsonb_build_object('kind', 'moved');
end
$$;

create or replace function public.increment_bill_print_count(p_business_id uuid, p_bill_id uuid) returns integer
  language plpgsql security definer set search_path = public
as $$
declare
  new_count integer;
begin
  if not public.has_any_business_right(p_business_id, array['bills:view', 'bills:create', 'kot:create']) then
    raise exception 'not allowed to print bills of this business' using errcode = '42501';
  end if;
  update public.bills set print_count = coalesce(print_count, 0) + 1
  where id = p_bill_id and business_id = p_business_id
  returning print_count into new_count;
  return new_count;
end
$$;

-- --------------------------------------------------------------------------- catalogue and stock
-- Every screen that sells or lists the menu reads the catalogue; writes need the item rights. An
-- edit saves by upsert, which PostgreSQL checks against the insert rule too, so an edit right
-- passes it. Stock moved by bills goes through the stock rule, which needs no right of its own.
do $$
declare
  t text;
begin
  foreach t in array array['items', 'inventory_batches', 'item_variants'] loop
    execute format('drop policy if exists %I on public.%I', t || '_members', t);
    execute format('drop policy if exists %I on public.%I', t || '_read', t);
    execute format('drop policy if exists %I on public.%I', t || '_insert', t);
    execute format('drop policy if exists %I on public.%I', t || '_update', t);
    execute format('drop policy if exists %I on public.%I', t || '_delete', t);
    execute format(
      'create policy %I on public.%I for select to authenticated using (public.is_business_member(business_id))',
      t || '_read', t);
    execute format(
      'create policy %I on public.%I for insert to authenticated with check (public.has_any_business_right(business_id, array[''items:create'', ''items:edit'']))',
      t || '_insert', t);
    execute format(
      'create policy %I on public.%I for update to authenticated using (public.has_any_business_right(business_id, %L::text[])) with check (public.has_any_business_right(business_id, %L::text[]))',
      t || '_update', t,
      case when t = 'items' then '{items:edit}' else '{items:create,items:edit}' end,
      case when t = 'items' then '{items:edit}' else '{items:create,items:edit}' end);
    execute format(
      'create policy %I on public.%I for delete to authenticated using (public.has_business_right(business_id, ''items:edit''))',
      t || '_delete', t);
  end loop;
end
$$;

-- Purchases carry what the shop paid: read by the purchase screens (which create and restock items)
-- and the purchase report.
do $$
declare
  t text;
begin
  foreach t in array array['purchases', 'purchase_items'] loop
    execute format('drop policy if exists %I on public.%I', t || '_members', t);
    execute format('drop policy if exists %I on public.%I', t || '_read', t);
    execute format('drop policy if exists %I on public.%I', t || '_write', t);
    execute format(
      'create policy %I on public.%I for select to authenticated using (public.has_any_business_right(business_id, array[''items:create'', ''items:edit'', ''reports:purchase'']))',
      t || '_read', t);
    execute format(
      'create policy %I on public.%I for all to authenticated using (public.has_any_business_right(business_id, array[''items:create'', ''items:edit''])) with check (public.has_any_business_right(business_id, array[''items:create'', ''items:edit'']))',
      t || '_write', t);
  end loop;
end
$$;

-- ------------------------------------------------------------------------------------------ staff
-- A member reads their own row; the staff screens (staff:manage) read everyone's, phones included.
drop policy if exists staff_members_read on public.staff_members;
create policy staff_members_read on public.staff_members for select to authenticated
  using (user_id = auth.uid() or public.can_manage_staff(business_id));

-- ----------------------------------------------------------------------------- business columns
-- Staff write only the columns of the screens they may use: the profile (payment and tax ids among
-- them) with profile:edit, the receipt templates with bill settings, the kitchen and hotel settings
-- with their rights. Everything else is the owner's. A save that sends a column unchanged is fine.
drop policy if exists businesses_staff_update on public.businesses;
create policy businesses_staff_update on public.businesses for update to authenticated
  using (public.is_business_member(id))
  with check (public.is_business_member(id));

create or replace function public.businesses_check_columns() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_key text;
  v_right text;
  v_old jsonb := to_jsonb(old);
  v_new jsonb := to_jsonb(new);
begin
  if current_user not in ('anon', 'authenticated') or old.owner_id = auth.uid() then
    return new;
  end if;
  for v_key in
    select n.key from jsonb_each(v_new) n where n.value is distinct from v_old -> n.key order by n.key
  loop
    v_right := case
      when v_key in ('name', 'industry', 'tagline', 'contact_person', 'phone', 'email', 'gst', 'fssai',
                     'license', 'address', 'state', 'postal_code', 'store_type', 'avatar_url', 'bank',
                     'discount_percent') then 'profile:edit'
      when v_key = 'receipt_templates' then 'settings:bill'
      when v_key = 'kot_settings' then 'kot:settings'
      when v_key = 'hotel_settings' then 'hotel:rooms'
      else null
    end;
    if v_right is null or not public.has_business_right(new.id, v_right) then
      raise exception 'Changing % of the business needs %', v_key, coalesce(v_right, 'the owner')
        using errcode = '42501';
    end if;
  end loop;
  return new;
end
$$;
drop trigger if exists businesses_check_columns on public.businesses;
create trigger businesses_check_columns before update on public.businesses
  for each row execute function public.businesses_check_columns();

-- ----------------------------------------------------------------------------------------- files
-- Business media: logos need profile:edit, item and purchase pictures the item rights. Guests' ID
-- proofs are read and written by the screens that show them (reservations, customers).
create or replace function public.has_object_folder_right(p_name text, p_rights text[])
  returns boolean
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
declare
  v_folder text := (storage.foldername(p_name))[1];
begin
  if v_folder is null or v_folder !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return public.has_any_business_right(v_folder::uuid, p_rights);
end
$$;
revoke all on function public.has_object_folder_right(text, text[]) from public, anon;
grant execute on function public.has_object_folder_right(text, text[]) to authenticated, service_role;

create or replace function public.media_write_rights(p_name text)
  returns text[]
  language sql
  immutable
  set search_path = ''
as $$
  select case when (storage.foldername(p_name))[2] in ('items', 'variants', 'purchases')
              then array['items:create', 'items:edit']
              else array['profile:edit'] end
$$;
revoke all on function public.media_write_rights(text) from public, anon;
grant execute on function public.media_write_rights(text) to authenticated, service_role;

drop policy if exists "business-media_insert" on storage.objects;
drop policy if exists "business-media_update" on storage.objects;
drop policy if exists "business-media_delete" on storage.objects;
create policy "business-media_insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'business-media' and public.has_object_folder_right(name, public.media_write_rights(name)));
create policy "business-media_update" on storage.objects for update to authenticated
  using (bucket_id = 'business-media' and public.has_object_folder_right(name, public.media_write_rights(name)))
  with check (bucket_id = 'business-media' and public.has_object_folder_right(name, public.media_write_rights(name)));
create policy "business-media_delete" on storage.objects for delete to authenticated
  using (bucket_id = 'business-media' and public.has_object_folder_right(name, public.media_write_rights(name)));

do $$
declare
  op text;
begin
  foreach op in array array['select', 'insert', 'update', 'delete'] loop
    execute format('drop policy if exists %I on storage.objects', 'customer-id-proofs_' || op);
  end loop;
end
$$;
create policy "customer-id-proofs_select" on storage.objects for select to authenticated
  using (bucket_id = 'customer-id-proofs' and public.has_object_folder_right(name, array['hotel:reservations', 'customers:view']));
create policy "customer-id-proofs_insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'customer-id-proofs' and public.has_object_folder_right(name, array['hotel:reservations', 'customers:view']));
create policy "customer-id-proofs_update" on storage.objects for update to authenticated
  using (bucket_id = 'customer-id-proofs' and public.has_object_folder_right(name, array['hotel:reservations', 'customers:view']))
  with check (bucket_id = 'customer-id-proofs' and public.has_object_folder_right(name, array['hotel:reservations', 'customers:view']));
create policy "customer-id-proofs_delete" on storage.objects for delete to authenticated
  using (bucket_id = 'customer-id-proofs' and public.has_object_folder_right(name, array['hotel:reservations', 'customers:view']));
