-- The reports overview counts what companies paid on their accounts as money in, and the accounting
-- file books those payments as receipts; both are opened with the report rights, but the company
-- ledger was read with the hotel rights only. A login holding reports:view or reports:sales alone
-- read no company payment, without an error: the overview's cash came out short and the file left
-- every company stay owed by its guest. The report rights now read the ledger; the accounts
-- themselves and every write are unchanged.
alter policy b2b_ledger_read on public.b2b_ledger_entries
  using (coalesce(business_id in (select public.businesses_with_any_right(
    public.hotel_rights('b2b_read') || array['reports:view', 'reports:sales'])), false));
