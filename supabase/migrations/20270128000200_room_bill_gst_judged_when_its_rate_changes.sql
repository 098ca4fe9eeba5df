-- A settled room bill was judged when it became one and when its lines changed, but not when the
-- bill's own GST percent did: lines stored without a percent of their own take the bill's, so a member
-- who may not set tariffs could settle the rooms at the bill's 12 % and then set the bill to 0 %,
-- and the guest's GST was never collected. A change of the percent is now judged as a change of the
-- lines is.

drop trigger if exists bills_room_charge_held on public.bills;
create constraint trigger bills_room_charge_held
  after update of status, bill_kind, stay_id, tax_rate on public.bills
  deferrable initially deferred
  for each row when (
    current_user in ('anon', 'authenticated')
    and new.bill_kind = 'room' and new.status = 'checkout' and new.stay_id is not null
    and (old.bill_kind is distinct from 'room' or old.status is distinct from 'checkout'
         or old.stay_id is distinct from new.stay_id or old.tax_rate is distinct from new.tax_rate)
  )
  execute function public.bills_room_charge_held();
