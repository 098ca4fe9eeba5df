-- Tills read the bills, kitchen tickets and bill deletions another till wrote by their time on the
-- backend's clock, and move their cursor up to `bill_changes_settled_at`, five seconds behind it. A
-- row was stamped when it was written, not when its transaction committed: a transaction that ran
-- on for longer than that after (a stay checkout writing many rows, a slow bulk write, a lock wait)
-- made its rows visible with a time a till's cursor had already passed, and that till never read
-- them until a full reload.
--
-- At commit, a row stamped in the transaction more than a second before is stamped again, so what a
-- till reads is never older than the lag when it becomes visible. A short write is left as it is; a
-- time older than the transaction (the service role replaying a write with the time it had) is kept.

create or replace function public.bills_touch_at_commit() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if new.updated_at >= now() and new.updated_at < clock_timestamp() - interval '1 second' then
    -- The row as it is now: a bill written several times in the transaction is stamped once.
    update public.bills b set updated_at = clock_timestamp()
     where b.id = new.id
       and b.updated_at >= now()
       and b.updated_at < clock_timestamp() - interval '1 second';
  end if;
  return null;
end
$$;
revoke all on function public.bills_touch_at_commit() from public, anon, authenticated;
drop trigger if exists bills_touch_at_commit on public.bills;
create constraint trigger bills_touch_at_commit after insert or update on public.bills
  deferrable initially deferred
  for each row execute function public.bills_touch_at_commit();

create or replace function public.kots_touch_at_commit() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if new.updated_at >= now() and new.updated_at < clock_timestamp() - interval '1 second' then
    update public.kots k set updated_at = clock_timestamp()
     where k.id = new.id
       and k.updated_at >= now()
       and k.updated_at < clock_timestamp() - interval '1 second';
  end if;
  return null;
end
$$;
revoke all on function public.kots_touch_at_commit() from public, anon, authenticated;
drop trigger if exists kots_touch_at_commit on public.kots;
create constraint trigger kots_touch_at_commit after insert or update on public.kots
  deferrable initially deferred
  for each row execute function public.kots_touch_at_commit();

create or replace function public.bill_tombstones_touch_at_commit() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if new.deleted_at >= now() and new.deleted_at < clock_timestamp() - interval '1 second' then
    update public.bill_tombstones t set deleted_at = clock_timestamp()
     where t.business_id = new.business_id
       and t.bill_id = new.bill_id
       and t.deleted_at >= now()
       and t.deleted_at < clock_timestamp() - interval '1 second';
  end if;
  return null;
end
$$;
revoke all on function public.bill_tombstones_touch_at_commit() from public, anon, authenticated;
drop trigger if exists bill_tombstones_touch_at_commit on public.bill_tombstones;
create constraint trigger bill_tombstones_touch_at_commit after insert or update on public.bill_tombstones
  deferrable initially deferred
  for each row execute function public.bill_tombstones_touch_at_commit();
