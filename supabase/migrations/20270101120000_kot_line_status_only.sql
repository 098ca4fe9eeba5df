-- The kitchen marks ticket lines, it does not rewrite them: a member whose only ticket right is
-- moving tickets (kot:status, or the bill screens' bills:view) changes a line's status and nothing
-- else. Quantities, names and the rest of a line change only with a right that takes orders. The
-- backend's own roles and the procedures (cancel_kot_item) are not asked.
create or replace function public.kot_items_status_only() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and (to_jsonb(new) - 'status') is distinct from (to_jsonb(old) - 'status')
     and not public.has_any_business_right(old.business_id, array['kot:create', 'bills:create']) then
    raise exception 'Only staff allowed to take orders may change a KOT line; the kitchen may only mark its status'
      using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists kot_items_status_only on public.kot_items;
create trigger kot_items_status_only before update on public.kot_items
  for each row execute function public.kot_items_status_only();
