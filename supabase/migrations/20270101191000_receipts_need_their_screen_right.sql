-- A receipt file is stored by the screen that records it: a purchase bill's photo by the purchase
-- entry (which needs an item right, as purchases themselves do) and an expense receipt by the
-- expense editor (reports:expense). Membership alone let every member, a captain or the kitchen
-- among them, fill the bucket's public folders. A file outside those two folders is taken from a
-- holder of either right.
create or replace function public.receipt_write_rights(p_name text)
  returns text[]
  language sql
  immutable
  set search_path = ''
as $$
  select case (storage.foldername(p_name))[2]
           when 'purchases' then array['items:create', 'items:edit']
           when 'expenses' then array['reports:expense']
           else array['items:create', 'items:edit', 'reports:expense'] end
$$;
revoke all on function public.receipt_write_rights(text) from public, anon;
grant execute on function public.receipt_write_rights(text) to authenticated, service_role;

drop policy if exists receipts_insert on storage.objects;
create policy receipts_insert on storage.objects for insert to authenticated
  with check (bucket_id = 'receipts' and public.has_object_folder_right(name, public.receipt_write_rights(name)));
