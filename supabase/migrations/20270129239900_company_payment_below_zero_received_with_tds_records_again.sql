-- A TDS credit whose amount received is below zero (-100 received with 500 TDS) is a credit_tds entry
-- that lowers the balance by the total, and the desk sends it as typed. Refusing every received
-- amount below zero turned that payment into "Failed to record payment"; the total and the TDS
-- stay the checks, as before.
create or replace function public.record_b2b_payment(
  p_business_id uuid, p_account_id uuid, p_amount numeric, p_tds numeric, p_mode text,
  p_reference text default null, p_notes text default null, p_request_id uuid default null,
  p_paid_at timestamptz default null
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  -- Both parts are stored to the paisa; the balance moves by the stored parts, so it adds up to them.
  received numeric := round(coalesce(p_amount, 0), 2);
  tds numeric := round(coalesce(p_tds, 0), 2);
  total numeric := received + tds;
  entry public.b2b_ledger_entries;
  replayed jsonb;
  v_paid_at timestamptz := now();
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('b2b_payments')) then
    raise exception 'You do not have permission to record corporate payments' using errcode = '42501';
  end if;
  if p_request_id is not null then
    -- Held to the end of the transaction, so a second send waits until the first's answer is stored.
    perform pg_advisory_xact_lock(hashtext('b2b_payment|' || p_request_id::text));
    replayed := public.hotel_replayed(p_request_id, p_business_id);
    if replayed is not null then return replayed; end if;
  end if;
  if not public.is_finite_number(total) or total <= 0 then
    raise exception 'Total payment/TDS credit must be positive' using errcode = '22023';
  end if;
  if tds < 0 then
    raise exception 'TDS deducted cannot be below zero' using errcode = '22023';
  end if;
  if p_paid_at is not null and p_paid_at <= now() + interval '5 minutes'
     and p_paid_at >= now() - interval '7 days' then
    v_paid_at := p_paid_at;
  end if;
  update public.b2b_accounts set current_balance = coalesce(current_balance, 0) - total, updated_at = now()
   where id = p_account_id and business_id = p_business_id;
  if not found then
    raise exception 'corporate account not found' using errcode = 'P0002';
  end if;
  insert into public.b2b_ledger_entries (business_id, b2b_account_id, entry_type, amount, tds_amount, payment_mode,
    reference_no, notes, entry_date)
  values (
    p_business_id, p_account_id,
    case when tds > 0 and received <= 0 then 'credit_tds' else 'credit_payment' end,
    received, tds, coalesce(nullif(p_mode, ''), 'NEFT'), nullif(p_reference, ''),
    nullif(p_notes, ''), v_paid_at
  )
  returning * into entry;
  return public.hotel_remember(p_request_id, p_business_id, to_jsonb(entry));
end
$$;
revoke all on function public.record_b2b_payment(uuid, uuid, numeric, numeric, text, text, text, uuid, timestamptz) from public, anon;
grant execute on function public.record_b2b_payment(uuid, uuid, numeric, numeric, text, text, text, uuid, timestamptz) to authenticated, service_role;
