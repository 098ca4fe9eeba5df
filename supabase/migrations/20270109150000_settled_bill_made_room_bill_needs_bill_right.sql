-- The front desk's checkout pressed again may put a settled room bill of a stay in the house on the
-- tender the guest paid by. A member who may check a stay out could also make any settled bill the
-- room bill of a stay in the house (or move a checked-out stay's room bill onto one), switch its
-- tender through that, and put it back: a paid cash sale went on credit, an udhar sale was taken as
-- cash. Making a settled bill the room bill of a stay, or moving it to another stay, now needs the
-- right of the bill screens too; no till does either to a settled bill (the room bill is written as
-- one, and the backend's own checkout settles the held bills it folds in).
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
begin
  if current_user not in ('anon', 'authenticated') or old.status is distinct from 'checkout' then
    return new;
  end if;
  v_figures := new.status is distinct from old.status
     or new.business_id is distinct from old.business_id
     or new.tax_rate is distinct from old.tax_rate
     or new.discount_percent is distinct from old.discount_percent
     or new.discount_amount is distinct from old.discount_amount
     or new.tip_amount is distinct from old.tip_amount
     or new.delivery_charge is distinct from old.delivery_charge
     or new.container_charge is distinct from old.container_charge;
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
  if not (v_figures or v_day or v_tender or v_debtor or v_room) then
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
  if v_tender and not v_day and not v_debtor
     and old.bill_kind = 'room'
     and new.bill_kind is not distinct from old.bill_kind
     and new.stay_id is not distinct from old.stay_id
     and new.payment_mode in ('cash', 'upi', 'credit')
     and public.bill_stay_checked_out_by_caller(old.business_id, old.stay_id) then
    return new;
  end if;
  raise exception 'Bill #% is settled; changing how it was paid, whose udhar it is or its day needs the bills:view permission', old.bill_no
    using errcode = '42501';
end
$$;
drop trigger if exists bills_settled_keep_figures on public.bills;
create trigger bills_settled_keep_figures before update on public.bills
  for each row execute function public.bills_settled_keep_figures();
