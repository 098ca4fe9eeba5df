-- A till that checks out a booking never checked in, or one cancelled (an older till still offers
-- it, or a checkout it queued while offline goes up after the cancel), wrote the room rent of nights
-- nobody stayed as a settled room bill and settled the booking's held bills, before the stay's own
-- move to checked out was refused: the day's sales still read money the hotel never took. A settled
-- room bill is written only for a stay in the house or closed, and a booking's held bills are not
-- merged into settled ones.

create or replace function public.bills_room_bill_of_a_stay_in_the_house() returns trigger
  language plpgsql security definer
  set search_path = ''
as $$
declare
  stay_status text;
begin
  if new.bill_kind is distinct from 'room' or new.status is distinct from 'checkout' or new.stay_id is null then
    return new;
  end if;
  -- A room bill settled before keeps its edits.
  if tg_op = 'UPDATE' and old.bill_kind = 'room' and old.status = 'checkout'
     and old.stay_id is not distinct from new.stay_id then
    return new;
  end if;
  select s.status into stay_status from public.stays s
   where s.business_id = new.business_id and s.id::text = new.stay_id;
  if stay_status in ('reserved', 'cancelled') then
    raise exception 'Only a stay in the house is checked out; this one is %.', stay_status
      using errcode = '22023';
  end if;
  return new;
end
$$;
revoke all on function public.bills_room_bill_of_a_stay_in_the_house() from public, anon, authenticated;
drop trigger if exists bills_room_bill_of_a_stay_in_the_house on public.bills;
create trigger bills_room_bill_of_a_stay_in_the_house before insert or update of status, bill_kind, stay_id
  on public.bills for each row execute function public.bills_room_bill_of_a_stay_in_the_house();

create or replace function public.merge_stay_held_bills(
  p_business_id uuid, p_stay_id uuid, p_kind text, p_payment_mode text
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  first_bill public.bills;
  others uuid[];
  stay_status text;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write') || array['bills:create']) then
    raise exception 'You do not have permission to check guests out' using errcode = '42501';
  end if;
  if p_kind not in ('food', 'service') then
    raise exception 'Bills are merged by kind: food or service' using errcode = '22023';
  end if;
  select s.status into stay_status from public.stays s where s.id = p_stay_id and s.business_id = p_business_id;
  if not found then
    raise exception 'stay not found' using errcode = 'P0002';
  end if;
  -- Settled with no guest to pay for them: the held bills of a booking stay held.
  if stay_status in ('reserved', 'cancelled') then
    raise exception 'Only a stay in the house is checked out; this one is %.', stay_status
      using errcode = '22023';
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
  -- The other bills' lines sell on the first bill now, so what their saves took of the kitchen's
  -- stock is counted there, and their deletion below gives none of it back. Their tickets go with
  -- them without giving back either: a ticket stored without the bill's id too, which the bill's
  -- delete would otherwise take.
  update public.inventory_logs l set order_id = first_bill.id
   where l.business_id = p_business_id and l.order_id = any (others)
     and l.change_type in ('bill_deduction', 'bill_return');
  update public.inventory_logs l set order_id = first_bill.id
    from public.bills b
   where b.id = any (others) and l.business_id = p_business_id and l.order_id is null
     and public.sale_reference_stem(l.reference_id) in ('Bill #' || b.bill_no, public.sale_reference_stem('Bill #' || b.bill_no))
     and public.in_sale_family(l.reference_id, array['Bill #' || b.bill_no, 'Bill #' || b.bill_no || '-'])
     and l.change_type in ('bill_deduction', 'bill_return');
  delete from public.kots k
   using public.bills b
   where b.id = any (others) and k.business_id = p_business_id
     and (k.bill_id = b.id
          or (k.bill_id is null and k.bill_no = b.bill_no
              and public.unlinked_kot_is_of_bill(b.business_id, b.id, b.bill_no, b.created_at, k.created_at)));
  delete from public.bills where id = any (others);
  return jsonb_build_object('merged', 1 + cardinality(others), 'billId', first_bill.id, 'billNo', first_bill.bill_no);
end
$$;
revoke all on function public.merge_stay_held_bills(uuid, uuid, text, text) from public, anon;
grant execute on function public.merge_stay_held_bills(uuid, uuid, text, text) to authenticated, service_role;
