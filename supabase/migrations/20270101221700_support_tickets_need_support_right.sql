-- The ticket screens are for the owner and staff holding 'support:view', but the rules let every
-- member read every ticket and thread of the business: a cook's login could read the owner's
-- billing complaints and their screenshots through the API. Any member may still ask for help (the
-- help centre's callback request is a ticket) and follow what they raised themselves; the business's
-- other tickets and their threads need the right.

alter policy support_tickets_read on public.support_tickets
  using (
    coalesce(business_id in (select public.businesses_with_right('support:view')), false)
    or (created_by = auth.uid() and coalesce(business_id in (select public.member_businesses()), false))
  );

-- A message is read, and written, with its ticket: the ticket is looked up as the caller.
alter policy support_messages_read on public.support_ticket_messages
  using (
    coalesce(business_id in (select public.member_businesses()), false)
    and exists (
      select 1 from public.support_tickets t
       where t.id = support_ticket_messages.ticket_id and t.business_id = support_ticket_messages.business_id
    )
  );
