-- A deleted bill takes its tickets with it, but a ticket of it still queued on a till or its
-- master (offline when the bill was deleted elsewhere) landed afterwards and came back on every
-- kitchen screen, taking its stock, for a bill that no longer exists. A ticket of a deleted bill is
-- now refused as gone, like a deleted ticket, and the till counts its write done.
create or replace function public.kots_refuse_deleted() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if exists (select 1 from public.kots_deleted d where d.id = new.id and d.business_id = new.business_id) then
    raise exception 'KOT % was deleted', new.kot_no using errcode = 'PT410';
  end if;
  if new.bill_id is not null and exists (
    select 1 from public.bill_tombstones t where t.business_id = new.business_id and t.bill_id = new.bill_id
  ) then
    raise exception 'KOT % is of a deleted bill', new.kot_no using errcode = 'PT410';
  end if;
  return new;
end
$$;
revoke all on function public.kots_refuse_deleted() from public, anon, authenticated;
