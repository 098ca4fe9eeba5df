-- One-time codes are limited per client address and for the whole backend, per minute, besides the
-- per-number limits: one client asking codes for hundreds of numbers, or guessing across numbers,
-- is stopped. Only the sign-in functions (service role) call this.
create table if not exists public.otp_client_requests (
  id bigint generated always as identity primary key,
  client text not null,
  kind text not null check (kind in ('issue', 'check')),
  created_at timestamptz not null default now()
);
create index if not exists otp_client_requests_client_idx on public.otp_client_requests (kind, client, created_at);
create index if not exists otp_client_requests_kind_idx on public.otp_client_requests (kind, created_at);
alter table public.otp_client_requests enable row level security;
revoke all on public.otp_client_requests from anon, authenticated;
drop policy if exists otp_client_requests_backend on public.otp_client_requests;
create policy otp_client_requests_backend on public.otp_client_requests for all to service_role
  using (true) with check (true);

-- 0 when the request may go ahead (and it is counted), else the seconds until it may.
create or replace function public.otp_throttle(
  p_client text,
  p_kind text,
  p_per_client integer default 10,
  p_per_minute integer default 120
)
  returns integer
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_client text := left(coalesce(nullif(btrim(p_client), ''), 'unknown'), 100);
  v_oldest timestamptz;
begin
  perform pg_advisory_xact_lock(hashtext('otp-throttle:' || p_kind));
  delete from public.otp_client_requests where kind = p_kind and created_at <= now() - interval '1 minute';
  select min(created_at) into v_oldest from (
    select created_at from public.otp_client_requests
     where kind = p_kind and client = v_client
     order by created_at desc limit greatest(p_per_client, 1)
  ) recent having count(*) >= greatest(p_per_client, 1);
  if v_oldest is null then
    select min(created_at) into v_oldest from (
      select created_at from public.otp_client_requests
       where kind = p_kind
       order by created_at desc limit greatest(p_per_minute, 1)
    ) recent having count(*) >= greatest(p_per_minute, 1);
  end if;
  if v_oldest is not null then
    return greatest(1, ceil(extract(epoch from (v_oldest + interval '1 minute' - now())))::integer);
  end if;
  insert into public.otp_client_requests (client, kind) values (v_client, p_kind);
  return 0;
end
$$;
revoke all on function public.otp_throttle(text, text, integer, integer) from public, anon, authenticated;
grant execute on function public.otp_throttle(text, text, integer, integer) to service_role;
