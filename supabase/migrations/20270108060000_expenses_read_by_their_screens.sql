-- Expenses are what the business pays out (rent, wages, cash to suppliers), and every member read
-- them: a kitchen display's, a captain's or a housekeeper's login could list them all through the
-- API. They are read by the screens that show them: the expense, profit and loss, day book and
-- accounting export pages and the reports overview (their report rights), and the home figures,
-- which show with reports:view or bills:view. The writes keep reports:expense.
alter policy expenses_read on public.expenses
  using (coalesce(business_id in (select public.businesses_with_any_right(array[
    'reports:view', 'reports:expense', 'reports:profitloss', 'reports:daybook', 'reports:sales',
    'bills:view'])), false));
