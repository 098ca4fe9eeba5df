-- Udhar payments. A payment is added to the bills' amount_paid here, under lock, so two tills
-- paying one account at once both land; a whole-bill save from a till can no longer undo one.

-- ------------------------------------------------------------------------- amount_paid only rises
-- A till saves whole bill copies, and a copy made before a payment carries the older amount_paid.
-- Checkout only keeps or raises what was collected, so a lower (or missing) value is a stale copy.
create or replace function public.bills_keep_amount_paid() returns trigger
  language plpgsql
as $$
begin
  if old.amount_paid is not null and (new.amount_paid is null or new.amount_paid < old.amount_paid) then
    new.amount_paid := old.amount_paid;
  end if;
  return new;
end
$$;
drop trigger if exists bills_keep_amount_paid on public.bills;
create trigger bills_keep_amount_paid before update on public.bills
  for each row execute function public.bills_keep_amount_paid();

-- ------------------------------------------------------------------------------ ledger_payments
create table if not exists public.ledger_payments (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  request_id uuid,
  amount numeric not null check (public.is_finite_number(amount)),
  -- The answer given: {applied: [{bill_id, pay}], unapplied}.
  result jsonb not null,
  recorded_by uuid,
  created_at timestamptz not null default now()
);
create unique index if not exists ledger_payments_request on public.ledger_payments (request_id)
  where request_id is not null;
create index if not exists ledger_payments_business_created on public.ledger_payments (business_id, created_at desc);

alter table public.ledger_payments enable row level security;
-- Those who see the ledger read its payments; only the procedure writes them.
drop policy if exists ledger_payments_read on public.ledger_payments;
create policy ledger_payments_read on public.ledger_payments for select to authenticated
  using (public.has_business_right(business_id, 'bills:view'));
revoke insert, update, delete on public.ledger_payments from authenticated, anon;

-- -------------------------------------------------------------------------- record_ledger_payment
-- p_bills: the account's open bills, oldest first, as [{bill_id, payable}]. The amount is spread in
-- whole paise over each bill's due as it stands now (payable − amount_paid), oldest first; what is
-- beyond the dues is answered as unapplied and recorded nowhere else.
create or replace function public.record_ledger_payment(
  p_business_id uuid, p_request_id uuid, p_amount numeric, p_bills jsonb
) returns jsonb
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  v_left bigint;
  v_due bigint;
  v_pay bigint;
  v_applied jsonb := '[]'::jsonb;
  v_result jsonb;
  v_stored record;
  v_count integer;
  v_ids uuid[];
  v_payables bigint[];
  v_paid bigint;
begin
  if p_business_id is null or not public.has_business_right(p_business_id, 'bills:view') then
    raise exception 'not allowed to record payments for this business' using errcode = '42501';
  end if;
  if p_request_id is not null then
    -- Two replays of one request arriving at once answer the same, once.
    perform pg_advisory_xact_lock(hashtext('ledger_payment|' || p_request_id::text));
    select business_id, result into v_stored from public.ledger_payments where request_id = p_request_id;
    if found then
      if v_stored.business_id <> p_business_id then
        raise exception 'not allowed to record payments for this business' using errcode = '42501';
      end if;
      return v_stored.result;
    end if;
  end if;
  if p_amount is null or not public.is_finite_number(p_amount) or round(p_amount, 2) <= 0 then
    raise exception 'a payment needs an amount above zero' using errcode = '22023';
  end if;
  if p_bills is null or jsonb_typeof(p_bills) <> 'array' then
    raise exception 'the bills must be a list' using errcode = '22023';
  end if;

  begin
    select array_agg((e.value ->> 'bill_id')::uuid order by e.ord),
           array_agg(round((e.value ->> 'payable')::numeric * 100)::bigint order by e.ord)
      into v_ids, v_payables
      from jsonb_array_elements(p_bills) with ordinality as e(value, ord);
  exception when invalid_text_representation or numeric_value_out_of_range or invalid_parameter_value then
    raise exception 'each bill needs an id and a payable' using errcode = '22023';
  end;
  v_ids := coalesce(v_ids, '{}');
  v_payables := coalesce(v_payables, '{}');
  if array_position(v_ids, null) is not null or array_position(v_payables, null) is not null then
    raise exception 'each bill needs an id and a payable' using errcode = '22023';
  end if;
  if (select count(distinct x) from unnest(v_ids) x) <> cardinality(v_ids) then
    raise exception 'a bill is named twice' using errcode = '22023';
  end if;

  -- Locked in id order, so two payments over overlapping bills wait for each other instead of
  -- deadlocking; each then reads the amount_paid the other left.
  perform 1 from public.bills b where b.id = any (v_ids) order by b.id for update;
  -- A bill of another business answers as a missing one, so ids cannot be probed.
  select count(*) into v_count
    from public.bills b
    where b.id = any (v_ids)
      and b.business_id = p_business_id
      and b.status <> 'cancelled'
      and lower(coalesce(b.payment_mode, '')) in ('udhar', 'credit', 'btc');
  if v_count <> cardinality(v_ids) then
    raise exception 'only open credit bills of this business take a ledger payment' using errcode = '42501';
  end if;

  v_left := round(p_amount * 100)::bigint;
  for i in 1 .. cardinality(v_ids) loop
    exit when v_left <= 0;
    select greatest(round(coalesce(b.amount_paid, 0) * 100)::bigint, 0) into v_paid
      from public.bills b where b.id = v_ids[i];
    v_due := v_payables[i] - v_paid;
    continue when v_due <= 0;
    v_pay := least(v_due, v_left);
    v_left := v_left - v_pay;
    update public.bills set amount_paid = round((v_paid + v_pay)::numeric / 100, 2) where id = v_ids[i];
    v_applied := v_applied || jsonb_build_array(
      jsonb_build_object('bill_id', v_ids[i], 'pay', round(v_pay::numeric / 100, 2)));
  end loop;

  v_result := jsonb_build_object('applied', v_applied, 'unapplied', round(v_left::numeric / 100, 2));
  insert into public.ledger_payments (business_id, request_id, amount, result, recorded_by)
    values (p_business_id, p_request_id, round(p_amount, 2), v_result, auth.uid());
  return v_result;
end
$$;
revoke all on function public.record_ledger_payment(uuid, uuid, numeric, jsonb) from public, anon;
grant execute on function public.record_ledger_payment(uuid, uuid, numeric, jsonb) to authenticated, service_role;
