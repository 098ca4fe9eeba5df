-- A hotel's rooms, stays (with their rooms, guests and advances), pricing rules and corporate
-- accounts. Every multi-row change a front desk makes (a stay with its rooms and guests, a check-in,
-- a cancellation, a corporate posting) is one procedure, so a failure leaves nothing half-written and
-- a retried request changes nothing twice.

-- The rights of each kind of hotel screen, named once.
create or replace function public.hotel_rights(p_kind text)
  returns text[]
  language sql
  immutable
  set search_path = ''
as $$
  select case p_kind
    -- Screens that list rooms: the board, housekeeping, reservations, room service at the till.
    when 'rooms_read' then array['hotel:view', 'hotel:rooms', 'hotel:reservations', 'hotel:housekeeping',
      'housekeeping:view', 'hotel:is_housekeeping', 'hotel:maintenance', 'hotel:ota', 'bills:create',
      'bills:view', 'reports:view']
    when 'rooms_edit' then array['hotel:view', 'hotel:rooms']
    -- A room's status moves with check-in, checkout and housekeeping.
    when 'rooms_status' then array['hotel:view', 'hotel:rooms', 'hotel:reservations', 'hotel:housekeeping',
      'housekeeping:view', 'hotel:is_housekeeping', 'hotel:maintenance']
    when 'stays_read' then array['hotel:view', 'hotel:rooms', 'hotel:reservations', 'hotel:housekeeping',
      'housekeeping:view', 'hotel:b2b', 'bills:create', 'bills:view', 'customers:view', 'reports:view']
    -- Guests' names, phones and documents: the front desk and the customer screens.
    when 'guests_read' then array['hotel:view', 'hotel:rooms', 'hotel:reservations', 'customers:view',
      'reports:view']
    when 'stays_write' then array['hotel:view', 'hotel:rooms', 'hotel:reservations']
    when 'pricing_read' then array['hotel:view', 'hotel:ota', 'hotel:reservations', 'hotel:rooms']
    when 'pricing_write' then array['hotel:view', 'hotel:ota']
    when 'b2b_read' then array['hotel:view', 'hotel:b2b', 'hotel:b2b_payments', 'hotel:reservations',
      'hotel:rooms', 'bills:view']
    when 'b2b_write' then array['hotel:view', 'hotel:b2b']
    when 'b2b_payments' then array['hotel:manager', 'hotel:b2b_payments', 'settings:access']
    when 'b2b_post' then array['hotel:view', 'hotel:rooms', 'hotel:reservations', 'bills:create']
    when 'housekeeping' then array['hotel:view', 'hotel:housekeeping', 'housekeeping:view',
      'hotel:is_housekeeping', 'hotel:maintenance', 'hotel:rooms']
    when 'website' then array['hotel:view', 'hotel:ota']
    else array[]::text[]
  end
$$;
revoke all on function public.hotel_rights(text) from public, anon;
grant execute on function public.hotel_rights(text) to authenticated, service_role;

create table if not exists public.rooms (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  room_no text not null,
  room_type text,
  status text not null default 'vacant',
  base_price numeric(12, 2) not null default 0 check (public.is_finite_number(base_price)),
  cp_price numeric(12, 2) check (public.is_finite_number(cp_price)),
  map_price numeric(12, 2) check (public.is_finite_number(map_price)),
  ap_price numeric(12, 2) check (public.is_finite_number(ap_price)),
  price_unit text not null default 'night',
  tax_rate numeric check (public.is_finite_number(tax_rate)),
  tax_inclusive boolean not null default true,
  floor text,
  capacity integer,
  image_url text,
  amenities text[],
  ota_ical_url text,
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  unique (business_id, room_no)
);
create index if not exists rooms_business on public.rooms (business_id, room_no);

create table if not exists public.b2b_accounts (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  company_name text not null,
  account_type text not null default 'corporate',
  gstin text,
  contact_person text,
  phone text,
  email text,
  billing_address text,
  credit_limit numeric(12, 2) default 200000 check (public.is_finite_number(credit_limit)),
  credit_days integer default 30,
  negotiated_discount_pct numeric default 0 check (public.is_finite_number(negotiated_discount_pct)),
  current_balance numeric(12, 2) not null default 0 check (public.is_finite_number(current_balance)),
  notes text,
  is_active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists b2b_accounts_business on public.b2b_accounts (business_id, company_name);

create table if not exists public.stays (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  status text not null default 'active' check (status in ('reserved', 'active', 'checked_out', 'cancelled')),
  check_in text,
  check_out text,
  primary_name text,
  primary_phone text,
  primary_email text,
  gstin text,
  final_bill_id uuid,
  booking_source text default 'direct',
  external_booking_id text,
  meal_plan text default 'EP',
  b2b_account_id uuid references public.b2b_accounts (id) on delete set null,
  is_split_folio boolean default false,
  guest_paid_incidentals numeric(12, 2) default 0 check (public.is_finite_number(guest_paid_incidentals)),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  checked_out_at timestamptz,
  booking_number text,
  -- The reminders look up tomorrow's arrivals by this; it follows the date part of check_in, which
  -- is a date or the ISO time of a walk-in's arrival.
  check_in_date date generated always as (
    case when check_in ~ '^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])'
      then make_date(substr(check_in, 1, 4)::int, substr(check_in, 6, 2)::int, substr(check_in, 9, 2)::int)
    end
  ) stored,
  whatsapp_reminder_sent boolean not null default false,
  unique (business_id, booking_number)
);
create index if not exists stays_business_status on public.stays (business_id, status);
create index if not exists stays_business_created on public.stays (business_id, created_at desc);

create table if not exists public.stay_rooms (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  stay_id uuid not null references public.stays (id) on delete cascade,
  room_id uuid references public.rooms (id) on delete set null,
  room_no text,
  check_in text,
  check_out text,
  nights integer default 1,
  rate numeric(12, 2) default 0 check (public.is_finite_number(rate)),
  price_unit text default 'night',
  tax_rate numeric check (public.is_finite_number(tax_rate)),
  tax_inclusive boolean default true,
  meal_plan text default 'EP',
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists stay_rooms_stay on public.stay_rooms (stay_id, created_at);
create index if not exists stay_rooms_room on public.stay_rooms (room_id);

create table if not exists public.stay_guests (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  stay_id uuid not null references public.stays (id) on delete cascade,
  name text default '',
  phone text,
  id_proof_type text,
  id_proof_number text,
  id_proof_url text,
  is_primary boolean default false,
  room_no text,
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists stay_guests_stay on public.stay_guests (stay_id, created_at);

create table if not exists public.stay_payments (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  stay_id uuid not null references public.stays (id) on delete cascade,
  amount numeric(12, 2) default 0 check (public.is_finite_number(amount)),
  mode text default 'cash',
  kind text default 'advance',
  note text,
  created_at timestamptz not null default clock_timestamp()
);
create index if not exists stay_payments_stay on public.stay_payments (stay_id, created_at);

create table if not exists public.pricing_rules (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  name text not null default '',
  type text not null default 'day_of_week',
  modifier_type text not null default 'percentage',
  modifier_value numeric not null default 0 check (public.is_finite_number(modifier_value)),
  start_date text,
  end_date text,
  days_of_week text[],
  min_occupancy_percent numeric check (public.is_finite_number(min_occupancy_percent)),
  active boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create index if not exists pricing_rules_business on public.pricing_rules (business_id, created_at desc);

create table if not exists public.b2b_ledger_entries (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  -- An account with history cannot be deleted out from under its entries.
  b2b_account_id uuid not null references public.b2b_accounts (id) on delete restrict,
  stay_id uuid references public.stays (id) on delete set null,
  entry_type text not null default 'debit_stay' check (entry_type in ('debit_stay', 'credit_payment', 'credit_tds')),
  amount numeric(12, 2) not null default 0 check (public.is_finite_number(amount)),
  tds_amount numeric(12, 2) default 0 check (public.is_finite_number(tds_amount)),
  payment_mode text,
  reference_no text,
  notes text,
  entry_date timestamptz not null default now(),
  created_by uuid default auth.uid()
);
create index if not exists b2b_ledger_business on public.b2b_ledger_entries (business_id, entry_date desc);
-- A stay is charged to its company once, however often its checkout is retried.
create unique index if not exists b2b_ledger_one_posting_per_stay
  on public.b2b_ledger_entries (stay_id) where entry_type = 'debit_stay';

-- Answers of front-desk procedures by request id, so a till retrying after a lost answer gets the
-- first answer back instead of a second write.
create table if not exists public.hotel_requests (
  request_id uuid primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  result jsonb,
  created_at timestamptz not null default now()
);

-- Row security: reads by the rights of the screens that show the rows; writes that span rows go
-- through the procedures below only.
alter table public.rooms enable row level security;
alter table public.stays enable row level security;
alter table public.stay_rooms enable row level security;
alter table public.stay_guests enable row level security;
alter table public.stay_payments enable row level security;
alter table public.pricing_rules enable row level security;
alter table public.b2b_accounts enable row level security;
alter table public.b2b_ledger_entries enable row level security;
alter table public.hotel_requests enable row level security;

create policy rooms_read on public.rooms for select to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('rooms_read')));
create policy rooms_insert on public.rooms for insert to authenticated
  with check (public.has_any_business_right(business_id, public.hotel_rights('rooms_edit')));
create policy rooms_update on public.rooms for update to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('rooms_status')))
  with check (public.has_any_business_right(business_id, public.hotel_rights('rooms_status')));
create policy rooms_delete on public.rooms for delete to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('rooms_edit')));
-- Status changes come from housekeeping too; every other column only from those who edit rooms.
create or replace function public.rooms_guard_edit() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  if auth.role() = 'authenticated'
    and (to_jsonb(new) - 'status' - 'updated_at') is distinct from (to_jsonb(old) - 'status' - 'updated_at')
    and not public.has_any_business_right(old.business_id, public.hotel_rights('rooms_edit')) then
    raise exception 'You may change only the status of this room' using errcode = '42501';
  end if;
  return new;
end
$$;
create trigger rooms_guard_edit before update on public.rooms
  for each row execute function public.rooms_guard_edit();

-- A room that a stay in the house or a reservation holds is not deleted: the stay would lose it.
create or replace function public.rooms_guard_delete() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  if exists (
    select 1 from public.stay_rooms sr join public.stays s on s.id = sr.stay_id
     where sr.room_id = old.id and s.status in ('active', 'reserved')
  ) then
    raise exception 'Room % is held by a stay and cannot be deleted', old.room_no using errcode = '23503';
  end if;
  return old;
end
$$;
create trigger rooms_guard_delete before delete on public.rooms
  for each row execute function public.rooms_guard_delete();

create policy stays_read on public.stays for select to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('stays_read')));
-- Single-row changes a screen makes (activate, checkout, the split folio); new stays and check-ins
-- are procedures.
create policy stays_update on public.stays for update to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('stays_write')))
  with check (public.has_any_business_right(business_id, public.hotel_rights('stays_write')));
create policy stay_rooms_read on public.stay_rooms for select to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('stays_read')));
create policy stay_guests_read on public.stay_guests for select to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('guests_read')));
create policy stay_payments_read on public.stay_payments for select to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('stays_read')));
create policy stay_payments_insert on public.stay_payments for insert to authenticated
  with check (
    public.has_any_business_right(business_id, public.hotel_rights('stays_write'))
    and exists (select 1 from public.stays s where s.id = stay_id and s.business_id = stay_payments.business_id)
  );
create policy stay_payments_delete on public.stay_payments for delete to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('stays_write')));

create policy pricing_rules_read on public.pricing_rules for select to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('pricing_read')));
create policy pricing_rules_insert on public.pricing_rules for insert to authenticated
  with check (public.has_any_business_right(business_id, public.hotel_rights('pricing_write')));
create policy pricing_rules_update on public.pricing_rules for update to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('pricing_write')))
  with check (public.has_any_business_right(business_id, public.hotel_rights('pricing_write')));
create policy pricing_rules_delete on public.pricing_rules for delete to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('pricing_write')));

create policy b2b_accounts_read on public.b2b_accounts for select to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('b2b_read')));
create policy b2b_accounts_insert on public.b2b_accounts for insert to authenticated
  with check (public.has_any_business_right(business_id, public.hotel_rights('b2b_write')));
create policy b2b_accounts_update on public.b2b_accounts for update to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('b2b_write')))
  with check (public.has_any_business_right(business_id, public.hotel_rights('b2b_write')));
create policy b2b_accounts_delete on public.b2b_accounts for delete to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('b2b_write')));
-- The balance moves only by the posting and payment procedures.
revoke insert, update on public.b2b_accounts from authenticated;
grant insert (id, business_id, company_name, account_type, gstin, contact_person, phone, email,
  billing_address, credit_limit, credit_days, negotiated_discount_pct, notes, is_active, updated_at)
  on public.b2b_accounts to authenticated;
grant update (company_name, account_type, gstin, contact_person, phone, email, billing_address,
  credit_limit, credit_days, negotiated_discount_pct, notes, is_active, updated_at)
  on public.b2b_accounts to authenticated;

create policy b2b_ledger_read on public.b2b_ledger_entries for select to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('b2b_read')));

-- Only the procedures read and write the request log; a policy that answers nothing keeps the
-- table closed to every client.
create policy hotel_requests_none on public.hotel_requests for select to authenticated using (false);

-- A business's stays, rooms and accounts are its own: a row naming another business's stay or
-- room is refused, so ids of other businesses cannot be linked or probed.
create or replace function public.hotel_same_business() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  if tg_table_name in ('stay_rooms', 'stay_guests', 'stay_payments')
    and not exists (select 1 from public.stays s where s.id = new.stay_id and s.business_id = new.business_id) then
    raise exception 'stay not found' using errcode = 'P0002';
  end if;
  -- A record's fields are looked up even behind a false condition, so the room test sits apart.
  if tg_table_name = 'stay_rooms' then
    if (to_jsonb(new) ->> 'room_id') is not null and not exists (
      select 1 from public.rooms r where r.id = (to_jsonb(new) ->> 'room_id')::uuid and r.business_id = new.business_id
    ) then
      raise exception 'room not found' using errcode = 'P0002';
    end if;
  end if;
  return new;
end
$$;
create trigger stay_rooms_same_business before insert or update on public.stay_rooms
  for each row execute function public.hotel_same_business();
create trigger stay_guests_same_business before insert or update on public.stay_guests
  for each row execute function public.hotel_same_business();
create trigger stay_payments_same_business before insert or update on public.stay_payments
  for each row execute function public.hotel_same_business();

create or replace function public.stays_same_business() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  if new.b2b_account_id is not null and not exists (
    select 1 from public.b2b_accounts a where a.id = new.b2b_account_id and a.business_id = new.business_id
  ) then
    raise exception 'corporate account not found' using errcode = 'P0002';
  end if;
  return new;
end
$$;
create trigger stays_same_business before insert or update on public.stays
  for each row execute function public.stays_same_business();

-- Request replay: the stored answer of an earlier call with this id, or null.
create or replace function public.hotel_replayed(p_request_id uuid, p_business_id uuid) returns jsonb
  language sql stable security definer set search_path = ''
as $$
  select coalesce(r.result, 'null'::jsonb) from public.hotel_requests r
   where r.request_id = p_request_id and r.business_id = p_business_id
$$;
revoke all on function public.hotel_replayed(uuid, uuid) from public, anon, authenticated;

create or replace function public.hotel_remember(p_request_id uuid, p_business_id uuid, p_result jsonb)
  returns jsonb
  language plpgsql security definer set search_path = ''
as $$
begin
  if p_request_id is not null then
    insert into public.hotel_requests (request_id, business_id, result) values (p_request_id, p_business_id, p_result)
    on conflict (request_id) do nothing;
  end if;
  return p_result;
end
$$;
revoke all on function public.hotel_remember(uuid, uuid, jsonb) from public, anon, authenticated;

-- The rooms and guests of a stay, written from the device's lists. Rooms held by another stay in
-- the house are refused by name, so two desks never put two stays into one room.
create or replace function public.hotel_write_stay_lines(
  p_business_id uuid, p_stay_id uuid, p_meal_plan text, p_rooms jsonb, p_guests jsonb, p_drop_blank_guests boolean
) returns void
  language plpgsql security definer set search_path = ''
as $$
declare
  r jsonb;
  g jsonb;
  taken text;
begin
  for r in select * from jsonb_array_elements(coalesce(p_rooms, '[]'::jsonb)) loop
    if nullif(r ->> 'roomId', '') is not null then
      select coalesce(rm.room_no, sr.room_no) into taken
        from public.stay_rooms sr
        join public.stays s on s.id = sr.stay_id
        left join public.rooms rm on rm.id = sr.room_id
       where sr.room_id = (r ->> 'roomId')::uuid and s.status = 'active' and s.id <> p_stay_id
       limit 1;
      if found then
        raise exception 'Room % is occupied by another stay.', taken using errcode = '23P01';
      end if;
    end if;
    insert into public.stay_rooms (business_id, stay_id, room_id, room_no, check_in, check_out, nights, rate,
      price_unit, tax_rate, tax_inclusive, meal_plan)
    values (
      p_business_id, p_stay_id, nullif(r ->> 'roomId', '')::uuid, r ->> 'roomNo', nullif(r ->> 'checkIn', ''),
      nullif(r ->> 'checkOut', ''), coalesce((r ->> 'nights')::integer, 1), coalesce((r ->> 'rate')::numeric, 0),
      coalesce(nullif(r ->> 'priceUnit', ''), 'night'), (r ->> 'taxRate')::numeric,
      coalesce((r ->> 'taxInclusive')::boolean, true),
      coalesce(nullif(r ->> 'mealPlan', ''), nullif(p_meal_plan, ''), 'EP')
    );
  end loop;
  for g in select * from jsonb_array_elements(coalesce(p_guests, '[]'::jsonb)) loop
    if p_drop_blank_guests and coalesce(btrim(g ->> 'name'), '') = '' and coalesce(btrim(g ->> 'phone'), '') = '' then
      continue;
    end if;
    insert into public.stay_guests (business_id, stay_id, name, phone, id_proof_type, id_proof_number, id_proof_url,
      is_primary, room_no)
    values (
      p_business_id, p_stay_id,
      case when p_drop_blank_guests then btrim(coalesce(g ->> 'name', '')) else coalesce(g ->> 'name', '') end,
      nullif(g ->> 'phone', ''), nullif(g ->> 'idProofType', ''), nullif(g ->> 'idProofNumber', ''),
      nullif(g ->> 'idProofUrl', ''), coalesce((g ->> 'isPrimary')::boolean, false), nullif(g ->> 'roomNo', '')
    );
  end loop;
end
$$;
revoke all on function public.hotel_write_stay_lines(uuid, uuid, text, jsonb, jsonb, boolean) from public, anon, authenticated;

-- The primary guest of a submission: the first marked primary, else the first.
create or replace function public.hotel_primary_guest(p_guests jsonb) returns jsonb
  language sql immutable set search_path = ''
as $$
  select coalesce(
    (select g from jsonb_array_elements(coalesce(p_guests, '[]'::jsonb)) g where (g ->> 'isPrimary')::boolean limit 1),
    coalesce(p_guests, '[]'::jsonb) -> 0
  )
$$;

/**
 * A new stay with its rooms, guests and advance, numbered by the backend: BK-<prefix>-<n>, one more
 * than the highest of that prefix in the business. The id is made on the device, so a submission
 * sent twice is one stay; the second call answers the stay the first one wrote.
 */
create or replace function public.create_stay(
  p_stay_id uuid, p_business_id uuid, p_prefix text, p_stay jsonb, p_rooms jsonb, p_guests jsonb, p_advance jsonb
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  existing public.stays;
  created public.stays;
  primary_guest jsonb := public.hotel_primary_guest(p_guests);
  next_no integer;
  booking text;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write')) then
    raise exception 'You do not have permission to create stays' using errcode = '42501';
  end if;
  if p_stay_id is null then
    raise exception 'A stay id is needed' using errcode = '22023';
  end if;
  if p_prefix is null or p_prefix !~ '^\d{6}$' then
    raise exception 'The booking number prefix must be six digits' using errcode = '22023';
  end if;
  -- Two deliveries of one submission wait for each other; the second finds the first one's stay.
  perform pg_advisory_xact_lock(hashtext('stay|' || p_stay_id::text));
  select * into existing from public.stays where id = p_stay_id;
  if found then
    if existing.business_id <> p_business_id then
      raise exception 'stay not found' using errcode = 'P0002';
    end if;
    return to_jsonb(existing);
  end if;

  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|booking|' || p_prefix));
  select coalesce(max(substring(booking_number from length('BK-' || p_prefix || '-') + 1)::integer), 0) + 1
    into next_no
    from public.stays
   where business_id = p_business_id
     and booking_number like 'BK-' || p_prefix || '-%'
     and substring(booking_number from length('BK-' || p_prefix || '-') + 1) ~ '^\d+$';
  booking := 'BK-' || p_prefix || '-' || next_no;

  insert into public.stays (id, business_id, status, check_in, check_out, primary_name, primary_phone, primary_email,
    booking_number, meal_plan, b2b_account_id, is_split_folio, guest_paid_incidentals, gstin)
  values (
    p_stay_id, p_business_id, coalesce(nullif(p_stay ->> 'status', ''), 'active'), nullif(p_stay ->> 'checkIn', ''),
    nullif(p_stay ->> 'checkOut', ''), nullif(btrim(primary_guest ->> 'name'), ''), nullif(btrim(primary_guest ->> 'phone'), ''),
    nullif(btrim(primary_guest ->> 'email'), ''), booking, coalesce(nullif(p_stay ->> 'mealPlan', ''), 'EP'),
    nullif(p_stay ->> 'b2bAccountId', '')::uuid, coalesce((p_stay ->> 'isSplitFolio')::boolean, false),
    coalesce((p_stay ->> 'guestPaidIncidentals')::numeric, 0), nullif(upper(btrim(p_stay ->> 'gstin')), '')
  )
  returning * into created;

  perform public.hotel_write_stay_lines(p_business_id, p_stay_id, p_stay ->> 'mealPlan', p_rooms, p_guests, true);

  if coalesce((p_advance ->> 'amount')::numeric, 0) > 0 then
    insert into public.stay_payments (business_id, stay_id, amount, mode, kind)
    values (p_business_id, p_stay_id, (p_advance ->> 'amount')::numeric, coalesce(nullif(p_advance ->> 'mode', ''), 'cash'), 'advance');
  end if;
  return to_jsonb(created);
end
$$;
revoke all on function public.create_stay(uuid, uuid, text, jsonb, jsonb, jsonb, jsonb) from public, anon;
grant execute on function public.create_stay(uuid, uuid, text, jsonb, jsonb, jsonb, jsonb) to authenticated, service_role;

/** A reservation checked in: its rooms and guests replaced and the advance added, in one step. */
create or replace function public.check_in_reservation(
  p_stay_id uuid, p_business_id uuid, p_stay jsonb, p_rooms jsonb, p_guests jsonb, p_advance jsonb,
  p_request_id uuid default null
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  stay public.stays;
  primary_guest jsonb := public.hotel_primary_guest(p_guests);
  unassigned text;
  replayed jsonb;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write')) then
    raise exception 'You do not have permission to check guests in' using errcode = '42501';
  end if;
  if p_request_id is not null then
    replayed := public.hotel_replayed(p_request_id, p_business_id);
    if replayed is not null then return replayed; end if;
  end if;
  select r ->> 'roomNo' into unassigned from jsonb_array_elements(coalesce(p_rooms, '[]'::jsonb)) r
   where nullif(r ->> 'roomId', '') is null limit 1;
  if found then
    raise exception 'Cannot check-in reservation. A physical room must be assigned to %.', unassigned
      using errcode = '22023';
  end if;
  select * into stay from public.stays where id = p_stay_id and business_id = p_business_id for update;
  if not found or stay.status <> 'reserved' then
    raise exception 'This reservation was not found or is no longer reserved.' using errcode = 'P0002';
  end if;

  update public.stays set
    status = 'active',
    check_in = nullif(p_stay ->> 'checkIn', ''),
    check_out = nullif(p_stay ->> 'checkOut', ''),
    gstin = nullif(upper(btrim(p_stay ->> 'gstin')), ''),
    meal_plan = coalesce(nullif(p_stay ->> 'mealPlan', ''), 'EP'),
    b2b_account_id = nullif(p_stay ->> 'b2bAccountId', '')::uuid,
    is_split_folio = coalesce((p_stay ->> 'isSplitFolio')::boolean, false),
    guest_paid_incidentals = coalesce((p_stay ->> 'guestPaidIncidentals')::numeric, 0),
    primary_name = case when primary_guest is null then primary_name else primary_guest ->> 'name' end,
    primary_phone = case when primary_guest is null then primary_phone else nullif(primary_guest ->> 'phone', '') end,
    updated_at = now()
  where id = p_stay_id;

  delete from public.stay_rooms where stay_id = p_stay_id;
  delete from public.stay_guests where stay_id = p_stay_id;
  perform public.hotel_write_stay_lines(p_business_id, p_stay_id, p_stay ->> 'mealPlan', p_rooms, p_guests, false);

  if p_advance is not null and coalesce((p_advance ->> 'amount')::numeric, 0) > 0 then
    insert into public.stay_payments (business_id, stay_id, amount, mode, kind)
    values (p_business_id, p_stay_id, (p_advance ->> 'amount')::numeric, coalesce(nullif(p_advance ->> 'mode', ''), 'cash'), 'advance');
  end if;
  return public.hotel_remember(p_request_id, p_business_id, jsonb_build_object('ok', true));
end
$$;
revoke all on function public.check_in_reservation(uuid, uuid, jsonb, jsonb, jsonb, jsonb, uuid) from public, anon;
grant execute on function public.check_in_reservation(uuid, uuid, jsonb, jsonb, jsonb, jsonb, uuid) to authenticated, service_role;

-- The business of a stay the caller may change: another business's stay answers as a missing one,
-- so its id cannot be probed; a member without the right is refused.
create or replace function public.hotel_stay_business(p_stay_id uuid, p_kind text) returns uuid
  language plpgsql security definer set search_path = ''
as $$
declare
  owner_business uuid;
begin
  select business_id into owner_business from public.stays where id = p_stay_id;
  if not found or not public.is_business_member(owner_business) then
    raise exception 'stay not found' using errcode = 'P0002';
  end if;
  if not public.has_any_business_right(owner_business, public.hotel_rights(p_kind)) then
    raise exception 'You do not have permission to change this stay' using errcode = '42501';
  end if;
  return owner_business;
end
$$;
revoke all on function public.hotel_stay_business(uuid, text) from public, anon, authenticated;

/** New dates or contact of a reservation; its rooms follow the dates with their night counts. */
create or replace function public.update_reservation(p_stay_id uuid, p_patch jsonb)
  returns void
  language plpgsql security definer set search_path = ''
as $$
begin
  perform public.hotel_stay_business(p_stay_id, 'stays_write');
  perform 1 from public.stays where id = p_stay_id for update;
  update public.stays set
    check_in = case when p_patch ? 'checkIn' then p_patch ->> 'checkIn' else check_in end,
    check_out = case when p_patch ? 'checkOut' then p_patch ->> 'checkOut' else check_out end,
    primary_name = case when p_patch ? 'primaryName' then p_patch ->> 'primaryName' else primary_name end,
    primary_phone = case when p_patch ? 'primaryPhone' then p_patch ->> 'primaryPhone' else primary_phone end,
    updated_at = now()
  where id = p_stay_id;
  if p_patch ? 'checkIn' or p_patch ? 'checkOut' then
    update public.stay_rooms sr set
      check_in = coalesce(p_patch ->> 'checkIn', sr.check_in),
      check_out = coalesce(p_patch ->> 'checkOut', sr.check_out),
      nights = public.hotel_day_count(coalesce(p_patch ->> 'checkIn', sr.check_in), coalesce(p_patch ->> 'checkOut', sr.check_out))
    where sr.stay_id = p_stay_id;
  end if;
end
$$;

-- Whole days between two dates (or ISO times), rounded, at least 1; 1 when either is missing.
create or replace function public.hotel_day_count(p_from text, p_to text) returns integer
  language plpgsql stable set search_path = ''
as $$
declare
  a timestamptz;
  b timestamptz;
begin
  if coalesce(p_from, '') = '' or coalesce(p_to, '') = '' then return 1; end if;
  begin
    a := case when p_from ~ '^\d{4}-\d{2}-\d{2}$' then (p_from || 'T00:00:00Z')::timestamptz else p_from::timestamptz end;
    b := case when p_to ~ '^\d{4}-\d{2}-\d{2}$' then (p_to || 'T00:00:00Z')::timestamptz else p_to::timestamptz end;
  exception when others then
    return 1;
  end;
  return greatest(1, round(extract(epoch from (b - a)) / 86400)::integer);
end
$$;
revoke all on function public.update_reservation(uuid, jsonb) from public, anon;
grant execute on function public.update_reservation(uuid, jsonb) to authenticated, service_role;

/**
 * A cancelled stay frees its rooms, but only rooms no other stay in the house holds, and a room out of
 * order stays out of order.
 */
create or replace function public.cancel_stay(p_stay_id uuid) returns void
  language plpgsql security definer set search_path = ''
as $$
declare
  stay_business uuid := public.hotel_stay_business(p_stay_id, 'stays_write');
begin
  update public.stays set status = 'cancelled', updated_at = now() where id = p_stay_id;
  update public.rooms rm set status = 'vacant', updated_at = now()
   where rm.business_id = stay_business
     and rm.status <> 'ooo'
     and rm.id in (select sr.room_id from public.stay_rooms sr where sr.stay_id = p_stay_id and sr.room_id is not null)
     and not exists (
       select 1 from public.stay_rooms o join public.stays s on s.id = o.stay_id
        where o.room_id = rm.id and s.status = 'active' and s.id <> p_stay_id
     );
end
$$;
revoke all on function public.cancel_stay(uuid) from public, anon;
grant execute on function public.cancel_stay(uuid) to authenticated, service_role;

/** A company's payment (with or without TDS): one entry and the balance lowered, together. */
create or replace function public.record_b2b_payment(
  p_business_id uuid, p_account_id uuid, p_amount numeric, p_tds numeric, p_mode text,
  p_reference text default null, p_notes text default null, p_request_id uuid default null
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  total numeric := coalesce(p_amount, 0) + coalesce(p_tds, 0);
  entry public.b2b_ledger_entries;
  replayed jsonb;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('b2b_payments')) then
    raise exception 'You do not have permission to record corporate payments' using errcode = '42501';
  end if;
  if p_request_id is not null then
    replayed := public.hotel_replayed(p_request_id, p_business_id);
    if replayed is not null then return replayed; end if;
  end if;
  if not public.is_finite_number(total) or total <= 0 then
    raise exception 'Total payment/TDS credit must be positive' using errcode = '22023';
  end if;
  update public.b2b_accounts set current_balance = coalesce(current_balance, 0) - total, updated_at = now()
   where id = p_account_id and business_id = p_business_id;
  if not found then
    raise exception 'corporate account not found' using errcode = 'P0002';
  end if;
  insert into public.b2b_ledger_entries (business_id, b2b_account_id, entry_type, amount, tds_amount, payment_mode,
    reference_no, notes)
  values (
    p_business_id, p_account_id,
    case when coalesce(p_tds, 0) > 0 and coalesce(p_amount, 0) <= 0 then 'credit_tds' else 'credit_payment' end,
    coalesce(p_amount, 0), coalesce(p_tds, 0), coalesce(nullif(p_mode, ''), 'NEFT'), nullif(p_reference, ''),
    nullif(p_notes, '')
  )
  returning * into entry;
  return public.hotel_remember(p_request_id, p_business_id, to_jsonb(entry));
end
$$;
revoke all on function public.record_b2b_payment(uuid, uuid, numeric, numeric, text, text, text, uuid) from public, anon;
grant execute on function public.record_b2b_payment(uuid, uuid, numeric, numeric, text, text, text, uuid) to authenticated, service_role;

/**
 * A stay's charge to its company at checkout: once per stay, the entry and the balance together, so
 * a retried checkout charges once.
 */
create or replace function public.post_stay_to_b2b_ledger(
  p_business_id uuid, p_account_id uuid, p_stay_id uuid, p_amount numeric, p_notes text default null
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  entry public.b2b_ledger_entries;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('b2b_post')) then
    raise exception 'You do not have permission to post stays to corporate accounts' using errcode = '42501';
  end if;
  if not public.is_finite_number(p_amount) or coalesce(p_amount, 0) <= 0 then
    return jsonb_build_object('posted', false);
  end if;
  if not exists (select 1 from public.stays where id = p_stay_id and business_id = p_business_id) then
    raise exception 'stay not found' using errcode = 'P0002';
  end if;
  perform 1 from public.b2b_accounts where id = p_account_id and business_id = p_business_id for update;
  if not found then
    raise exception 'corporate account not found' using errcode = 'P0002';
  end if;
  insert into public.b2b_ledger_entries (business_id, b2b_account_id, stay_id, entry_type, amount, tds_amount,
    payment_mode, notes)
  values (
    p_business_id, p_account_id, p_stay_id, 'debit_stay', p_amount, 0, 'Adjustment',
    coalesce(nullif(p_notes, ''), 'Checkout Folio Charge (Stay #' || left(p_stay_id::text, 8) || ')')
  )
  on conflict (stay_id) where entry_type = 'debit_stay' do nothing
  returning * into entry;
  if entry.id is null then
    return jsonb_build_object('posted', false, 'duplicate', true);
  end if;
  update public.b2b_accounts set current_balance = coalesce(current_balance, 0) + p_amount, updated_at = now()
   where id = p_account_id;
  return jsonb_build_object('posted', true, 'entry', to_jsonb(entry));
end
$$;
revoke all on function public.post_stay_to_b2b_ledger(uuid, uuid, uuid, numeric, text) from public, anon;
grant execute on function public.post_stay_to_b2b_ledger(uuid, uuid, uuid, numeric, text) to authenticated, service_role;

-- The hotel settings object, changed key by key under the business row's lock, so a ticket saved on
-- one till and an attendant assigned on another both land.
create or replace function public.hotel_settings_locked(p_business_id uuid) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  current jsonb;
begin
  select coalesce(hotel_settings, '{}'::jsonb) into current from public.businesses where id = p_business_id for update;
  if not found then
    raise exception 'business not found' using errcode = 'P0002';
  end if;
  return current;
end
$$;
revoke all on function public.hotel_settings_locked(uuid) from public, anon, authenticated;

/** The website keys of the settings, merged key by key. */
create or replace function public.patch_hotel_settings(p_business_id uuid, p_patch jsonb) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  website_keys text[] := array['enableWebsite', 'heading', 'tagline', 'accentColor', 'headerImageUri',
    'allowCash', 'allowUpi', 'checkInTime', 'checkOutTime'];
  current jsonb;
  merged jsonb;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('website')) then
    raise exception 'You do not have permission to change the hotel settings' using errcode = '42501';
  end if;
  current := public.hotel_settings_locked(p_business_id);
  select current || coalesce(jsonb_object_agg(key, value), '{}'::jsonb) into merged
    from jsonb_each(coalesce(p_patch, '{}'::jsonb)) where key = any (website_keys);
  update public.businesses set hotel_settings = merged where id = p_business_id;
  return merged;
end
$$;
revoke all on function public.patch_hotel_settings(uuid, jsonb) from public, anon;
grant execute on function public.patch_hotel_settings(uuid, jsonb) to authenticated, service_role;

/**
 * One maintenance ticket saved into the list: an existing one keeps its id and creation time, its
 * resolved time is set the first time it is resolved and cleared when reopened; a new one goes first.
 */
create or replace function public.upsert_maintenance_ticket(p_business_id uuid, p_ticket jsonb) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  current jsonb;
  tickets jsonb;
  old jsonb;
  saved jsonb;
  now_text text := to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"');
  ticket_id text := coalesce(nullif(p_ticket ->> 'id', ''), gen_random_uuid()::text);
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('housekeeping')) then
    raise exception 'You do not have permission to change maintenance tickets' using errcode = '42501';
  end if;
  current := public.hotel_settings_locked(p_business_id);
  tickets := case when jsonb_typeof(current -> 'maintenanceTickets') = 'array' then current -> 'maintenanceTickets' else '[]'::jsonb end;
  select t into old from jsonb_array_elements(tickets) t where t ->> 'id' = ticket_id limit 1;
  if old is not null then
    saved := (old || p_ticket || jsonb_build_object('id', ticket_id, 'createdAt', old -> 'createdAt', 'updatedAt', now_text))
      - 'resolvedAt';
    if saved ->> 'status' = 'resolved' then
      saved := saved || jsonb_build_object('resolvedAt', coalesce(old ->> 'resolvedAt', now_text));
    end if;
    select jsonb_agg(case when t ->> 'id' = ticket_id then saved else t end) into tickets from jsonb_array_elements(tickets) t;
  else
    saved := (p_ticket || jsonb_build_object('id', ticket_id, 'businessId', p_business_id,
      'createdAt', coalesce(p_ticket ->> 'createdAt', now_text), 'updatedAt', now_text)) - 'resolvedAt';
    if saved ->> 'status' = 'resolved' then
      saved := saved || jsonb_build_object('resolvedAt', coalesce(p_ticket ->> 'resolvedAt', now_text));
    end if;
    tickets := jsonb_build_array(saved) || tickets;
  end if;
  update public.businesses set hotel_settings = current || jsonb_build_object('maintenanceTickets', tickets)
   where id = p_business_id;
  return saved;
end
$$;
revoke all on function public.upsert_maintenance_ticket(uuid, jsonb) from public, anon;
grant execute on function public.upsert_maintenance_ticket(uuid, jsonb) to authenticated, service_role;

create or replace function public.delete_maintenance_ticket(p_business_id uuid, p_ticket_id text) returns void
  language plpgsql security definer set search_path = ''
as $$
declare
  current jsonb;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('housekeeping')) then
    raise exception 'You do not have permission to change maintenance tickets' using errcode = '42501';
  end if;
  current := public.hotel_settings_locked(p_business_id);
  update public.businesses set hotel_settings = current || jsonb_build_object('maintenanceTickets', coalesce(
    (select jsonb_agg(t) from jsonb_array_elements(
      case when jsonb_typeof(current -> 'maintenanceTickets') = 'array' then current -> 'maintenanceTickets' else '[]'::jsonb end
    ) t where t ->> 'id' <> p_ticket_id), '[]'::jsonb))
   where id = p_business_id;
end
$$;
revoke all on function public.delete_maintenance_ticket(uuid, text) from public, anon;
grant execute on function public.delete_maintenance_ticket(uuid, text) to authenticated, service_role;

/** One room's attendant set (a blank name removes it), or every room's cleared for a new shift. */
create or replace function public.assign_room_attendant(p_business_id uuid, p_room_no text, p_name text)
  returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  current jsonb;
  map jsonb;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('housekeeping')) then
    raise exception 'You do not have permission to assign attendants' using errcode = '42501';
  end if;
  current := public.hotel_settings_locked(p_business_id);
  map := case when jsonb_typeof(current -> 'attendantsMap') = 'object' then current -> 'attendantsMap' else '{}'::jsonb end;
  if p_room_no is null then
    map := '{}'::jsonb;
  elsif coalesce(btrim(p_name), '') = '' then
    map := map - p_room_no;
  else
    map := map || jsonb_build_object(p_room_no, btrim(p_name));
  end if;
  update public.businesses set hotel_settings = current || jsonb_build_object('attendantsMap', map)
   where id = p_business_id;
  return map;
end
$$;
revoke all on function public.assign_room_attendant(uuid, text, text) from public, anon;
grant execute on function public.assign_room_attendant(uuid, text, text) to authenticated, service_role;

alter publication supabase_realtime add table public.rooms;
alter publication supabase_realtime add table public.stays;
alter publication supabase_realtime add table public.stay_rooms;
alter publication supabase_realtime add table public.pricing_rules;
-- The housekeeping board and the booking website follow changes of the business row.
do $$
begin
  if not exists (select 1 from pg_publication_tables where pubname = 'supabase_realtime' and schemaname = 'public'
                  and tablename = 'businesses') then
    alter publication supabase_realtime add table public.businesses;
  end if;
end
$$;
