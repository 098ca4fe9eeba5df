-- A front desk posts a credit to a guest's folio as a line below zero on the stay's held bill (a
-- refund of a charge, a goodwill credit), so the rule against lines below zero cannot hold for a
-- stay's bills: there the line is the credit the desk means. Elsewhere a line below zero stays
-- refused, as a discount taken without the discount right. Add-ons below zero stay refused on every
-- bill: no till makes one.
alter table public.bill_items drop constraint if exists price_not_negative;

create or replace function public.bill_line_price_not_negative()
returns trigger
language plpgsql
security definer
set search_path = public
as $$
begin
  -- A price that is no finite number is left to its own check, which says so.
  if new.price is null or new.price >= 0 or not public.is_finite_number(new.price) then
    return new;
  end if;
  if exists (
    select 1 from public.bills b
     where b.id = new.bill_id and coalesce(b.stay_id, '') <> ''
  ) then
    return new;
  end if;
  raise exception using
    errcode = '23514',
    constraint = 'price_not_negative',
    message = 'A bill line''s price cannot be below zero',
    table = 'bill_items',
    schema = 'public';
end;
$$;

drop trigger if exists bill_line_price_not_negative on public.bill_items;
create trigger bill_line_price_not_negative
  before insert or update of price on public.bill_items
  for each row execute function public.bill_line_price_not_negative();
