-- A stored receipt is the record of an expense or a purchase: uploads add new files and never
-- replace one, so the bucket takes no updates.
drop policy if exists receipts_update on storage.objects;
