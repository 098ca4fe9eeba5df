-- The store-wide discount is written on its own, so a bill-settings save never sends the whole
-- business row back over changes another device made meanwhile.
create or replace function public.set_store_discount(
  p_business_id uuid,
  p_percent numeric
) returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
begin
  if p_business_id is null
     or not (public.has_business_right(p_business_id, 'settings:bill')) then
    raise exception 'not allowed to change the store discount of this business' using errcode = '42501';
  end if;
  if p_percent is null or not public.is_finite_number(p_percent) or p_percent < 0 or p_percent > 100 then
    raise exception 'the store discount must be between 0 and 100 percent' using errcode = '22023';
  end if;
  update public.businesses set discount_percent = p_percent where id = p_business_id;
end
$$;
revoke all on function public.set_store_discount(uuid, numeric) from public, anon;
grant execute on function public.set_store_discount(uuid, numeric) to authenticated, service_role;
