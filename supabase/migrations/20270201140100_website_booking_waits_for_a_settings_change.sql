-- A website booking read the hotel's settings without a lock: a guest booking as the website was
-- switched off (or a payment method taken away) could read the settings from before the change and
-- land after it. The booking now holds the business row shared while it books, as a settings change
-- holds it for update, so one of the two waits for the other and the later one sees the change.

/**
 * A website booking, stored as a reservation held by room type, or refused in words for the guest.
 * The function has checked the shape of the request; this checks it against the hotel: the website
 * is on, the payment method is offered, every type is bookable with its plan, and enough rooms are
 * free once the business's rooms are locked. The same submission sent again answers with the
 * reservation it made, `repeated` set.
 */
create or replace function public.book_website_stay(
  p_business_id uuid, p_check_in date, p_check_out date, p_lines jsonb, p_guest jsonb, p_payment jsonb,
  p_prefix text, p_request_id text default null
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  b public.businesses;
  settings jsonb;
  method text := p_payment ->> 'method';
  nights integer := p_check_out - p_check_in;
  -- Made from the business and the page's id, so no request can name a stay it did not make.
  stay_id uuid := case when nullif(btrim(p_request_id), '') is null then gen_random_uuid()
                       else md5(p_business_id::text || '|website|' || btrim(p_request_id))::uuid end;
  earlier public.stays;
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
  select * into b from public.businesses where id = p_business_id for share;
  if not found or b.store_type <> 'hotel' then
    raise exception 'This hotel was not found.' using errcode = 'PT404';
  end if;

  -- Two deliveries of one submission wait for each other; the later finds the earlier's stay before
  -- it is counted against the rooms that stay holds.
  perform pg_advisory_xact_lock(hashtext('stay|' || stay_id::text));
  select * into earlier from public.stays where id = stay_id and business_id = p_business_id;
  if found then
    return jsonb_build_object('bookingNumber', earlier.booking_number, 'stayId', stay_id, 'repeated', true,
      'hotelEmail', nullif(btrim(b.email), ''), 'hotelName', b.name);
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

  -- The rooms of the hotel locked, so two bookings at the same moment count one after the other;
  -- in id order, as the front desk locks a type's rooms, or each could hold a room the other waits for.
  perform 1 from public.rooms where business_id = p_business_id order by id for update;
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
revoke all on function public.book_website_stay(uuid, date, date, jsonb, jsonb, jsonb, text, text) from public, anon, authenticated;
grant execute on function public.book_website_stay(uuid, date, date, jsonb, jsonb, jsonb, text, text) to service_role;
