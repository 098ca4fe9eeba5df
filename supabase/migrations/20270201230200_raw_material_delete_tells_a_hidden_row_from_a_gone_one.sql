-- Raw materials are read only with a kitchen-stock or stock-report right. A member who lost every one
-- found no material to delete and none to read, which the till took as deleted elsewhere: the
-- delete read as done, and the material went from the till while it stood on the backend. The till
-- now asks here whether it is still stored in a business the caller belongs to, so such a delete is
-- told as refused.
create or replace function public.raw_material_row_stored(p_table text, p_id uuid) returns boolean
  language plpgsql stable security definer set search_path = ''
as $$
declare
  owner_business uuid;
begin
  if p_table is distinct from 'raw_materials' then
    raise exception 'No such raw material table: %', p_table using errcode = '22023';
  end if;
  select business_id into owner_business from public.raw_materials where id = p_id;
  -- Only a member learns that a row of their own business is there; to anyone else it is gone.
  return owner_business is not null and public.is_business_member(owner_business);
end
$$;
revoke all on function public.raw_material_row_stored(text, uuid) from public, anon;
grant execute on function public.raw_material_row_stored(text, uuid) to authenticated, service_role;
