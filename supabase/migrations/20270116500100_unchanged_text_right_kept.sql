-- A value the member's map already holds unchanged is not a grant: a manager who saves a member's
-- map as it stands, with a right once written as "true" that grants nothing, was refused for it, and
-- the editor, which lets nobody switch a right they lack, left no way to save any other change.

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
       and (tg_op = 'INSERT'
            or (old.permissions -> e.key is distinct from 'true'::jsonb
                and old.permissions -> e.key is distinct from new.permissions -> e.key))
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
