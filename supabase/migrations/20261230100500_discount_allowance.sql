-- The discount a bill may carry without bills:discount: the store's own percent plus the
-- customer's own (the cart adds both for everyone), capped at 100.
create or replace function public.bill_discount_allowance(p_business_id uuid, p_customer_phone text)
  returns numeric
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
declare
  v_store numeric;
  v_customer numeric := 0;
begin
  if not public.has_any_business_right(p_business_id, array['bills:create', 'kot:create']) then
    return 0;
  end if;
  select coalesce(b.discount_percent, 0) into v_store from public.businesses b where b.id = p_business_id;
  -- Customers are a feature of their own; before their table exists only the store's percent counts.
  if coalesce(p_customer_phone, '') <> '' and to_regclass('public.customers') is not null then
    execute 'select coalesce(max(c.discount_percent), 0) from public.customers c
              where c.business_id = $1 and c.phone = public.customer_phone_key($2)'
      into v_customer using p_business_id, p_customer_phone;
  end if;
  return least(100, greatest(coalesce(v_store, 0), 0) + greatest(coalesce(v_customer, 0), 0));
end
$$;
revoke all on function public.bill_discount_allowance(uuid, text) from public, anon;
grant execute on function public.bill_discount_allowance(uuid, text) to authenticated, service_role;

create or replace function public.bills_check_discount() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'UPDATE'
     and new.discount_percent is not distinct from old.discount_percent
     and new.discount_amount is not distinct from old.discount_amount then
    return new;
  end if;
  if coalesce(new.discount_percent, 0) = 0 and coalesce(new.discount_amount, 0) = 0 then
    return new;
  end if;
  if public.has_business_right(new.business_id, 'bills:discount') then
    return new;
  end if;
  if coalesce(new.discount_percent, 0) <= public.bill_discount_allowance(new.business_id, new.customer_phone)
     and (coalesce(new.discount_amount, 0) = 0 or coalesce(new.discount_percent, 0) > 0) then
    return new;
  end if;
  raise exception 'A discount on a bill needs the bills:discount permission' using errcode = '42501';
end
$$;
