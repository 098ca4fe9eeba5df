-- Reading pictures of a menu or bill is limited per signed-in user and for the whole backend, per
-- minute: each reading runs the text engine on this machine or is paid for at the vision service, so
-- one caller asking again and again could stall the backend or run up the service's bill. Only the
-- text-reading functions (service role) call this.
create table if not exists public.ocr_requests (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  created_at timestamptz not null default now()
);
create index if not exists ocr_requests_user_idx on public.ocr_requests (user_id, created_at);
create index if not exists ocr_requests_created_idx on public.ocr_requests (created_at);
alter table public.ocr_requests enable row level security;
revoke all on public.ocr_requests from anon, authenticated;
drop policy if exists ocr_requests_backend on public.ocr_requests;
create policy ocr_requests_backend on public.ocr_requests for all to service_role
  using (true) with check (true);

-- 0 when the reading may go ahead (and it is counted), else the seconds until it may.
create or replace function public.ocr_throttle(
  p_user uuid,
  p_per_user integer default 6,
  p_per_minute integer default 120
)
  returns integer
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_oldest timestamptz;
begin
  if p_user is null then
    raise exception 'a user is needed' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtext('ocr-throttle'));
  delete from public.ocr_requests where created_at <= now() - interval '1 minute';
  select min(created_at) into v_oldest from (
    select created_at from public.ocr_requests
     where user_id = p_user
     order by created_at desc limit greatest(p_per_user, 1)
  ) recent having count(*) >= greatest(p_per_user, 1);
  if v_oldest is null then
    select min(created_at) into v_oldest from (
      select created_at from public.ocr_requests
       order by created_at desc limit greatest(p_per_minute, 1)
    ) recent having count(*) >= greatest(p_per_minute, 1);
  end if;
  if v_oldest is not null then
    return greatest(1, ceil(extract(epoch from (v_oldest + interval '1 minute' - now())))::integer);
  end if;
  insert into public.ocr_requests (user_id) values (p_user);
  return 0;
end
$$;
revoke all on function public.ocr_throttle(uuid, integer, integer) from public, anon, authenticated;
grant execute on function public.ocr_throttle(uuid, integer, integer) to service_role;
