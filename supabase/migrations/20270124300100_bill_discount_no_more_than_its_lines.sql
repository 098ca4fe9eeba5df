-- A member with bills:discount could store any discount amount on a bill: an older till, or a direct
-- call, kept a discount above what the bill's lines come to, so the stored bill read as less than
-- nothing to every report and its tax was worked out on a taxable value below zero, and on a
-- running bill the excess came off the orders added to it later. Whoever gives it, a bill's
-- discount is now no more than its lines come to (with tax, as the till counts them), as the tills
-- hold it.
--
-- A save writes the row before its lines: the row stores no more than the lines it holds at that
-- moment, and what the lines alone held back is noted, so the bill gets it once its new lines are
-- in and allow it. Once a change of the lines is all in, the discount is held to them and what was
-- held back is spent, so it never comes off lines added later. A row written again does not take
-- down a stored discount (a settled copy sent again changes nothing); the lines' next change does.

alter table public.bill_discount_asks add column if not exists over_lines numeric not null default 0;

-- What a bill's lines come to, with tax as the till counts it; null while it has none.
create or replace function public.bill_lines_total(p_bill_id uuid, p_tax_rate numeric)
  returns numeric
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select sum(
      case when coalesce(i.tax_rate, p_tax_rate, 0) > 0 and not coalesce(i.tax_inclusive, false)
        then i.qty * i.price * (1 + coalesce(i.tax_rate, p_tax_rate, 0) / 100)
        else i.qty * i.price
      end)
    from public.bill_items i
   where i.bill_id = p_bill_id
$$;
revoke all on function public.bill_lines_total(uuid, numeric) from public, anon, authenticated;

create or replace function public.note_bill_discount(
  p_bill_id uuid, p_business_id uuid, p_percent numeric, p_tax_rate numeric, p_asked numeric
) returns numeric
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_old public.bills;
  v_kept numeric := 0;
  v_stored numeric := coalesce(p_asked, 0);
  v_share numeric;
  v_total numeric;
  v_capped numeric;
  v_over numeric := 0;
begin
  -- Only the bill's own trigger notes what a write asked.
  if pg_trigger_depth() = 0 then
    raise exception 'note_bill_discount is called by the bills trigger only' using errcode = '42501';
  end if;
  select * into v_old from public.bills b where b.id = p_bill_id;
  if not found or not public.has_any_business_right(v_old.business_id, array['bills:create', 'kot:create']) then
    raise exception 'Only staff who make bills may write one' using errcode = '42501';
  end if;
  -- The rupee the till may round up by is not kept: else each save could add another.
  v_kept := greatest(0, coalesce(v_old.discount_amount, 0)
    - public.bill_percent_of_lines(p_bill_id, v_old.discount_percent, v_old.tax_rate) - 1);
  if v_stored > 0
     and not public.has_business_right(p_business_id, 'bills:discount')
     and exists (select 1 from public.bill_items i where i.bill_id = p_bill_id) then
    v_share := public.bill_percent_of_lines(p_bill_id, p_percent, p_tax_rate) + v_kept;
    if v_stored > v_share + 1 then
      v_stored := least(v_stored, greatest(v_share, coalesce(v_old.discount_amount, 0)));
    end if;
  end if;
  v_total := public.bill_lines_total(p_bill_id, p_tax_rate);
  if v_total is not null and v_stored > v_total then
    v_capped := greatest(v_total, least(v_stored, coalesce(v_old.discount_amount, 0)));
    v_over := v_stored - v_capped;
    v_stored := v_capped;
  end if;
  insert into public.bill_discount_asks (bill_id, asked, stored, kept, over_lines)
  values (p_bill_id, coalesce(p_asked, 0), v_stored, v_kept, v_over)
  on conflict (bill_id) do update
    set asked = excluded.asked, stored = excluded.stored, kept = excluded.kept,
        over_lines = excluded.over_lines;
  return v_stored;
end
$$;
revoke all on function public.note_bill_discount(uuid, uuid, numeric, numeric, numeric) from public, anon;
grant execute on function public.note_bill_discount(uuid, uuid, numeric, numeric, numeric) to authenticated, service_role;

-- Once a bill's lines are in: a member without bills:discount gets what the row asked for when its
-- percent of the lines allows it, and the change is refused when it does not; a member with it gets
-- what the lines alone held back. Either way no more than the lines come to.
create or replace function public.bill_discount_follow_lines(p_bill_id uuid) returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_bill public.bills;
  v_ask public.bill_discount_asks;
  v_have numeric;
  v_want numeric;
  v_limit numeric;
  v_total numeric;
begin
  if pg_trigger_depth() = 0 then
    raise exception 'bill_discount_follow_lines is called by the bill lines trigger only' using errcode = '42501';
  end if;
  select * into v_bill from public.bills b where b.id = p_bill_id;
  if not found then
    return;
  end if;
  if not public.has_any_business_right(v_bill.business_id, array['bills:create', 'kot:create']) then
    raise exception 'Only staff who make bills may write one' using errcode = '42501';
  end if;
  v_have := coalesce(v_bill.discount_amount, 0);
  -- What was asked holds only while the row still stores what that write left in it.
  select * into v_ask from public.bill_discount_asks a
   where a.bill_id = p_bill_id and a.stored = v_have;
  if public.has_business_right(v_bill.business_id, 'bills:discount') then
    -- Only what the lines held back: what another member's percent held back is not theirs to give.
    v_want := v_have + greatest(coalesce(v_ask.over_lines, 0), 0);
  else
    v_want := greatest(v_have, coalesce(v_ask.asked, 0));
    if v_want > 0 then
      v_limit := public.bill_percent_of_lines(p_bill_id, v_bill.discount_percent, v_bill.tax_rate) + 1
        + coalesce(v_ask.kept, 0);
      if v_want > v_limit then
        raise exception using errcode = '42501', message = format(
          'A discount of ₹%s on bill #%s is more than the ₹%s its %s%% discount allows on its items; a larger discount needs the bills:discount permission',
          v_want, v_bill.bill_no, v_limit - 1, coalesce(v_bill.discount_percent, 0));
      end if;
    end if;
  end if;
  if v_want <= 0 then
    return;
  end if;
  -- A bill left without lines keeps its discount for the lines its save puts next, as its row does.
  v_total := public.bill_lines_total(p_bill_id, v_bill.tax_rate);
  if v_total is null then
    return;
  end if;
  v_total := greatest(v_total, 0);
  if v_want > v_total then
    -- What the lines do not hold is spent, not kept for lines added later.
    v_want := v_total;
    update public.bill_discount_asks set asked = v_want, stored = v_want, over_lines = 0
     where bill_id = p_bill_id;
  elsif v_want > v_have then
    update public.bill_discount_asks set stored = v_want, over_lines = 0 where bill_id = p_bill_id;
  end if;
  if v_want <> v_have then
    update public.bills set discount_amount = v_want where id = p_bill_id;
  end if;
end
$$;
revoke all on function public.bill_discount_follow_lines(uuid) from public, anon;
grant execute on function public.bill_discount_follow_lines(uuid) to authenticated, service_role;
