-- Kitchen order tickets (KOTs) with their lines, the restaurant's tables, and the procedures that
-- number tickets and cancel sent quantities.
--
-- Numbers: online a ticket takes "DDMMYY-n" from `next_kot_no` on the shop's date in India. The
-- counter row is raised inside the call, so two tills asking at the same moment never get the same
-- number even before either ticket is stored. Offline a till numbers "DDMMYY-OFF<tag>-n" itself;
-- the tag comes from `kot_device_tag`, unique among the business's tills, and a ticket whose
-- number is taken anyway (tills that were never online) is refused by the unique key and the till
-- takes a fresh online number for it.

-- ---------------------------------------------------------------------------------- rights
-- Who may see and move tickets: the kitchen (kot:view, kot:status), order takers (kot:create) and
-- the tills that bill (bills:create, which complete and delete the tickets of their bills).
create or replace function public.kot_reader(p_business_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select public.has_business_right(p_business_id, 'kot:view')
      or public.has_business_right(p_business_id, 'kot:status')
      or public.has_business_right(p_business_id, 'kot:create')
      or public.has_business_right(p_business_id, 'bills:create')
$$;
revoke all on function public.kot_reader(uuid) from public, anon;
grant execute on function public.kot_reader(uuid) to authenticated, service_role;

create or replace function public.kot_writer(p_business_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select public.has_business_right(p_business_id, 'kot:status')
      or public.has_business_right(p_business_id, 'kot:create')
      or public.has_business_right(p_business_id, 'bills:create')
$$;
revoke all on function public.kot_writer(uuid) from public, anon;
grant execute on function public.kot_writer(uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------- tickets
create table public.kots (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  kot_no text not null,
  -- No reference: a ticket may reach the backend before its bill (a station's bill still relayed).
  bill_id uuid,
  bill_no text,
  sequence_no integer not null default 0,
  status text not null default 'pending'
    check (status in ('pending', 'preparing', 'ready', 'completed', 'cancelled')),
  table_no text,
  order_type text,
  party_name text,
  customer_phone text,
  token_no text,
  notes text,
  customer_notes text,
  staff_name text,
  assigned_to text,
  accepted_by text,
  accepted_at timestamptz,
  prep_started_at timestamptz,
  ready_at timestamptz,
  completed_at timestamptz,
  cancelled_at timestamptz,
  created_by text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default clock_timestamp(),
  constraint kots_business_kot_no_key unique (business_id, kot_no)
);
create index kots_business_created_idx on public.kots (business_id, created_at desc);
create index kots_business_open_idx on public.kots (business_id, status)
  where status in ('pending', 'preparing', 'ready');
create index kots_bill_idx on public.kots (bill_id);
create index kots_business_bill_no_idx on public.kots (business_id, bill_no);

create table public.kot_items (
  id uuid primary key default gen_random_uuid(),
  kot_id uuid not null references public.kots (id) on delete cascade,
  -- Always the ticket's business (set by the trigger below), whatever the client sent.
  business_id uuid references public.businesses (id) on delete cascade,
  -- Cleared when the catalogue item goes; a line keeps its name.
  item_id uuid references public.items (id) on delete set null,
  name text not null default '',
  qty numeric not null default 0,
  variant_label text,
  addon_names text[],
  special_instructions text,
  category text,
  position integer not null default 0,
  status text not null default 'pending',
  cancelled_qty numeric not null default 0,
  cancelled_at timestamptz,
  cancelled_by text,
  cancel_reason text,
  created_at timestamptz not null default now()
);
create index kot_items_kot_idx on public.kot_items (kot_id, position);
create index kot_items_item_idx on public.kot_items (item_id);

create or replace function public.kots_touch() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  new.updated_at := clock_timestamp();
  return new;
end
$$;
create trigger kots_touch before update on public.kots for each row execute function public.kots_touch();

-- A ticket is withdrawn only by those who may move tickets in the kitchen (the owner always). The
-- backend's own roles (service, migrations) are not asked.
create or replace function public.kots_cancel_needs_right() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if new.status = 'cancelled' and old.status is distinct from 'cancelled'
     and current_user in ('anon', 'authenticated')
     and not public.has_business_right(new.business_id, 'kot:status') then
    raise exception 'Only staff allowed to change KOT status may cancel a KOT' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger kots_cancel_needs_right before update of status on public.kots
  for each row execute function public.kots_cancel_needs_right();

-- A line belongs to its ticket's business; a custom line's device-made item id is no catalogue item.
create or replace function public.kot_items_fill() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  select k.business_id into new.business_id from public.kots k where k.id = new.kot_id;
  if new.item_id is not null
     and not exists (select 1 from public.items i where i.id = new.item_id and i.business_id = new.business_id) then
    new.item_id := null;
  end if;
  return new;
end
$$;
revoke all on function public.kot_items_fill() from public, anon, authenticated;
create trigger kot_items_fill before insert or update of kot_id, item_id on public.kot_items
  for each row execute function public.kot_items_fill();

-- A line's change (a dish ticked ready, a cancelled quantity) moves its ticket's `updated_at`, so
-- the ticket feed carries it to every device. New lines do not: they arrive with their ticket.
create or replace function public.kot_items_touch_ticket() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  update public.kots k set updated_at = clock_timestamp()
   where k.id in (select distinct n.kot_id from new_rows n);
  return null;
end
$$;
revoke all on function public.kot_items_touch_ticket() from public, anon, authenticated;
create trigger kot_items_touch_ticket after update on public.kot_items
  referencing new table as new_rows for each statement execute function public.kot_items_touch_ticket();

alter table public.kots enable row level security;
alter table public.kot_items enable row level security;

create policy kots_read on public.kots for select to authenticated using (public.kot_reader(business_id));
create policy kots_insert on public.kots for insert to authenticated
  with check (public.has_business_right(business_id, 'kot:create') or public.has_business_right(business_id, 'bills:create'));
create policy kots_update on public.kots for update to authenticated
  using (public.kot_writer(business_id)) with check (public.kot_writer(business_id));
create policy kots_delete on public.kots for delete to authenticated
  using (public.has_business_right(business_id, 'kot:create') or public.has_business_right(business_id, 'bills:create'));

create policy kot_items_read on public.kot_items for select to authenticated using (public.kot_reader(business_id));
create policy kot_items_insert on public.kot_items for insert to authenticated
  with check (public.has_business_right(business_id, 'kot:create') or public.has_business_right(business_id, 'bills:create'));
create policy kot_items_update on public.kot_items for update to authenticated
  using (public.kot_writer(business_id)) with check (public.kot_writer(business_id));
create policy kot_items_delete on public.kot_items for delete to authenticated
  using (public.has_business_right(business_id, 'kot:create') or public.has_business_right(business_id, 'bills:create'));

alter publication supabase_realtime add table public.kots;

-- --------------------------------------------------------------------------------- numbering
-- The last number handed out per business and shop day; never lowered.
create table public.kot_counters (
  business_id uuid not null references public.businesses (id) on delete cascade,
  day text not null,
  last_no bigint not null default 0,
  primary key (business_id, day)
);
alter table public.kot_counters enable row level security;
create policy kot_counters_read on public.kot_counters for select to authenticated
  using (public.kot_reader(business_id));

create or replace function public.next_kot_no(p_business_id uuid) returns text
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  -- India keeps one offset all year, so the shop's date needs no time-zone data.
  v_day text := to_char((now() at time zone 'UTC') + interval '5 hours 30 minutes', 'DDMMYY');
  v_highest bigint;
  v_next bigint;
begin
  if not (public.has_business_right(p_business_id, 'kot:create') or public.has_business_right(p_business_id, 'bills:create')) then
    raise exception 'not allowed to send KOTs for this business' using errcode = '42501';
  end if;
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|kot_no|' || v_day));
  select coalesce(max(substr(k.kot_no, 8)::bigint), 0) into v_highest
    from public.kots k
   where k.business_id = p_business_id and k.kot_no ~ ('^' || v_day || '-[0-9]{1,15}$');
  insert into public.kot_counters as c (business_id, day, last_no)
  values (p_business_id, v_day, v_highest + 1)
  on conflict (business_id, day) do update set last_no = greatest(c.last_no, v_highest) + 1
  returning c.last_no into v_next;
  return v_day || '-' || v_next;
end
$$;
revoke all on function public.next_kot_no(uuid) from public, anon;
grant execute on function public.next_kot_no(uuid) to authenticated, service_role;

-- The device part of a till's offline numbers: the last four letters or digits of its id, or the
-- next free variant of them when another till of the business already has that part.
create table public.kot_device_tags (
  business_id uuid not null references public.businesses (id) on delete cascade,
  device_id text not null,
  tag text not null,
  created_at timestamptz not null default now(),
  primary key (business_id, device_id),
  constraint kot_device_tags_tag_key unique (business_id, tag)
);
alter table public.kot_device_tags enable row level security;
create policy kot_device_tags_read on public.kot_device_tags for select to authenticated
  using (public.kot_reader(business_id));

create or replace function public.kot_device_tag(p_business_id uuid, p_device_id text) returns text
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  v_base text;
  v_tag text;
  v_n integer := 1;
begin
  if not (public.has_business_right(p_business_id, 'kot:create') or public.has_business_right(p_business_id, 'bills:create')) then
    raise exception 'not allowed to send KOTs for this business' using errcode = '42501';
  end if;
  if coalesce(p_device_id, '') = '' or length(p_device_id) > 200 then
    raise exception 'a device id is needed' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|kot_device_tag'));
  select t.tag into v_tag from public.kot_device_tags t
   where t.business_id = p_business_id and t.device_id = p_device_id;
  if found then
    return v_tag;
  end if;
  v_base := upper(right(regexp_replace(p_device_id, '[^A-Za-z0-9]', '', 'g'), 4));
  if v_base = '' then
    v_base := 'XXXX';
  end if;
  v_tag := v_base;
  while exists (select 1 from public.kot_device_tags t where t.business_id = p_business_id and t.tag = v_tag) loop
    v_n := v_n + 1;
    v_tag := v_base || v_n::text;
  end loop;
  insert into public.kot_device_tags (business_id, device_id, tag) values (p_business_id, p_device_id, v_tag);
  return v_tag;
end
$$;
revoke all on function public.kot_device_tag(uuid, text) from public, anon;
grant execute on function public.kot_device_tag(uuid, text) to authenticated, service_role;

-- ------------------------------------------------------------------------------ cancellation
-- Calls that reached the backend already; a replay of the same request is ignored.
create table public.kot_cancel_requests (
  request_id uuid primary key,
  kot_item_id uuid not null,
  created_at timestamptz not null default now()
);
alter table public.kot_cancel_requests enable row level security;
-- Written only inside the procedure; nobody reads it over the API.
create policy kot_cancel_requests_none on public.kot_cancel_requests for select to authenticated using (false);

create or replace function public.cancel_kot_item(
  p_kot_item_id uuid, p_qty numeric, p_reason text, p_cancelled_by text, p_request_id uuid default null
) returns numeric
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  v_line record;
  v_take numeric;
begin
  select i.id, i.business_id, i.qty, i.cancelled_qty into v_line
    from public.kot_items i where i.id = p_kot_item_id for update;
  if not found or not public.kot_writer(v_line.business_id) then
    raise exception 'no such KOT line for this user' using errcode = '42501';
  end if;
  if p_qty is null or p_qty <= 0 then
    raise exception 'the quantity to cancel must be above 0' using errcode = '22023';
  end if;
  if p_request_id is not null then
    insert into public.kot_cancel_requests (request_id, kot_item_id) values (p_request_id, p_kot_item_id)
    on conflict (request_id) do nothing;
    if not found then
      return v_line.cancelled_qty;
    end if;
  end if;
  v_take := least(p_qty, greatest(v_line.qty - v_line.cancelled_qty, 0));
  update public.kot_items set
    cancelled_qty = cancelled_qty + v_take,
    cancel_reason = p_reason,
    cancelled_by = p_cancelled_by,
    cancelled_at = now()
  where id = p_kot_item_id;
  return v_line.cancelled_qty + v_take;
end
$$;
revoke all on function public.cancel_kot_item(uuid, numeric, text, text, uuid) from public, anon;
grant execute on function public.cancel_kot_item(uuid, numeric, text, text, uuid) to authenticated, service_role;

-- ---------------------------------------------------------------------------------- tables
-- The text a bill or ticket names a table by: the number alone on the main floor or when the
-- number already holds the section's name, else "<section> - <number>".
create or replace function public.table_identifier(p_section text, p_table_no text) returns text
  language sql
  immutable
  set search_path = ''
as $$
  select case
    when coalesce(p_section, '') = '' or p_section = 'Main Floor' then p_table_no
    when strpos(lower(p_table_no), lower(p_section)) > 0 then p_table_no
    else p_section || ' - ' || p_table_no
  end
$$;

create table public.tables (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  table_no text not null,
  section text,
  capacity integer,
  table_type text,
  active boolean not null default true,
  created_at timestamptz not null default now()
);
create unique index tables_business_identifier_key
  on public.tables (business_id, lower(btrim(public.table_identifier(section, table_no))));

alter table public.tables enable row level security;
create policy tables_read on public.tables for select to authenticated
  using (public.kot_reader(business_id) or public.has_business_right(business_id, 'settings:tables'));
create policy tables_insert on public.tables for insert to authenticated
  with check (public.has_business_right(business_id, 'settings:tables'));
create policy tables_update on public.tables for update to authenticated
  using (public.has_business_right(business_id, 'settings:tables'))
  with check (public.has_business_right(business_id, 'settings:tables'));
create policy tables_delete on public.tables for delete to authenticated
  using (public.has_business_right(business_id, 'settings:tables'));
