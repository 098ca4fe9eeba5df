-- A stay's payments are the money the desk took and handed back, and the folio, the refund at
-- checkout and the day's takings all count from them. Members with the stay rights could delete
-- any of these rows and write refunds of any size straight to the table: an advance the guest had
-- paid vanished (the folio asked for it again, the cash it brought in was nowhere), and a refund
-- larger than the stay's advances counted as money paid out that never came in. No screen deletes a
-- payment, and a refund is recorded with the checkout (record_checkout_refund), which holds it to
-- the advance less the room bill. So a member's own write may now only add an advance; a stay's
-- deletion still takes its payments with it.
drop policy if exists stay_payments_delete on public.stay_payments;

create or replace function public.stay_payments_refund_at_checkout() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated')
     and lower(btrim(coalesce(new.kind, ''))) = 'refund'
     and coalesce(new.amount, 0) > 0 then
    raise exception 'A refund is recorded with the stay''s checkout' using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public.stay_payments_refund_at_checkout() from public, anon, authenticated;
drop trigger if exists stay_payments_refund_at_checkout on public.stay_payments;
create trigger stay_payments_refund_at_checkout before insert or update on public.stay_payments
  for each row execute function public.stay_payments_refund_at_checkout();
