-- Change capture for the realtime service. A trigger on every published table writes each change to
-- a queue and wakes the service with an empty notification: notification payloads are limited to
-- 8,000 bytes, while a row is not, and identical notifications of one transaction fold into one, so
-- the service is woken once per commit and reads the changes in the order they were made.
-- Runs at every start; every step is idempotent.

create schema if not exists realtime;
revoke all on schema realtime from public;

create table if not exists realtime.change_queue (
  id bigserial primary key,
  schema_name text not null,
  table_name text not null,
  op text not null,
  record jsonb,
  old_record jsonb,
  changed_at timestamptz not null default now()
);
-- A bulk statement's rows travel as slices of one queue row each, in the order they were made: a
-- queue row per changed row costs more than the write it follows.
alter table realtime.change_queue add column if not exists rows json;
alter table realtime.change_queue add column if not exists row_count int not null default 1;
-- The text a slice carries, counted as it is queued, where it is at hand, so that the drain need not
-- count it for every row it looks at. A single change's record is not text yet and has none, nor
-- has a row queued before this was counted: the drain counts those.
alter table realtime.change_queue add column if not exists size int;
revoke all on realtime.change_queue from public;

-- What the backend's subscribers listen to now: (schema, table or '*', change type or '*'). A change
-- nobody listens to has no one to go to, so it is not queued at all; the backend writes a binding here
-- before it tells the subscriber it is subscribed.
create table if not exists realtime.listening (
  schema_name text not null,
  table_name text not null,
  op text not null,
  primary key (schema_name, table_name, op)
);
revoke all on realtime.listening from public;

-- On the embedded database every write goes through the backend's one session, one transaction at a
-- time, so what is listened to can be kept as a constant for the capture to read: reading the table
-- costs a statement of its own, about a fifth of the capture of a one-row insert. The constant is
-- written again whenever the table changes, in the same transaction (listening_cached), once the
-- backend has turned it on (cache_listening). Null, as every start leaves it: read the table, as a
-- server must, where another session's open transaction can outlive a change of the table.
create or replace function realtime.listened() returns text[]
  language sql
  stable
as $$ select null::text[] $$;
revoke all on function realtime.listened() from public;

-- One row of the table as one text, read back the same under any setting.
create or replace function realtime.listen_key(schema_name text, table_name text, op text) returns text
  language sql
  stable
as $$ select array[schema_name, table_name, op]::text $$;
revoke all on function realtime.listen_key(text, text, text) from public;

create or replace function realtime.cache_listening() returns void
  language plpgsql
  set search_path = pg_catalog, pg_temp
as $$
begin
  execute format('create or replace function realtime.listened() returns text[] language sql stable as %L',
    format('select %L::text[]', (
      select coalesce(array_agg(realtime.listen_key(l.schema_name, l.table_name, l.op)
                                order by l.schema_name, l.table_name, l.op), '{}')
        from realtime.listening l)));
end
$$;
revoke all on function realtime.cache_listening() from public;

create or replace function realtime.listening_cached() returns trigger
  language plpgsql
  set search_path = pg_catalog, pg_temp
as $$
begin
  if realtime.listened() is not null then
    perform realtime.cache_listening();
  end if;
  return null;
end
$$;
revoke all on function realtime.listening_cached() from public;
drop trigger if exists listening_cached on realtime.listening;
create trigger listening_cached after insert or update or delete or truncate on realtime.listening
  for each statement execute function realtime.listening_cached();

-- Security definer: the writer of a row (any API role) must be able to queue its change without
-- being able to read the queue.
create or replace function realtime.capture_change() returns trigger
  language plpgsql
  security definer
  set search_path = pg_catalog, pg_temp
as $$
declare
  -- Who listens (see realtime.listened); null: read the table.
  keys text[];
begin
  keys := realtime.listened();
  if keys is null then
    if not exists (
      select 1 from realtime.listening l
       where l.schema_name = tg_table_schema and l.table_name in (tg_table_name, '*') and l.op in (tg_op, '*')
    ) then
      return null;
    end if;
  elsif not keys && array[realtime.listen_key(tg_table_schema, tg_table_name, tg_op),
                          realtime.listen_key(tg_table_schema, tg_table_name, '*'),
                          realtime.listen_key(tg_table_schema, '*', tg_op),
                          realtime.listen_key(tg_table_schema, '*', '*')] then
    return null;
  end if;
  insert into realtime.change_queue (schema_name, table_name, op, record, old_record)
  values (tg_table_schema,
          tg_table_name,
          tg_op,
          case when tg_op = 'DELETE' then null else to_jsonb(new) end,
          case when tg_op = 'INSERT' then null else to_jsonb(old) end);
  -- Where the backend knows every session (keys not null), a wake-up already due will read this
  -- change too: the drain clears realtime.wake_due in the statement that reads the queue, and a
  -- rolled-back write takes its own setting back with it. A server always notifies.
  if keys is null or current_setting('realtime.wake_due', true) is distinct from 'on' then
    perform pg_notify('realtime_changes', '');
    if keys is not null then
      perform set_config('realtime.wake_due', 'on', false);
    end if;
  end if;
  return null;
end
$$;
revoke all on function realtime.capture_change() from public;

-- Every row an insert or delete statement made, in the order the statement made them, in slices of
-- 2000 rows a queue row, as many as the backend hands on in one batch. The rows a foreign key's
-- cascade deletes are gathered into the statement that set it off, so they come after the rows whose
-- deletion took them along, as they were made. A statement of one slice or less (most are one row,
-- and a bulk write of a batch's worth is common) is queued by one plain aggregate over the rows as
-- they come, without numbering and sorting them into slices. The rows are gathered as an array
-- written out once: that costs less than the JSON aggregate, which also spaces its elements out.
create or replace function realtime.capture_rows() returns trigger
  language plpgsql
  security definer
  set search_path = pg_catalog, pg_temp
as $$
declare
  -- Who listens (see realtime.listened); null: read the table.
  keys text[];
begin
  keys := realtime.listened();
  if keys is null then
    if not exists (
      select 1 from realtime.listening l
       where l.schema_name = tg_table_schema and l.table_name in (tg_table_name, '*') and l.op in (tg_op, '*')
    ) then
      return null;
    end if;
  elsif not keys && array[realtime.listen_key(tg_table_schema, tg_table_name, tg_op),
                          realtime.listen_key(tg_table_schema, tg_table_name, '*'),
                          realtime.listen_key(tg_table_schema, '*', tg_op),
                          realtime.listen_key(tg_table_schema, '*', '*')] then
    return null;
  end if;
  if tg_op = 'INSERT' then
    if exists (select 1 from new_rows offset 2000) then
      insert into realtime.change_queue (schema_name, table_name, op, rows, row_count, size)
      select tg_table_schema, tg_table_name, tg_op, g.rows, g.n, octet_length(g.rows::text)
        from (select array_to_json(array_agg(s.r order by s.n)) as rows, count(*) as n, (s.n - 1) / 2000 as slice
                from (select r, row_number() over () as n from new_rows r) s
               group by (s.n - 1) / 2000) g
       order by g.slice;
    else
      insert into realtime.change_queue (schema_name, table_name, op, rows, row_count, size)
      select tg_table_schema, tg_table_name, tg_op, s.rows, s.n, octet_length(s.rows::text)
        from (select array_to_json(array_agg(r)) as rows, count(*) as n from new_rows r having count(*) > 0) s;
    end if;
  else
    if exists (select 1 from old_rows offset 2000) then
      insert into realtime.change_queue (schema_name, table_name, op, rows, row_count, size)
      select tg_table_schema, tg_table_name, tg_op, g.rows, g.n, octet_length(g.rows::text)
        from (select array_to_json(array_agg(s.r order by s.n)) as rows, count(*) as n, (s.n - 1) / 2000 as slice
                from (select r, row_number() over () as n from old_rows r) s
               group by (s.n - 1) / 2000) g
       order by g.slice;
    else
      insert into realtime.change_queue (schema_name, table_name, op, rows, row_count, size)
      select tg_table_schema, tg_table_name, tg_op, s.rows, s.n, octet_length(s.rows::text)
        from (select array_to_json(array_agg(r)) as rows, count(*) as n from old_rows r having count(*) > 0) s;
    end if;
  end if;
  -- As in realtime.capture_change: no second wake-up while one is due, where the backend knows.
  if found and (keys is null or current_setting('realtime.wake_due', true) is distinct from 'on') then
    perform pg_notify('realtime_changes', '');
    if keys is not null then
      perform set_config('realtime.wake_due', 'on', false);
    end if;
  end if;
  return null;
end
$$;
revoke all on function realtime.capture_rows() from public;
