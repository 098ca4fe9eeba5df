-- A plain delete of a settled room bill's lines by a member who may not set tariffs was kept back
-- whole, waiting for the insert an older till's re-save sends after it, even when it took off only
-- some of the lines: a line the guest disputed answered as taken off and stayed on the bill, a delete
-- leaving the rooms short answered success instead of its refusal, and the bill stayed marked, so a
-- line that member added later took the place of every line the bill held. Only a delete of every
-- line of the bill is now kept for its insert; one that leaves lines is carried out and the lines
-- left are judged against the booked nights at once, as before.

-- The lines a statement's delete kept back, until the statement's end tells a delete of the whole
-- bill from one of some of its lines. Only the backend reads and writes it.
create table if not exists public.room_bill_line_deletes_pending (
  line_id uuid primary key,
  bill_id uuid not null
);
alter table public.room_bill_line_deletes_pending enable row level security;
revoke all on public.room_bill_line_deletes_pending from public, anon, authenticated;
drop policy if exists room_bill_line_deletes_pending_backend on public.room_bill_line_deletes_pending;
create policy room_bill_line_deletes_pending_backend on public.room_bill_line_deletes_pending
  for all to service_role using (true) with check (true);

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
  insert into public.room_bill_line_deletes_pending (line_id, bill_id) values (old.id, old.bill_id)
  on conflict (line_id) do nothing;
  return null;
end
$$;
revoke all on function public.bill_items_room_bill_delete_held() from public, anon, authenticated;

-- At the statement's end: a bill all of whose lines it kept back waits for its member's insert; a
-- bill it took only some lines off loses them now, and what is left is judged.
create or replace function public.bill_items_room_bill_deletes_settled() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  v_bill uuid;
  v_lines uuid[];
begin
  if not exists (select 1 from public.room_bill_line_deletes_pending) then
    return null;
  end if;
  for v_bill in select distinct p.bill_id from public.room_bill_line_deletes_pending p loop
    with taken as (
      delete from public.room_bill_line_deletes_pending p where p.bill_id = v_bill returning p.line_id
    )
    select array_agg(t.line_id) into v_lines from taken t;
    if exists (select 1 from public.bill_items i where i.bill_id = v_bill and i.id <> all (v_lines)) then
      delete from public.bill_items i where i.id = any (v_lines);
      perform public.hotel_refuse_short_room_bill(v_bill, false);
    else
      insert into public.room_bill_lines_held (bill_id, member) values (v_bill, auth.uid())
      on conflict (bill_id) do update set member = excluded.member;
    end if;
  end loop;
  return null;
end
$$;
revoke all on function public.bill_items_room_bill_deletes_settled() from public, anon, authenticated;
drop trigger if exists bill_items_room_bill_deletes_settled on public.bill_items;
create trigger bill_items_room_bill_deletes_settled
  after delete on public.bill_items
  for each statement when (current_user in ('anon', 'authenticated'))
  execute function public.bill_items_room_bill_deletes_settled();
