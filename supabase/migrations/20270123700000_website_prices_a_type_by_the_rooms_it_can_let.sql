-- The website priced a room type at its cheapest room's tariffs even when that room was out of order
-- or booked on one of the nights asked: the guest booked at that tariff and was checked in at it into
-- a dearer room, and the hotel was paid less than the room it let. A type is now priced at the rooms
-- that can be let for those nights; when none can, at all its rooms, as before.

/**
 * Each active room type with the lowest tariffs of its rooms that can be let on every night of the
 * range (of all its rooms when none can), and the rooms free on every night of the range.
 */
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
  held as (
    -- Bookings in the house or to come on some night of the range: by room, or by type (no room)
    -- while no room is assigned, with their nights cut to the range.
    select coalesce(t.type_name, btrim(sr.room_no)) as type_name, t.id as room_id,
           greatest(coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)), p_check_in)
             as first_night,
           least(coalesce(public.hotel_date_of(sr.check_out), public.hotel_date_of(s.check_out),
                          coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) + 1),
                 p_check_out) as leaves
      from public.stay_rooms sr
      join public.stays s on s.id = sr.stay_id
      left join typed t on t.id = sr.room_id
     where s.business_id = p_business_id and s.status in ('active', 'reserved')
       and coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) < p_check_out
       and coalesce(public.hotel_date_of(sr.check_out), public.hotel_date_of(s.check_out),
                    coalesce(public.hotel_date_of(sr.check_in), public.hotel_date_of(s.check_in)) + 1) > p_check_in
  ),
  by_type_nights as (
    -- The bookings by type held on the first night of each: the busiest night is one of these. Each
    -- night is taken once, however many bookings begin on it, so each booking counts once a night.
    select n.type_name, n.night, count(*)::integer as n
      from (select distinct type_name, first_night as night from held where room_id is null) n
      join held b on b.type_name = n.type_name and b.room_id is null
       and b.first_night <= n.night and b.leaves > n.night
     group by 1, 2
  ),
  taken_rooms as (
    select type_name, room_id from held where room_id is not null
    union
    -- Out of order has no end date, so the room is not offered until the desk puts it back.
    select type_name, id from typed where status = 'ooo'
  ),
  holds as (
    select type_name, sum(n)::integer as held
      from (
        select type_name, count(distinct room_id)::integer as n from taken_rooms group by 1
        union all
        select type_name, max(n) from by_type_nights group by 1
      ) x
     group by 1
  ),
  priced as (
    -- A room counts for the price when it can be let for the whole range, or when no room of its
    -- type can, so a type sold out still shows what it costs.
    select t.id,
           x.room_id is null or not bool_or(x.room_id is null) over (partition by t.type_name) as prices
      from typed t
      left join (select distinct room_id from taken_rooms) x on x.room_id = t.id
  )
  select t.type_name,
         count(*)::integer,
         min(case when t.base_price > 0 then t.base_price else 2000 end) filter (where p.prices),
         min(t.cp_price) filter (where t.cp_price > 0 and p.prices),
         min(t.map_price) filter (where t.map_price > 0 and p.prices),
         min(t.ap_price) filter (where t.ap_price > 0 and p.prices),
         (array_agg(t.image_url order by t.room_no) filter (where coalesce(t.image_url, '') <> ''))[1],
         (select a.amenities from typed a
           where a.type_name = t.type_name and coalesce(cardinality(a.amenities), 0) > 0
           order by a.room_no limit 1),
         greatest(0, count(*)::integer - coalesce(max(h.held), 0))
    from typed t
    join priced p on p.id = t.id
    left join holds h on h.type_name = t.type_name
   group by t.type_name
   order by min(t.room_no)
$$;
revoke all on function public.website_room_types(uuid, date, date) from public, anon, authenticated;
grant execute on function public.website_room_types(uuid, date, date) to service_role;
