-- A plain delete of a settled room bill's lines was left to the insert that follows it (an older
-- till re-saves a bill's lines as a delete in one request and the insert in the next), so a member
-- who may not set tariffs could send the delete alone and leave the stay billed at nothing; the
-- same member could delete the settled room bill itself. For such a member, a plain delete of a
-- settled room bill's lines now keeps the lines until the lines that replace them come: that
-- member's next insert on the bill puts its lines in place of the kept ones, and is judged against
-- the stay's booked nights as before. A delete with no insert after it leaves the bill as it was, as
-- a delete row security refuses does. Deleting such a bill needs the right to manage rooms and
-- tariffs, as making it another bill does; the owner and those members delete it as before.

-- The settled room bills whose plain delete is kept until its member's lines come. Only the
-- backend reads and writes it.
create table if not exists public.room_bill_lines_held (
  bill_id uuid primary key references public.bills (id) on delete cascade,
  member uuid not null
);
alter table public.room_bill_lines_held enable row level security;
revoke all on public.room_bill_lines_held from public, anon, authenticated;
drop policy if exists room_bill_lines_held_backend on public.room_bill_lines_held;
create policy room_bill_lines_held_backend on public.room_bill_lines_held for all to service_role
  using (true) with check (true);

-- Whether a member's write may not leave this settled room bill charging nothing: it is a stay's
-- settled room bill, the stay's rooms come to something at their booked rates, and the member may
-- not set tariffs.
create or replace function public.room_bill_charge_held_from_caller(p_bill public.bills) returns boolean
  language plpgsql stable security definer set search_path = ''
as $$
declare
  v_stay uuid;
begin
  if p_bill.bill_kind is distinct from 'room' or p_bill.status is distinct from 'checkout'
     or coalesce(p_bill.stay_id, '') = '' then
    return false;
  end if;
  if public.has_any_business_right(p_bill.business_id, public.hotel_rights('rooms_edit')) then
    return false;
  end if;
  select s.id into v_stay from public.stays s
   where s.business_id = p_bill.business_id and s.id::text = p_bill.stay_id;
  return found and public.hotel_stay_booked_charge(v_stay) > 0;
end
$$;
revoke all on function public.room_bill_charge_held_from_caller(public.bills) from public, anon, authenticated;

create or replace function public.bill_items_room_bill_delete_held() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  v_bill public.bills;
begin
  select * into v_bill from public.bills b where b.id = old.bill_id;
  if not found or not public.room_bill_charge_held_from_caller(v_bill) then
    return old;
  end if;
  insert into public.room_bill_lines_held (bill_id, member) values (old.bill_id, auth.uid())
  on conflict (bill_id) do update set member = excluded.member;
  return null;
end
$$;
revoke all on function public.bill_items_room_bill_delete_held() from public, anon, authenticated;
-- Named to run after bill_items_settled_need_right: a member who may not change a settled bill's
-- lines at all is still refused, not held.
drop trigger if exists bill_items_stay_room_bill_delete_held on public.bill_items;
create trigger bill_items_stay_room_bill_delete_held
  before delete on public.bill_items
  for each row when (
    current_user in ('anon', 'authenticated')
    and current_setting(public.bill_lines_put_flag(old.bill_id), true) is distinct from 'on'
  )
  execute function public.bill_items_room_bill_delete_held();

-- The lines a held delete's member inserts take the place of the kept ones.
create or replace function public.bill_items_held_room_lines_replaced() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  v_bill uuid;
begin
  if not exists (select 1 from public.room_bill_lines_held) then
    return null;
  end if;
  for v_bill in
    delete from public.room_bill_lines_held h
     where h.member = auth.uid() and h.bill_id in (select n.bill_id from new_rows n)
    returning h.bill_id
  loop
    delete from public.bill_items i
     where i.bill_id = v_bill and i.id not in (select n.id from new_rows n);
  end loop;
  return null;
end
$$;
revoke all on function public.bill_items_held_room_lines_replaced() from public, anon, authenticated;
drop trigger if exists bill_items_held_room_lines_replaced on public.bill_items;
create trigger bill_items_held_room_lines_replaced
  after insert on public.bill_items
  referencing new table as new_rows
  for each statement when (current_user in ('anon', 'authenticated'))
  execute function public.bill_items_held_room_lines_replaced();

create or replace function public.bills_settled_room_bill_delete_needs_tariffs() returns trigger
  language plpgsql security definer set search_path = ''
as $$
begin
  if public.room_bill_charge_held_from_caller(old) then
    raise exception using errcode = '42501', message = format(
      'Room bill #%s is the stay''s settled room bill; only a member who manages rooms and tariffs may delete it',
      old.bill_no);
  end if;
  return old;
end
$$;
revoke all on function public.bills_settled_room_bill_delete_needs_tariffs() from public, anon, authenticated;
drop trigger if exists bills_settled_room_bill_delete_needs_tariffs on public.bills;
create trigger bills_settled_room_bill_delete_needs_tariffs
  before delete on public.bills
  for each row when (
    current_user in ('anon', 'authenticated')
    and old.bill_kind = 'room' and old.status = 'checkout' and old.stay_id is not null
  )
  execute function public.bills_settled_room_bill_delete_needs_tariffs();
