-- The tables every feature stands on: businesses and their staff (the accounts feature adds their
-- columns later), the one membership rule every business policy uses, the client log sink and the
-- per-user settings row. Row-level security is on for every table; access is granted by policy only.

-- ------------------------------------------------------------------------------------ businesses
create table if not exists public.businesses (
  id uuid primary key default gen_random_uuid(),
  owner_id uuid not null default auth.uid(),
  created_at timestamptz not null default now()
);
create index if not exists businesses_owner_idx on public.businesses (owner_id);

create table if not exists public.staff_members (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  user_id uuid,
  active boolean not null default true,
  created_at timestamptz not null default now()
);
create index if not exists staff_members_business_idx on public.staff_members (business_id);
create index if not exists staff_members_user_idx on public.staff_members (user_id);

-- Whether the signed-in user owns the business or is one of its active staff. Security definer so
-- that policies on businesses and staff_members can call it without recursing into their own rules.
create or replace function public.is_business_member(p_business_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select auth.uid() is not null and (
    exists (
      select 1 from public.businesses b
       where b.id = p_business_id and b.owner_id = auth.uid()
    )
    or exists (
      select 1 from public.staff_members s
       where s.business_id = p_business_id and s.user_id = auth.uid() and s.active
    )
  )
$$;
revoke all on function public.is_business_member(uuid) from public;
grant execute on function public.is_business_member(uuid) to anon, authenticated, service_role;

alter table public.businesses enable row level security;
alter table public.staff_members enable row level security;

-- The owner test comes first and stands alone: a row being inserted is not yet visible to the
-- helper's own query, and `insert … returning` (insert then read back) must pass this policy.
drop policy if exists businesses_read on public.businesses;
create policy businesses_read on public.businesses for select to authenticated
  using (owner_id = auth.uid() or public.is_business_member(id));
drop policy if exists businesses_create on public.businesses;
create policy businesses_create on public.businesses for insert to authenticated
  with check (owner_id = auth.uid());
drop policy if exists businesses_owner_update on public.businesses;
create policy businesses_owner_update on public.businesses for update to authenticated
  using (owner_id = auth.uid()) with check (owner_id = auth.uid());
drop policy if exists businesses_owner_delete on public.businesses;
create policy businesses_owner_delete on public.businesses for delete to authenticated
  using (owner_id = auth.uid());

-- Members see the staff of their business and a staff user sees their own row even when inactive;
-- only the owner changes the list.
drop policy if exists staff_members_read on public.staff_members;
create policy staff_members_read on public.staff_members for select to authenticated
  using (user_id = auth.uid() or public.is_business_member(business_id));
drop policy if exists staff_members_owner_write on public.staff_members;
create policy staff_members_owner_write on public.staff_members for all to authenticated
  using (exists (select 1 from public.businesses b where b.id = business_id and b.owner_id = auth.uid()))
  with check (exists (select 1 from public.businesses b where b.id = business_id and b.owner_id = auth.uid()));

-- --------------------------------------------------------------------------------------- app_logs
-- Written in batches by the client's log sink; read by nobody through the API.
create table if not exists public.app_logs (
  id bigint generated always as identity primary key,
  created_at timestamptz not null default now(),
  source text not null default 'client',
  level text not null check (level in ('warn', 'error', 'action')),
  message text not null check (char_length(message) <= 1000),
  detail jsonb,
  session_id text,
  user_id uuid default auth.uid(),
  business_id uuid,
  app_env text,
  screen text,
  platform text,
  app_version text
);
create index if not exists app_logs_created_idx on public.app_logs (created_at);

alter table public.app_logs enable row level security;
drop policy if exists app_logs_insert_own on public.app_logs;
create policy app_logs_insert_own on public.app_logs for insert to authenticated
  with check (user_id = auth.uid());

-- ---------------------------------------------------------------------------------- user_settings
-- One row per user; each write is an upsert by user_id that names only the column it changes.
create table if not exists public.user_settings (
  user_id uuid primary key default auth.uid(),
  theme_mode text check (theme_mode in ('light', 'dark', 'system')),
  printer jsonb
);

alter table public.user_settings enable row level security;
drop policy if exists user_settings_own on public.user_settings;
create policy user_settings_own on public.user_settings for all to authenticated
  using (user_id = auth.uid()) with check (user_id = auth.uid());
