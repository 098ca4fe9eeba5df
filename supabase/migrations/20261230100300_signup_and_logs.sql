-- A closed sign-up holds in the backend, and the log table is not an open disk for any account.

-- ------------------------------------------------------------------------------- closed sign-up
-- The sign-up policy the onboarding screen asks for (platform 'web') decides whether a new
-- business may be made; the renderer only shows the answer.
drop policy if exists businesses_create on public.businesses;
create policy businesses_create on public.businesses for insert to authenticated
  with check (owner_id = auth.uid() and public.signup_allowed('web'));

-- ------------------------------------------------------------------------------------- log rows
-- A row is at most 16 KB: a longer message or detail is cut with a mark. Only someone who owns or
-- works for a business writes rows, and at most `app_logs_per_minute()` a minute.
create or replace function public.app_logs_per_minute()
  returns integer
  language sql
  immutable
  set search_path = ''
as $$
  select 600
$$;

create or replace function public.belongs_to_a_business()
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select auth.uid() is not null and (
    exists (select 1 from public.businesses b where b.owner_id = auth.uid())
    or exists (select 1 from public.staff_members s where s.user_id = auth.uid() and s.active)
  )
$$;
revoke all on function public.belongs_to_a_business() from public, anon;
grant execute on function public.belongs_to_a_business() to authenticated, service_role;

drop policy if exists app_logs_insert_own on public.app_logs;
create policy app_logs_insert_own on public.app_logs for insert to authenticated
  with check (
    user_id = auth.uid()
    and public.belongs_to_a_business()
    and (business_id is null or public.is_business_member(business_id))
  );

create or replace function public.app_logs_cut() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_mark constant text := ' …[cut]';
begin
  if char_length(new.message) > 1000 then
    new.message := left(new.message, 1000 - char_length(v_mark)) || v_mark;
  end if;
  new.source := left(new.source, 100);
  new.session_id := left(new.session_id, 100);
  new.app_env := left(new.app_env, 100);
  new.screen := left(new.screen, 200);
  new.platform := left(new.platform, 100);
  new.app_version := left(new.app_version, 100);
  if new.detail is not null and octet_length(new.detail::text) > 12000 then
    new.detail := jsonb_build_object('cut', true, 'text', left(new.detail::text, 4000) || v_mark);
  end if;
  return new;
end
$$;
drop trigger if exists app_logs_cut on public.app_logs;
create trigger app_logs_cut before insert on public.app_logs
  for each row execute function public.app_logs_cut();

create index if not exists app_logs_user_created_idx on public.app_logs (user_id, created_at);

create or replace function public.app_logs_limit_rate() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_over uuid;
begin
  select n.user_id into v_over
    from (select distinct user_id from new_rows where user_id is not null) n
   where (select count(*) from public.app_logs l
           where l.user_id = n.user_id and l.created_at > now() - interval '1 minute')
         > public.app_logs_per_minute()
   limit 1;
  if v_over is not null then
    raise exception 'Too many log rows, try again in 60 s' using errcode = 'PT429';
  end if;
  return null;
end
$$;
drop trigger if exists app_logs_limit_rate on public.app_logs;
create trigger app_logs_limit_rate after insert on public.app_logs
  referencing new table as new_rows for each statement execute function public.app_logs_limit_rate();
