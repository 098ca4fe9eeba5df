-- Tills from before lines were put whole re-save a bill's lines as a plain delete in one request and
-- the insert in the next. Counting a bill emptied by any write as charging nothing refused that delete
-- on a settled room bill, so such a till's resent checkout sat queued with a refusal though its bill
-- was stored right. Only lines put empty in one request, or moved to another bill, now count as the
-- bill charging nothing; a plain delete is left to the insert that follows it, which is judged.

create or replace function public.bill_items_room_charge_held() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  v_bill uuid;
  -- Whether this write leaves the bill the lines it is to have ('plain' is a delete that may be
  -- followed by its insert in another request).
  v_written boolean := tg_nargs = 0 or tg_argv[0] is distinct from 'plain';
begin
  foreach v_bill in array array[old.bill_id, new.bill_id] loop
    if v_bill is not null
       and current_setting(public.room_bill_charge_flag(v_bill), true) is distinct from 'checked' then
      perform set_config(public.room_bill_charge_flag(v_bill), 'checked', true);
      perform public.hotel_refuse_short_room_bill(v_bill, v_written);
    end if;
  end loop;
  return null;
end
$$;
revoke all on function public.bill_items_room_charge_held() from public, anon, authenticated;

-- A constraint trigger's condition is read as the row is written, so a delete made inside the put of
-- a bill's lines (its flag on then) is told from a plain one though both are judged at commit.
drop trigger if exists bill_items_room_charge_held on public.bill_items;
create constraint trigger bill_items_room_charge_held
  after insert or update on public.bill_items
  deferrable initially deferred
  for each row when (current_user in ('anon', 'authenticated'))
  execute function public.bill_items_room_charge_held();
drop trigger if exists bill_items_room_charge_held_put on public.bill_items;
create constraint trigger bill_items_room_charge_held_put
  after delete on public.bill_items
  deferrable initially deferred
  for each row when (
    current_user in ('anon', 'authenticated')
    and current_setting(public.bill_lines_put_flag(old.bill_id), true) = 'on'
  )
  execute function public.bill_items_room_charge_held();
drop trigger if exists bill_items_room_charge_held_plain on public.bill_items;
create constraint trigger bill_items_room_charge_held_plain
  after delete on public.bill_items
  deferrable initially deferred
  for each row when (
    current_user in ('anon', 'authenticated')
    and current_setting(public.bill_lines_put_flag(old.bill_id), true) is distinct from 'on'
  )
  execute function public.bill_items_room_charge_held('plain');
