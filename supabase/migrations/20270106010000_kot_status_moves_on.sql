-- A ticket's status only moves on: a withdrawn ticket stays withdrawn, and no step goes back
-- (pending, preparing, ready, completed). The screens only ever step a ticket forward or withdraw
-- an open one, but the backend took any status a till sent: a ticket withdrawn and then set back
-- to pending could be withdrawn again, taking the same dishes off its running bill a second time
-- (another order's plates of the same dish, which the kitchen had cooked, went unbilled, and a bill
-- left without lines was cancelled), and a served ticket set back to pending rang the kitchen for
-- it again. The backend's own roles and the procedures (settling, a stay's merge) are not asked;
-- they only complete open tickets.
create or replace function public.kots_status_moves_on() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_steps constant text[] := array['pending', 'preparing', 'ready', 'completed'];
begin
  if current_user in ('anon', 'authenticated')
     and new.status is distinct from old.status
     and (old.status = 'cancelled'
          or (new.status <> 'cancelled'
              and array_position(v_steps, new.status) < array_position(v_steps, old.status))) then
    raise exception 'KOT % is already %; its status cannot go back to %', old.kot_no, old.status, new.status
      using errcode = '23514',
            detail = 'kot_status_goes_back',
            hint = 'A cancelled KOT stays cancelled; punch a new KOT for the order instead.';
  end if;
  return new;
end
$$;
drop trigger if exists kots_status_moves_on on public.kots;
create trigger kots_status_moves_on before update of status on public.kots
  for each row execute function public.kots_status_moves_on();
