-- A withdrawn ticket gave back under the business's sale lock and only then moved its bill on
-- (the trim), while a till cancelling the bill holds the bill's row before it gives back under
-- that lock: the two met on the same bill deadlocked, and the database failed one of them. The
-- withdrawal now takes the bill's row before any of its after-triggers run. The lines it may trim
-- come first, in the order the trim takes them: an older till clearing the bill holds its lines
-- before the bill's row, and must not find the withdrawal holding the row and waiting on a line.
create or replace function public.kots_withdrawal_holds_bill_lines() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  perform pg_advisory_xact_lock(hashtext('bill_lines|' || new.bill_id::text));
  perform 1 from public.bill_items b
   where b.bill_id = new.bill_id and b.business_id = new.business_id
     and exists (
       select 1 from public.kot_items k
        where k.kot_id = new.id
          and case
                when k.item_id is not null and b.item_id is not null then b.item_id::text = k.item_id::text
                when k.item_id is null and b.item_id is null then coalesce(b.name, '') = coalesce(k.name, '')
                else false
              end)
   order by b.position, b.id
     for update of b;
  perform 1 from public.bills b where b.id = new.bill_id for no key update;
  return new;
end
$$;
revoke all on function public.kots_withdrawal_holds_bill_lines() from public, anon, authenticated;

-- Named to run after the rights and status checks of the same update.
drop trigger if exists kots_withdrawal_holds_bill_lines on public.kots;
create trigger kots_withdrawal_holds_bill_lines before update of status on public.kots
  for each row when (new.status = 'cancelled' and old.status is distinct from 'cancelled' and new.bill_id is not null)
  execute function public.kots_withdrawal_holds_bill_lines();
