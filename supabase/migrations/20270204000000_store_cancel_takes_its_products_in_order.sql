-- An order cancelled by the store's operators gave its quantities back to the products in whatever
-- order the plan met them, while a shop placing an order of the same products locks them in id
-- order: the two could each hold one product the other needed, and the database failed one of
-- them. The give-back now locks the order's counted products in id order before it changes any.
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
   where p.id in (select i.product_id from public.store_order_items i where i.order_id = new.id)
     and p.stock_quantity is not null
   order by p.id
     for no key update;
  update public.store_products p
     set stock_quantity = p.stock_quantity + v_sign * i.quantity
    from (select product_id, sum(quantity)::integer as quantity
            from public.store_order_items
           where order_id = new.id and product_id is not null
           group by product_id) i
   where p.id = i.product_id and p.stock_quantity is not null;
  return new;
end
$$;
revoke all on function public.store_order_stock_on_cancel() from public, anon, authenticated;
