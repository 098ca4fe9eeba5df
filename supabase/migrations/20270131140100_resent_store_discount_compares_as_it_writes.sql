-- A store discount sent again after a restart is written only over the figure it was made over,
-- judged in the statement that writes it: a till that first read the figure and then wrote it
-- overwrote a figure another device set between the two.

-- As set_store_discount, but only over p_from or the figure it sets: false, nothing written, when
-- another device set another figure since.
create or replace function public.set_store_discount_over(
  p_business_id uuid,
  p_percent numeric,
  p_from numeric
) returns boolean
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
  if p_from is null or not public.is_finite_number(p_from) then
    raise exception 'the store discount it was made over must be a number' using errcode = '22023';
  end if;
  update public.businesses
     set discount_percent = p_percent
   where id = p_business_id
     and (discount_percent = p_from or discount_percent = p_percent);
  return found;
end
$$;
revoke all on function public.set_store_discount_over(uuid, numeric, numeric) from public, anon;
grant execute on function public.set_store_discount_over(uuid, numeric, numeric) to authenticated, service_role;
