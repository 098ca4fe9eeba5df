-- A stay's final bill was stored as the till named it, by either checkout procedure and by a till
-- writing the stay itself, with no look at the bill: a stay could close on another business's bill
-- or another stay's. The refund at checkout is capped by the advance less that bill, read in the
-- stay's business, so a stay closed on a bill it does not own read its room bill as nothing and let
-- the desk hand back the whole advance while the nights stood unpaid. A final bill that is stored
-- must now be one of the stay's own; an id no bill has yet (a room bill still on its way from an
-- older till) is taken as before.
create or replace function public.stays_final_bill_of_its_own() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
begin
  if new.final_bill_id is null
     or (tg_op = 'UPDATE' and new.final_bill_id is not distinct from old.final_bill_id) then
    return new;
  end if;
  if exists (select 1 from public.bills b
              where b.id = new.final_bill_id
                and (b.business_id <> new.business_id or b.stay_id is distinct from new.id::text)) then
    raise exception 'A stay is closed on a bill of its own.' using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function public.stays_final_bill_of_its_own() from public, anon, authenticated;
drop trigger if exists stays_final_bill_of_its_own on public.stays;
create trigger stays_final_bill_of_its_own before insert or update of final_bill_id on public.stays
  for each row execute function public.stays_final_bill_of_its_own();
