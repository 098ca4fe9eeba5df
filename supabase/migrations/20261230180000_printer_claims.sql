-- Printer claims: which device of a business prints on a Bluetooth printer, so two phones do not
-- print on one printer at once. Rows are made and judged only by claim_printer; a till refreshes
-- its own row's heartbeat and deletes it when it lets the printer go.

create table if not exists public.printer_claims (
  business_id uuid not null references public.businesses (id) on delete cascade,
  printer_mac text not null,
  device_id text not null,
  device_name text not null default '',
  heartbeat_at timestamptz not null default now(),
  primary key (business_id, printer_mac, device_id)
);
alter table public.printer_claims enable row level security;
revoke all on public.printer_claims from anon, authenticated;
grant select, delete on public.printer_claims to authenticated;
grant update (heartbeat_at) on public.printer_claims to authenticated;

-- Whoever may print a bill or a kitchen ticket of the business may see and refresh its claims.
drop policy if exists printer_claims_read on public.printer_claims;
create policy printer_claims_read on public.printer_claims for select to authenticated
  using (public.has_any_business_right(business_id, array['bills:view', 'bills:create', 'kot:create', 'kot:view']));
drop policy if exists printer_claims_update on public.printer_claims;
create policy printer_claims_update on public.printer_claims for update to authenticated
  using (public.has_any_business_right(business_id, array['bills:view', 'bills:create', 'kot:create', 'kot:view']))
  with check (public.has_any_business_right(business_id, array['bills:view', 'bills:create', 'kot:create', 'kot:view']));
drop policy if exists printer_claims_delete on public.printer_claims;
create policy printer_claims_delete on public.printer_claims for delete to authenticated
  using (public.has_any_business_right(business_id, array['bills:view', 'bills:create', 'kot:create', 'kot:view']));

-- A claim is granted unless another device printed through the printer within the last ten
-- minutes; a holder silent for longer (a phone switched off mid-shift) is taken over.
create or replace function public.claim_printer(
  p_business_id uuid,
  p_printer_mac text,
  p_device_id text,
  p_device_name text
) returns jsonb
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  v_holder text;
begin
  if p_business_id is null
     or not public.has_any_business_right(p_business_id, array['bills:view', 'bills:create', 'kot:create', 'kot:view']) then
    raise exception 'not allowed to print for this business' using errcode = '42501';
  end if;
  if coalesce(btrim(p_printer_mac), '') = '' or coalesce(btrim(p_device_id), '') = '' then
    raise exception 'printer and device are required' using errcode = '22023';
  end if;
  -- Two devices claiming the same printer at once: one waits for the other's answer.
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|printer|' || p_printer_mac));
  select c.device_name into v_holder
    from public.printer_claims c
   where c.business_id = p_business_id
     and c.printer_mac = p_printer_mac
     and c.device_id <> p_device_id
     and c.heartbeat_at > now() - interval '10 minutes'
   order by c.heartbeat_at desc
   limit 1;
  if found then
    return jsonb_build_object('ok', false, 'holder', coalesce(nullif(v_holder, ''), 'another device'));
  end if;
  delete from public.printer_claims c
   where c.business_id = p_business_id and c.printer_mac = p_printer_mac and c.device_id <> p_device_id;
  insert into public.printer_claims (business_id, printer_mac, device_id, device_name, heartbeat_at)
    values (p_business_id, p_printer_mac, p_device_id, coalesce(p_device_name, ''), now())
    on conflict (business_id, printer_mac, device_id)
    do update set device_name = excluded.device_name, heartbeat_at = excluded.heartbeat_at;
  return jsonb_build_object('ok', true);
end
$$;
revoke all on function public.claim_printer(uuid, text, text, text) from public, anon;
grant execute on function public.claim_printer(uuid, text, text, text) to authenticated, service_role;

-- Print counts sent again after a lost answer (a receipt printed offline is counted when the till
-- is back online, possibly twice over) count once: the first answer is kept by request id.
create table if not exists public.bill_print_requests (
  request_id uuid primary key,
  business_id uuid not null references public.businesses (id) on delete cascade,
  print_count integer,
  created_at timestamptz not null default now()
);
alter table public.bill_print_requests enable row level security;
revoke all on public.bill_print_requests from anon, authenticated;
drop policy if exists bill_print_requests_none on public.bill_print_requests;
create policy bill_print_requests_none on public.bill_print_requests for select to authenticated
  using (false);

drop function if exists public.increment_bill_print_count(uuid, uuid);
create or replace function public.increment_bill_print_count(
  p_business_id uuid,
  p_bill_id uuid,
  p_request_id uuid default null
) returns integer
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  new_count integer;
begin
  if not public.has_any_business_right(p_business_id, array['bills:view', 'bills:create', 'kot:create']) then
    raise exception 'not allowed to print bills of this business' using errcode = '42501';
  end if;
  if p_request_id is not null then
    perform pg_advisory_xact_lock(hashtext('bill-print|' || p_request_id::text));
    select r.print_count into new_count
      from public.bill_print_requests r
     where r.request_id = p_request_id and r.business_id = p_business_id;
    if found then
      return new_count;
    end if;
  end if;
  update public.bills set print_count = coalesce(print_count, 0) + 1
   where id = p_bill_id and business_id = p_business_id
   returning print_count into new_count;
  if p_request_id is not null then
    insert into public.bill_print_requests (request_id, business_id, print_count)
      values (p_request_id, p_business_id, new_count)
      on conflict (request_id) do nothing;
  end if;
  return new_count;
end
$$;
revoke all on function public.increment_bill_print_count(uuid, uuid, uuid) from public, anon;
grant execute on function public.increment_bill_print_count(uuid, uuid, uuid) to authenticated, service_role;
