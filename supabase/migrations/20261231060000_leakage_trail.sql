-- The change trail the leakage report reads: one row for each update and each deletion of a
-- KOT, a KOT line or a bill, holding the whole row before and after. Only these triggers and
-- log_leakage_event write audit_logs; clients cannot.

create or replace function public.audit_row_change() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_business uuid;
  v_old jsonb := to_jsonb(old);
  v_new jsonb := case when tg_op = 'DELETE' then null else to_jsonb(new) end;
begin
  v_business := (v_old ->> 'business_id')::uuid;
  -- A line takes the business of its ticket (the ticket may already be gone in a cascade).
  if v_business is null and tg_table_name = 'kot_items' then
    select k.business_id into v_business from public.kots k where k.id = (v_old ->> 'kot_id')::uuid;
  end if;
  if v_business is not null then
    insert into public.audit_logs (business_id, table_name, action, old_data, new_data)
      values (v_business, tg_table_name, tg_op, v_old, v_new);
  end if;
  return null;
end
$$;
revoke all on function public.audit_row_change() from public, anon, authenticated;

drop trigger if exists kots_audit on public.kots;
create trigger kots_audit after update or delete on public.kots
  for each row execute function public.audit_row_change();
drop trigger if exists kot_items_audit on public.kot_items;
create trigger kot_items_audit after update or delete on public.kot_items
  for each row execute function public.audit_row_change();
drop trigger if exists bills_audit on public.bills;
create trigger bills_audit after update or delete on public.bills
  for each row execute function public.audit_row_change();

create index if not exists audit_logs_business_table_created
  on public.audit_logs (business_id, table_name, created_at desc);
