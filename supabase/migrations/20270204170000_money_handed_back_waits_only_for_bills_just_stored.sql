-- Money left over on a payment waited for every credit bill of the account stored without lines,
-- however old: a bill of charges alone (a delivery charge) sold weeks before has none, so when a
-- line was added to it later it took money the cashier had handed back. A bill on its way was
-- stored, or had its lines marked due, moments before the payment; only such a bill now waits.
-- Both times are the backend's own, so five minutes is the lines' requests running late, not
-- tills' clocks apart.

create or replace function public.record_ledger_payment(
  p_business_id uuid, p_request_id uuid, p_amount numeric, p_bills jsonb, p_paid_at timestamptz default null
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
  v_ids uuid[];
  v_payables bigint[];
  v_open uuid[];
  v_held uuid[];
  v_passed boolean := false;
  v_on_its_way boolean := false;
  v_paid bigint;
  v_stored_payable bigint;
  v_paid_at timestamptz := now();
  v_awaited uuid[];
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
    -- A payable left out (null) is the stored one.
    select array_agg((e.value ->> 'bill_id')::uuid order by e.ord),
           array_agg(round((e.value ->> 'payable')::numeric * 100)::bigint order by e.ord)
      into v_ids, v_payables
      from jsonb_array_elements(p_bills) with ordinality as e(value, ord);
  exception when invalid_text_representation or numeric_value_out_of_range or invalid_parameter_value then
    raise exception 'Each bill needs its id, and its payable as a number if one is given' using errcode = '22023';
  end;
  v_ids := coalesce(v_ids, '{}');
  v_payables := coalesce(v_payables, '{}');
  if array_position(v_ids, null) is not null then
    raise exception 'Each bill needs its id, and its payable as a number if one is given' using errcode = '22023';
  end if;
  if (select count(distinct x) from unnest(v_ids) x) <> cardinality(v_ids) then
    raise exception 'a bill is named twice' using errcode = '22023';
  end if;

  -- Locked in id order, so two payments over overlapping bills wait for each other instead of
  -- deadlocking; each then reads the amount_paid the other left. Only this business's bills.
  select coalesce(array_agg(l.id), '{}') into v_held
    from (select b.id from public.bills b
           where b.id = any (v_ids) and b.business_id = p_business_id
           order by b.id for update) l;
  -- A bill of another business is passed over as a missing one, so ids cannot be probed; one stored
  -- since the lock was taken is not held, and is passed over as on its way.
  select coalesce(array_agg(b.id), '{}') into v_open
    from public.bills b
    where b.id = any (v_held)
      and b.business_id = p_business_id
      and b.status <> 'cancelled'
      and lower(coalesce(b.payment_mode, '')) in ('udhar', 'credit', 'btc');
  if (select count(distinct public.ledger_account_key(b.customer_phone, b.party_name))
        from public.bills b where b.id = any (v_open)) > 1 then
    raise exception 'These bills are not all one customer''s account' using errcode = '22023';
  end if;

  v_left := round(p_amount * 100)::bigint;
  for i in 1 .. cardinality(v_ids) loop
    exit when v_left <= 0;
    if not (v_ids[i] = any (v_open)) then
      v_passed := true;
      -- Neither stored here nor deleted, or stored still running: it, or its settle, may still be
      -- in a till's queue. Stored as an open credit bill by now, it landed after the open bills were
      -- read above. One expression, so the checks see one moment.
      if not v_on_its_way
         and (exists (select 1 from public.bills b
                       where b.id = v_ids[i] and b.business_id = p_business_id
                         and (b.status = 'hold'
                              or (b.status <> 'cancelled'
                                  and lower(coalesce(b.payment_mode, '')) in ('udhar', 'credit', 'btc'))))
              or (not exists (select 1 from public.bills b where b.id = v_ids[i] and b.business_id = p_business_id)
                  and not exists (select 1 from public.bill_tombstones t
                                   where t.business_id = p_business_id and t.bill_id = v_ids[i]))) then
        v_on_its_way := true;
      end if;
      continue;
    end if;
    v_stored_payable := round(coalesce(public.bill_payable(v_ids[i]), 0) * 100)::bigint;
    -- A bill goes up as its row, then its lines: a new one adds up to nothing until they come, one
    -- just settled (its lines still due) to what it ran at, not what it was settled at, and a settled
    -- one saved again to its lines of before. The money meant for it would be answered as owed on no
    -- bill. It is on its way as one not stored, but only while the till knows it for more than it
    -- adds up to here: an older till's save, whose lines go one by one, never ends its wait, and a
    -- bill of charges only has no lines to come.
    if v_payables[i] > v_stored_payable
       and (not exists (select 1 from public.bill_items l where l.bill_id = v_ids[i])
            or exists (select 1 from public.bill_lines_due d where d.bill_id = v_ids[i])
            or exists (select 1 from public.bill_save_lines_due d where d.bill_id = v_ids[i])) then
      v_passed := true;
      v_on_its_way := true;
      continue;
    end if;
    select greatest(round(coalesce(b.amount_paid, 0) * 100)::bigint, 0) into v_paid
      from public.bills b where b.id = v_ids[i];
    -- least() passes over a payable left out.
    v_due := least(v_payables[i], v_stored_payable) - v_paid;
    continue when v_due <= 0;
    v_pay := least(v_due, v_left);
    v_left := v_left - v_pay;
    update public.bills set amount_paid = round((v_paid + v_pay)::numeric / 100, 2) where id = v_ids[i];
    v_applied := v_applied || jsonb_build_array(
      jsonb_build_object('bill_id', v_ids[i], 'pay', round(v_pay::numeric / 100, 2)));
  end loop;
  -- Money left over while a named bill was passed over may be that bill's: nothing of it is written.
  -- It waits for a bill that may still come, and is refused for good when none can.
  if v_left > 0 and v_on_its_way then
    raise exception 'A bill of this payment has not reached the server yet' using errcode = 'P0002';
  end if;
  if v_left > 0 and v_passed then
    raise exception 'only open credit bills of this business take a ledger payment' using errcode = '42501';
  end if;

  if p_paid_at is not null and p_paid_at <= now() + interval '5 minutes'
     and p_paid_at >= now() - interval '7 days' then
    v_paid_at := p_paid_at;
  end if;

  -- Money left over may be meant for a bill of the account stored moments ago without its lines (read
  -- on this till at nothing, or at its charges): those bills are kept with the payment, and only they
  -- take the money as their lines land. Any other bill, sold after or written again later, does not:
  -- the cashier was told only the balance is applied, and may have handed the rest back.
  if v_left > 0 and cardinality(v_open) > 0 then
    -- Held to the commit: lines landing now wait for this payment, and then find it.
    perform pg_advisory_xact_lock(hashtext('ledger_account|' || p_business_id::text || '|'
      || coalesce((select public.ledger_account_key(o.customer_phone, o.party_name)
                     from public.bills o where o.id = v_open[1]), '')));
    select array_agg(b.id order by b.id) into v_awaited
      from public.bills b
     where b.business_id = p_business_id
       and b.status is distinct from 'cancelled'
       and b.status is distinct from 'hold'
       and lower(coalesce(b.payment_mode, '')) in ('udhar', 'credit', 'btc')
       and public.ledger_account_key(b.customer_phone, b.party_name)
           = (select public.ledger_account_key(o.customer_phone, o.party_name)
                from public.bills o where o.id = v_open[1])
       -- Stored just now without its lines, or with its lines due for a save just made: an older
       -- bill without lines is one of charges alone, and a mark whose lines never came is stale.
       and ((b.stored_at >= now() - interval '5 minutes'
             and not exists (select 1 from public.bill_items l where l.bill_id = b.id))
            or exists (select 1 from public.bill_lines_due d
                        where d.bill_id = b.id and d.marked_at >= now() - interval '5 minutes')
            or exists (select 1 from public.bill_save_lines_due d
                        where d.bill_id = b.id and d.marked_at >= now() - interval '5 minutes'));
  end if;

  v_result := jsonb_build_object('applied', v_applied, 'unapplied', round(v_left::numeric / 100, 2));
  insert into public.ledger_payments (business_id, request_id, amount, result, recorded_by, created_at, lines_awaited)
    values (p_business_id, p_request_id, round(p_amount, 2), v_result, auth.uid(), v_paid_at, v_awaited);
  return v_result;
end
$$;
revoke all on function public.record_ledger_payment(uuid, uuid, numeric, jsonb, timestamptz) from public, anon;
grant execute on function public.record_ledger_payment(uuid, uuid, numeric, jsonb, timestamptz) to authenticated, service_role;
