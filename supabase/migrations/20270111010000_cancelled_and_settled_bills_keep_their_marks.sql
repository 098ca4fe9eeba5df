-- Three holes in what a member may still change on a bill that is closed:
-- - A bill the kitchen emptied (every ticket withdrawn) is cancelled and out of the takings, but a
--   member who only makes bills or tickets could set it settled or running again, or give it lines
--   and charges, so a sale nobody made came back into the day's figures. Its status, amounts and
--   lines now change only for a member who may see bills, as a settled bill's do; no till screen
--   brings a cancelled bill back (the bill screens, which delete it, need that right).
-- - A settled bill's buyer GSTIN (what its tax invoice was issued to), its billed time, its kind
--   and its stay (which put a paid sale on a guest's folio, where checkout collects it again, or
--   take the room bill out of a retried checkout's sight) were open to the same members. They now
--   need that right too. A copy sent again as the tills hold it still lands, its GSTIN compared
--   without letter case or blanks.
-- - A bill, or one of its lines, could be moved into another business of a member of both. A bill
--   now stays in its business for every member, and a line in its bill's.
-- The backend's own procedures are not asked.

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
  v_figures := new.status is distinct from old.status
     or new.tax_rate is distinct from old.tax_rate
     or new.discount_percent is distinct from old.discount_percent
     or new.discount_amount is distinct from old.discount_amount
     or new.tip_amount is distinct from old.tip_amount
     or new.delivery_charge is distinct from old.delivery_charge
     or new.container_charge is distinct from old.container_charge;
  if old.status = 'cancelled' then
    if v_figures and not public.has_business_right(old.business_id, 'bills:view') then
      raise exception 'Bill #% is cancelled; bringing it back or changing its amounts needs the bills:view permission', old.bill_no
        using errcode = '42501';
    end if;
    return new;
  end if;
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
  v_marks := new.billed_at is distinct from old.billed_at
     or new.bill_kind is distinct from old.bill_kind
     or new.stay_id is distinct from old.stay_id
     or upper(regexp_replace(coalesce(new.customer_gstin, ''), '\s', '', 'g'))
        is distinct from upper(regexp_replace(coalesce(old.customer_gstin, ''), '\s', '', 'g'));
  if not (v_figures or v_day or v_tender or v_debtor or v_room or v_marks) then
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
    raise exception 'Bill #% is settled; changing its GSTIN, its billed time, its kind or its stay needs the bills:view permission', old.bill_no
      using errcode = '42501';
  end if;
  if v_tender and not v_day and not v_debtor
     and old.bill_kind = 'room'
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

-- Whether the signed-in member may not change this bill's lines: it is cancelled, or settled with
-- its settling save's lines put already, and the member may not see bills.
create or replace function public.bill_lines_closed_to_caller(p_bill_id uuid) returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select exists (
    select 1 from public.bills b
     where b.id = p_bill_id
       and (b.status = 'cancelled'
            or (b.status = 'checkout'
                and not exists (select 1 from public.bill_lines_due d where d.bill_id = b.id)))
       and not public.has_business_right(b.business_id, 'bills:view')
  )
$$;
revoke all on function public.bill_lines_closed_to_caller(uuid) from public, anon;
grant execute on function public.bill_lines_closed_to_caller(uuid) to authenticated, service_role;

-- Lines written one by one (an older till, or a hand-made request) on a settled or cancelled bill.
create or replace function public.bill_items_settled_need_right() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_bill uuid;
begin
  if current_user not in ('anon', 'authenticated') then
    return coalesce(new, old);
  end if;
  foreach v_bill in array array_remove(array[
    case when tg_op <> 'INSERT' then old.bill_id end,
    case when tg_op <> 'DELETE' then new.bill_id end
  ], null) loop
    continue when current_setting(public.bill_lines_put_flag(v_bill), true) = 'on';
    if public.bill_lines_closed_to_caller(v_bill) then
      raise exception 'This bill is settled or cancelled; changing its items needs the bills:view permission'
        using errcode = '42501';
    end if;
  end loop;
  return coalesce(new, old);
end
$$;
drop trigger if exists bill_items_settled_need_right on public.bill_items;
create trigger bill_items_settled_need_right before insert or update or delete on public.bill_items
  for each row execute function public.bill_items_settled_need_right();

-- A line's business is its bill's, whatever the write sends; a member may not take a line to a bill
-- of another business.
create or replace function public.bill_items_fill() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  select b.business_id into new.business_id from public.bills b where b.id = new.bill_id;
  if tg_op = 'UPDATE' and new.business_id is distinct from old.business_id
     and current_user in ('anon', 'authenticated') then
    raise exception 'A bill line stays in its business' using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists bill_items_fill on public.bill_items;
create trigger bill_items_fill before insert or update of bill_id, business_id on public.bill_items
  for each row execute function public.bill_items_fill();
