-- Accounts: the business profile columns, staff members with their permission maps, the devices a
-- business is used on, the sign-up policy, one-time codes for phone sign-in, and the media buckets.
-- Every rule goes through public.is_business_member, so a removed staff member (row deleted) loses
-- access on the very next request, not when their till signs out.

-- ------------------------------------------------------------------------------------ businesses
alter table public.businesses
  add column if not exists avatar_url text,
  add column if not exists industry text,
  add column if not exists name text,
  add column if not exists tagline text,
  add column if not exists contact_person text,
  add column if not exists phone text,
  add column if not exists email text,
  add column if not exists gst text,
  add column if not exists fssai text,
  add column if not exists license text,
  add column if not exists address text,
  add column if not exists state text,
  add column if not exists postal_code text,
  add column if not exists bank jsonb,
  add column if not exists store_type text not null default 'grocery',
  add column if not exists discount_percent numeric not null default 0,
  add column if not exists onboarded_platform text,
  add column if not exists receipt_templates jsonb,
  add column if not exists kot_settings jsonb,
  add column if not exists hotel_settings jsonb;

-- ------------------------------------------------------------------------------------- staff rows
alter table public.staff_members
  add column if not exists name text,
  add column if not exists phone text,
  add column if not exists permissions jsonb not null default '{}'::jsonb;
create unique index if not exists staff_members_business_phone_idx on public.staff_members (business_id, phone);

-- Whether the signed-in user owns the business, or is its active staff member granted a right.
create or replace function public.has_business_right(p_business_id uuid, p_right text)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select auth.uid() is not null and (
    exists (select 1 from public.businesses b where b.id = p_business_id and b.owner_id = auth.uid())
    or exists (
      select 1 from public.staff_members s
       where s.business_id = p_business_id and s.user_id = auth.uid() and s.active
         and s.permissions ->> p_right = 'true'
    )
  )
$$;
revoke all on function public.has_business_right(uuid, text) from public;
grant execute on function public.has_business_right(uuid, text) to authenticated, service_role;

create or replace function public.can_manage_staff(p_business_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select public.has_business_right(p_business_id, 'staff:manage')
$$;
revoke all on function public.can_manage_staff(uuid) from public;
grant execute on function public.can_manage_staff(uuid) to authenticated, service_role;

-- Staff rows are made only by the staff sign-up function (service role). Those who may manage staff
-- change names and maps and remove members, but never their own row: a manager raising their own
-- rights would make the owner's choice meaningless.
drop policy if exists staff_members_owner_write on public.staff_members;
drop policy if exists staff_members_manage_update on public.staff_members;
create policy staff_members_manage_update on public.staff_members for update to authenticated
  using (public.can_manage_staff(business_id) and user_id is distinct from auth.uid())
  with check (public.can_manage_staff(business_id) and user_id is distinct from auth.uid());
drop policy if exists staff_members_manage_delete on public.staff_members;
create policy staff_members_manage_delete on public.staff_members for delete to authenticated
  using (public.can_manage_staff(business_id) and user_id is distinct from auth.uid());

-- Which user, business and phone a row belongs to is fixed once made.
revoke insert, update on public.staff_members from anon, authenticated;
grant update (name, permissions) on public.staff_members to authenticated;

-- A staff member who may edit the profile or the settings writes the business row, but the owner
-- stays who they are.
drop policy if exists businesses_staff_update on public.businesses;
create policy businesses_staff_update on public.businesses for update to authenticated
  using (public.has_business_right(id, 'profile:edit') or public.has_business_right(id, 'settings:access'))
  with check (public.has_business_right(id, 'profile:edit') or public.has_business_right(id, 'settings:access'));

create or replace function public.businesses_keep_owner()
  returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if new.owner_id is distinct from old.owner_id or new.id is distinct from old.id then
    raise exception 'The owner of a business cannot be changed' using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists businesses_keep_owner on public.businesses;
create trigger businesses_keep_owner before update on public.businesses
  for each row execute function public.businesses_keep_owner();

-- -------------------------------------------------------------------------------------- devices
create table if not exists public.business_devices (
  business_id uuid not null references public.businesses (id) on delete cascade,
  device_id text not null check (char_length(device_id) between 1 and 100),
  user_id uuid,
  platform text,
  device_name text,
  os_version text,
  app_version text,
  registrations integer not null default 1,
  first_seen_at timestamptz not null default now(),
  last_seen_at timestamptz not null default now(),
  primary key (business_id, device_id)
);
alter table public.business_devices enable row level security;
drop policy if exists business_devices_members_read on public.business_devices;
create policy business_devices_members_read on public.business_devices for select to authenticated
  using (public.is_business_member(business_id));
revoke insert, update, delete on public.business_devices from anon, authenticated;

create or replace function public.record_business_device(
  p_business_id uuid,
  p_device_id text,
  p_platform text default null,
  p_device_name text default null,
  p_os_version text default null,
  p_app_version text default null
)
  returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if not public.is_business_member(p_business_id) then
    raise exception 'Not a member of this business' using errcode = '42501';
  end if;
  insert into public.business_devices as d
    (business_id, device_id, user_id, platform, device_name, os_version, app_version)
  values (p_business_id, p_device_id, auth.uid(), left(p_platform, 20), left(p_device_name, 100),
          left(p_os_version, 100), left(p_app_version, 40))
  on conflict (business_id, device_id) do update
    set user_id = excluded.user_id, platform = excluded.platform, device_name = excluded.device_name,
        os_version = excluded.os_version, app_version = excluded.app_version,
        registrations = d.registrations + 1, last_seen_at = now();
end
$$;
revoke all on function public.record_business_device(uuid, text, text, text, text, text) from public;
grant execute on function public.record_business_device(uuid, text, text, text, text, text) to authenticated;

-- ------------------------------------------------------------------------------- sign-up policy
-- One row per platform ('*' for all); no row means new businesses may be created.
create table if not exists public.signup_policy (
  platform text primary key,
  allowed boolean not null
);
alter table public.signup_policy enable row level security;
revoke all on public.signup_policy from anon, authenticated;
drop policy if exists signup_policy_backend on public.signup_policy;
create policy signup_policy_backend on public.signup_policy for all to service_role using (true) with check (true);

create or replace function public.signup_allowed(p_platform text default 'web', p_version text default null)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select coalesce(
    (select allowed from public.signup_policy where platform = p_platform),
    (select allowed from public.signup_policy where platform = '*'),
    true)
$$;
revoke all on function public.signup_allowed(text, text) from public;
grant execute on function public.signup_allowed(text, text) to anon, authenticated, service_role;

-- ---------------------------------------------------------------------------- one-time codes
-- Only the sign-in functions (service role) touch these. A code is kept as a salted hash, lives a
-- few minutes, allows a few tries, and a number can ask only so often.
create table if not exists public.otp_codes (
  phone text not null,
  purpose text not null,
  salt text not null,
  code_hash text not null,
  attempts integer not null default 0,
  expires_at timestamptz not null,
  created_at timestamptz not null default now(),
  primary key (phone, purpose)
);
create table if not exists public.otp_requests (
  id bigint generated always as identity primary key,
  phone text not null,
  purpose text not null,
  created_at timestamptz not null default now()
);
create index if not exists otp_requests_phone_idx on public.otp_requests (phone, created_at);
alter table public.otp_codes enable row level security;
alter table public.otp_requests enable row level security;
revoke all on public.otp_codes, public.otp_requests from anon, authenticated;
drop policy if exists otp_codes_backend on public.otp_codes;
create policy otp_codes_backend on public.otp_codes for all to service_role using (true) with check (true);
drop policy if exists otp_requests_backend on public.otp_requests;
create policy otp_requests_backend on public.otp_requests for all to service_role using (true) with check (true);

-- 'ok', 'too_soon' (within p_gap_s of the last request for the same purpose) or 'rate_limited'
-- (p_max_per_hour codes of any purpose reached).
create or replace function public.otp_issue(
  p_phone text,
  p_purpose text,
  p_code text,
  p_ttl_s integer default 300,
  p_gap_s integer default 15,
  p_max_per_hour integer default 5
)
  returns text
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_salt text := md5(gen_random_uuid()::text || clock_timestamp()::text);
begin
  perform pg_advisory_xact_lock(hashtext('otp:' || p_phone));
  delete from public.otp_requests where created_at < now() - interval '1 day';
  if exists (select 1 from public.otp_requests
              where phone = p_phone and purpose = p_purpose
                and created_at > now() - make_interval(secs => p_gap_s)) then
    return 'too_soon';
  end if;
  if (select count(*) from public.otp_requests
       where phone = p_phone and created_at > now() - interval '1 hour') >= p_max_per_hour then
    return 'rate_limited';
  end if;
  insert into public.otp_requests (phone, purpose) values (p_phone, p_purpose);
  insert into public.otp_codes (phone, purpose, salt, code_hash, expires_at)
  values (p_phone, p_purpose, v_salt, encode(sha256(convert_to(v_salt || ':' || p_code, 'UTF8')), 'hex'),
          now() + make_interval(secs => p_ttl_s))
  on conflict (phone, purpose) do update
    set salt = excluded.salt, code_hash = excluded.code_hash, attempts = 0,
        expires_at = excluded.expires_at, created_at = now();
  return 'ok';
end
$$;

-- 'ok' (the code is used up), 'wrong', 'expired', 'locked' (too many tries) or 'missing'.
create or replace function public.otp_check(p_phone text, p_purpose text, p_code text, p_max_attempts integer default 5)
  returns text
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v public.otp_codes;
begin
  select * into v from public.otp_codes where phone = p_phone and purpose = p_purpose for update;
  if not found then
    return 'missing';
  end if;
  if v.expires_at < now() then
    delete from public.otp_codes where phone = p_phone and purpose = p_purpose;
    return 'expired';
  end if;
  if v.attempts >= p_max_attempts then
    return 'locked';
  end if;
  if v.code_hash = encode(sha256(convert_to(v.salt || ':' || p_code, 'UTF8')), 'hex') then
    delete from public.otp_codes where phone = p_phone and purpose = p_purpose;
    return 'ok';
  end if;
  update public.otp_codes set attempts = attempts + 1 where phone = p_phone and purpose = p_purpose;
  return case when v.attempts + 1 >= p_max_attempts then 'locked' else 'wrong' end;
end
$$;
revoke all on function public.otp_issue(text, text, text, integer, integer, integer) from public, anon, authenticated;
revoke all on function public.otp_check(text, text, text, integer) from public, anon, authenticated;
grant execute on function public.otp_issue(text, text, text, integer, integer, integer) to service_role;
grant execute on function public.otp_check(text, text, text, integer) to service_role;

-- The staff rows waiting for this phone's first sign-in take its user; answers the staff row the
-- sign-in should use (the oldest), with its business's name.
create or replace function public.claim_staff_rows(p_user_id uuid, p_phone text)
  returns table (id uuid, business_id uuid, business_name text, name text, permissions jsonb)
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  update public.staff_members s set user_id = p_user_id where s.phone = p_phone and s.user_id is null;
  return query
    select s.id, s.business_id, b.name, s.name, s.permissions
      from public.staff_members s join public.businesses b on b.id = s.business_id
     where s.user_id = p_user_id and s.active
     order by s.created_at
     limit 1;
end
$$;
revoke all on function public.claim_staff_rows(uuid, text) from public, anon, authenticated;
grant execute on function public.claim_staff_rows(uuid, text) to service_role;

-- --------------------------------------------------------------------------------------- buckets
-- Logos and pictures are public (receipts and menus show them); guests' ID proofs are private and
-- read only through signed addresses that expire. Objects live under '<business id>/<kind>/…'.
insert into storage.buckets (id, name, public) values ('business-media', 'business-media', true)
  on conflict (id) do update set public = true;
insert into storage.buckets (id, name, public) values ('customer-id-proofs', 'customer-id-proofs', false)
  on conflict (id) do update set public = false;

create or replace function public.is_member_of_object_folder(p_name text)
  returns boolean
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
declare
  v_folder text := (storage.foldername(p_name))[1];
begin
  if v_folder is null or v_folder !~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$' then
    return false;
  end if;
  return public.is_business_member(v_folder::uuid);
end
$$;
revoke all on function public.is_member_of_object_folder(text) from public;
grant execute on function public.is_member_of_object_folder(text) to authenticated, service_role;

do $$
declare
  b text;
  op text;
begin
  foreach b in array array['business-media', 'customer-id-proofs'] loop
    foreach op in array array['select', 'insert', 'update', 'delete'] loop
      execute format('drop policy if exists %I on storage.objects', b || '_' || op);
      if op = 'insert' then
        execute format(
          'create policy %I on storage.objects for insert to authenticated with check (bucket_id = %L and public.is_member_of_object_folder(name))',
          b || '_' || op, b);
      elsif op = 'update' then
        execute format(
          'create policy %I on storage.objects for update to authenticated using (bucket_id = %L and public.is_member_of_object_folder(name)) with check (bucket_id = %L and public.is_member_of_object_folder(name))',
          b || '_' || op, b, b);
      else
        execute format(
          'create policy %I on storage.objects for %s to authenticated using (bucket_id = %L and public.is_member_of_object_folder(name))',
          b || '_' || op, op, b);
      end if;
    end loop;
  end loop;
end
$$;
