-- The owner's loyalty settings named the earning rate the backend holds earns to, but not whether
-- the programme is on: once the owner switched loyalty off, a till still holding it on (the
-- owner's other counter until its next start, a staff member's own settings) kept giving points on
-- every settled bill. With the owner's settings saying the programme is off, a bill earns none.
-- Owners whose settings never reached the backend keep the programme's default rate, as before.
create or replace function public.loyalty_earning_rate(p_business_id uuid)
  returns numeric
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select coalesce((
    select case when us.printer -> 'enableLoyalty' = 'false'::jsonb then 0
                when jsonb_typeof(us.printer -> 'loyaltyEarningRate') = 'number'
                  and public.is_finite_number((us.printer ->> 'loyaltyEarningRate')::numeric)
                then (us.printer ->> 'loyaltyEarningRate')::numeric end
      from public.businesses b
      join public.user_settings us on us.user_id = b.owner_id
     where b.id = p_business_id), 100)
$$;
revoke all on function public.loyalty_earning_rate(uuid) from public, anon, authenticated;
