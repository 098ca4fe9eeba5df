-- A device merges its template changes onto the value it read and sends the whole store. Two
-- devices doing so at the same moment (both back online after an outage) both read the same value,
-- and the later write dropped the template the earlier one had just added. The save now names the
-- value it was built on; when the stored value is no longer that one, nothing is written and the
-- device reads again and merges once more. A call that names no value writes as before.
drop function if exists public.save_receipt_templates(uuid, jsonb, uuid);

create or replace function public.save_receipt_templates(
  p_business_id uuid,
  p_store jsonb,
  p_request_id uuid default null,
  p_read jsonb default null
) returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  v_current jsonb;
begin
  if p_business_id is null
     or not (public.has_business_right(p_business_id, 'settings:bill')) then
    raise exception 'not allowed to change the templates of this business' using errcode = '42501';
  end if;
  if p_store is null or jsonb_typeof(p_store) <> 'object' then
    raise exception 'the template store must be an object' using errcode = '22023';
  end if;
  if p_request_id is not null then
    insert into public.receipt_template_requests (request_id, business_id)
      values (p_request_id, p_business_id)
      on conflict (request_id) do nothing;
    if not found then
      return;
    end if;
  end if;
  select b.receipt_templates into v_current from public.businesses b where b.id = p_business_id for update;
  -- A business without templates yet is read as an empty object.
  if v_current is null or v_current = 'null'::jsonb then
    v_current := '{}'::jsonb;
  end if;
  if p_read is not null and v_current is distinct from p_read then
    raise exception 'the templates were changed by another device meanwhile' using errcode = '40001';
  end if;
  update public.businesses set receipt_templates = p_store where id = p_business_id;
end
$$;
revoke all on function public.save_receipt_templates(uuid, jsonb, uuid, jsonb) from public, anon;
grant execute on function public.save_receipt_templates(uuid, jsonb, uuid, jsonb) to authenticated, service_role;
