-- Staff rows other than one's own are read only with the right to manage staff. A manager who lost
-- it found no row to delete and none to read, which the till took as removed elsewhere: the removal
-- read as done while the member kept their sign-in and rights. The till now asks here whether the
-- row is still stored in a business the caller belongs to, so such a removal is told as refused.
create or replace function public.staff_row_stored(p_table text, p_id uuid) returns boolean
  language plpgsql stable security definer set search_path = ''
as $$
declare
  owner_business uuid;
begin
  if p_table is distinct from 'staff_members' then
    raise exception 'No such staff table: %', p_table using errcode = '22023';
  end if;
  select business_id into owner_business from public.staff_members where id = p_id;
  -- Only a member learns that a row of their own business is there; to anyone else it is gone.
  return owner_business is not null and public.is_business_member(owner_business);
end
$$;
revoke all on function public.staff_row_stored(text, uuid) from public, anon;
grant execute on function public.staff_row_stored(text, uuid) to authenticated, service_role;
