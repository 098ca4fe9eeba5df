-- A bill line sells at a price; it never pays one out. A line of -500 (or an add-on of -30) written
-- by a member who may only sell took that much off the bill, a discount without bills:discount, and
-- off every sales figure read from the lines. No till makes such a line (the price editor, the item
-- form and the calculator take no price below 0, and add-ons below 0 are dropped), so one is
-- refused, whoever writes it. Lines stored before stay as they are. The names sort after the
-- finiteness checks, so an infinite price is still refused as no finite number.
do $$
begin
  if not exists (select 1 from pg_constraint where conname = 'price_not_negative'
                  and conrelid = 'public.bill_items'::regclass) then
    alter table public.bill_items add constraint price_not_negative check (price >= 0) not valid;
  end if;
  if not exists (select 1 from pg_constraint where conname = 'addon_prices_not_negative'
                  and conrelid = 'public.bill_items'::regclass) then
    alter table public.bill_items add constraint addon_prices_not_negative
      check (0 <= all (addon_prices)) not valid;
  end if;
end
$$;
