-- A signed notice whose status the backend does not act on (a refund, a dispute, a step of the
-- gateway's own) was refused, so the gateway sent it again for days and could switch the endpoint
-- off, losing every later payment notice. It is now acknowledged and kept here, once per page,
-- status and reference with the last body received, for the operator to act on; it marks nothing
-- paid or failed. Only the payment functions (service role) read or write it.
create table if not exists public.unknown_gateway_notices (
  token text not null,
  status text not null,
  gateway_reference text not null default '',
  notice jsonb not null,
  notices integer not null default 1,
  first_received_at timestamptz not null default now(),
  last_received_at timestamptz not null default now(),
  primary key (token, status, gateway_reference)
);
alter table public.unknown_gateway_notices enable row level security;
revoke all on public.unknown_gateway_notices from anon, authenticated;
grant all on public.unknown_gateway_notices to service_role;
drop policy if exists unknown_gateway_notices_backend on public.unknown_gateway_notices;
create policy unknown_gateway_notices_backend on public.unknown_gateway_notices for all to service_role
  using (true) with check (true);

create or replace function public.keep_unknown_gateway_notice(
  p_token text, p_status text, p_reference text, p_notice jsonb
)
  returns integer
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_notices integer;
begin
  insert into public.unknown_gateway_notices (token, status, gateway_reference, notice)
  values (p_token, p_status, coalesce(p_reference, ''), p_notice)
  on conflict (token, status, gateway_reference) do update
    set notices = public.unknown_gateway_notices.notices + 1, notice = excluded.notice,
        last_received_at = now()
  returning notices into v_notices;
  return v_notices;
end
$$;
revoke all on function public.keep_unknown_gateway_notice(text, text, text, jsonb) from public, anon, authenticated;
grant execute on function public.keep_unknown_gateway_notice(text, text, text, jsonb) to service_role;
