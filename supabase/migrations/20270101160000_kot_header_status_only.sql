-- The kitchen moves tickets, it does not rewrite them: a member whose only ticket right is moving
-- tickets (kot:status, or the bill screens' bills:view) changes a ticket's status and the marks
-- that go with a step (accepted, started, ready, completed, cancelled) and nothing else. Its table,
-- party, notes, numbers and the rest change only with a right that takes orders. The backend's own
-- roles and the procedures (a bill's table move, cancellations) are not asked. `updated_at` and
-- `updated_by` are the backend's own, filled by their triggers whoever writes.
create or replace function public.kots_status_only() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_marks constant text[] := array[
    'status', 'accepted_by', 'accepted_at', 'prep_started_at', 'ready_at', 'completed_at',
    'cancelled_at', 'updated_at', 'updated_by'];
begin
  if current_user in ('anon', 'authenticated')
     and (to_jsonb(new) - v_marks) is distinct from (to_jsonb(old) - v_marks)
     and not public.has_any_business_right(old.business_id, array['kot:create', 'bills:create']) then
    raise exception 'Only staff allowed to take orders may change a KOT; the kitchen may only move its status'
      using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists kots_status_only on public.kots;
create trigger kots_status_only before update on public.kots
  for each row execute function public.kots_status_only();
