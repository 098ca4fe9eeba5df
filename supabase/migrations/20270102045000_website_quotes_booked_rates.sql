-- The booking page showed each room type's plain tariff while the engine stored the booking priced
-- with the hotel's pricing rules: on a festival night or a weekend with a rule the guest was quoted,
-- and paid by UPI, less than the reservation's rent, and learnt the difference at checkout. The page
-- is now quoted, for the dates asked, the nightly rate a booking of those dates is stored at.

/**
 * The nightly rate of a website booking of a tariff over a date range: the stay's total with the
 * pricing rules over its nights, rounded per night as the booking is. A range longer than can be
 * booked online (or none) gives the tariff itself.
 */
create or replace function public.website_night_rate(
  p_business_id uuid, p_tariff numeric, p_check_in date, p_check_out date, p_occupancy numeric
) returns numeric
  language sql stable security definer set search_path = ''
as $$
  select case
    when p_tariff is null then null
    when p_check_out - p_check_in between 1 and 60 then
      floor(public.hotel_stay_total(p_business_id, p_tariff, p_check_in, p_check_out - p_check_in, p_occupancy)
            / (p_check_out - p_check_in) + 0.5)
    else p_tariff
  end
$$;
revoke all on function public.website_night_rate(uuid, numeric, date, date, numeric) from public, anon, authenticated;

/** What the public page may show of the hotel for a date range, its rates those of a booking of it. */
create or replace function public.website_availability(p_business_id uuid, p_check_in date, p_check_out date)
  returns jsonb
  language plpgsql stable security definer set search_path = ''
as $$
declare
  b public.businesses;
  settings jsonb;
  occupancy numeric;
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
        'name', t.name,
        'minPrice', public.website_night_rate(p_business_id, t.min_price, p_check_in, p_check_out, occupancy),
        'cpPrice', public.website_night_rate(p_business_id, t.cp_price, p_check_in, p_check_out, occupancy),
        'mapPrice', public.website_night_rate(p_business_id, t.map_price, p_check_in, p_check_out, occupancy),
        'apPrice', public.website_night_rate(p_business_id, t.ap_price, p_check_in, p_check_out, occupancy),
        'image', t.image, 'amenities', to_jsonb(t.amenities),
        'availableCount', t.available)))
        from public.website_room_types(p_business_id, p_check_in, p_check_out) t
    ), '[]'::jsonb)
  ));
end
$$;
revoke all on function public.website_availability(uuid, date, date) from public, anon, authenticated;
grant execute on function public.website_availability(uuid, date, date) to service_role;
