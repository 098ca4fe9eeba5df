-- What a hosted project has before its first migration: the API roles, the auth helpers that
-- policies call, the realtime publication, and grants so that tables made later are reachable
-- (row-level security is the guard, not table grants). Runs at every start; every step is idempotent.

do $$
declare
  r text;
begin
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    begin
      if not exists (select 1 from pg_roles where rolname = r) then
        execute format('create role %I nologin noinherit%s', r,
          case when r = 'service_role' then ' bypassrls' else '' end);
      end if;
    exception when duplicate_object or unique_violation then
      -- Another backend on the same server made it at the same moment.
      null;
    end;
  end loop;
  if not (select rolbypassrls from pg_roles where rolname = 'service_role') then
    begin
      alter role service_role bypassrls;
    exception when internal_error then
      -- "tuple concurrently updated": another backend on the server did it at the same moment.
      null;
    end;
  end if;
end
$$;

-- The backend switches to these roles per request with `set local role`; on a server where it does
-- not connect as a superuser it must be a member of them. Only those it lacks are granted: granting
-- one again needs the right to grant it, which a role given them by the server's owner lacks, and
-- would stop every start.
do $$
declare
  r text;
begin
  if (select rolsuper from pg_roles where rolname = current_user) then
    return;
  end if;
  foreach r in array array['anon', 'authenticated', 'service_role'] loop
    if not pg_has_role(current_user, r, 'member') then
      execute format('grant %I to %I', r, current_user);
    end if;
  end loop;
end
$$;

create schema if not exists auth;
create schema if not exists extensions;

create or replace function auth.jwt() returns jsonb
  language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

create or replace function auth.uid() returns uuid
  language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub'
  )::uuid
$$;

create or replace function auth.role() returns text
  language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role'
  )::text
$$;

grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.jwt(), auth.uid(), auth.role() to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;

-- Default privileges only, never `grant … on all tables`: this runs at every start, and a blanket
-- grant would undo each `revoke` a migration made since (a function kept from anon, say).
grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- The REST layer caches the catalogue; any change of the schema tells it to read it again.
create schema if not exists vesk_internal;
create or replace function vesk_internal.notify_schema_change() returns event_trigger
  language plpgsql
as $$
begin
  -- The embedded realtime capture rewrites realtime.listened() whenever a subscriber comes or goes;
  -- that changes nothing the catalogue holds, and a reload for each would hold up every request.
  if tg_tag = 'CREATE FUNCTION' and exists (
    select 1 from pg_event_trigger_ddl_commands() c where c.object_identity = 'realtime.listened()'
  ) then
    return;
  end if;
  perform pg_notify('pgrst', 'reload schema');
end
$$;

do $$
begin
  if not exists (select 1 from pg_event_trigger where evtname = 'vesk_schema_change') then
    create event trigger vesk_schema_change on ddl_command_end
      execute function vesk_internal.notify_schema_change();
  end if;
exception when insufficient_privilege then
  -- Event triggers need a superuser; without one the catalogue is reloaded after migrations only.
  null;
end
$$;

create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text not null,
  applied_at timestamptz not null default now()
);
