-- A stay's held bills of one kind folded into one settled bill at checkout, as the backend holds
-- them at that moment (a line another till added a moment ago is in it), in one transaction: the
-- first held bill keeps its number and takes every line in order, its tickets are completed, and the
-- other held bills go with their tickets (their deletion leaves tombstones, so no till brings them
-- back). Lines move between bills, so stock is not counted twice. Pressed again, nothing is left
-- to merge and the settled bill is answered.
create or replace function public.merge_stay_held_bills(
  p_business_id uuid, p_stay_id uuid, p_kind text, p_payment_mode text
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  first_bill public.bills;
  others uuid[];
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write') || array['bills:create']) then
    raise exception 'You do not have permission to check guests out' using errcode = '42501';
  end if;
  if p_kind not in ('food', 'service') then
    raise exception 'Bills are merged by kind: food or service' using errcode = '22023';
  end if;
  if not exists (select 1 from public.stays where id = p_stay_id and business_id = p_business_id) then
    raise exception 'stay not found' using errcode = 'P0002';
  end if;
  -- One checkout of a stay at a time.
  perform pg_advisory_xact_lock(hashtext('stay-checkout|' || p_stay_id::text));

  select * into first_bill from public.bills
   where business_id = p_business_id and stay_id = p_stay_id::text and status = 'hold'
     and coalesce(nullif(bill_kind, ''), 'food') = p_kind
   order by created_at, id
   limit 1
   for update;
  if not found then
    select * into first_bill from public.bills
     where business_id = p_business_id and stay_id = p_stay_id::text and status = 'checkout' and bill_kind = p_kind
     order by created_at, id limit 1;
    return jsonb_build_object('merged', 0, 'billId', first_bill.id, 'billNo', first_bill.bill_no);
  end if;
  select coalesce(array_agg(id order by created_at, id), array[]::uuid[]) into others from public.bills
   where business_id = p_business_id and stay_id = p_stay_id::text and status = 'hold'
     and coalesce(nullif(bill_kind, ''), 'food') = p_kind and id <> first_bill.id;

  -- Every line of the kind, the first bill's first, in bill order, renumbered in that order.
  with ordered as (
    select bi.id, row_number() over (order by (b.id <> first_bill.id), b.created_at, b.id, bi.position, bi.created_at) - 1 as pos
      from public.bill_items bi join public.bills b on b.id = bi.bill_id
     where b.id = first_bill.id or b.id = any (others)
  )
  update public.bill_items bi set bill_id = first_bill.id, position = ordered.pos
    from ordered where bi.id = ordered.id;

  update public.bills set status = 'checkout', payment_mode = p_payment_mode, bill_kind = p_kind,
         stay_id = p_stay_id::text, billed_at = coalesce(billed_at, now())
   where id = first_bill.id;
  update public.kots set status = 'completed', completed_at = now()
   where business_id = p_business_id and bill_id = first_bill.id and status in ('pending', 'preparing', 'ready');
  delete from public.kots where business_id = p_business_id and bill_id = any (others);
  delete from public.bills where id = any (others);
  return jsonb_build_object('merged', 1 + cardinality(others), 'billId', first_bill.id, 'billNo', first_bill.bill_no);
end
$$;
revoke all on function public.merge_stay_held_bills(uuid, uuid, text, text) from public, anon;
grant execute on function public.merge_stay_held_bills(uuid, uuid, text, text) to authenticated, service_role;
