-- A KOT line's cancellation (its cancelled quantity, reason, who and when) is written by the
-- cancelling procedures alone: cancel_bill_kot_items files the leakage with each cut, and the till
-- files it beside cancel_kot_item. A direct update by a member who takes orders changed the
-- quantity with nothing in the leakage report (the change trail shows a line's cut only when its
-- quantity falls), so clients neither change these columns nor insert a line already cancelled. The
-- backend's own roles and the procedures are not asked.
create or replace function public.kot_items_cancellation_by_procedure() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and (case when tg_op = 'INSERT'
               then coalesce(new.cancelled_qty, 0) <> 0 or new.cancel_reason is not null
                    or new.cancelled_by is not null or new.cancelled_at is not null
               else new.cancelled_qty is distinct from old.cancelled_qty
                    or new.cancel_reason is distinct from old.cancel_reason
                    or new.cancelled_by is distinct from old.cancelled_by
                    or new.cancelled_at is distinct from old.cancelled_at end) then
    raise exception 'A KOT line is cancelled only through a cancellation, which records its leakage; its cancelled quantity cannot be written directly'
      using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists kot_items_cancellation_by_procedure on public.kot_items;
create trigger kot_items_cancellation_by_procedure before insert or update on public.kot_items
  for each row execute function public.kot_items_cancellation_by_procedure();
