-- The report pages count the bills, each page opened with its own right: the overview and the home
-- figures with reports:view, the sale register, tips, the hotel reports and the accounting file with
-- reports:sales, the day book, item and category sales and profit and loss with theirs. Bills were
-- read only by the bill and sale screens' rights, so a login holding report rights alone read none,
-- without an error, and was shown takings of nothing. Those rights now read the bills, their lines
-- and the list of deleted bills (without which a deleted bill stayed in the figures). Writes keep
-- the billing rights.
alter policy bills_read on public.bills
  using (coalesce(business_id in (select public.businesses_with_any_right(array[
    'bills:view', 'bills:create', 'kot:create', 'reports:view', 'reports:sales', 'reports:daybook',
    'reports:items', 'reports:categories', 'reports:profitloss'])), false));
alter policy bill_items_read on public.bill_items
  using (coalesce(business_id in (select public.businesses_with_any_right(array[
    'bills:view', 'bills:create', 'kot:create', 'reports:view', 'reports:sales', 'reports:daybook',
    'reports:items', 'reports:categories', 'reports:profitloss'])), false));
alter policy bill_tombstones_read on public.bill_tombstones
  using (coalesce(business_id in (select public.businesses_with_any_right(array[
    'bills:view', 'bills:create', 'kot:create', 'reports:view', 'reports:sales', 'reports:daybook',
    'reports:items', 'reports:categories', 'reports:profitloss'])), false));
