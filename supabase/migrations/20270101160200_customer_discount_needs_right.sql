-- A customer's own discount percent is given on every bill that names the customer, and a bill may
-- carry it without bills:discount. Setting it is therefore giving a discount: only a member who may
-- give any discount (bills:discount) or set the store's own for every bill (settings:bill) sets or
-- changes it. Checkout, table settlement and check-in save customers without it. The backend's own
-- roles and procedures are not asked.
create or replace function public.customers_discount_needs_right() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and (case when tg_op = 'INSERT' then coalesce(new.discount_percent, 0) <> 0
               else new.discount_percent is distinct from old.discount_percent end)
     and not public.has_any_business_right(new.business_id, array['bills:discount', 'settings:bill']) then
    raise exception 'Only staff allowed to give discounts may set a customer''s discount'
      using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists customers_discount_needs_right on public.customers;
create trigger customers_discount_needs_right before insert or update on public.customers
  for each row execute function public.customers_discount_needs_right();
