-- Tills read the bills and kitchen tickets changed since a time by `updated_at`, and keep the copy
-- of a ticket they hold unless a newer one comes. The update triggers set it on the backend's clock,
-- but an insert took the time it was sent with: a row sent with a time ahead (an older till, the
-- REST API, a restore) stood past every later write, read again by each bill fetch, its ticket's
-- later changes taken as older and missed by the status read after a cut.
--
-- An insert now takes the backend's time too, as an update does. Only the service role (the
-- backend's own jobs and fixtures) keeps a time it sends, e.g. to replay a write that committed late.

create or replace function public.bills_touch() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and current_user = 'service_role' then
    return new;
  end if;
  new.updated_at := clock_timestamp();
  return new;
end
$$;
revoke all on function public.bills_touch() from public, anon, authenticated;
drop trigger if exists bills_touch on public.bills;
create trigger bills_touch before insert or update on public.bills
  for each row execute function public.bills_touch();

create or replace function public.kots_touch() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if tg_op = 'INSERT' and current_user = 'service_role' then
    return new;
  end if;
  new.updated_at := clock_timestamp();
  return new;
end
$$;
revoke all on function public.kots_touch() from public, anon, authenticated;
drop trigger if exists kots_touch on public.kots;
create trigger kots_touch before insert or update on public.kots
  for each row execute function public.kots_touch();
