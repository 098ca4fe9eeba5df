-- A stay's settled room bill was held to the booked nights at the booked rates, but not to their GST:
-- a member who may check guests out but not set tariffs could write the room lines at 0 %, or as
-- tax-inclusive on a stay priced without tax, by a direct call or an older till, and the GST the
-- hotel still owes on the stay was never collected from the guest. For such a member the room bill's
-- GST now comes to at least what the checkout's folio charges on those same rooms: each at its
-- stay-room GST percent (else the slab of its rate) and its inclusive flag (inclusive unless stored
-- false), over the nights the charge check counts. Rooms that check skips ask nothing here either,
-- so no guest is kept from checking out on tax the backend cannot be sure of.

-- The GST of the rooms the booked charge counts, split as the folio's room lines split it.
create or replace function public.hotel_stay_booked_gst(p_stay_id uuid) returns numeric
  language sql stable security definer set search_path = ''
as $$
  select coalesce(sum(case
           when n.pct > 0 and n.incl then n.amount - n.amount / (1 + n.pct / 100)
           when n.pct > 0 then n.amount * n.pct / 100
           else 0 end), 0)
    from (
      select coalesce(sr.rate, 0) * (public.hotel_date_of(sr.check_out) - public.hotel_date_of(sr.check_in)) as amount,
             coalesce(sr.tax_rate, public.hotel_room_gst_slab(sr.rate)) as pct,
             coalesce(sr.tax_inclusive, true) as incl
        from public.stay_rooms sr
       where sr.stay_id = p_stay_id
         and coalesce(sr.price_unit, 'night') = 'night'
         and sr.check_in ~ '^\d{4}-\d{2}-\d{2}$'
         and sr.check_out ~ '^\d{4}-\d{2}-\d{2}$'
         and coalesce(sr.rate, 0) > 0
    ) n
   where n.amount > 0
$$;
revoke all on function public.hotel_stay_booked_gst(uuid) from public, anon, authenticated;

-- Refuses a settled room bill whose lines come to less than its stay's booked nights, or carry less
-- GST than the folio puts on them, unless the member writing it may set tariffs. A bill without
-- lines yet is left to the write of its lines.
create or replace function public.hotel_refuse_short_room_bill(p_bill_id uuid) returns void
  language plpgsql stable security definer set search_path = ''
as $$
declare
  bill public.bills;
  stay uuid;
  charged numeric;
  booked numeric;
  charged_gst numeric;
  booked_gst numeric;
begin
  select * into bill from public.bills b where b.id = p_bill_id;
  if not found or bill.bill_kind is distinct from 'room' or bill.status is distinct from 'checkout'
     or coalesce(bill.stay_id, '') = '' then
    return;
  end if;
  if public.has_any_business_right(bill.business_id, public.hotel_rights('rooms_edit')) then
    return;
  end if;
  select s.id into stay from public.stays s
   where s.business_id = bill.business_id and s.id::text = bill.stay_id;
  if not found then
    return;
  end if;
  select sum(coalesce(i.qty, 0) * coalesce(i.price, 0)) into charged
    from public.bill_items i where i.bill_id = p_bill_id;
  if charged is null then
    return;
  end if;
  booked := public.hotel_stay_booked_charge(stay);
  if round(charged, 2) < round(booked, 2) then
    raise exception using errcode = '42501', message = format(
      'Room bill #%s charges ₹%s for the stay, less than the ₹%s its rooms come to at their booked rates for their nights; only a member who manages rooms and tariffs may bill another rate',
      bill.bill_no, round(charged, 2), round(booked, 2));
  end if;

  -- A line's GST as the bill's totals read it: its own percent, else the bill's; exclusive unless set.
  select coalesce(sum(case
           when t.pct > 0 and t.incl then t.amount - t.amount / (1 + t.pct / 100)
           when t.pct > 0 then t.amount * t.pct / 100
           else 0 end), 0)
    into charged_gst
    from (
      select coalesce(i.qty, 0) * coalesce(i.price, 0) as amount,
             coalesce(i.tax_rate, bill.tax_rate, 0) as pct,
             coalesce(i.tax_inclusive, false) as incl
        from public.bill_items i where i.bill_id = p_bill_id
    ) t;
  booked_gst := public.hotel_stay_booked_gst(stay);
  if round(charged_gst, 2) < round(booked_gst, 2) then
    raise exception using errcode = '42501', message = format(
      'Room bill #%s carries ₹%s GST for the stay, less than the ₹%s its rooms'' GST comes to at their booked rates for their nights; only a member who manages rooms and tariffs may bill another GST',
      bill.bill_no, round(charged_gst, 2), round(booked_gst, 2));
  end if;
end
$$;
revoke all on function public.hotel_refuse_short_room_bill(uuid) from public, anon, authenticated;
