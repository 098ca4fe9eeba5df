-- A stored receipt is the record of an expense or a purchase. No screen removes one, and a removal
-- would free its name for a different file under the same address, so clients delete nothing in the
-- bucket; with no update policy either, an upload under a name in use is refused.
drop policy if exists receipts_delete on storage.objects;
