-- A stay's held bill settled by its guest and set running again lost that guest's earn, which the
-- checkout's merge counts as theirs: merged into another guest's first bill, its lines then earned
-- for that guest instead. A bill of a stay keeps its earn when set running again, as before; the
-- merge counts it once.

create or replace function public.bills_running_again_drop_earn() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if coalesce(new.stay_id, '') <> ''
     or exists (select 1 from public.bills_merged_into(new.business_id, new.id)) then
    return new;
  end if;
  delete from public.loyalty_transactions t
   where t.business_id = new.business_id and t.bill_id = new.id and t.type = 'earn';
  return new;
end
$$;
revoke all on function public.bills_running_again_drop_earn() from public, anon, authenticated;
