-- A room's picture (and the hotel website's banner, kept in the same folder) is put there by whoever
-- may save the room, not only by profile editors: a front-desk manager granted the rooms could save a
-- room but not its picture, so adding a room with a photo failed for them.
create or replace function public.media_write_rights(p_name text)
  returns text[]
  language sql
  immutable
  set search_path = ''
as $$
  select case when (storage.foldername(p_name))[2] in ('items', 'variants', 'purchases')
              then array['items:create', 'items:edit']
              when (storage.foldername(p_name))[2] = 'templates'
              then array['settings:bill', 'profile:edit']
              when (storage.foldername(p_name))[2] = 'rooms'
              then array['hotel:view', 'hotel:rooms', 'profile:edit']
              else array['profile:edit'] end
$$;

alter policy "business-media_insert" on storage.objects
  with check (bucket_id = 'business-media' and coalesce(case
    when (storage.foldername(name))[2] in ('items', 'variants', 'purchases')
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['items:create', 'items:edit']))
    when (storage.foldername(name))[2] = 'templates'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['settings:bill', 'profile:edit']))
    when (storage.foldername(name))[2] = 'rooms'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['hotel:view', 'hotel:rooms', 'profile:edit']))
    else public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['profile:edit']))
  end, false));
alter policy "business-media_update" on storage.objects
  using (bucket_id = 'business-media' and coalesce(case
    when (storage.foldername(name))[2] in ('items', 'variants', 'purchases')
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['items:create', 'items:edit']))
    when (storage.foldername(name))[2] = 'templates'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['settings:bill', 'profile:edit']))
    when (storage.foldername(name))[2] = 'rooms'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['hotel:view', 'hotel:rooms', 'profile:edit']))
    else public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['profile:edit']))
  end, false))
  with check (bucket_id = 'business-media' and coalesce(case
    when (storage.foldername(name))[2] in ('items', 'variants', 'purchases')
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['items:create', 'items:edit']))
    when (storage.foldername(name))[2] = 'templates'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['settings:bill', 'profile:edit']))
    when (storage.foldername(name))[2] = 'rooms'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['hotel:view', 'hotel:rooms', 'profile:edit']))
    else public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['profile:edit']))
  end, false));
alter policy "business-media_delete" on storage.objects
  using (bucket_id = 'business-media' and coalesce(case
    when (storage.foldername(name))[2] in ('items', 'variants', 'purchases')
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['items:create', 'items:edit']))
    when (storage.foldername(name))[2] = 'templates'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['settings:bill', 'profile:edit']))
    when (storage.foldername(name))[2] = 'rooms'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['hotel:view', 'hotel:rooms', 'profile:edit']))
    else public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['profile:edit']))
  end, false));
