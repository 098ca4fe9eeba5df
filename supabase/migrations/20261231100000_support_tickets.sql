-- Support tickets: a business raises them from the app and talks with the support team in a thread.
-- Members read and add their own side; the support team works with the service role, so only it
-- writes 'admin' messages or moves a ticket's status.
create table if not exists public.support_tickets (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  created_by uuid,
  subject text not null check (length(btrim(subject)) > 0),
  description text,
  category text not null default 'other',
  priority text not null default 'normal',
  status text not null default 'open' check (status in ('open', 'in_progress', 'resolved', 'closed')),
  last_message_at timestamptz not null default now(),
  created_at timestamptz not null default now()
);
create index if not exists support_tickets_business_recent
  on public.support_tickets (business_id, last_message_at desc);

create table if not exists public.support_ticket_messages (
  id uuid primary key default gen_random_uuid(),
  ticket_id uuid not null references public.support_tickets (id) on delete cascade,
  business_id uuid not null references public.businesses (id) on delete cascade,
  sender text not null default 'business',
  sender_user_id uuid,
  body text,
  attachments jsonb not null default '[]'::jsonb check (jsonb_typeof(attachments) = 'array'),
  created_at timestamptz not null default now()
);
create index if not exists support_ticket_messages_thread
  on public.support_ticket_messages (ticket_id, created_at);

-- A ticket's status and times are the backend's: whatever a client sends, a new ticket starts open now.
create or replace function public.support_ticket_defaults()
  returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user <> 'service_role' then
    new.status := 'open';
    new.last_message_at := now();
    new.created_at := now();
  end if;
  return new;
end
$$;
drop trigger if exists support_ticket_defaults on public.support_tickets;
create trigger support_ticket_defaults before insert on public.support_tickets
  for each row execute function public.support_ticket_defaults();

create or replace function public.support_message_defaults()
  returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user <> 'service_role' then
    new.created_at := now();
  end if;
  if new.attachments is null then
    new.attachments := '[]'::jsonb;
  end if;
  return new;
end
$$;
drop trigger if exists support_message_defaults on public.support_ticket_messages;
create trigger support_message_defaults before insert on public.support_ticket_messages
  for each row execute function public.support_message_defaults();

-- A message moves its ticket up the list; a business writing into a resolved ticket reopens it.
-- Definer: clients may not update tickets themselves.
create or replace function public.support_message_touch_ticket()
  returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  update public.support_tickets t
     set last_message_at = greatest(t.last_message_at, new.created_at),
         status = case when new.sender = 'business' and t.status = 'resolved' then 'open' else t.status end
   where t.id = new.ticket_id;
  return new;
end
$$;
revoke all on function public.support_message_touch_ticket() from public, anon, authenticated;
drop trigger if exists support_message_touch_ticket on public.support_ticket_messages;
create trigger support_message_touch_ticket after insert on public.support_ticket_messages
  for each row execute function public.support_message_touch_ticket();

-- Whether the ticket belongs to the business named on the message (definer: the row check must see
-- the ticket whatever the caller's own read policy).
create or replace function public.support_ticket_of_business(p_ticket_id uuid, p_business_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select exists (select 1 from public.support_tickets t where t.id = p_ticket_id and t.business_id = p_business_id)
$$;
revoke all on function public.support_ticket_of_business(uuid, uuid) from public, anon;
grant execute on function public.support_ticket_of_business(uuid, uuid) to authenticated, service_role;

alter table public.support_tickets enable row level security;
alter table public.support_ticket_messages enable row level security;
drop policy if exists support_tickets_read on public.support_tickets;
drop policy if exists support_tickets_insert on public.support_tickets;
drop policy if exists support_messages_read on public.support_ticket_messages;
drop policy if exists support_messages_insert on public.support_ticket_messages;
-- Every member may ask for help; no client updates or deletes (no policies for them).
create policy support_tickets_read on public.support_tickets for select to authenticated
  using (public.is_business_member(business_id));
create policy support_tickets_insert on public.support_tickets for insert to authenticated
  with check (public.is_business_member(business_id) and created_by = auth.uid());
create policy support_messages_read on public.support_ticket_messages for select to authenticated
  using (public.is_business_member(business_id));
create policy support_messages_insert on public.support_ticket_messages for insert to authenticated
  with check (
    sender = 'business'
    and sender_user_id = auth.uid()
    and public.is_business_member(business_id)
    and public.support_ticket_of_business(ticket_id, business_id)
  );
revoke all on public.support_tickets, public.support_ticket_messages from anon, authenticated;
grant select, insert on public.support_tickets, public.support_ticket_messages to authenticated;
grant all on public.support_tickets, public.support_ticket_messages to service_role;

alter publication supabase_realtime add table public.support_tickets;
alter publication supabase_realtime add table public.support_ticket_messages;

-- Pictures and clips of tickets are read by their public address; uploads go only into a folder of a
-- business the caller belongs to, and a stored file is never replaced (no update policy).
insert into storage.buckets (id, name, public) values ('support-attachments', 'support-attachments', true)
  on conflict (id) do nothing;

do $$
begin
  if not exists (select 1 from pg_policies
                  where schemaname = 'storage' and tablename = 'objects' and policyname = 'support_attachments_select') then
    create policy support_attachments_select on storage.objects for select to authenticated
      using (bucket_id = 'support-attachments' and public.is_member_of_object_folder(name));
  end if;
  if not exists (select 1 from pg_policies
                  where schemaname = 'storage' and tablename = 'objects' and policyname = 'support_attachments_insert') then
    create policy support_attachments_insert on storage.objects for insert to authenticated
      with check (bucket_id = 'support-attachments' and public.is_member_of_object_folder(name));
  end if;
end
$$;
