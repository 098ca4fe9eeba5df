-- A table is not deleted while a running (held) bill names it: the bill would stay open with no
-- table on the floor to add to, print or settle it from, and the party could leave unbilled. The
-- bill names the table by its identifier, as the table claim and move procedures match it. A
-- business that goes takes its tables with it, bills or not.
create or replace function public.tables_keep_running_bill() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if not exists (select 1 from public.businesses b where b.id = old.business_id) then
    return old;
  end if;
  if exists (
    select 1 from public.bills b
     where b.business_id = old.business_id and b.status = 'hold'
       and lower(btrim(b.table_no)) = lower(btrim(public.table_identifier(old.section, old.table_no)))
  ) then
    raise exception 'Table % has a running bill; settle or move it first', old.table_no
      using errcode = 'P0001', detail = 'table_has_running_bill';
  end if;
  return old;
end
$$;
revoke all on function public.tables_keep_running_bill() from public, anon, authenticated;

drop trigger if exists tables_keep_running_bill on public.tables;
create trigger tables_keep_running_bill before delete on public.tables
  for each row execute function public.tables_keep_running_bill();
