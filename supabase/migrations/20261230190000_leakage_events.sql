-- Leakage: food that was sent to the kitchen or billed and then taken off a running bill. Checkout
-- logs one event per lowered line; the owner's leakage report reads them back.

create table if not exists public.audit_logs (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  table_name text not null,
  action text not null,
  old_data jsonb,
  new_data jsonb,
  created_at timestamptz not null default now()
);
create index if not exists audit_logs_business_created on public.audit_logs (business_id, created_at desc);

-- The request a till sent, so a replayed call (after a lost answer) writes nothing twice.
alter table public.audit_logs add column if not exists request_id uuid;
create unique index if not exists audit_logs_request on public.audit_logs (request_id) where request_id is not null;

alter table public.audit_logs enable row level security;
-- The leakage report is a report: those who see reports read the log. Nobody writes it directly.
drop policy if exists audit_logs_read on public.audit_logs;
create policy audit_logs_read on public.audit_logs for select to authenticated
  using (public.has_business_right(business_id, 'reports:view'));
revoke insert, update, delete on public.audit_logs from authenticated, anon;

create or replace function public.log_leakage_event(
  p_business_id uuid, p_table_name text, p_old_data jsonb, p_new_data jsonb, p_request_id uuid default null
) returns uuid
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  v_id uuid;
begin
  -- Whoever may bill or send tickets edits running bills down.
  if p_business_id is null
     or not public.has_any_business_right(p_business_id, array['bills:create', 'kot:create']) then
    raise exception 'not allowed to log leakage for this business' using errcode = '42501';
  end if;
  if p_table_name is null or p_table_name not in ('bill_leakage', 'kot_leakage') then
    raise exception 'unknown leakage kind %', p_table_name using errcode = '22023';
  end if;
  if p_request_id is not null then
    select id into v_id from public.audit_logs where request_id = p_request_id;
    if found then
      return v_id;
    end if;
  end if;
  insert into public.audit_logs (business_id, table_name, action, old_data, new_data, request_id)
    values (p_business_id, p_table_name, 'ITEM_REMOVED', p_old_data, p_new_data, p_request_id)
    on conflict (request_id) where request_id is not null do nothing
    returning id into v_id;
  if v_id is null then
    select id into v_id from public.audit_logs where request_id = p_request_id;
  end if;
  return v_id;
end
$$;
revoke all on function public.log_leakage_event(uuid, text, jsonb, jsonb, uuid) from public, anon;
grant execute on function public.log_leakage_event(uuid, text, jsonb, jsonb, uuid) to authenticated, service_role;
