-- Company accounts are read with a hotel right too: a member who lost it found no account to
-- delete and none to read, and the delete read as done while the account stood. The stored-row
-- check now answers for them as it does for rooms, pricing rules and a stay's payments.
create or replace function public.hotel_row_stored(p_table text, p_id uuid) returns boolean
  language plpgsql stable security definer set search_path = ''
as $$
declare
  owner_business uuid;
begin
  case p_table
    when 'rooms' then select business_id into owner_business from public.rooms where id = p_id;
    when 'pricing_rules' then select business_id into owner_business from public.pricing_rules where id = p_id;
    when 'stay_payments' then select business_id into owner_business from public.stay_payments where id = p_id;
    when 'b2b_accounts' then select business_id into owner_business from public.b2b_accounts where id = p_id;
    else raise exception 'No such hotel table: %', p_table using errcode = '22023';
  end case;
  -- Only a member learns that a row of their own business is there; to anyone else it is gone.
  return owner_business is not null and public.is_business_member(owner_business);
end
$$;
revoke all on function public.hotel_row_stored(text, uuid) from public, anon;
grant execute on function public.hotel_row_stored(text, uuid) to authenticated, service_role;
