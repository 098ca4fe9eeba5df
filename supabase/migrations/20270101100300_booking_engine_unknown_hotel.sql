-- The public booking page names a business by id. One that is not a hotel, or no business at all,
-- is an unknown page (404), not a fault of the server: the two website procedures raise PT404, which
-- the gateway answers as 404, and the booking engine passes it on with its message.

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
    raise exception 'This hotel was not found.' using errcode = 'PT404';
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
    raise exception 'This hotel was not found.' using errcode = 'PT404';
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
