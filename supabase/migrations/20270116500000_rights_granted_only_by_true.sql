-- A right is granted by the value true in the member's map and by nothing else. The tills read a
-- map that way (a key is on only when it is true), but these helpers compared the value as text, so
-- the string "true" also passed: a staff manager could write a colleague's right as "true" through
-- the API, the colleague's screens and the owner's permission editor showed it off, the backend
-- granted it, and a save of the editor sent it back unchanged, so the owner could not see or clear it.

create or replace function public.has_business_right(p_business_id uuid, p_right text)
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select auth.uid() is not null and (
    exists (select 1 from public.businesses b where b.id = p_business_id and b.owner_id = auth.uid())
    or exists (
      select 1 from public.staff_members s
       where s.business_id = p_business_id and s.user_id = auth.uid() and s.active
         and s.permissions -> p_right = 'true'::jsonb
    )
  )
$$;
revoke all on function public.has_business_right(uuid, text) from public, anon;
grant execute on function public.has_business_right(uuid, text) to authenticated, service_role;

create or replace function public.has_any_business_right(p_business_id uuid, p_rights text[])
  returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select auth.uid() is not null and (
    exists (select 1 from public.businesses b where b.id = p_business_id and b.owner_id = auth.uid())
    or exists (
      select 1 from public.staff_members s, unnest(p_rights) r(key)
       where s.business_id = p_business_id and s.user_id = auth.uid() and s.active
         and s.permissions -> r.key = 'true'::jsonb
    )
  )
$$;
revoke all on function public.has_any_business_right(uuid, text[]) from public, anon;
grant execute on function public.has_any_business_right(uuid, text[]) to authenticated, service_role;

create or replace function public.businesses_with_right(p_right text)
  returns setof uuid
  language sql
  stable
  security definer
  set search_path = ''
  rows 4
as $$
  select b.id from public.businesses b where b.owner_id = auth.uid()
  union
  select s.business_id from public.staff_members s
   where s.user_id = auth.uid() and s.active and s.permissions -> p_right = 'true'::jsonb
$$;
revoke all on function public.businesses_with_right(text) from public, anon;
grant execute on function public.businesses_with_right(text) to authenticated, service_role;

create or replace function public.businesses_with_any_right(p_rights text[])
  returns setof uuid
  language sql
  stable
  security definer
  set search_path = ''
  rows 4
as $$
  select b.id from public.businesses b where b.owner_id = auth.uid()
  union
  select s.business_id
    from public.staff_members s, unnest(p_rights) r(key)
   where s.user_id = auth.uid() and s.active and s.permissions -> r.key = 'true'::jsonb
$$;
revoke all on function public.businesses_with_any_right(text[]) from public, anon;
grant execute on function public.businesses_with_any_right(text[]) to authenticated, service_role;

-- A manager may give only rights they hold: a value written as true or as "true" is checked, and a
-- right the member already has means the value true, so a "true" that granted nothing is not turned
-- into a right by someone who lacks it.
create or replace function public.staff_members_grant_only_held()
  returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_key text;
begin
  if current_user not in ('anon', 'authenticated') or jsonb_typeof(new.permissions) is distinct from 'object' then
    return new;
  end if;
  for v_key in
    select e.key from jsonb_each_text(new.permissions) e
     where e.value = 'true'
       and (tg_op = 'INSERT' or old.permissions -> e.key is distinct from 'true'::jsonb)
     order by e.key
  loop
    if not public.has_business_right(new.business_id, v_key) then
      raise exception 'You cannot give a permission you do not have yourself: %', v_key
        using errcode = '42501';
    end if;
  end loop;
  return new;
end
$$;
