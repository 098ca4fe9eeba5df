-- The held food and service bills of a stay were settled on whatever tender the caller named: a
-- member who may only sell could settle them waived, on a card the desk never takes for a stay, or on
-- a made-up mode that counts in no day's takings. A stay is paid at checkout in cash or UPI, or on
-- credit to its company, and its bills are settled only on those.
create or replace function public.merge_stay_held_bills(
  p_business_id uuid, p_stay_id uuid, p_kind text, p_payment_mode text
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  v_mode text := lower(btrim(coalesce(p_payment_mode, '')));
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write') || array['bills:create']) then
    raise exception 'You do not have permission to check guests out' using errcode = '42501';
  end if;
  if v_mode not in ('cash', 'upi', 'credit') then
    raise exception 'A stay''s bills are settled in cash, UPI or on credit to its company, not "%"', p_payment_mode
      using errcode = '22023';
  end if;
  return public.stay_held_bills_merged(p_business_id, p_stay_id, p_kind, v_mode);
end
$$;
revoke all on function public.merge_stay_held_bills(uuid, uuid, text, text) from public, anon;
grant execute on function public.merge_stay_held_bills(uuid, uuid, text, text) to authenticated, service_role;
