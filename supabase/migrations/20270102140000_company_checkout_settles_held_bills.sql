-- A stay billed to its company had its held food and service bills settled on credit by requests of
-- their own before the checkout that closes the stay and charges the company. When the backend
-- refused that charge, the stay stayed in the house but its held bills stood settled, and the
-- settlement read them as bills the guest had paid earlier: the folio shown for the next press left
-- them out, and the company was charged the room alone. The held bills are now settled in the same
-- transaction as the checkout and the charge, so a refusal leaves them held with the stay.

create or replace function public.check_out_stay_to_company(
  p_business_id uuid, p_stay_id uuid, p_final_bill_id uuid, p_checked_out_at timestamptz,
  p_account_id uuid, p_amount numeric, p_split_folio boolean, p_guest_paid numeric
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write')) then
    raise exception 'You do not have permission to check guests out' using errcode = '42501';
  end if;
  -- A bill to a company is credit; bills a till merged before (an older till, a press retried) stand.
  perform public.merge_stay_held_bills(p_business_id, p_stay_id, 'food', 'credit');
  perform public.merge_stay_held_bills(p_business_id, p_stay_id, 'service', 'credit');
  update public.stays set
    status = 'checked_out',
    final_bill_id = p_final_bill_id,
    checked_out_at = p_checked_out_at,
    is_split_folio = coalesce(p_split_folio, false),
    guest_paid_incidentals = coalesce(p_guest_paid, 0),
    updated_at = now()
  where id = p_stay_id and business_id = p_business_id;
  if not found then
    raise exception 'stay not found' using errcode = 'P0002';
  end if;
  -- Checks the charge against the stay now closed; a refusal undoes the checkout and the merges with it.
  return public.post_stay_to_b2b_ledger(p_business_id, p_account_id, p_stay_id, p_amount);
end
$$;
revoke all on function public.check_out_stay_to_company(uuid, uuid, uuid, timestamptz, uuid, numeric, boolean, numeric)
  from public, anon;
grant execute on function public.check_out_stay_to_company(uuid, uuid, uuid, timestamptz, uuid, numeric, boolean, numeric)
  to authenticated, service_role;
