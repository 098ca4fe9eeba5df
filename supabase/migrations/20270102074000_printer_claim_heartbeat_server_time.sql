-- A claim's heartbeat is the backend's time, not the till's: claim_printer judges a holder stale by
-- now() less ten minutes, and a heartbeat a till wrote with its own clock (set a day ahead, or by
-- hand to a year from now) kept the printer from every other phone of the shop for as long as that
-- clock said, and one written with a clock running behind let another phone take the printer
-- mid-shift. A member's refresh now stamps the row with the time the backend received it.
create or replace function public.printer_claims_heartbeat_now() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    new.heartbeat_at := now();
  end if;
  return new;
end
$$;

drop trigger if exists printer_claims_heartbeat_now on public.printer_claims;
create trigger printer_claims_heartbeat_now
  before update on public.printer_claims
  for each row execute function public.printer_claims_heartbeat_now();
