-- Receipt and label templates of a business are saved whole through one procedure: the owner or a
-- staff member allowed to edit bill settings may write that one column, which the business row's
-- own update policy (profile and settings rights) would refuse them.

-- Saves that reached the backend already; the same request coming again (a till retrying after a
-- lost answer) writes nothing, so it cannot undo a newer save of another device.
create table if not exists public.receipt_template_requests (
  request_id uuid primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  created_at timestamptz not null default now()
);
alter table public.receipt_template_requests enable row level security;
revoke all on public.receipt_template_requests from anon, authenticated;
-- Written only inside the procedure; nobody reads it over the API.
drop policy if exists receipt_template_requests_none on public.receipt_template_requests;
create policy receipt_template_requests_none on public.receipt_template_requests for select to authenticated
  using (false);

create or replace function public.save_receipt_templates(
  p_business_id uuid,
  p_store jsonb,
  p_request_id uuid default null
) returns void
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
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
  update public.businesses set receipt_templates = p_store where id = p_business_id;
end
$$;
revoke all on function public.save_receipt_templates(uuid, jsonb, uuid) from public, anon;
grant execute on function public.save_receipt_templates(uuid, jsonb, uuid) to authenticated, service_role;
