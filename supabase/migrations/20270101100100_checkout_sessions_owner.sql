-- A session's token is the key of its payment page. Only the owner buys in the store, so only the
-- owner reads the business's sessions; staff see orders, never the keys that pay them.
drop policy if exists checkout_sessions_read on public.checkout_sessions;
create policy checkout_sessions_read on public.checkout_sessions for select to authenticated
  using (exists (select 1 from public.businesses b where b.id = business_id and b.owner_id = auth.uid()));
