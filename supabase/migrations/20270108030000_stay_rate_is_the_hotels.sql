-- A stay's room rates were stored as the till sent them: a member who may take reservations but not
-- set tariffs could check a guest into a ₹2,500 room at ₹1 a night, or with its GST left off, and the
-- checkout billed that, so the guest paid the desk the tariff and the books held a rupee. A negative
-- rate made the room bill a refund. A rate below zero, or a GST percent outside 0 to 100, is now
-- refused for everyone; a member without the tariff right may store only what the hotel's own
-- prices give: the room's tariff at its meal plan with the pricing rules over its nights (at any
-- occupancy, since the desk's read of it may be a moment old), or at a check-in the rate the
-- reservation was booked at. The owner and those who manage rooms and tariffs keep setting a
-- negotiated rate.

-- The GST percent of a nightly rate for a room without a percent of its own, as the tills pick it.
create or replace function public.hotel_room_gst_slab(p_rate numeric) returns numeric
  language sql immutable set search_path = ''
as $$
  select case when p_rate is null or p_rate < 1000 then 0 when p_rate <= 7500 then 12 else 18 end::numeric
$$;
revoke all on function public.hotel_room_gst_slab(numeric) from public, anon, authenticated;

-- Refuses a room line priced as no stay is priced; p_booked holds the stay_rooms rows a check-in
-- replaces, whose rates it may keep.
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

    priced := exists (
      select 1 from jsonb_array_elements(coalesce(p_booked, '[]'::jsonb)) b
       where (b ->> 'rate')::numeric > 0 and (b ->> 'rate')::numeric = rate
         and coalesce(nullif(b ->> 'meal_plan', ''), 'EP') = plan
         and coalesce((b ->> 'tax_rate')::numeric, public.hotel_room_gst_slab((b ->> 'rate')::numeric)) = tax
         and coalesce((b ->> 'tax_inclusive')::boolean, true) = incl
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

create or replace function public.create_stay(
  p_stay_id uuid, p_business_id uuid, p_prefix text, p_stay jsonb, p_rooms jsonb, p_guests jsonb, p_advance jsonb
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  resent boolean;
  created jsonb;
  taken text;
  print text := public.hotel_stay_request_print(p_stay, p_rooms, p_guests, p_advance);
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write')) then
    raise exception 'You do not have permission to create stays' using errcode = '42501';
  end if;
  -- Two deliveries at once wait here, so the second reads what the first wrote.
  perform pg_advisory_xact_lock(hashtext('stay|' || p_stay_id::text));
  select exists (select 1 from public.stays where id = p_stay_id) into resent;
  if resent then
    perform public.hotel_refuse_changed_resend(p_stay_id, public.hotel_replayed(p_stay_id, p_business_id), print);
  else
    perform public.hotel_refuse_unpriced_rooms(p_business_id, p_stay, p_rooms, '[]'::jsonb);
  end if;
  perform public.hotel_lock_room_types(p_business_id,
    array(select (r ->> 'roomId')::uuid from jsonb_array_elements(coalesce(p_rooms, '[]'::jsonb)) r
           where nullif(r ->> 'roomId', '') is not null),
    array(select btrim(r ->> 'roomNo') from jsonb_array_elements(coalesce(p_rooms, '[]'::jsonb)) r
           where nullif(r ->> 'roomId', '') is null and coalesce(btrim(r ->> 'roomNo'), '') <> ''));
  created := public.hotel_insert_stay(p_stay_id, p_business_id, p_prefix, p_stay, p_rooms, p_guests, p_advance);
  if not resent then
    taken := public.hotel_room_type_sold_out(p_stay_id);
    if taken is not null then
      perform public.hotel_refuse_sold_out(p_stay_id, taken);
    end if;
    perform public.hotel_remember(p_stay_id, p_business_id, jsonb_build_object('print', print));
  end if;
  return created;
end
$$;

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
  print text := public.hotel_stay_request_print(p_stay, p_rooms, p_guests, p_advance);
  before jsonb;
  booked jsonb;
  taken text;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write')) then
    raise exception 'You do not have permission to check guests in' using errcode = '42501';
  end if;
  if p_request_id is not null then
    replayed := public.hotel_replayed(p_request_id, p_business_id);
    if replayed is not null then
      perform public.hotel_refuse_changed_resend(p_stay_id, replayed, print);
      return replayed - 'print';
    end if;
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
  -- The rates the guest was booked at, which the check-in may keep.
  select coalesce(jsonb_agg(to_jsonb(sr)), '[]'::jsonb) into booked from public.stay_rooms sr where sr.stay_id = p_stay_id;
  perform public.hotel_refuse_unpriced_rooms(p_business_id, p_stay, p_rooms, booked);
  -- The rooms of the types it moves into, so a booking of them made meanwhile is counted first or after.
  perform public.hotel_lock_room_types(p_business_id,
    array(select (r ->> 'roomId')::uuid from jsonb_array_elements(coalesce(p_rooms, '[]'::jsonb)) r
           where nullif(r ->> 'roomId', '') is not null),
    array[]::text[]);
  select coalesce(jsonb_agg(to_jsonb(h)), '[]'::jsonb) into before from public.hotel_stay_type_nights(p_stay_id) h;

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
  taken := public.hotel_stay_oversells(p_stay_id, before);
  if taken is not null then
    raise exception 'These dates overlap with another booking for the assigned room (%).', taken
      using errcode = '23P01';
  end if;

  if p_advance is not null and coalesce((p_advance ->> 'amount')::numeric, 0) > 0 then
    insert into public.stay_payments (business_id, stay_id, amount, mode, kind)
    values (p_business_id, p_stay_id, (p_advance ->> 'amount')::numeric, coalesce(nullif(p_advance ->> 'mode', ''), 'cash'), 'advance');
  end if;
  perform public.hotel_remember(p_request_id, p_business_id, jsonb_build_object('ok', true, 'print', print));
  return jsonb_build_object('ok', true);
end
$$;
