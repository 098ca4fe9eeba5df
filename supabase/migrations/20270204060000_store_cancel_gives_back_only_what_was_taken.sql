-- An order placed while a product was not counted took nothing off it; once the store's operators
-- started counting the product, cancelling that order still added its quantity to the count, so
-- the store offered (and sold) units it never had. Each line now records whether its quantity came
-- off the count when it was placed, and a cancel gives back (an undone cancel takes again) only
-- such lines. Lines stored before the record was kept are taken to have come off, as before.
alter table public.store_order_items add column if not exists stock_taken boolean;

-- Set as the line is stored: the placing holds the product's row from its count's change to here,
-- so whether the product is counted now is whether the placing took the quantity off it.
create or replace function public.store_order_item_stock_taken()
  returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  new.stock_taken := exists (select 1 from public.store_products p
                              where p.id = new.product_id and p.stock_quantity is not null);
  return new;
end
$$;
revoke all on function public.store_order_item_stock_taken() from public, anon, authenticated;
drop trigger if exists store_order_item_stock_taken on public.store_order_items;
create trigger store_order_item_stock_taken before insert on public.store_order_items
  for each row execute function public.store_order_item_stock_taken();

create or replace function public.store_order_stock_on_cancel()
  returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_sign integer := case when new.status = 'cancelled' then 1 else -1 end;
begin
  perform 1 from public.store_products p
   where p.id in (select i.product_id from public.store_order_items i
                   where i.order_id = new.id and i.stock_taken is not false)
     and p.stock_quantity is not null
   order by p.id
     for no key update;
  update public.store_products p
     set stock_quantity = p.stock_quantity + v_sign * i.quantity
    from (select product_id, sum(quantity)::integer as quantity
            from public.store_order_items
           where order_id = new.id and product_id is not null and stock_taken is not false
           group by product_id) i
   where p.id = i.product_id and p.stock_quantity is not null;
  return new;
end
$$;
revoke all on function public.store_order_stock_on_cancel() from public, anon, authenticated;
