-- A stored batch's or stocked variant's quantity is the shop's stock of it, and setting it is a
-- stock correction. The item's own figure has needed the edit right for that since the rights
-- came in, but batches and variants took updates from anyone who may create items (purchase entry
-- and the imports update a batch's prices and expiry that way), so a member who may only add items
-- could set any batch of a pharmacy, or any size of a clothing store, to a count of their choosing
-- through the backend. A quantity written over a stored one now needs items:edit, as the item's
-- does; their other fields change as before, a new batch or variant still comes with its opening
-- quantity, a write sending the stored quantity unchanged still lands, and stock received goes
-- through receive_stock. The backend's own procedures (sales, receipts, pack conversion) are not
-- asked.

create or replace function public.stock_rows_count_needs_edit_right() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if new.qty is distinct from old.qty and not public.has_business_right(old.business_id, 'items:edit') then
    raise exception 'Setting the stock of a stored batch or variant needs the items:edit permission'
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public.stock_rows_count_needs_edit_right() from public, anon, authenticated;

drop trigger if exists inventory_batches_count_needs_edit_right on public.inventory_batches;
create trigger inventory_batches_count_needs_edit_right before update of qty on public.inventory_batches
  for each row execute function public.stock_rows_count_needs_edit_right();

drop trigger if exists item_variants_count_needs_edit_right on public.item_variants;
create trigger item_variants_count_needs_edit_right before update of qty on public.item_variants
  for each row execute function public.stock_rows_count_needs_edit_right();
