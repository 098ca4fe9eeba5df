-- The commit-time stamp updates a row that was written long before commit, and that update queues
-- the same check again. When the stamping itself took more than a second (a bulk write of thousands
-- of bills), the queued checks found the fresh stamps old and stamped them again, round after round,
-- and the commit never ended. A row stamped since the first check of the transaction ran is now left
-- as it is: each row is stamped at most once.

create or replace function public.commit_stamp_started() returns timestamptz
  language plpgsql
  set search_path = ''
as $$
declare
  started text := current_setting('vesk.commit_stamp_started', true);
begin
  if started is null or started = '' then
    started := clock_timestamp()::text;
    -- Local to the transaction: the next transaction starts afresh.
    perform set_config('vesk.commit_stamp_started', started, true);
  end if;
  return started::timestamptz;
end
$$;
revoke all on function public.commit_stamp_started() from public, anon, authenticated;

create or replace function public.bills_touch_at_commit() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  before_at timestamptz;
begin
  if new.updated_at >= now() and new.updated_at < clock_timestamp() - interval '1 second' then
    before_at := least(public.commit_stamp_started(), clock_timestamp() - interval '1 second');
    -- The row as it is now: a bill written several times in the transaction is stamped once.
    update public.bills b set updated_at = clock_timestamp()
     where b.id = new.id
       and b.updated_at >= now()
       and b.updated_at < before_at;
  end if;
  return null;
end
$$;
revoke all on function public.bills_touch_at_commit() from public, anon, authenticated;

create or replace function public.kots_touch_at_commit() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  before_at timestamptz;
begin
  if new.updated_at >= now() and new.updated_at < clock_timestamp() - interval '1 second' then
    before_at := least(public.commit_stamp_started(), clock_timestamp() - interval '1 second');
    update public.kots k set updated_at = clock_timestamp()
     where k.id = new.id
       and k.updated_at >= now()
       and k.updated_at < before_at;
  end if;
  return null;
end
$$;
revoke all on function public.kots_touch_at_commit() from public, anon, authenticated;

create or replace function public.bill_tombstones_touch_at_commit() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  before_at timestamptz;
begin
  if new.deleted_at >= now() and new.deleted_at < clock_timestamp() - interval '1 second' then
    before_at := least(public.commit_stamp_started(), clock_timestamp() - interval '1 second');
    update public.bill_tombstones t set deleted_at = clock_timestamp()
     where t.business_id = new.business_id
       and t.bill_id = new.bill_id
       and t.deleted_at >= now()
       and t.deleted_at < before_at;
  end if;
  return null;
end
$$;
revoke all on function public.bill_tombstones_touch_at_commit() from public, anon, authenticated;
