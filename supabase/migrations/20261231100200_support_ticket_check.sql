-- The ticket check of a message answers only for a business the caller belongs to, so it tells
-- nothing of other businesses' tickets to whoever calls it directly.
create or replace function public.support_ticket_of_business(p_ticket_id uuid, p_business_id uuid)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select public.is_business_member(p_business_id)
     and exists (select 1 from public.support_tickets t where t.id = p_ticket_id and t.business_id = p_business_id)
$$;
revoke all on function public.support_ticket_of_business(uuid, uuid) from public, anon;
grant execute on function public.support_ticket_of_business(uuid, uuid) to authenticated, service_role;
