-- Deleting a purchase takes the supplier's bill out of the purchase totals and the money owed, as
-- deleting an item, batch or variant takes it out of the catalogue: it needs the right to edit and
-- delete items. Staff who may only create items still record purchases (their opening stock and
-- deliveries), send a record again, and correct or mark paid the header.
drop policy if exists purchases_write on public.purchases;
drop policy if exists purchases_insert on public.purchases;
drop policy if exists purchases_update on public.purchases;
drop policy if exists purchases_delete on public.purchases;
create policy purchases_insert on public.purchases for insert to authenticated
  with check (coalesce(business_id in (select public.businesses_with_any_right(
    array['items:create', 'items:edit'])), false));
create policy purchases_update on public.purchases for update to authenticated
  using (coalesce(business_id in (select public.businesses_with_any_right(
    array['items:create', 'items:edit'])), false))
  with check (coalesce(business_id in (select public.businesses_with_any_right(
    array['items:create', 'items:edit'])), false));
create policy purchases_delete on public.purchases for delete to authenticated
  using (coalesce(business_id in (select public.businesses_with_right('items:edit')), false));
