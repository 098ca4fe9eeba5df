-- Closes three ways round the business rules: a staff manager handing out rights they do not hold,
-- the anonymous role calling the rights helpers, and log rows filed under someone else's business.

-- ------------------------------------------------------------------------------- staff rights
-- A staff manager may give another member only the rights they hold themselves (the owner holds
-- all), so two managers cannot raise each other step by step beyond what the owner gave. Taking a
-- right away, or keeping one the member already has, is always allowed. Only the API roles are
-- checked: the backend's own sign-in functions write as the service role.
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
       and (tg_op = 'INSERT' or old.permissions ->> e.key is distinct from 'true')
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
drop trigger if exists staff_members_grant_only_held on public.staff_members;
create trigger staff_members_grant_only_held before insert or update of permissions on public.staff_members
  for each row execute function public.staff_members_grant_only_held();

-- ------------------------------------------------------------------------- execute grants
-- Functions get execute for every API role by default; these answer for a signed-in user only, and
-- no rule evaluated for the anonymous role calls them (the storage rules are for signed-in users,
-- and public files of a public bucket are served without them).
revoke execute on function public.has_business_right(uuid, text) from anon;
revoke execute on function public.can_manage_staff(uuid) from anon;
revoke execute on function public.is_member_of_object_folder(text) from anon;
revoke execute on function public.record_business_device(uuid, text, text, text, text, text) from anon;

-- ------------------------------------------------------------------------------- log rows
-- A log row names no business or one the writer belongs to, so nobody files rows under another's.
drop policy if exists app_logs_insert_own on public.app_logs;
create policy app_logs_insert_own on public.app_logs for insert to authenticated
  with check (user_id = auth.uid() and (business_id is null or public.is_business_member(business_id)));
