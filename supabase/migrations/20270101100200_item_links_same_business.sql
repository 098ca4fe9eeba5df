-- A batch or a variant belongs to an item of its own business, a purchase line to a purchase of its
-- own business. The foreign keys alone answered 23503 for an unknown id and accepted another
-- business's real one, which told a stranger which ids exist and linked rows across businesses.
-- Both now get the same refusal before the row is written.
create or replace function public.refuse_foreign_parent() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_column text := tg_argv[0];
  v_parent text := tg_argv[1];
  v_what text := tg_argv[2];
  v_id uuid := (to_jsonb(new) ->> v_column)::uuid;
  v_found boolean;
begin
  -- A member of another business is refused by row security whatever the id; asking first would
  -- tell them which ids exist.
  if v_id is null or (auth.role() in ('anon', 'authenticated') and not public.is_business_member(new.business_id)) then
    return new;
  end if;
  execute format('select exists (select 1 from public.%I p where p.id = $1 and p.business_id = $2)', v_parent)
    into v_found using v_id, new.business_id;
  if not v_found then
    raise exception '% not found', v_what using errcode = '23503',
      detail = format('No %s with this id in this business.', lower(v_what));
  end if;
  return new;
end
$$;
revoke all on function public.refuse_foreign_parent() from public, anon, authenticated;

drop trigger if exists inventory_batches_item_of_business on public.inventory_batches;
create trigger inventory_batches_item_of_business before insert or update of item_id, business_id
  on public.inventory_batches
  for each row execute function public.refuse_foreign_parent('item_id', 'items', 'Item');
drop trigger if exists item_variants_item_of_business on public.item_variants;
create trigger item_variants_item_of_business before insert or update of item_id, business_id
  on public.item_variants
  for each row execute function public.refuse_foreign_parent('item_id', 'items', 'Item');
drop trigger if exists purchase_items_purchase_of_business on public.purchase_items;
create trigger purchase_items_purchase_of_business before insert or update of purchase_id, business_id
  on public.purchase_items
  for each row execute function public.refuse_foreign_parent('purchase_id', 'purchases', 'Purchase');
