-- Two desks checking out one stay at once both had their checkout answered as done, so both sent
-- the guest the folio and the feedback request over WhatsApp. The checkout now answers whether this
-- call closed the stay (`closed`), so the desk whose call found it closed already stays quiet. What
-- the call writes is unchanged; older tills ignore the new field.

create or replace function public.check_out_stay(
  p_business_id uuid, p_stay_id uuid, p_final_bill_id uuid, p_checked_out_at timestamptz, p_payment_mode text
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  v_status text;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write')) then
    raise exception 'You do not have permission to check guests out' using errcode = '42501';
  end if;
  if p_payment_mode not in ('cash', 'upi') then
    raise exception 'A stay paid at the desk is paid in cash or UPI' using errcode = '22023';
  end if;
  -- Locked first, so of two calls at once the second reads the stay the first closed.
  select status into v_status from public.stays
  where id = p_stay_id and business_id = p_business_id
  for update;
  if not found then
    raise exception 'stay not found' using errcode = 'P0002';
  end if;
  perform public.merge_stay_held_bills(p_business_id, p_stay_id, 'food', p_payment_mode);
  perform public.merge_stay_held_bills(p_business_id, p_stay_id, 'service', p_payment_mode);
  update public.stays set
    status = 'checked_out',
    final_bill_id = p_final_bill_id,
    checked_out_at = p_checked_out_at,
    updated_at = now()
  where id = p_stay_id and business_id = p_business_id;
  return jsonb_build_object('checkedOut', true, 'closed', v_status is distinct from 'checked_out');
end
$$;
revoke all on function public.check_out_stay(uuid, uuid, uuid, timestamptz, text) from public, anon;
grant execute on function public.check_out_stay(uuid, uuid, uuid, timestamptz, text)
  to authenticated, service_role;

create or replace function public.check_out_stay_to_company(
  p_business_id uuid, p_stay_id uuid, p_final_bill_id uuid, p_checked_out_at timestamptz,
  p_account_id uuid, p_amount numeric, p_split_folio boolean, p_guest_paid numeric
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  v_status text;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write')) then
    raise exception 'You do not have permission to check guests out' using errcode = '42501';
  end if;
  select status into v_status from public.stays
  where id = p_stay_id and business_id = p_business_id
  for update;
  if not found then
    raise exception 'stay not found' using errcode = 'P0002';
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
  -- Checks the charge against the stay now closed; a refusal undoes the checkout and the merges with it.
  return public.post_stay_to_b2b_ledger(p_business_id, p_account_id, p_stay_id, p_amount)
    || jsonb_build_object('closed', v_status is distinct from 'checked_out');
end
$$;
revoke all on function public.check_out_stay_to_company(uuid, uuid, uuid, timestamptz, uuid, numeric, boolean, numeric)
  from public, anon;
grant execute on function public.check_out_stay_to_company(uuid, uuid, uuid, timestamptz, uuid, numeric, boolean, numeric)
  to authenticated, service_role;
