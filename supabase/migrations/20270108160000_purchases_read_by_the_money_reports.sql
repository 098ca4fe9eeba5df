-- The day book, profit and loss, the reports overview and the accounting file set the purchases
-- against the takings beside the expenses, but purchases were read only by the purchase screens and
-- the purchase report: a login holding one of those report rights read no purchases, without an
-- error, and was shown a cash flow and running balance with nothing paid to suppliers. They read the
-- purchases and their lines now, and list the suppliers' bill photos that go with them. The writes
-- keep the item rights.
alter policy purchases_read on public.purchases
  using (coalesce(business_id in (select public.businesses_with_any_right(array[
    'items:create', 'items:edit', 'reports:purchase', 'reports:view', 'reports:profitloss',
    'reports:daybook', 'reports:sales'])), false));
alter policy purchase_items_read on public.purchase_items
  using (coalesce(business_id in (select public.businesses_with_any_right(array[
    'items:create', 'items:edit', 'reports:purchase', 'reports:view', 'reports:profitloss',
    'reports:daybook', 'reports:sales'])), false));

alter policy receipts_select on storage.objects
  using (bucket_id = 'receipts' and coalesce(case (storage.foldername(name))[2]
    when 'purchases'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['items:create', 'items:edit', 'reports:purchase', 'reports:view', 'reports:profitloss',
            'reports:daybook', 'reports:sales']))
    when 'expenses'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['reports:view', 'reports:expense', 'reports:profitloss', 'reports:daybook', 'reports:sales',
            'bills:view']))
    else public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['items:create', 'items:edit', 'reports:purchase', 'reports:view', 'reports:expense',
            'reports:profitloss', 'reports:daybook', 'reports:sales', 'bills:view']))
  end, false));
