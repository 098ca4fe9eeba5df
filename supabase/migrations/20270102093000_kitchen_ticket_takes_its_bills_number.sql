-- A ticket shows the number its bill is stored under. Two tills offline give the same number to
-- two bills; the backend stores the second under the next free one, but its tickets were made
-- with the number the till gave and kept it: the kitchen board, the ticket list and a search by
-- bill number then showed another table's bill for them. A ticket that names a stored bill by id
-- takes that bill's number when it is written, and a bill stored after its tickets (a station's
-- bill still on its way while the master wrote the ticket) hands its number to them.

create or replace function public.kots_take_bill_no() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_no text;
begin
  if new.bill_id is not null then
    select b.bill_no into v_no from public.bills b
     where b.id = new.bill_id and b.business_id = new.business_id;
    if found then
      new.bill_no := v_no;
    end if;
  end if;
  return new;
end
$$;
revoke all on function public.kots_take_bill_no() from public, anon, authenticated;
drop trigger if exists kots_take_bill_no on public.kots;
create trigger kots_take_bill_no before insert on public.kots
  for each row execute function public.kots_take_bill_no();

create or replace function public.bill_gives_kots_its_no() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  update public.kots k set bill_no = new.bill_no
   where k.business_id = new.business_id and k.bill_id = new.id
     and k.bill_no is distinct from new.bill_no;
  return null;
end
$$;
revoke all on function public.bill_gives_kots_its_no() from public, anon, authenticated;
drop trigger if exists bills_give_kots_their_no on public.bills;
create trigger bills_give_kots_their_no after insert on public.bills
  for each row execute function public.bill_gives_kots_its_no();
