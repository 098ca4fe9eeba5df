-- A hotel with no room it lets online still handed out its UPI id: the live answer then lists no
-- room types, so the page keeps the ones it was published with, draws the code for them, and the
-- guest pays for a booking the engine refuses, as none of those types can be booked. With nothing
-- to book for the dates there is no UPI id either.

/** What the public page may show of the hotel for a date range, its rates those of a booking of it. */
create or replace function public.website_availability(p_business_id uuid, p_check_in date, p_check_out date)
  returns jsonb
  language plpgsql stable security definer set search_path = ''
as $$
declare
  b public.businesses;
  settings jsonb;
  occupancy numeric;
  types jsonb;
begin
  select * into b from public.businesses where id = p_business_id;
  if not found or b.store_type <> 'hotel' then
    raise exception 'This hotel was not found.' using errcode = 'PT404';
  end if;
  settings := coalesce(b.hotel_settings, '{}'::jsonb);
  -- As the booking counts it, so an occupancy rule quotes what it will charge.
  select count(*) filter (where status = 'occupied') * 100.0 / nullif(count(*), 0) into occupancy
    from public.rooms where business_id = p_business_id;
  occupancy := coalesce(occupancy, 0);
  types := coalesce((
      select jsonb_agg(jsonb_strip_nulls(jsonb_build_object(
        'name', t.name,
        'minPrice', public.website_night_rate(p_business_id, t.min_price, p_check_in, p_check_out, occupancy),
        'cpPrice', public.website_night_rate(p_business_id, t.cp_price, p_check_in, p_check_out, occupancy),
        'mapPrice', public.website_night_rate(p_business_id, t.map_price, p_check_in, p_check_out, occupancy),
        'apPrice', public.website_night_rate(p_business_id, t.ap_price, p_check_in, p_check_out, occupancy),
        'image', t.image, 'amenities', to_jsonb(t.amenities),
        'availableCount', t.available)))
        from public.website_room_types(p_business_id, p_check_in, p_check_out) t
  ), '[]'::jsonb);
  return jsonb_strip_nulls(jsonb_build_object(
    'hotelName', nullif(btrim(b.name), ''),
    'logoUri', nullif(btrim(b.avatar_url), ''),
    'address', nullif(btrim(b.address), ''),
    'phone', nullif(btrim(b.phone), ''),
    'email', nullif(btrim(b.email), ''),
    -- Empty where book_website_stay refuses a UPI booking: the page then shows no code to pay to.
    'upiId', case when (settings ->> 'enableWebsite') = 'false' or (settings ->> 'allowUpi') = 'false'
                       or types = '[]'::jsonb then ''
                  else coalesce(btrim(b.bank ->> 'upiId'), '') end,
    'config', jsonb_strip_nulls(jsonb_build_object(
      'heading', settings -> 'heading', 'tagline', settings -> 'tagline', 'accentColor', settings -> 'accentColor',
      'headerImageUri', settings -> 'headerImageUri', 'checkInTime', settings -> 'checkInTime',
      'checkOutTime', settings -> 'checkOutTime', 'allowCash', settings -> 'allowCash',
      'allowUpi', settings -> 'allowUpi', 'enableWebsite', settings -> 'enableWebsite')),
    'roomTypes', types
  ));
end
$$;
revoke all on function public.website_availability(uuid, date, date) from public, anon, authenticated;
grant execute on function public.website_availability(uuid, date, date) to service_role;
