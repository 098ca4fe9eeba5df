-- A checkout folds a stay's held food (or service) bills into the first: the first kept its own
-- discount and charges and the others' were dropped with them, so the settled bill asked for more
-- than the bills it took in (or less, for a container or delivery charge), and the desk collected a
-- folio that no settled bill matched. The merged bill now carries the discounts and charges of
-- every bill it takes in, added up; a bill folded alone keeps its own as before.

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

  -- The others' discounts and charges go with their lines; a figure below zero counts nothing, as
  -- the tills count it.
  update public.bills f
     set discount_amount = case when o.discount > 0
           then greatest(coalesce(f.discount_amount, 0), 0) + o.discount else f.discount_amount end,
         tip_amount = case when o.tip > 0
           then greatest(coalesce(f.tip_amount, 0), 0) + o.tip else f.tip_amount end,
         delivery_charge = case when o.delivery > 0
           then greatest(coalesce(f.delivery_charge, 0), 0) + o.delivery else f.delivery_charge end,
         container_charge = case when o.container > 0
           then greatest(coalesce(f.container_charge, 0), 0) + o.container else f.container_charge end
    from (
      select coalesce(sum(greatest(coalesce(b.discount_amount, 0), 0)), 0) as discount,
             coalesce(sum(greatest(coalesce(b.tip_amount, 0), 0)), 0) as tip,
             coalesce(sum(greatest(coalesce(b.delivery_charge, 0), 0)), 0) as delivery,
             coalesce(sum(greatest(coalesce(b.container_charge, 0), 0)), 0) as container
        from public.bills b
       where b.id = any (others)
    ) o
   where f.id = first_bill.id and (o.discount > 0 or o.tip > 0 or o.delivery > 0 or o.container > 0);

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
