-- What udhar customers pay on their accounts is money in on the day it is paid: the reports
-- overview (reports:view) and profit and loss (reports:profitloss) count it in the cash, and the
-- accounting file (reports:sales) books each payment as a receipt. The payments were read with
-- bills:view only, so a login holding those report rights alone read none, without an error, and
-- was shown money in and net cash short by every repayment. Those rights now read them; only the
-- payment procedure writes them, as before.
alter policy ledger_payments_read on public.ledger_payments
  using (coalesce(business_id in (select public.businesses_with_any_right(array[
    'bills:view', 'reports:view', 'reports:sales', 'reports:profitloss'])), false));
