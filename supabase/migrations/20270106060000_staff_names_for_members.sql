-- The staff list for every member of the business, with colleagues' names but not their phones or
-- permission maps. A housekeeping supervisor assigns rooms and tickets to attendants picked by name
-- from this list, and the backend lets them assign; reading the table itself, where only those who
-- may manage staff see colleagues' rows, they found nobody but themselves to pick. Phones, maps and
-- user ids stay with staff managers, and each member keeps their own row whole.
create or replace function public.business_staff(p_business_id uuid)
  returns table (
    id uuid,
    business_id uuid,
    user_id uuid,
    name text,
    phone text,
    permissions jsonb,
    created_at timestamptz
  )
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select s.id,
         s.business_id,
         case when v.whole or s.user_id = auth.uid() then s.user_id end,
         s.name,
         case when v.whole or s.user_id = auth.uid() then s.phone end,
         case when v.whole or s.user_id = auth.uid() then s.permissions end,
         s.created_at
    from public.staff_members s,
         (select public.can_manage_staff(p_business_id) as whole,
                 public.is_business_member(p_business_id) as member) v
   where s.business_id = p_business_id and v.member
   order by s.created_at, s.id
$$;
revoke all on function public.business_staff(uuid) from public, anon;
grant execute on function public.business_staff(uuid) to authenticated, service_role;
