-- A settled bill saved again (edited, or its save sent again with other lines) goes up as its row
-- and then its lines, like the save that settled it. The wait for lines was kept for that first
-- settle only, so between the two requests the row stood at its new save over the lines of the old
-- one: a payment of the new sum was set against the old sum and the rest answered as owed on no
-- bill, and a print station reading the bill then printed the old lines and marked it printed.
-- A member's write of a settled bill's row at a later save now marks its lines due for that save,
-- until put_bill_lines puts them (or finds them there). The mark is kept apart from the settle's,
-- so it opens no paid bill's lines to an order taker and leaves the loyalty rules as they were.
-- A till that never sends lines for that save (an older till's lines go one by one; a header
-- corrected alone sends none) ends no wait: a payment waits only while its till names the bill
-- above what it adds up to here, as for a settle, and the print station's wait ends with the first
-- line written after the mark, or two minutes after it.

alter table public.bill_lines_due add column if not exists marked_at timestamptz not null default now();

create table if not exists public.bill_save_lines_due (
  bill_id uuid primary key references public.bills (id) on delete cascade,
  saved_at timestamptz,
  marked_at timestamptz not null default now()
);
alter table public.bill_save_lines_due enable row level security;
revoke all on public.bill_save_lines_due from public, anon, authenticated;
drop policy if exists bill_save_lines_due_backend on public.bill_save_lines_due;
create policy bill_save_lines_due_backend on public.bill_save_lines_due for all to service_role
  using (true) with check (true);

-- A bill settled again (opened and settled once more) waits afresh.
create or replace function public.bill_lines_due_mark(p_bill_id uuid) returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if pg_trigger_depth() = 0 then
    raise exception 'bill_lines_due_mark is called by the bills trigger only' using errcode = '42501';
  end if;
  insert into public.bill_lines_due (bill_id) values (p_bill_id)
    on conflict (bill_id) do update set marked_at = now();
end
$$;
revoke all on function public.bill_lines_due_mark(uuid) from public, anon;
grant execute on function public.bill_lines_due_mark(uuid) to authenticated, service_role;

create or replace function public.bill_save_lines_due_mark(p_bill_id uuid, p_saved_at timestamptz) returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if pg_trigger_depth() = 0 then
    raise exception 'bill_save_lines_due_mark is called by the bills trigger only' using errcode = '42501';
  end if;
  insert into public.bill_save_lines_due (bill_id, saved_at) values (p_bill_id, p_saved_at)
    on conflict (bill_id) do update set saved_at = excluded.saved_at, marked_at = now();
end
$$;
revoke all on function public.bill_save_lines_due_mark(uuid, timestamptz) from public, anon;
grant execute on function public.bill_save_lines_due_mark(uuid, timestamptz) to authenticated, service_role;

-- Clears the marks of the bills whose lines were just put; a member clears only bills they may write.
create or replace function public.bill_lines_due_clear(p_bill_ids uuid[]) returns void
  language sql
  security definer
  set search_path = ''
as $$
  delete from public.bill_lines_due d
   using public.bills b
   where d.bill_id = any (p_bill_ids) and b.id = d.bill_id
     and public.has_any_business_right(b.business_id, array['bills:create', 'kot:create']);
  delete from public.bill_save_lines_due d
   using public.bills b
   where d.bill_id = any (p_bill_ids) and b.id = d.bill_id
     and public.has_any_business_right(b.business_id, array['bills:create', 'kot:create']);
$$;
revoke all on function public.bill_lines_due_clear(uuid[]) from public, anon;
grant execute on function public.bill_lines_due_clear(uuid[]) to authenticated, service_role;

create or replace function public.bills_settled_lines_due() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.status = 'checkout' then
    if tg_op = 'INSERT' or old.status is distinct from 'checkout' then
      perform public.bill_lines_due_mark(new.id);
    elsif new.saved_at is not null and (old.saved_at is null or new.saved_at > old.saved_at) then
      perform public.bill_save_lines_due_mark(new.id, new.saved_at);
    end if;
  end if;
  return null;
end
$$;
drop trigger if exists bills_settled_lines_due on public.bills;
create trigger bills_settled_lines_due after insert or update of status, saved_at on public.bills
  for each row execute function public.bills_settled_lines_due();

-- Whether a settled bill's lines are still to come for its latest save, for the print station,
-- which may not read the marks. No line written since the mark (an older till writes them one by
-- one, never through put_bill_lines) and not two minutes old: a save whose lines never come holds
-- no print for good.
create or replace function public.bill_lines_still_due(p_bill_id uuid) returns boolean
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select exists (
    select 1
      from public.bills b
      cross join lateral (
        select d.marked_at from public.bill_lines_due d where d.bill_id = b.id
        union all
        select s.marked_at from public.bill_save_lines_due s where s.bill_id = b.id
      ) m
     where b.id = p_bill_id and b.status = 'checkout'
       and public.has_any_business_right(b.business_id, array['bills:view', 'bills:create', 'kot:create'])
       and m.marked_at > now() - interval '2 minutes'
       and not exists (select 1 from public.bill_items i where i.bill_id = b.id and i.created_at >= m.marked_at)
  )
$$;
revoke all on function public.bill_lines_still_due(uuid) from public, anon;
grant execute on function public.bill_lines_still_due(uuid) to authenticated, service_role;

-- As before, and a settled bill saved again waits for its new lines as a settle waits for its own.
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
  v_passed boolean := false;
  v_on_its_way boolean := false;
  v_paid bigint;
  v_stored_payable bigint;
  v_paid_at timestamptz := now();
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
  perform 1 from public.bills b
    where b.id = any (v_ids) and b.business_id = p_business_id
    order by b.id for update;
  -- A bill of another business is passed over as a missing one, so ids cannot be probed.
  select coalesce(array_agg(b.id), '{}') into v_open
    from public.bills b
    where b.id = any (v_ids)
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

  v_result := jsonb_build_object('applied', v_applied, 'unapplied', round(v_left::numeric / 100, 2));
  insert into public.ledger_payments (business_id, request_id, amount, result, recorded_by, created_at)
    values (p_business_id, p_request_id, round(p_amount, 2), v_result, auth.uid(), v_paid_at);
  return v_result;
end
$$;
revoke all on function public.record_ledger_payment(uuid, uuid, numeric, jsonb, timestamptz) from public, anon;
grant execute on function public.record_ledger_payment(uuid, uuid, numeric, jsonb, timestamptz) to authenticated, service_role;
