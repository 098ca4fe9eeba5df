-- Template pictures are put there by whoever may design the bill, not only by profile editors.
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
              else array['profile:edit'] end
$$;
revoke all on function public.media_write_rights(text) from public, anon;
grant execute on function public.media_write_rights(text) to authenticated, service_role;
