-- A ticket's pictures and clips are listed with the ticket: a member without the tickets right
-- could list the business's whole support folder and so reach the owner's screenshots by their
-- public address, though the tickets themselves are hidden from them. A file is now listed to whoever
-- reads its ticket (the ticket is looked up as the caller), and to the member who uploaded it.
alter policy support_attachments_select on storage.objects
  using (bucket_id = 'support-attachments'
         and coalesce(public.object_folder_business(name) in (select public.member_businesses()), false)
         and (owner = auth.uid()
              or exists (
                select 1 from public.support_tickets t
                 where t.business_id = public.object_folder_business(name)
                   and t.id::text = (storage.foldername(name))[2])));
