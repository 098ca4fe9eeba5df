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
revoke all on realtime.change_queue from public;

-- Security definer: the writer of a row (any API role) must be able to queue its change without
-- being able to read the queue.
create or replace function realtime.capture_change() returns trigger
  language plpgsql
  security definer
  set search_path = pg_catalog, pg_temp
as $$
begin
  insert into realtime.change_queue (schema_name, table_name, op, record, old_record)
  values (
    tg_table_schema,
    tg_table_name,
    tg_op,
    case when tg_op = 'DELETE' then null else to_jsonb(new) end,
    case when tg_op = 'INSERT' then null else to_jsonb(old) end
  );
  perform pg_notify('realtime_changes', '');
  return null;
end
$$;
revoke all on function realtime.capture_change() from public;

-- Every row an insert or delete statement made, in one insert, in the order the statement made them:
-- a row-level trigger costs more than the write it follows on a bulk statement. The rows a foreign
-- key's cascade deletes are gathered into the statement that set it off, so they come after the rows
-- whose deletion took them along, as they were made.
create or replace function realtime.capture_rows() returns trigger
  language plpgsql
  security definer
  set search_path = pg_catalog, pg_temp
as $$
begin
  if tg_op = 'INSERT' then
    insert into realtime.change_queue (schema_name, table_name, op, record)
    select tg_table_schema, tg_table_name, tg_op, to_jsonb(r) from new_rows r;
  else
    insert into realtime.change_queue (schema_name, table_name, op, old_record)
    select tg_table_schema, tg_table_name, tg_op, to_jsonb(r) from old_rows r;
  end if;
  if found then
    perform pg_notify('realtime_changes', '');
  end if;
  return null;
end
$$;
revoke all on function realtime.capture_rows() from public;
