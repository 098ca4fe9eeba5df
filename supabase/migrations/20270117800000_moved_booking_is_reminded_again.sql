-- A booking moved to another day is reminded again before its new day. The reminder flag stayed set
-- when the desk moved a reservation already reminded (the guest postponed after "see you tomorrow"),
-- so the guest never heard of the new date. Whoever writes the stay, a new check-in day clears the
-- flag, unless the same write sets it.

create or replace function public.stays_reminder_follows_check_in() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if old.whatsapp_reminder_sent and new.whatsapp_reminder_sent
     and left(coalesce(new.check_in, ''), 10) is distinct from left(coalesce(old.check_in, ''), 10) then
    new.whatsapp_reminder_sent := false;
  end if;
  return new;
end
$$;
revoke all on function public.stays_reminder_follows_check_in() from public, anon, authenticated;
drop trigger if exists stays_reminder_follows_check_in on public.stays;
create trigger stays_reminder_follows_check_in before update of check_in on public.stays
  for each row execute function public.stays_reminder_follows_check_in();
