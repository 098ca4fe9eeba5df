-- A stay billed to its company was closed by one request and charged to the company by the next. When
-- the charge did not land (the connection dropped, the backend refused the amount), the stay stood
-- checked out with its room bill on credit and nothing on the company's ledger; opened again, the
-- settlement showed a settled folio with no checkout to press, so the company was never charged.
-- The stay is now closed and charged in one transaction: either both stand, or the stay stays in the
-- house and its checkout can be pressed again.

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
  -- Checks the charge against the stay now closed; a refusal undoes the checkout with it.
  return public.post_stay_to_b2b_ledger(p_business_id, p_account_id, p_stay_id, p_amount);
end
$$;
revoke all on function public.check_out_stay_to_company(uuid, uuid, uuid, timestamptz, uuid, numeric, boolean, numeric)
  from public, anon;
grant execute on function public.check_out_stay_to_company(uuid, uuid, uuid, timestamptz, uuid, numeric, boolean, numeric)
  to authenticated, service_role;
