-- A ticket shows the table its bill is at. A table's bill moved while a ticket of it still waited on
-- a till (the internet down, the move queued behind the first order) reached the backend first: the
-- move carried the tickets stored by then, and the ticket written after it kept the table it was
-- punched at, so the kitchen sent the food to the table the party had left. A ticket that names a
-- stored bill by id now takes the bill's table as it takes its number, and a bill stored after its
-- tickets hands them its table, both as the move does: only to an open ticket that names a table,
-- from a bill that names one.

create or replace function public.kots_take_bill_no() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_no text;
  v_table text;
begin
  if new.bill_id is not null then
    select b.bill_no, b.table_no into v_no, v_table from public.bills b
     where b.id = new.bill_id and b.business_id = new.business_id;
    if found then
      new.bill_no := v_no;
      if coalesce(btrim(v_table), '') <> '' and coalesce(btrim(new.table_no), '') <> ''
         and coalesce(new.status, 'pending') in ('pending', 'preparing', 'ready') then
        new.table_no := v_table;
      end if;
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
declare
  v_table text := case when coalesce(btrim(new.table_no), '') <> '' then new.table_no end;
begin
  update public.kots k
     set bill_no = new.bill_no,
         table_no = case
           when v_table is not null and coalesce(btrim(k.table_no), '') <> ''
                and k.status in ('pending', 'preparing', 'ready') then v_table
           else k.table_no end
   where k.business_id = new.business_id and k.bill_id = new.id
     and (k.bill_no is distinct from new.bill_no
          or (v_table is not null and coalesce(btrim(k.table_no), '') <> ''
              and k.status in ('pending', 'preparing', 'ready') and k.table_no is distinct from v_table));
  return null;
end
$$;
revoke all on function public.bill_gives_kots_its_no() from public, anon, authenticated;
drop trigger if exists bills_give_kots_their_no on public.bills;
create trigger bills_give_kots_their_no after insert on public.bills
  for each row execute function public.bill_gives_kots_its_no();
