-- A stay paid in cash or UPI was closed by one request and its held food and service bills settled
-- by the requests after it. When those were lost (a dropped connection between them), the stay stood
-- checked out with its food still held: every till then showed the closed stay's folio without that
-- food, offered no checkout to finish it, and the food was never billed. Settled before the stay
-- closed instead, a press stopped between them left them settled on its tender while the stay stayed
-- in the house, and another till billed the room alone. The stay is now closed and its held bills
-- settled in one transaction, as a checkout to a company already does.

create or replace function public.check_out_stay(
  p_business_id uuid, p_stay_id uuid, p_final_bill_id uuid, p_checked_out_at timestamptz, p_payment_mode text
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write')) then
    raise exception 'You do not have permission to check guests out' using errcode = '42501';
  end if;
  if p_payment_mode not in ('cash', 'upi') then
    raise exception 'A stay paid at the desk is paid in cash or UPI' using errcode = '22023';
  end if;
  perform public.merge_stay_held_bills(p_business_id, p_stay_id, 'food', p_payment_mode);
  perform public.merge_stay_held_bills(p_business_id, p_stay_id, 'service', p_payment_mode);
  update public.stays set
    status = 'checked_out',
    final_bill_id = p_final_bill_id,
    checked_out_at = p_checked_out_at,
    updated_at = now()
  where id = p_stay_id and business_id = p_business_id;
  if not found then
    raise exception 'stay not found' using errcode = 'P0002';
  end if;
  return jsonb_build_object('checkedOut', true);
end
$$;
revoke all on function public.check_out_stay(uuid, uuid, uuid, timestamptz, text) from public, anon;
grant execute on function public.check_out_stay(uuid, uuid, uuid, timestamptz, text)
  to authenticated, service_role;
