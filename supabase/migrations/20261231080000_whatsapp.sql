-- WhatsApp: the business's link and message settings, and who made a bill or changed a ticket (so a
-- till does not announce its own bills and status changes back to itself).

create table if not exists public.whatsapp_sessions (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null unique references public.businesses (id) on delete cascade,
  status text not null default 'disconnected'
    check (status in ('disconnected', 'pairing', 'connected', 'reconnecting')),
  qr_code text,
  pairing_code text,
  phone_number text,
  settings jsonb not null default '{}'::jsonb check (jsonb_typeof(settings) = 'object'),
  templates jsonb not null default '{}'::jsonb check (jsonb_typeof(templates) = 'object'),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

alter table public.whatsapp_sessions enable row level security;

-- Every till's automated messages read the switches and texts; only the WhatsApp settings change them.
create policy whatsapp_sessions_read on public.whatsapp_sessions for select to authenticated
  using (public.is_business_member(business_id));
create policy whatsapp_sessions_insert on public.whatsapp_sessions for insert to authenticated
  with check (public.has_business_right(business_id, 'settings:whatsapp'));
create policy whatsapp_sessions_update on public.whatsapp_sessions for update to authenticated
  using (public.has_business_right(business_id, 'settings:whatsapp'))
  with check (public.has_business_right(business_id, 'settings:whatsapp'));
create policy whatsapp_sessions_delete on public.whatsapp_sessions for delete to authenticated
  using (public.has_business_right(business_id, 'settings:whatsapp'));

create or replace function public.whatsapp_sessions_touch() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;
create trigger whatsapp_sessions_touch before update on public.whatsapp_sessions
  for each row execute function public.whatsapp_sessions_touch();

-- The author columns come from the request's sign-in, never from what a client sends.
alter table public.bills add column if not exists created_by uuid;
alter table public.kots add column if not exists updated_by uuid;

create or replace function public.bills_fill_created_by() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  new.created_by := auth.uid();
  return new;
end
$$;
create trigger bills_fill_created_by before insert on public.bills
  for each row execute function public.bills_fill_created_by();

create or replace function public.bills_keep_created_by() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  new.created_by := old.created_by;
  return new;
end
$$;
create trigger bills_keep_created_by before update on public.bills
  for each row execute function public.bills_keep_created_by();

create or replace function public.kots_fill_updated_by() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  new.updated_by := auth.uid();
  return new;
end
$$;
create trigger kots_fill_updated_by before insert or update on public.kots
  for each row execute function public.kots_fill_updated_by();
