-- A business's message carried whatever attachment list its client sent: a member could post an
-- entry that is not a picture or clip at all (a null, a bare text, an object without an address),
-- which broke the thread on the owner's screen and the support team's, or one whose address is
-- another ticket's or another business's file, or a page of any site, shown and opened as the
-- ticket's own picture. Every till uploads a message's files into its ticket's own folder of the
-- support bucket first and names them by their public address there, so a message from a client
-- now names only such files; the support team's replies (service role) are not held to it.
create or replace function public.support_attachments_of_ticket(
  p_attachments jsonb,
  p_business_id uuid,
  p_ticket_id uuid
)
  returns boolean
  language sql
  immutable
  set search_path = ''
as $$
  select coalesce(jsonb_typeof(p_attachments), 'array') = 'array'
     and not exists (
       select 1
         from jsonb_array_elements(coalesce(p_attachments, '[]'::jsonb)) a (v)
        where jsonb_typeof(a.v) is distinct from 'object'
           or jsonb_typeof(a.v -> 'url') is distinct from 'string'
           or coalesce(a.v ->> 'type', '') not in ('image', 'video')
           or coalesce(jsonb_typeof(a.v -> 'name'), 'string') not in ('string', 'null')
           or (a.v ->> 'url') !~* ('^https?://[^?#]*/storage/v1/object/public/support-attachments/'
                                  || p_business_id::text || '/' || p_ticket_id::text || '/[^/?#]+$')
     )
$$;
revoke all on function public.support_attachments_of_ticket(jsonb, uuid, uuid) from public, anon;
grant execute on function public.support_attachments_of_ticket(jsonb, uuid, uuid) to authenticated, service_role;

alter policy support_messages_insert on public.support_ticket_messages
  with check (
    sender = 'business'
    and sender_user_id = auth.uid()
    and coalesce(business_id in (select public.member_businesses()), false)
    and exists (
      select 1 from public.support_tickets t
       where t.id = support_ticket_messages.ticket_id and t.business_id = support_ticket_messages.business_id
    )
    and public.support_attachments_of_ticket(attachments, business_id, ticket_id)
  );
