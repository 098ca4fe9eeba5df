-- A hotel's profit and loss counts its cash in as the reports overview does: the stays' payments
-- and what the companies paid on their accounts. It is opened with reports:profitloss, but the
-- stays' payments were read with the hotel rights and reports:view or reports:sales, and the company
-- ledger with those too, so a login holding reports:profitloss alone read neither, without an error,
-- and its net cash flow left out every advance and every company payment. That right now reads
-- them; the stays, their rooms and guests, the company accounts and every write are unchanged.
alter policy stay_payments_read on public.stay_payments
  using (coalesce(business_id in (select public.businesses_with_any_right(
    public.hotel_rights('stays_read') || array['reports:profitloss'])), false));
alter policy b2b_ledger_read on public.b2b_ledger_entries
  using (coalesce(business_id in (select public.businesses_with_any_right(
    public.hotel_rights('b2b_read') || array['reports:view', 'reports:sales', 'reports:profitloss'])), false));
