-- A settled bill's items and amounts already needed the right of the bill screens, but its tender
-- and its day still took any write of a member who may make bills: a cashier could put a paid cash
-- bill on a customer's udhar (the cash kept, the customer billed twice), take an udhar bill as paid
-- in cash or move it to another customer's account (the due gone with no payment in the ledger),
-- and a captain could move a paid sale to another day of the reports. These now change only for a member
-- who may see bills; the owner and the backend's own procedures are not asked.
--
-- The one till write that changes a settled bill's tender is the front desk's checkout pressed
-- again: a press whose company charge was refused left the room bill on credit, and the next press
-- writes the tender the guest paid by (cash, UPI or credit) on that room bill alone, while the stay
-- is still in the house. That write still lands for a member who may check the stay out. A copy
-- sent again with what the bill holds changes nothing and lands as before.

-- Whether the signed-in member may check out the stay a room bill names, and it is still in the house.
create or replace function public.bill_stay_checked_out_by_caller(p_business_id uuid, p_stay_id text)
  returns boolean
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
begin
  -- The bill keeps its stay's id as text; one that is no stay's id names none.
  if p_stay_id is null
     or p_stay_id !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return public.has_any_business_right(p_business_id, public.hotel_rights('stays_write'))
    and exists (
      select 1 from public.stays s
       where s.id = p_stay_id::uuid and s.business_id = p_business_id and s.status = 'active'
    );
end
$$;
revoke all on function public.bill_stay_checked_out_by_caller(uuid, text) from public, anon;
grant execute on function public.bill_stay_checked_out_by_caller(uuid, text) to authenticated, service_role;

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
  if not (v_figures or v_day or v_tender or v_debtor) then
    return new;
  end if;
  if public.has_business_right(old.business_id, 'bills:view') then
    return new;
  end if;
  if v_figures then
    raise exception 'Bill #% is settled; changing its items or amounts needs the bills:view permission', old.bill_no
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
