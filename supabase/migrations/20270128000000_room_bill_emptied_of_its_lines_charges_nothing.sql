-- A settled room bill with no lines was left to the write of its lines, so a member who may not set
-- tariffs, refused when billing a stay at ₹1 a night, could take every line off its settled room bill
-- (a put of no lines, or a plain delete) and leave the stay billed at nothing. A write of a bill's
-- lines that leaves it none now counts as charging ₹0; a bill made a room bill before its lines are
-- in still waits for them.

drop function if exists public.hotel_refuse_short_room_bill(uuid);

-- Refuses a settled room bill whose lines come to less than its stay's booked nights, or carry less
-- GST than the folio puts on them, unless the member writing it may set tariffs. A bill without
-- lines yet is left to the write of its lines; one whose lines a write took away charges nothing.
create or replace function public.hotel_refuse_short_room_bill(p_bill_id uuid, p_lines_written boolean default false)
  returns void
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
    if not p_lines_written then
      return;
    end if;
    charged := 0;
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
revoke all on function public.hotel_refuse_short_room_bill(uuid, boolean) from public, anon, authenticated;

create or replace function public.bill_items_room_charge_held() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  v_bill uuid;
begin
  foreach v_bill in array array[old.bill_id, new.bill_id] loop
    if v_bill is not null
       and current_setting(public.room_bill_charge_flag(v_bill), true) is distinct from 'checked' then
      perform set_config(public.room_bill_charge_flag(v_bill), 'checked', true);
      perform public.hotel_refuse_short_room_bill(v_bill, true);
    end if;
  end loop;
  return null;
end
$$;
revoke all on function public.bill_items_room_charge_held() from public, anon, authenticated;
