-- A security-definer helper is never folded into the rule that calls it: written bare, it runs once
-- for every row the statement writes, though with no row value among its arguments it answers the
-- same each time. Asked as a scalar subquery it runs once per statement, with the same answers (a
-- log row from someone who owns or works for a business; a new business while sign-up is open).
alter policy app_logs_insert_own on public.app_logs
  with check (
    user_id = auth.uid()
    and (select public.belongs_to_a_business())
    and (business_id is null or coalesce(business_id in (select public.member_businesses()), false))
  );

alter policy businesses_create on public.businesses
  with check (owner_id = auth.uid() and (select public.signup_allowed('web')));
