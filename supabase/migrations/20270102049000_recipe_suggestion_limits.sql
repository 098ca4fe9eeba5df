-- Recipe suggestions are limited per signed-in user and for the whole backend, per minute, as the
-- picture readings are: each one may be a call to the paid recipe service, so one caller asking
-- again and again could run up its bill or stall the backend. Counted apart from the readings, so
-- a shop reading its menu is not kept from asking for a recipe. Only the recipe function (service
-- role) calls this.
create table if not exists public.recipe_requests (
  id bigint generated always as identity primary key,
  user_id uuid not null,
  created_at timestamptz not null default now()
);
create index if not exists recipe_requests_user_idx on public.recipe_requests (user_id, created_at);
create index if not exists recipe_requests_created_idx on public.recipe_requests (created_at);
alter table public.recipe_requests enable row level security;
revoke all on public.recipe_requests from anon, authenticated;
drop policy if exists recipe_requests_backend on public.recipe_requests;
create policy recipe_requests_backend on public.recipe_requests for all to service_role
  using (true) with check (true);

-- 0 when the suggestion may go ahead (and it is counted), else the seconds until it may.
create or replace function public.recipe_throttle(
  p_user uuid,
  p_per_user integer default 6,
  p_per_minute integer default 60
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
  perform pg_advisory_xact_lock(hashtext('recipe-throttle'));
  delete from public.recipe_requests where created_at <= now() - interval '1 minute';
  select min(created_at) into v_oldest from (
    select created_at from public.recipe_requests
     where user_id = p_user
     order by created_at desc limit greatest(p_per_user, 1)
  ) recent having count(*) >= greatest(p_per_user, 1);
  if v_oldest is null then
    select min(created_at) into v_oldest from (
      select created_at from public.recipe_requests
       order by created_at desc limit greatest(p_per_minute, 1)
    ) recent having count(*) >= greatest(p_per_minute, 1);
  end if;
  if v_oldest is not null then
    return greatest(1, ceil(extract(epoch from (v_oldest + interval '1 minute' - now())))::integer);
  end if;
  insert into public.recipe_requests (user_id) values (p_user);
  return 0;
end
$$;
revoke all on function public.recipe_throttle(uuid, integer, integer) from public, anon, authenticated;
grant execute on function public.recipe_throttle(uuid, integer, integer) to service_role;
