-- A checked-out stay is settled: its room bill is its final bill, its held bills were merged and
-- settled with it, its company was charged. A member who may change stays could still set it back
-- in the house (or reserved, or cancelled) by a direct write, or an older till's check-in sent after
-- the checkout, and a stay in the house lets the desk rewrite its room bill's tender and dates, put
-- new charges on it and check it out again. A checked-out stay now keeps its status for members; the
-- refund of an advance at checkout is a payment of the stay and is not touched.

create or replace function public.stays_checked_out_from_the_house() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if new.status = 'checked_out' and old.status is distinct from 'checked_out'
     and old.status is distinct from 'active' then
    raise exception 'Only a stay in the house is checked out; this one is %.', old.status
      using errcode = '22023';
  end if;
  if old.status = 'checked_out' and new.status is distinct from 'checked_out'
     and current_user in ('anon', 'authenticated') then
    raise exception 'This stay is checked out and its bill settled; it cannot be made % again.', new.status
      using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function public.stays_checked_out_from_the_house() from public, anon, authenticated;
drop trigger if exists stays_checked_out_from_the_house on public.stays;
create trigger stays_checked_out_from_the_house before update of status on public.stays
  for each row execute function public.stays_checked_out_from_the_house();
