-- The website sells the rooms without a type as one type, "Standard Room", and stores such a
-- booking's line under that name; a room without a type had no type to match it, so a front-desk
-- member could check a website guest into such a room only at the room's tariff of the day, and the
-- check-in was refused at the rate the guest had booked. A room without a type now shares the
-- booked rate of a line held as "Standard Room", as its capacity is already counted with that type;
-- a line booked at the desk for one such room is still that room's alone.

create or replace function public.hotel_refuse_unpriced_rooms(p_business_id uuid, p_stay jsonb, p_rooms jsonb, p_booked jsonb)
  returns void
  language plpgsql stable security definer set search_path = ''
as $$
declare
  may_set boolean := public.has_any_business_right(p_business_id, public.hotel_rights('rooms_edit'));
  r jsonb;
  label text;
  rate numeric;
  tax numeric;
  incl boolean;
  plan text;
  arrives date;
  leaves date;
  first date;
  n integer;
  priced boolean;
  room_kind text;
  room_number text;
  room_tax numeric;
begin
  for r in select * from jsonb_array_elements(coalesce(p_rooms, '[]'::jsonb)) loop
    label := coalesce(nullif(btrim(r ->> 'roomNo'), ''), '?');
    rate := coalesce((r ->> 'rate')::numeric, 0);
    tax := (r ->> 'taxRate')::numeric;
    if rate < 0 then
      raise exception 'The rate of room % cannot be below zero.', label using errcode = '22023';
    end if;
    if tax < 0 or tax > 100 then
      raise exception 'The GST of room % must be from 0 to 100 percent.', label using errcode = '22023';
    end if;
    continue when may_set;

    -- As the new-stay screen prices the line, and as the folio reads its GST.
    incl := coalesce((r ->> 'taxInclusive')::boolean, true);
    tax := coalesce(tax, public.hotel_room_gst_slab(rate));
    plan := coalesce(nullif(r ->> 'mealPlan', ''), nullif(p_stay ->> 'mealPlan', ''), 'EP');
    arrives := public.hotel_date_of(nullif(r ->> 'checkIn', ''));
    leaves := public.hotel_date_of(nullif(r ->> 'checkOut', ''));
    n := case when arrives is not null and leaves is not null then greatest(1, leaves - arrives)
              else greatest(1, coalesce((r ->> 'nights')::integer, 1)) end;
    first := coalesce(arrives, public.hotel_date_of(p_stay ->> 'checkIn'),
                      ((now() at time zone 'UTC') + interval '5 hours 30 minutes')::date);

    -- A booked rate is kept for the booked room or a room of its type, as the check-in screen keeps
    -- it; a room without a type is of the website's "Standard Room", and a line booked for one such
    -- room names its number, so it stays that room's alone. A room not of this hotel has no type.
    select coalesce(nullif(btrim(rm.room_type), ''), 'Standard Room'), rm.room_no, rm.tax_rate
      into room_kind, room_number, room_tax
      from public.rooms rm
     where rm.business_id = p_business_id and rm.id = nullif(r ->> 'roomId', '')::uuid;
    priced := exists (
      select 1 from jsonb_array_elements(coalesce(p_booked, '[]'::jsonb)) b
        left join public.rooms br on br.business_id = p_business_id and br.id = nullif(b ->> 'room_id', '')::uuid
       where (b ->> 'rate')::numeric > 0 and (b ->> 'rate')::numeric = rate
         and coalesce(nullif(b ->> 'meal_plan', ''), 'EP') = plan
         and (coalesce((b ->> 'tax_rate')::numeric, public.hotel_room_gst_slab((b ->> 'rate')::numeric)) = tax
              or (b ->> 'tax_rate') is null and coalesce(room_tax, public.hotel_room_gst_slab(rate)) = tax)
         and coalesce((b ->> 'tax_inclusive')::boolean, true) = incl
         and (b ->> 'room_id' = r ->> 'roomId'
              or btrim(b ->> 'room_no') = room_number
              or coalesce(nullif(btrim(br.room_type), ''), br.room_no, btrim(b ->> 'room_no')) = room_kind)
    );
    -- A line held by type may be priced by any room of that type; the occupancy rules are tried at
    -- each of their thresholds, which gives every rate an occupancy can give.
    if not priced then
      select exists (
        select 1
          from public.rooms rm
          cross join lateral (
            select case when (case plan when 'CP' then rm.cp_price when 'MAP' then rm.map_price
                                        when 'AP' then rm.ap_price end) > 0
                        then (case plan when 'CP' then rm.cp_price when 'MAP' then rm.map_price
                                        else rm.ap_price end)
                        else coalesce(rm.base_price, 0) end as tariff
          ) t
          cross join lateral (
            select 0::numeric as occupancy
            union
            select pr.min_occupancy_percent from public.pricing_rules pr
             where pr.business_id = p_business_id and pr.active and pr.type = 'occupancy'
               and pr.min_occupancy_percent is not null
          ) o
          cross join lateral (
            select round(public.hotel_stay_total(p_business_id, t.tariff, first, n, o.occupancy) / n) as house_rate
          ) h
         where rm.business_id = p_business_id
           and case when nullif(r ->> 'roomId', '') is not null then rm.id = (r ->> 'roomId')::uuid
                    else rm.room_type = btrim(r ->> 'roomNo') or rm.room_no = btrim(r ->> 'roomNo') end
           and abs(h.house_rate - rate) <= 0.5
           and coalesce(rm.tax_rate, public.hotel_room_gst_slab(h.house_rate)) = tax
           and rm.tax_inclusive = incl
      ) into priced;
    end if;
    if not priced then
      raise exception 'Room % is not priced at the hotel''s rate for these nights (₹% a night, GST % percent); only a member who manages rooms and tariffs may set another rate.',
        label, rate, tax using errcode = '42501';
    end if;
  end loop;
end
$$;
revoke all on function public.hotel_refuse_unpriced_rooms(uuid, jsonb, jsonb, jsonb) from public, anon, authenticated;
