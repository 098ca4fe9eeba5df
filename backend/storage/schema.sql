-- Storage buckets and objects, shaped as on a hosted project so that feature migrations can insert
-- buckets and write policies on storage.objects unchanged. Objects are read and written under the
-- caller's role: row-level security is on and, until a migration adds a policy, only the service
-- role reaches any object. Runs at every start; every step is idempotent.
--
-- A feature opens its bucket in its own migration, e.g. members write under their business's folder
-- and anyone reads through the public address:
--   insert into storage.buckets (id, name, public) values ('business-media', 'business-media', true);
--   create policy business_media_insert on storage.objects for insert to authenticated
--     with check (bucket_id = 'business-media'
--       and public.is_business_member(((storage.foldername(name))[1])::uuid));
-- Upserts need select and update policies as well, remove() needs delete and select, signed
-- addresses and downloads with a token need select.

create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null,
  owner uuid,
  owner_id text,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  avif_autodetection boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
create unique index if not exists bname on storage.buckets (name);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb,
  user_metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now()
);
create unique index if not exists bucketid_objname on storage.objects (bucket_id, name);
create index if not exists name_prefix_search on storage.objects (name text_pattern_ops);

-- The bytes of objects when the backend keeps no folder (in-memory runs); otherwise they are files.
create table if not exists storage.object_data (
  object_id uuid primary key references storage.objects (id) on delete cascade,
  data bytea not null
);

alter table storage.buckets enable row level security;
alter table storage.objects enable row level security;
alter table storage.object_data enable row level security;

-- As on a hosted project: the policies on storage.buckets, none by default, decide who may do what.
grant select, insert, update, delete on storage.buckets to anon, authenticated;
grant all on storage.buckets to service_role;
grant select, insert, update, delete on storage.objects to anon, authenticated, service_role;
revoke all on storage.object_data from anon, authenticated, service_role;

-- Path helpers that policies use, e.g. (storage.foldername(name))[1] = the business id.
create or replace function storage.foldername(name text) returns text[]
  language sql immutable
as $$
  select (string_to_array(name, '/'))[1:greatest(cardinality(string_to_array(name, '/')) - 1, 0)]
$$;

create or replace function storage.filename(name text) returns text
  language sql immutable
as $$
  select (string_to_array(name, '/'))[cardinality(string_to_array(name, '/'))]
$$;

create or replace function storage.extension(name text) returns text
  language sql immutable
as $$
  select reverse(split_part(reverse(storage.filename(name)), '.', 1))
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;
