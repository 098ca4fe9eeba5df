-- Menu and bill pictures are read by the text-reading functions from their public address. Only
-- the photo import stores them, under a new name each time, and it needs items:create; no screen
-- replaces or removes one, so clients do neither (a removed or replaced picture would let a name
-- in use point at a different file).
drop policy if exists "menu-uploads_insert" on storage.objects;
create policy "menu-uploads_insert" on storage.objects for insert to authenticated
  with check (bucket_id = 'menu-uploads' and public.has_object_folder_right(name, array['items:create']));
drop policy if exists "menu-uploads_update" on storage.objects;
drop policy if exists "menu-uploads_delete" on storage.objects;
