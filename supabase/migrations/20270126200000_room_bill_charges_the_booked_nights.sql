-- A stay's room bill was stored as the till sent it: a member who may check guests out but not set
-- tariffs could write it, by a direct call or an older till, at ₹1 or for fewer nights than the stay
-- was booked for, and the refund of the advance at checkout, the company's charge and the day's
-- sales then followed that bill. For such a member the settled room bill of a stay now comes to at
-- least what the stay's rooms come to at their booked rates, each for the nights between its own
-- check-in and check-out dates, as the checkout's folio counts them; less is refused. The owner and
-- those who manage rooms and tariffs keep billing another rate. A room whose nights the folio may
-- count otherwise (a date missing or given with a time, a day room, a stay leaving the day it came)
-- asks nothing, so no guest is kept from checking out on a count the backend cannot be sure of.

-- What the stay's rooms come to at their booked rates over the nights the folio bills them.
create or replace function public.hotel_stay_booked_charge(p_stay_id uuid) returns numeric
  language sql stable security definer set search_path = ''
as $$
  select coalesce(sum(greatest(coalesce(n.rate, 0), 0) * (n.leaves - n.arrives)), 0)
    from (
      select sr.rate, public.hotel_date_of(sr.check_in) as arrives, public.hotel_date_of(sr.check_out) as leaves
        from public.stay_rooms sr
       where sr.stay_id = p_stay_id
         and coalesce(sr.price_unit, 'night') = 'night'
         and sr.check_in ~ '^\d{4}-\d{2}-\d{2}$'
         and sr.check_out ~ '^\d{4}-\d{2}-\d{2}$'
    ) n
   where n.leaves > n.arrives
$$;
revoke all on function public.hotel_stay_booked_charge(uuid) from public, anon, authenticated;

-- Refuses a settled room bill whose lines come to less than its stay's booked nights, unless the
-- member writing it may set tariffs. A bill without lines yet is left to the write of its lines.
create or replace function public.hotel_refuse_short_room_bill(p_bill_id uuid) returns void
  language plpgsql stable security definer set search_path = ''
as $$
declare
  bill public.bills;
  stay uuid;
  charged numeric;
  booked numeric;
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
end
$$;
revoke all on function public.hotel_refuse_short_room_bill(uuid) from public, anon, authenticated;

create or replace function public.room_bill_charge_flag(p_bill_id uuid) returns text
  language sql immutable set search_path = ''
as $$
  select 'vesk.room_charge_' || replace(p_bill_id::text, '-', '')
$$;

-- Run once a write's lines are all in (a save may delete and put them in one transaction), once a
-- bill, for the changes a member made.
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
      perform public.hotel_refuse_short_room_bill(v_bill);
    end if;
  end loop;
  return null;
end
$$;
revoke all on function public.bill_items_room_charge_held() from public, anon, authenticated;
drop trigger if exists bill_items_room_charge_held on public.bill_items;
create constraint trigger bill_items_room_charge_held
  after insert or update or delete on public.bill_items
  deferrable initially deferred
  for each row when (current_user in ('anon', 'authenticated'))
  execute function public.bill_items_room_charge_held();

-- A bill whose lines are in already made the stay's settled room bill (a held bill settled as it,
-- a bill moved to the stay) is judged as its lines would be. Written again as it was, it is not.
create or replace function public.bills_room_charge_held() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  perform public.hotel_refuse_short_room_bill(new.id);
  return null;
end
$$;
revoke all on function public.bills_room_charge_held() from public, anon, authenticated;
drop trigger if exists bills_room_charge_held on public.bills;
create constraint trigger bills_room_charge_held
  after update of status, bill_kind, stay_id on public.bills
  deferrable initially deferred
  for each row when (
    current_user in ('anon', 'authenticated')
    and new.bill_kind = 'room' and new.status = 'checkout' and new.stay_id is not null
    and (old.bill_kind is distinct from 'room' or old.status is distinct from 'checkout'
         or old.stay_id is distinct from new.stay_id)
  )
  execute function public.bills_room_charge_held();
