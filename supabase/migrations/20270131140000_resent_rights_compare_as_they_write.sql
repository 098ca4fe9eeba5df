-- A rights map sent again after a restart is written only over the rights it was made over, judged
-- in the statement that writes it: a till that first read the map and then wrote it overwrote a
-- change another device made between the two.

-- The caller's own rights and row security apply, as to a direct write of the row. 'written', or
-- 'changed' when a right stored holds neither what p_from had nor what p_permissions sets (a right
-- not in a map is not given; a member with no map stored yet takes any), or 'not found' when the
-- row is gone or not one the caller may change.
create or replace function public.update_staff_permissions_over(
  p_staff_id uuid,
  p_permissions jsonb,
  p_from jsonb
) returns text
  language plpgsql
  volatile
  security invoker
  set search_path = ''
as $$
declare
  v_stored jsonb;
begin
  if jsonb_typeof(p_permissions) is distinct from 'object' or jsonb_typeof(p_from) is distinct from 'object' then
    raise exception 'permissions and the rights they were made over must be maps' using errcode = '22023';
  end if;
  update public.staff_members s
     set permissions = p_permissions
   where s.id = p_staff_id
     and (jsonb_typeof(s.permissions) is distinct from 'object'
          or not exists (
            select 1
              from jsonb_object_keys(s.permissions || p_permissions || p_from) k
             where coalesce(s.permissions -> k = 'true'::jsonb, false)
                     <> coalesce(p_from -> k = 'true'::jsonb, false)
               and coalesce(s.permissions -> k = 'true'::jsonb, false)
                     <> coalesce(p_permissions -> k = 'true'::jsonb, false)));
  if found then
    return 'written';
  end if;
  select s.permissions into v_stored from public.staff_members s where s.id = p_staff_id;
  if found and jsonb_typeof(v_stored) = 'object' and exists (
    select 1
      from jsonb_object_keys(v_stored || p_permissions || p_from) k
     where coalesce(v_stored -> k = 'true'::jsonb, false) <> coalesce(p_from -> k = 'true'::jsonb, false)
       and coalesce(v_stored -> k = 'true'::jsonb, false) <> coalesce(p_permissions -> k = 'true'::jsonb, false)
  ) then
    return 'changed';
  end if;
  return 'not found';
end
$$;
revoke all on function public.update_staff_permissions_over(uuid, jsonb, jsonb) from public, anon;
grant execute on function public.update_staff_permissions_over(uuid, jsonb, jsonb) to authenticated, service_role;
