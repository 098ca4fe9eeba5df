-- A counted product shows as out of stock once its count reaches none: orders take quantities off
-- stock_quantity, but in_stock, which the shop's product cards read, stayed true, so the card kept
-- offering Add and the order was refused only at checkout. The flag now follows the count across
-- zero: down to none clears it; a count raised from none again (restocked, or an order given back
-- by a cancel) sets it, unless the same write sets the flag itself. A product without a count keeps
-- its flag as the store's operators set it.
create or replace function public.store_product_in_stock_follows_count()
  returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if new.stock_quantity is not null then
    if new.stock_quantity <= 0 then
      new.in_stock := false;
    elsif tg_op = 'UPDATE' and old.stock_quantity is not null and old.stock_quantity <= 0
          and new.in_stock is not distinct from old.in_stock then
      new.in_stock := true;
    end if;
  end if;
  return new;
end
$$;
revoke all on function public.store_product_in_stock_follows_count() from public, anon, authenticated;
drop trigger if exists store_product_in_stock_follows_count on public.store_products;
create trigger store_product_in_stock_follows_count
  before insert or update of stock_quantity, in_stock on public.store_products
  for each row execute function public.store_product_in_stock_follows_count();

update public.store_products set in_stock = false where stock_quantity <= 0 and in_stock is not false;
