-- Only a stay in the house is checked out. A cancelled booking opened from the guest's page still
-- offered its folio's checkout, and the checkout wrote the room rent of nights nobody stayed as a
-- settled room bill and turned the cancelled stay into a closed one (charging its company too): the
-- day's sales and the company's balance read money the hotel never earned. A stay goes to checked
-- out from active alone, whoever writes it; a closed stay written again as closed stays as it is.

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
  return new;
end
$$;
revoke all on function public.stays_checked_out_from_the_house() from public, anon, authenticated;
drop trigger if exists stays_checked_out_from_the_house on public.stays;
create trigger stays_checked_out_from_the_house before update of status on public.stays
  for each row execute function public.stays_checked_out_from_the_house();
