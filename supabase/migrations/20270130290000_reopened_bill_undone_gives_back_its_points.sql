-- A settled bill set running again keeps the points its settle wrote (its earn, and the points it
-- spent) until it is settled again. Cancelled or deleted while running (by a member, or by the
-- kitchen cancelling its last dish), it kept them: the customer held the points earned on a bill that
-- was never paid, and lost the points spent on it. Undoing a running bill now takes its points back
-- as undoing a settled one does. The backend's own deletes of running bills (the stay checkout's
-- merge, whose merged bill carries their points on) leave them as before.

drop trigger if exists bills_undo_loyalty_deleted on public.bills;
create trigger bills_undo_loyalty_deleted after delete on public.bills
  for each row when (
    old.status = 'checkout'
    or (old.status is distinct from 'cancelled' and current_user in ('anon', 'authenticated'))
  )
  execute function public.bills_undo_loyalty();

drop trigger if exists bills_undo_loyalty_cancelled on public.bills;
create trigger bills_undo_loyalty_cancelled after update of status on public.bills
  for each row when (old.status is distinct from 'cancelled' and new.status = 'cancelled')
  execute function public.bills_undo_loyalty();
