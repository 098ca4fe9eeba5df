-- A completed ticket is finished, as a withdrawn one is: its food was served, or its bill settled.
-- The status rule still let any member withdraw a completed ticket, and a withdrawn ticket takes
-- its dishes off its running bill, so the plates the table ate went unbilled (and a bill left with
-- no lines was cancelled). The screens only ever withdraw an open ticket; a completed one now keeps
-- its status. The backend's own roles and procedures are not asked, as before.
create or replace function public.kots_status_moves_on() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_steps constant text[] := array['pending', 'preparing', 'ready', 'completed'];
begin
  if current_user in ('anon', 'authenticated')
     and new.status is distinct from old.status
     and (old.status in ('cancelled', 'completed')
          or (new.status <> 'cancelled'
              and array_position(v_steps, new.status) < array_position(v_steps, old.status))) then
    raise exception 'KOT % is already %; its status cannot go back to %', old.kot_no, old.status, new.status
      using errcode = '23514',
            detail = 'kot_status_goes_back',
            hint = case when old.status = 'completed'
              then 'A completed KOT was served; take a dish off its bill by editing the bill instead.'
              else 'A cancelled KOT stays cancelled; punch a new KOT for the order instead.' end;
  end if;
  return new;
end
$$;
drop trigger if exists kots_status_moves_on on public.kots;
create trigger kots_status_moves_on before update of status on public.kots
  for each row execute function public.kots_status_moves_on();
