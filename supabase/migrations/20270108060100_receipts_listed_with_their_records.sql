-- Receipt files were listed to every member of the business, and the bucket is public: a kitchen
-- display's login could list the expense receipts and supplier bills and open each by its address,
-- though it may read neither the expenses nor the purchases. A file is now listed (and read through
-- the API) with its record: a purchase bill's photo to those who read purchases, an expense receipt
-- to those who read expenses, a file of neither folder to either. Each set holds the rights that
-- store such a file, since a stored file is read back as it goes in.
alter policy receipts_select on storage.objects
  using (bucket_id = 'receipts' and coalesce(case (storage.foldername(name))[2]
    when 'purchases'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['items:create', 'items:edit', 'reports:purchase']))
    when 'expenses'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['reports:view', 'reports:expense', 'reports:profitloss', 'reports:daybook', 'reports:sales',
            'bills:view']))
    else public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['items:create', 'items:edit', 'reports:purchase', 'reports:view', 'reports:expense',
            'reports:profitloss', 'reports:daybook', 'reports:sales', 'bills:view']))
  end, false));
