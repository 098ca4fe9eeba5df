-- A bill settled with loyalty points was stored without them: read back (a reprint, the bill screen,
-- the shared text, every report and the accounting file) it came to the loyalty value more than the
-- customer paid. The bill now keeps the points and their value. Bills stored before read as before.
--
-- The value is the till's to say but not to stretch: it is held to what the bill's lines, less its
-- discount, leave to pay, as the till's own totals hold it. A save writes the row before its lines,
-- so a row written while the bill has no lines keeps what was sent, and the value is held again
-- once the lines are in. On a settled bill it changes, as its other figures do, only for a member
-- who may see bills.

alter table public.bills add column if not exists loyalty_redeemed_points numeric;
alter table public.bills add column if not exists loyalty_discount_val numeric;
alter table public.bills drop constraint if exists loyalty_redeemed_points_is_finite;
alter table public.bills add constraint loyalty_redeemed_points_is_finite
  check (public.is_finite_number(loyalty_redeemed_points) and loyalty_redeemed_points >= 0);
alter table public.bills drop constraint if exists loyalty_discount_val_is_finite;
alter table public.bills add constraint loyalty_discount_val_is_finite
  check (public.is_finite_number(loyalty_discount_val) and loyalty_discount_val >= 0);

-- What is left to pay of the bill's lines (with tax, as the till counts them) after its discount;
-- null while the bill has no lines. It reads any bill's lines, so only the bills triggers ask.
create or replace function public.bill_loyalty_room(p_bill_id uuid, p_discount numeric, p_tax_rate numeric)
  returns numeric
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
declare
  v_total numeric;
begin
  if pg_trigger_depth() = 0 then
    raise exception 'bill_loyalty_room is called by the bills triggers only' using errcode = '42501';
  end if;
  select sum(
      case when coalesce(i.tax_rate, p_tax_rate, 0) > 0 and not coalesce(i.tax_inclusive, false)
        then i.qty * i.price * (1 + coalesce(i.tax_rate, p_tax_rate, 0) / 100)
        else i.qty * i.price
      end)
    into v_total
    from public.bill_items i
   where i.bill_id = p_bill_id;
  if v_total is null then
    return null;
  end if;
  return greatest(0, v_total - least(greatest(coalesce(p_discount, 0), 0), v_total));
end
$$;
revoke all on function public.bill_loyalty_room(uuid, numeric, numeric) from public, anon;
grant execute on function public.bill_loyalty_room(uuid, numeric, numeric) to authenticated, service_role;

-- Fires after the discount's own checks (so it sees the discount the row will store) and before the
-- settled bill's guard (so a copy sent again, its value held as before, changes nothing there).
create or replace function public.bills_loyalty_fits_lines() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_room numeric;
begin
  if current_user not in ('anon', 'authenticated') or coalesce(new.loyalty_discount_val, 0) <= 0 then
    return new;
  end if;
  v_room := public.bill_loyalty_room(new.id, new.discount_amount, new.tax_rate);
  if v_room is not null and new.loyalty_discount_val > v_room then
    new.loyalty_discount_val := v_room;
  end if;
  return new;
end
$$;
drop trigger if exists bills_loyalty_fits_lines on public.bills;
create trigger bills_loyalty_fits_lines before insert or update on public.bills
  for each row execute function public.bills_loyalty_fits_lines();

-- Once a member's change of the lines is all in: the bill's value is held to them.
create or replace function public.bill_loyalty_follow_lines(p_bill_id uuid) returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_bill public.bills;
  v_room numeric;
begin
  if pg_trigger_depth() = 0 then
    raise exception 'bill_loyalty_follow_lines is called by the bill lines trigger only' using errcode = '42501';
  end if;
  select * into v_bill from public.bills b where b.id = p_bill_id;
  if not found or coalesce(v_bill.loyalty_discount_val, 0) <= 0 then
    return;
  end if;
  v_room := coalesce(public.bill_loyalty_room(p_bill_id, v_bill.discount_amount, v_bill.tax_rate), 0);
  if v_bill.loyalty_discount_val > v_room then
    update public.bills set loyalty_discount_val = v_room where id = p_bill_id;
  end if;
end
$$;
revoke all on function public.bill_loyalty_follow_lines(uuid) from public, anon;
grant execute on function public.bill_loyalty_follow_lines(uuid) to authenticated, service_role;

-- The discount is settled first: the loyalty value only uses what it leaves.
create or replace function public.bill_items_discount_fits() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_bill uuid;
begin
  foreach v_bill in array array[old.bill_id, new.bill_id] loop
    if v_bill is not null
       and current_setting(public.bill_discount_flag(v_bill), true) = 'changed' then
      perform set_config(public.bill_discount_flag(v_bill), 'checked', true);
      perform public.bill_discount_follow_lines(v_bill);
      perform public.bill_loyalty_follow_lines(v_bill);
    end if;
  end loop;
  return null;
end
$$;

create or replace function public.bills_settled_keep_figures() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_credit constant text[] := array['udhar', 'credit', 'btc'];
  v_figures boolean;
  v_day boolean;
  v_tender boolean;
  v_debtor boolean;
  v_room boolean;
  v_marks boolean;
  v_terms boolean;
  v_dates boolean;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.business_id is distinct from old.business_id then
    raise exception 'Bill #% belongs to its business and cannot be moved to another', old.bill_no
      using errcode = '42501';
  end if;
  if old.status is distinct from 'checkout' and old.status is distinct from 'cancelled' then
    return new;
  end if;
  -- Tills write no redemption as null; none and 0 are the same.
  v_figures := new.status is distinct from old.status
     or new.tax_rate is distinct from old.tax_rate
     or new.discount_percent is distinct from old.discount_percent
     or new.discount_amount is distinct from old.discount_amount
     or new.tip_amount is distinct from old.tip_amount
     or new.delivery_charge is distinct from old.delivery_charge
     or new.container_charge is distinct from old.container_charge
     or coalesce(new.loyalty_discount_val, 0) is distinct from coalesce(old.loyalty_discount_val, 0)
     or coalesce(new.loyalty_redeemed_points, 0) is distinct from coalesce(old.loyalty_redeemed_points, 0);
  v_day := new.created_at is distinct from old.created_at;
  -- A row stored with no tender reads as UPI on every till, and is sent back so.
  v_tender := coalesce(new.payment_mode, 'upi') is distinct from coalesce(old.payment_mode, 'upi');
  -- On credit, the phone and name say whose account the due is owed on, as the ledger groups them:
  -- a correction that keeps the account lands, and so does naming a bill that named nobody.
  v_debtor := (lower(btrim(coalesce(old.payment_mode, ''))) = any (v_credit)
               or lower(btrim(coalesce(new.payment_mode, ''))) = any (v_credit))
     and public.ledger_account_key(old.customer_phone, old.party_name) <> ''
     and public.ledger_account_key(new.customer_phone, new.party_name)
         is distinct from public.ledger_account_key(old.customer_phone, old.party_name);
  -- The desk's tender switch below goes by the stay a room bill belongs to.
  v_room := new.bill_kind is not distinct from 'room'
     and (old.bill_kind is distinct from 'room' or new.stay_id is distinct from old.stay_id);
  -- Tills write a GSTIN as typed, or none as null or blank.
  v_marks := new.bill_no is distinct from old.bill_no
     or new.billed_at is distinct from old.billed_at
     or new.bill_kind is distinct from old.bill_kind
     or new.stay_id is distinct from old.stay_id
     or upper(regexp_replace(coalesce(new.customer_gstin, ''), '\s', '', 'g'))
        is distinct from upper(regexp_replace(coalesce(old.customer_gstin, ''), '\s', '', 'g'));
  -- Written only when set, a blank or missing value is the same as none.
  v_terms := coalesce(btrim(new.order_type), '') is distinct from coalesce(btrim(old.order_type), '')
     or coalesce(btrim(new.staff_name), '') is distinct from coalesce(btrim(old.staff_name), '')
     or coalesce(new.send_ebill, false) is distinct from coalesce(old.send_ebill, false);
  v_dates := new.check_in is distinct from old.check_in
     or new.check_out is distinct from old.check_out;
  if old.status = 'cancelled' then
    if not (v_figures or v_terms or v_dates)
       or public.has_business_right(old.business_id, 'bills:view') then
      return new;
    end if;
    if v_figures then
      raise exception 'Bill #% is cancelled; bringing it back or changing its amounts needs the bills:view permission', old.bill_no
        using errcode = '42501';
    end if;
    if v_terms then
      raise exception 'Bill #% is cancelled; changing its order type, its staff or its e-bill mark needs the bills:view permission', old.bill_no
        using errcode = '42501';
    end if;
    -- As on a settled one, the desk writes a room bill's dates from the stay it may check out.
    if old.bill_kind = 'room'
       and public.bill_stay_checked_out_by_caller(old.business_id, old.stay_id) then
      return new;
    end if;
    raise exception 'Bill #% is cancelled; changing its check-in or check-out needs the bills:view permission', old.bill_no
      using errcode = '42501';
  end if;
  if not (v_figures or v_day or v_tender or v_debtor or v_room or v_marks or v_terms or v_dates) then
    return new;
  end if;
  if public.has_business_right(old.business_id, 'bills:view') then
    return new;
  end if;
  if v_figures then
    raise exception 'Bill #% is settled; changing its items or amounts needs the bills:view permission', old.bill_no
      using errcode = '42501';
  end if;
  if v_room then
    raise exception 'Bill #% is settled; making it the room bill of a stay needs the bills:view permission', old.bill_no
      using errcode = '42501';
  end if;
  if v_marks then
    raise exception 'Bill #% is settled; changing its number, its GSTIN, its billed time, its kind or its stay needs the bills:view permission', old.bill_no
      using errcode = '42501';
  end if;
  if v_terms then
    raise exception 'Bill #% is settled; changing its order type, its staff or its e-bill mark needs the bills:view permission', old.bill_no
      using errcode = '42501';
  end if;
  -- The desk's checkout pressed again writes the room bill from the folio as it now stands: the
  -- tender the guest paid by, and the stay's dates.
  if not v_day and not v_debtor
     and old.bill_kind = 'room'
     and (not v_tender or new.payment_mode in ('cash', 'upi', 'credit'))
     and public.bill_stay_checked_out_by_caller(old.business_id, old.stay_id) then
    return new;
  end if;
  if v_dates and not v_tender and not v_day and not v_debtor then
    raise exception 'Bill #% is settled; changing its check-in or check-out needs the bills:view permission', old.bill_no
      using errcode = '42501';
  end if;
  raise exception 'Bill #% is settled; changing how it was paid, whose udhar it is or its day needs the bills:view permission', old.bill_no
    using errcode = '42501';
end
$$;
drop trigger if exists bills_settled_keep_figures on public.bills;
create trigger bills_settled_keep_figures before update on public.bills
  for each row execute function public.bills_settled_keep_figures();
