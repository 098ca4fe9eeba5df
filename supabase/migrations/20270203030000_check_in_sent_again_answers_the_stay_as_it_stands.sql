-- A check-in sent again unchanged after its first answer was lost was answered only "ok", so the till
-- marked the rooms occupied and messaged the guest even when another desk had checked the stay out
-- meanwhile. The repeat's answer now also carries the stay's status as stored now; the first answer
-- is as it was, and a till that reads only whether the call failed reads it as before.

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
    -- Held to the end of the transaction, so a second send waits until the first's answer is stored.
    perform pg_advisory_xact_lock(hashtext('check_in|' || p_request_id::text));
    replayed := public.hotel_replayed(p_request_id, p_business_id);
    if replayed is not null then
      perform public.hotel_refuse_changed_resend(p_stay_id, replayed, print);
      -- The stay may have moved on since the first call (checked out on another desk).
      return (replayed - 'print') || jsonb_build_object('status',
        (select s.status from public.stays s where s.id = p_stay_id and s.business_id = p_business_id));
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
revoke all on function public.check_in_reservation(uuid, uuid, jsonb, jsonb, jsonb, jsonb, uuid) from public, anon;
grant execute on function public.check_in_reservation(uuid, uuid, jsonb, jsonb, jsonb, jsonb, uuid) to authenticated, service_role;
