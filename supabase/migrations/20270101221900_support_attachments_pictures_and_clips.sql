-- Ticket attachments are pictures and short clips, and the bucket is read by public address: the
-- bucket itself now takes only those types, so no client can publish a page or a program there
-- under a ticket's folder.
update storage.buckets
   set allowed_mime_types = array['image/*', 'video/*']
 where id = 'support-attachments';
