-- Deleting a business cascades to its tickets and bills; their change rows would name a business
-- that is already gone and fail the whole delete. A business being deleted leaves no trail.
create or replace function public.audit_row_change() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_business uuid;
  v_old jsonb := to_jsonb(old);
  v_new jsonb := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
begin
  v_business := (v_old ->> 'business_id')::uuid;
  -- A line takes the business of its ticket (the ticket may already be gone in a cascade).
  if v_business is null and tg_table_name = 'kot_items' then
    select k.business_id into v_business from public.kots k where k.id = (v_old ->> 'kot_id')::uuid;
  end if;
  if v_business is not null and exists (select 1 from public.businesses b where b.id = v_business) then
    insert into public.audit_logs (business_id, table_name, action, old_data, new_data)
      values (v_business, tg_table_name, tg_op, v_old, v_new);
  end if;
  return null;
end
$$;
revoke all on function public.audit_row_change() from public, anon, authenticated;
