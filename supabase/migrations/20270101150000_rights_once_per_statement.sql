-- A policy that asks a rights helper about each row's business calls it once per row: with its
-- security definer and fixed search path that is most of the cost of reading a few thousand rows
-- (a bill list, the change feed's check of a bulk delete). The same question asked the other way,
-- "which businesses may the caller use so", is answered once per statement (a hashed subquery), and
-- each row only looks its business up in that set. Same answers: a null business is in no set, a
-- caller without a user id has none, and the coalesce keeps a policy's NOT or OR as it was.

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
   where s.user_id = auth.uid() and s.active and s.permissions ->> p_right = 'true'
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
    from public.staff_members s,
         jsonb_each_text(case when jsonb_typeof(s.permissions) = 'object' then s.permissions else '{}' end) e
   where s.user_id = auth.uid() and s.active and e.key = any (p_rights) and e.value = 'true'
$$;
revoke all on function public.businesses_with_any_right(text[]) from public, anon;
grant execute on function public.businesses_with_any_right(text[]) to authenticated, service_role;

create or replace function public.member_businesses()
  returns setof uuid
  language sql
  stable
  security definer
  set search_path = ''
  rows 4
as $$
  select b.id from public.businesses b where b.owner_id = auth.uid()
  union
  select s.business_id from public.staff_members s where s.user_id = auth.uid() and s.active
$$;
revoke all on function public.member_businesses() from public;
grant execute on function public.member_businesses() to anon, authenticated, service_role;

-- Every policy in force that asks one of the three helpers about a plain column is restated with
-- the set form; any other use (an expression as the business) is left as it is.
create function pg_temp.once_per_statement(expr text) returns text
  language sql
  immutable
as $$
  select regexp_replace(
    regexp_replace(
      regexp_replace(
        expr,
        '\m(?:public\.)?has_business_right\(([A-Za-z_][A-Za-z_0-9.]*), (''[^'']*''::text)\)',
        'COALESCE((\1 IN ( SELECT public.businesses_with_right(\2))), false)',
        'g'
      ),
      '\m(?:public\.)?has_any_business_right\(([A-Za-z_][A-Za-z_0-9.]*), ((?:public\.)?hotel_rights\(''[^'']*''::text\)|ARRAY\[[^]]*\]|''[^'']*''::text\[\])\)',
      'COALESCE((\1 IN ( SELECT public.businesses_with_any_right(\2))), false)',
      'g'
    ),
    '\m(?:public\.)?is_business_member\(([A-Za-z_][A-Za-z_0-9.]*)\)',
    'COALESCE((\1 IN ( SELECT public.member_businesses())), false)',
    'g'
  )
$$;

do $$
declare
  p record;
  new_qual text;
  new_check text;
begin
  for p in
    select schemaname, tablename, policyname, qual, with_check from pg_policies
     where coalesce(qual, '') || ' ' || coalesce(with_check, '')
           ~ '\m(has_business_right|has_any_business_right|is_business_member)\('
  loop
    new_qual := pg_temp.once_per_statement(p.qual);
    new_check := pg_temp.once_per_statement(p.with_check);
    if new_qual is distinct from p.qual then
      execute format('alter policy %I on %I.%I using (%s)', p.policyname, p.schemaname, p.tablename, new_qual);
    end if;
    if new_check is distinct from p.with_check then
      execute format('alter policy %I on %I.%I with check (%s)', p.policyname, p.schemaname, p.tablename,
        new_check);
    end if;
  end loop;
end
$$;

drop function pg_temp.once_per_statement(text);
