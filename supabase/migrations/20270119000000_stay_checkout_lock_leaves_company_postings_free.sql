-- A stay's checkout to its company locked the stay's row against every write, the key share a new
-- row naming the stay takes included, before it took the company's account. An older till's own
-- posting of that stay holds the account first and then names the stay: on PostgreSQL the two failed
-- on a deadlock, and one desk's checkout or posting was refused. The checkouts now lock the stay as
-- the close does (no key update), which still keeps two checkouts of one stay apart.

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
  -- Locked first, so of two calls at once the second reads the stay the first closed; no key
  -- update, as the close itself takes, so a row naming the stay (a company posting) is not held up.
  select status into v_status from public.stays
  where id = p_stay_id and business_id = p_business_id
  for no key update;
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
  for no key update;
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
