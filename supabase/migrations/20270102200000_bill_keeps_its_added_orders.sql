-- The orders added to a running bill, by the save time of the copy that added each.
--
-- An order added to a running bill can reach the backend again after its first write was stored
-- (the till did not hear the answer and sends its copy once more), and by then another till may
-- have cut one of its dishes. The bill's lines alone cannot tell that copy from one never stored,
-- so the dish came back on the bill. The till that adds an order notes its save time here, and a
-- copy whose time is noted adds nothing again. Only the latest few are kept.
alter table public.bills add column if not exists added_order_stamps text[];
