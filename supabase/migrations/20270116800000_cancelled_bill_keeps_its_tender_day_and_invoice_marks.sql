-- A cancelled sale still counts in the takings under its tender and day, and in the books as the
-- invoice it was issued as (its number, GSTIN, billed time, kind and stay). A member who only makes
-- bills could still change them over REST on a cancelled bill, which a settled one already refused;
-- they now change only as on a settled bill. The kitchen's withdrawal cancels the bill on the
-- backend's own role, and no till writes these on a stored cancelled bill.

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
  v_state text;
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
  if not (v_figures or v_day or v_tender or v_debtor or v_room or v_marks or v_terms or v_dates) then
    return new;
  end if;
  if public.has_business_right(old.business_id, 'bills:view') then
    return new;
  end if;
  if v_figures and old.status = 'cancelled' then
    raise exception 'Bill #% is cancelled; bringing it back or changing its amounts needs the bills:view permission', old.bill_no
      using errcode = '42501';
  end if;
  if v_figures then
    raise exception 'Bill #% is settled; changing its items or amounts needs the bills:view permission', old.bill_no
      using errcode = '42501';
  end if;
  v_state := case when old.status = 'cancelled' then 'cancelled' else 'settled' end;
  if v_room then
    raise exception 'Bill #% is %; making it the room bill of a stay needs the bills:view permission', old.bill_no, v_state
      using errcode = '42501';
  end if;
  if v_marks then
    raise exception 'Bill #% is %; changing its number, its GSTIN, its billed time, its kind or its stay needs the bills:view permission', old.bill_no, v_state
      using errcode = '42501';
  end if;
  if v_terms then
    raise exception 'Bill #% is %; changing its order type, its staff or its e-bill mark needs the bills:view permission', old.bill_no, v_state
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
    raise exception 'Bill #% is %; changing its check-in or check-out needs the bills:view permission', old.bill_no, v_state
      using errcode = '42501';
  end if;
  raise exception 'Bill #% is %; changing how it was paid, whose udhar it is or its day needs the bills:view permission', old.bill_no, v_state
    using errcode = '42501';
end
$$;
drop trigger if exists bills_settled_keep_figures on public.bills;
create trigger bills_settled_keep_figures before update on public.bills
  for each row execute function public.bills_settled_keep_figures();
