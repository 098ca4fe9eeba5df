-- A table is not renamed or moved to another section while a running (held) bill names it. Bills
-- name their table by its identifier, so the renamed table showed free on every floor while the
-- bill stayed open with no table to add to, print or settle it from, and a second party could be
-- seated there with a second bill. A change that keeps the identifier (capacity, active, case or
-- blanks) still goes through.
create or replace function public.tables_keep_running_bill_name() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_old text := lower(btrim(public.table_identifier(old.section, old.table_no)));
begin
  if v_old = lower(btrim(public.table_identifier(new.section, new.table_no)))
     and new.business_id = old.business_id then
    return new;
  end if;
  -- The claim and move procedures take this lock, so a bill opened meanwhile is seen.
  perform pg_advisory_xact_lock(hashtext(old.business_id::text || '|' || v_old));
  if exists (
    select 1 from public.bills b
     where b.business_id = old.business_id and b.status = 'hold'
       and lower(btrim(b.table_no)) = v_old
  ) then
    raise exception 'Table % has a running bill; settle or move it first', old.table_no
      using errcode = 'P0001', detail = 'table_has_running_bill';
  end if;
  return new;
end
$$;
revoke all on function public.tables_keep_running_bill_name() from public, anon, authenticated;

drop trigger if exists tables_keep_running_bill_name on public.tables;
create trigger tables_keep_running_bill_name before update of table_no, section, business_id on public.tables
  for each row execute function public.tables_keep_running_bill_name();
