-- A new stay or a check-in sent again after its answer was lost, with the desk's changes made in
-- between (another room, another advance), was answered as the first one: the stay stored at the
-- first press came back unchanged, so the edited advance was never taken and the till marked the
-- newly picked room occupied while the stay held the first one. What each write was sent with is
-- now remembered under its stay id (a new stay) or its request id (a check-in); sent again the same,
-- it answers as before, sent again with changes it is refused, naming the booking already saved.
-- The time of a check-in made now is read as its hotel day, since a press again a minute later
-- carries a later time for the same arrival.

create or replace function public.hotel_stay_request_print(p_stay jsonb, p_rooms jsonb, p_guests jsonb, p_advance jsonb)
  returns text
  language sql stable set search_path = ''
as $$
  select md5(jsonb_build_array(
    coalesce(p_stay, '{}'::jsonb) - 'checkIn',
    public.hotel_date_of(p_stay ->> 'checkIn'),
    coalesce(p_rooms, '[]'::jsonb),
    coalesce(p_guests, '[]'::jsonb),
    case when coalesce((p_advance ->> 'amount')::numeric, 0) > 0 then p_advance end
  )::text)
$$;
revoke all on function public.hotel_stay_request_print(jsonb, jsonb, jsonb, jsonb) from public, anon, authenticated;

-- Refuses a write sent again with other content than it was first sent with.
create or replace function public.hotel_refuse_changed_resend(p_stay_id uuid, p_remembered jsonb, p_print text)
  returns void
  language plpgsql security definer set search_path = ''
as $$
declare
  booking text;
begin
  if p_remembered ? 'print' and p_remembered ->> 'print' is distinct from p_print then
    select booking_number into booking from public.stays where id = p_stay_id;
    raise exception 'This stay was already saved when first sent (booking %); the changes made since were not saved.',
      coalesce(booking, '') using errcode = 'P0001', detail = 'stay_saved_before';
  end if;
end
$$;
revoke all on function public.hotel_refuse_changed_resend(uuid, jsonb, text) from public, anon, authenticated;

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
  perform public.hotel_remember(p_request_id, p_business_id, jsonb_build_object('ok', true, 'print', print));
  return jsonb_build_object('ok', true);
end
$$;
