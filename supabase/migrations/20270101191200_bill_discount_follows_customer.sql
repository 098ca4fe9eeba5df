-- The discount a member without bills:discount may give is the store's percent plus the customer's
-- own, so it rests on the bill's customer as much as on its discount columns. The check ran only
-- when a discount column changed: a bill given its customer's discount could then be moved to
-- another customer (or to none) and keep it. A change of customer is now checked too. A discount
-- beyond what the caller could give under the old customer as well was given by someone with the
-- right; a re-save that keeps it stays allowed, as before.
create or replace function public.bill_discount_fits(
  p_business_id uuid, p_customer_phone text, p_percent numeric, p_amount numeric
) returns boolean
  language sql
  stable
  set search_path = ''
as $$
  select coalesce(p_percent, 0) <= public.bill_discount_allowance(p_business_id, p_customer_phone)
     and (coalesce(p_amount, 0) = 0 or coalesce(p_percent, 0) > 0)
$$;
revoke all on function public.bill_discount_fits(uuid, text, numeric, numeric) from public, anon;
grant execute on function public.bill_discount_fits(uuid, text, numeric, numeric) to authenticated, service_role;

create or replace function public.bills_check_discount() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if coalesce(new.discount_percent, 0) = 0 and coalesce(new.discount_amount, 0) = 0 then
    return new;
  end if;
  if tg_op = 'UPDATE'
     and new.discount_percent is not distinct from old.discount_percent
     and new.discount_amount is not distinct from old.discount_amount
     and new.business_id is not distinct from old.business_id
     and public.customer_phone_key(new.customer_phone) = public.customer_phone_key(old.customer_phone) then
    return new;
  end if;
  if public.has_business_right(new.business_id, 'bills:discount') then
    return new;
  end if;
  if tg_op = 'UPDATE'
     and new.discount_percent is not distinct from old.discount_percent
     and new.discount_amount is not distinct from old.discount_amount
     and not public.bill_discount_fits(old.business_id, old.customer_phone, old.discount_percent,
                                       old.discount_amount) then
    return new;
  end if;
  if public.bill_discount_fits(new.business_id, new.customer_phone, new.discount_percent, new.discount_amount) then
    return new;
  end if;
  raise exception 'A discount on a bill needs the bills:discount permission' using errcode = '42501';
end
$$;
drop trigger if exists bills_check_discount on public.bills;
create trigger bills_check_discount
  before insert or update of discount_percent, discount_amount, customer_phone, business_id on public.bills
  for each row execute function public.bills_check_discount();
