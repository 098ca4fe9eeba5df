-- A promotional broadcast started on two tills sent every chosen customer two copies, at twice the
-- pace the shop set for its one WhatsApp account: each till kept its broadcast to itself. A
-- broadcast now holds the business's one claim while it runs, renewed as it goes; a claim left
-- unrenewed for five minutes (a till switched off midway) lapses, so another till may start.
create table if not exists public.whatsapp_broadcast_runs (
  business_id uuid primary key references public.businesses(id) on delete cascade,
  job_id text not null,
  renewed_at timestamptz not null default now()
);
alter table public.whatsapp_broadcast_runs enable row level security;
drop policy if exists whatsapp_broadcast_runs_read on public.whatsapp_broadcast_runs;
create policy whatsapp_broadcast_runs_read on public.whatsapp_broadcast_runs for select to authenticated
  using (coalesce(business_id in (select public.businesses_with_right('settings:whatsapp')), false));
-- Written only through the claim below.

-- True when the job holds the claim (taken now, renewed, or taken over from a lapsed one); false
-- when another job holds it. With p_release the job gives its claim up (another job's is left).
create or replace function public.claim_whatsapp_broadcast(
  p_business_id uuid,
  p_job_id text,
  p_release boolean default false
) returns boolean
  language plpgsql security definer set search_path = ''
as $$
declare
  held boolean;
begin
  if not public.has_business_right(p_business_id, 'settings:whatsapp') then
    raise exception 'You do not have permission to send WhatsApp broadcasts' using errcode = '42501';
  end if;
  if coalesce(btrim(p_job_id), '') = '' then
    raise exception 'A broadcast claim needs the broadcast''s id' using errcode = '22023';
  end if;
  if p_release then
    delete from public.whatsapp_broadcast_runs
     where business_id = p_business_id and job_id = p_job_id;
    return true;
  end if;
  insert into public.whatsapp_broadcast_runs as r (business_id, job_id, renewed_at)
  values (p_business_id, p_job_id, now())
  on conflict (business_id) do update set job_id = excluded.job_id, renewed_at = now()
   where r.job_id = excluded.job_id or r.renewed_at < now() - interval '5 minutes'
  returning true into held;
  return coalesce(held, false);
end
$$;
revoke all on function public.claim_whatsapp_broadcast(uuid, text, boolean) from public, anon;
grant execute on function public.claim_whatsapp_broadcast(uuid, text, boolean) to authenticated, service_role;
