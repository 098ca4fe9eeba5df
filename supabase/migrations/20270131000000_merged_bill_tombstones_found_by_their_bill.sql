-- Each earn check, undo and printed points-spent read of a bill looks for the tombstones merged into
-- it; without an index that walked every tombstone of the business. Only merged bills carry a link.
create index if not exists bill_tombstones_merged_into_idx
  on public.bill_tombstones (business_id, merged_into) where merged_into is not null;
