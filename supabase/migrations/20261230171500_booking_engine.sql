-- The hotel's own booking engine: what a guest's browser may see (room types, prices and free rooms
-- for a date range) and the one way a website booking is stored. Both run only for the booking
-- function's service role: the page is public and holds nothing but the publishable key. A booking
-- is priced here from the hotel's tariffs and pricing rules, whatever the page sent, and is counted
-- again under the rooms' locks so the last room is never sold twice.

-- The reference a guest typed for a UPI payment: kept with the stay, never taken as an advance.
alter table public.stays add column if not exists utr_reference text;

-- The date part of a stay date or time ("2026-12-21" or an ISO time), or null.
create or replace function public.hotel_date_of(p_value text) returns date
  language plpgsql immutable set search_path = ''
as $$
begin
  if p_value is null or p_value !~ '^\d{4}-\d{2}-\d{2}' then return null; end if;
  return make_date(substr(p_value, 1, 4)::int, substr(p_value, 6, 2)::int, substr(p_value, 9, 2)::int);
exception when others then
  return null;
end
$$;

/**
 * The stay's room rent over its nights with the business's pricing rules, as the front desk prices
 * a new stay: active rules apply kind by kind (season, weekday, occupancy, length of stay), newest
 * first inside a kind, each night rounded once, halves up, and never below 0; without any rule the
 * tariff stands unrounded.
 */
create or replace function public.hotel_stay_total(
  p_business_id uuid, p_base numeric, p_first date, p_nights integer, p_occupancy numeric
) returns numeric
  language plpgsql stable security definer set search_path = ''
as $$
declare
  has_rules boolean;
  total numeric := 0;
  night date;
  rate numeric;
  weekday text;
  r public.pricing_rules;
  i integer;
  kind text;
begin
  select exists (select 1 from public.pricing_rules where business_id = p_business_id) into has_rules;
  for i in 0 .. p_nights - 1 loop
    night := p_first + i;
    if not has_rules then
      total := total + p_base;
      continue;
    end if;
    rate := p_base;
    weekday := lower(to_char(night, 'Dy'));
    foreach kind in array array['season', 'day_of_week', 'occupancy', 'length_of_stay'] loop
      for r in select * from public.pricing_rules
                where business_id = p_business_id and active and type = kind
                order by created_at desc loop
        if (kind = 'season' and coalesce(btrim(r.start_date), '') <> '' and coalesce(btrim(r.end_date), '') <> ''
              and btrim(r.start_date) <= to_char(night, 'YYYY-MM-DD') and to_char(night, 'YYYY-MM-DD') <= btrim(r.end_date))
          or (kind = 'day_of_week' and exists (
              select 1 from unnest(coalesce(r.days_of_week, array[]::text[])) d
               where lower(btrim(d)) <> ''
                 and (starts_with(lower(btrim(d)), weekday) or starts_with(weekday, lower(btrim(d))))))
          or (kind = 'occupancy' and r.min_occupancy_percent is not null and p_occupancy >= r.min_occupancy_percent)
          or (kind = 'length_of_stay' and p_nights <> 0 and p_nights >= coalesce(nullif(r.min_occupancy_percent, 0), 1)) then
          if r.modifier_type = 'percentage' then
            rate := rate * (1 + r.modifier_value / 100);
          elsif r.modifier_type = 'fixed_amount' then
            rate := rate + r.modifier_value;
          end if;
        end if;
      end loop;
    end loop;
    total := total + greatest(0, floor(rate + 0.5));
  end loop;
  return total;
end
$$;
revoke all on function public.hotel_stay_total(uuid, numeric, date, integer, numeric) from public, anon, authenticated;

/** Each active room type with its lowest tariffs and the rooms free on every night of the range. */
create or replace function public.website_room_types(p_business_id uuid, p_check_in date, p_check_out date)
  returns table (
    name text, room_count integer, min_price numeric, cp_price numeric, map_price numeric, ap_price numeric,
    image text, amenities text[], available integer
  )
  language sql stable security definer set search_path = ''
as $$
  with typed as (
    select coalesce(nullif(btrim(r.room_type), ''), 'Standard Room') as type_name, r.*
      from public.rooms r
     where r.business_id = p_business_id and r.active
  ),
  holds as (
    -- Rooms held on some night of the range by a stay in the house or a reservation: by room, or
    -- by type while no room is assigned.
    select coalesce(t.type_name, btrim(sr.room_no)) as type_name, count(*)::integer as held
      from public.stay_rooms sr
      join public.stays s on s.id = sr.stay_id
      left join typed t on t.id = sr.room_id
     where s.business_id = p_business_id and s.status in ('active', 'reserved')
       and coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) < p_check_out
       and coalesce(public.hotel_date_of(sr.check_out), public.hotel_date_of(s.check_out),
                    coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) + 1) > p_check_in
     group by 1
  )
  select t.type_name,
         count(*)::integer,
         min(case when t.base_price > 0 then t.base_price else 2000 end),
         min(t.cp_price) filter (where t.cp_price > 0),
         min(t.map_price) filter (where t.map_price > 0),
         min(t.ap_price) filter (where t.ap_price > 0),
         (array_agg(t.image_url order by t.room_no) filter (where coalesce(t.image_url, '') <> ''))[1],
         (select a.amenities from typed a
           where a.type_name = t.type_name and coalesce(cardinality(a.amenities), 0) > 0
           order by a.room_no limit 1),
         greatest(0, count(*)::integer - coalesce(max(h.held), 0))
    from typed t left join holds h on h.type_name = t.type_name
   group by t.type_name
   order by min(t.room_no)
$$;
revoke all on function public.website_room_types(uuid, date, date) from public, anon, authenticated;
grant execute on function public.website_room_types(uuid, date, date) to service_role;

-- The writing of a new stay, shared by the front desk's and the website's bookings.
create or replace function public.hotel_insert_stay(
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
revoke all on function public.hotel_insert_stay(uuid, uuid, text, jsonb, jsonb, jsonb, jsonb) from public, anon, authenticated;

-- A new stay, for a member who may take reservations; the writing itself is shared with the
-- website's bookings.
create or replace function public.create_stay(
  p_stay_id uuid, p_business_id uuid, p_prefix text, p_stay jsonb, p_rooms jsonb, p_guests jsonb, p_advance jsonb
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write')) then
    raise exception 'You do not have permission to create stays' using errcode = '42501';
  end if;
  return public.hotel_insert_stay(p_stay_id, p_business_id, p_prefix, p_stay, p_rooms, p_guests, p_advance);
end
$$;

/** What the public page may show of the hotel for a date range. */
create or replace function public.website_availability(p_business_id uuid, p_check_in date, p_check_out date)
  returns jsonb
  language plpgsql stable security definer set search_path = ''
as $$
declare
  b public.businesses;
  settings jsonb;
begin
  select * into b from public.businesses where id = p_business_id;
  if not found or b.store_type <> 'hotel' then
    raise exception 'This hotel was not found.' using errcode = 'P0002';
  end if;
  settings := coalesce(b.hotel_settings, '{}'::jsonb);
  return jsonb_strip_nulls(jsonb_build_object(
    'hotelName', nullif(btrim(b.name), ''),
    'logoUri', nullif(btrim(b.avatar_url), ''),
    'address', nullif(btrim(b.address), ''),
    'phone', nullif(btrim(b.phone), ''),
    'email', nullif(btrim(b.email), ''),
    'upiId', coalesce(btrim(b.bank ->> 'upiId'), ''),
    'config', jsonb_strip_nulls(jsonb_build_object(
      'heading', settings -> 'heading', 'tagline', settings -> 'tagline', 'accentColor', settings -> 'accentColor',
      'headerImageUri', settings -> 'headerImageUri', 'checkInTime', settings -> 'checkInTime',
      'checkOutTime', settings -> 'checkOutTime', 'allowCash', settings -> 'allowCash',
      'allowUpi', settings -> 'allowUpi', 'enableWebsite', settings -> 'enableWebsite')),
    'roomTypes', coalesce((
      select jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
        'name', t.name, 'minPrice', t.min_price, 'cpPrice', t.cp_price, 'mapPrice', t.map_price,
        'apPrice', t.ap_price, 'image', t.image, 'amenities', to_jsonb(t.amenities),
        'availableCount', t.available)))
        from public.website_room_types(p_business_id, p_check_in, p_check_out) t
    ), '[]'::jsonb)
  ));
end
$$;
revoke all on function public.website_availability(uuid, date, date) from public, anon, authenticated;
grant execute on function public.website_availability(uuid, date, date) to service_role;

/**
 * A website booking, stored as a reservation held by room type, or refused in words for the guest.
 * The function has checked the shape of the request; this checks it against the hotel: the website
 * is on, the payment method is offered, every type is bookable with its plan, and enough rooms are
 * free once the business's rooms are locked.
 */
create or replace function public.book_website_stay(
  p_business_id uuid, p_check_in date, p_check_out date, p_lines jsonb, p_guest jsonb, p_payment jsonb,
  p_prefix text
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  b public.businesses;
  settings jsonb;
  method text := p_payment ->> 'method';
  nights integer := p_check_out - p_check_in;
  stay_id uuid := gen_random_uuid();
  created jsonb;
  line jsonb;
  t record;
  wanted integer;
  plan text;
  tariff numeric;
  occupancy numeric;
  room_total integer;
  rate numeric;
  k integer;
  rooms_json jsonb := '[]'::jsonb;
begin
  select * into b from public.businesses where id = p_business_id;
  if not found or b.store_type <> 'hotel' then
    raise exception 'This hotel was not found.' using errcode = 'P0002';
  end if;
  settings := coalesce(b.hotel_settings, '{}'::jsonb);
  if (settings ->> 'enableWebsite') = 'false' then
    raise exception 'Online booking is switched off for this hotel.' using errcode = 'P0001';
  end if;
  if method = 'cash' and (settings ->> 'allowCash') = 'false'
    or method = 'upi' and ((settings ->> 'allowUpi') = 'false' or coalesce(btrim(b.bank ->> 'upiId'), '') = '')
    or method is null or method not in ('cash', 'upi') then
    raise exception 'This payment method is not accepted by the hotel.' using errcode = 'P0001';
  end if;

  -- The rooms of the hotel locked, so two bookings at the same moment count one after the other.
  perform 1 from public.rooms where business_id = p_business_id for update;
  select count(*) filter (where status = 'occupied') * 100.0 / nullif(count(*), 0) into occupancy
    from public.rooms where business_id = p_business_id;

  for t in select * from public.website_room_types(p_business_id, p_check_in, p_check_out) loop
    select coalesce(sum((l ->> 'count')::integer), 0) into wanted from jsonb_array_elements(p_lines) l
     where l ->> 'roomType' = t.name;
    if wanted > t.available then
      raise exception 'Sorry, only % room(s) of % are free for these dates.', t.available, t.name using errcode = 'P0001';
    end if;
  end loop;

  for line in select * from jsonb_array_elements(p_lines) loop
    select * into t from public.website_room_types(p_business_id, p_check_in, p_check_out) w
     where w.name = line ->> 'roomType';
    if not found then
      raise exception 'The room type "%" cannot be booked online.', line ->> 'roomType' using errcode = 'P0001';
    end if;
    plan := coalesce(line ->> 'mealPlan', 'EP');
    tariff := case plan when 'EP' then t.min_price when 'CP' then t.cp_price when 'MAP' then t.map_price
                        when 'AP' then t.ap_price end;
    if tariff is null then
      raise exception 'The meal plan % is not offered for %.', plan, t.name using errcode = 'P0001';
    end if;
    room_total := public.hotel_stay_total(p_business_id, tariff, p_check_in, nights, coalesce(occupancy, 0));
    rate := floor(room_total::numeric / nights + 0.5);
    for k in 1 .. (line ->> 'count')::integer loop
      rooms_json := rooms_json || jsonb_build_object(
        'roomNo', t.name, 'checkIn', p_check_in::text, 'checkOut', p_check_out::text, 'nights', nights,
        'rate', rate, 'mealPlan', plan);
    end loop;
  end loop;

  -- Numbered and written as the front desk's reservations are.
  created := public.hotel_insert_stay(
    stay_id, p_business_id, p_prefix,
    jsonb_build_object('status', 'reserved', 'checkIn', p_check_in::text, 'checkOut', p_check_out::text,
                       'mealPlan', coalesce(p_lines -> 0 ->> 'mealPlan', 'EP')),
    rooms_json,
    jsonb_build_array(jsonb_build_object('name', p_guest ->> 'name', 'phone', p_guest ->> 'phone',
                                         'email', p_guest ->> 'email', 'isPrimary', true)),
    null
  );
  update public.stays set booking_source = 'website', utr_reference = nullif(p_payment ->> 'utr', '')
   where id = stay_id;
  return jsonb_build_object('bookingNumber', created ->> 'booking_number', 'stayId', stay_id,
    'hotelEmail', nullif(btrim(b.email), ''), 'hotelName', b.name);
end
$$;
revoke all on function public.book_website_stay(uuid, date, date, jsonb, jsonb, jsonb, text) from public, anon, authenticated;
grant execute on function public.book_website_stay(uuid, date, date, jsonb, jsonb, jsonb, text) to service_role;
