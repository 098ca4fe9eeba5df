-- A ticket is its bill's by the bill's id. A ticket stored without one (a till that sent it before
-- its bill had an id) is taken as the bill's by number only where that cannot be another bill's:
-- made on the bill's own shop day, with no other bill of that number gone that day or since. Bill
-- numbers come round again, so the number alone could move another day's ticket.
create or replace function public.unlinked_kot_is_of_bill(
  p_business_id uuid, p_bill_id uuid, p_bill_no text, p_bill_created timestamptz, p_kot_created timestamptz
) returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select ((p_kot_created at time zone 'UTC') + interval '5 hours 30 minutes')::date
           = ((p_bill_created at time zone 'UTC') + interval '5 hours 30 minutes')::date
     and not exists (
       select 1 from public.bill_tombstones t
        where t.business_id = p_business_id and t.bill_no = p_bill_no and t.bill_id <> p_bill_id
          and ((t.deleted_at at time zone 'UTC') + interval '5 hours 30 minutes')::date
              >= ((p_kot_created at time zone 'UTC') + interval '5 hours 30 minutes')::date)
$$;
revoke all on function public.unlinked_kot_is_of_bill(uuid, uuid, text, timestamptz, timestamptz)
  from public, anon, authenticated;

create or replace function public.bill_table_moves_kots() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if coalesce(btrim(new.table_no), '') = '' or coalesce(btrim(old.table_no), '') = '' then
    return null;
  end if;
  update public.kots k set table_no = new.table_no
   where k.business_id = new.business_id
     and (k.bill_id = new.id
          or (k.bill_id is null and k.bill_no = new.bill_no
              and public.unlinked_kot_is_of_bill(new.business_id, new.id, new.bill_no, new.created_at, k.created_at)))
     and k.status in ('pending', 'preparing', 'ready')
     and k.table_no is distinct from new.table_no;
  return null;
end
$$;
