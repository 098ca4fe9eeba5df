-- A stay closed by one request had its rooms handed to housekeeping by a later one, and a till that
-- closed it with a plain update (an older till) settled its held bills by later ones too. A press cut
-- off after the close (a refund refused, the connection dropped) left the rooms occupied, so no guest
-- could be checked into them, and an older till's left the stay's food held on a closed stay, where
-- every till showed the folio without it and none offered to finish it: the food was never billed.
-- Whatever closes a stay now settles its held bills on the tender of its final bill and turns its
-- occupied rooms dirty in the same transaction; rooms an earlier close left occupied are freed here.

-- The merge itself, for callers that checked the right already (or a close the caller may make).
create or replace function public.stay_held_bills_merged(
  p_business_id uuid, p_stay_id uuid, p_kind text, p_payment_mode text
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  first_bill public.bills;
  others uuid[];
  stay_status text;
begin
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
revoke all on function public.stay_held_bills_merged(uuid, uuid, text, text) from public, anon, authenticated;

create or replace function public.merge_stay_held_bills(
  p_business_id uuid, p_stay_id uuid, p_kind text, p_payment_mode text
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write') || array['bills:create']) then
    raise exception 'You do not have permission to check guests out' using errcode = '42501';
  end if;
  return public.stay_held_bills_merged(p_business_id, p_stay_id, p_kind, p_payment_mode);
end
$$;
revoke all on function public.merge_stay_held_bills(uuid, uuid, text, text) from public, anon;
grant execute on function public.merge_stay_held_bills(uuid, uuid, text, text) to authenticated, service_role;

-- The rooms of a closed stay that no other stay in the house holds go to housekeeping. A line without
-- a room id holds the business's room of its number, as on the board.
create or replace function public.stay_rooms_to_housekeeping(p_stay_id uuid) returns void
  language plpgsql security definer set search_path = ''
as $$
begin
  update public.rooms r set status = 'dirty'
    from public.stays v
   where v.id = p_stay_id and v.status = 'checked_out'
     and r.business_id = v.business_id and r.status = 'occupied'
     and exists (
       select 1 from public.stay_rooms sr
        where sr.stay_id = v.id
          and (sr.room_id = r.id or (sr.room_id is null and sr.room_no = r.room_no)))
     and not exists (
       select 1 from public.stay_rooms o join public.stays s on s.id = o.stay_id
        where s.status = 'active' and s.business_id = r.business_id
          and (o.room_id = r.id or (o.room_id is null and o.room_no = r.room_no)));
end
$$;
revoke all on function public.stay_rooms_to_housekeeping(uuid) from public, anon, authenticated;

-- What a finished checkout leaves of a stay just closed: its held bills settled, one per kind, on the
-- tender its final bill (else its room bill) was paid in, and its rooms with housekeeping. A stay
-- with no settled room bill keeps its held bills: nothing says how they were paid.
create or replace function public.stays_checkout_finishes() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  v_mode text;
begin
  if exists (select 1 from public.bills b
              where b.business_id = new.business_id and b.stay_id = new.id::text and b.status = 'hold') then
    select b.payment_mode into v_mode from public.bills b
     where b.business_id = new.business_id and b.stay_id = new.id::text and b.status = 'checkout'
       and (b.id = new.final_bill_id or b.bill_kind = 'room')
     order by (b.id = new.final_bill_id) desc, b.created_at, b.id
     limit 1;
    if v_mode is not null then
      perform public.stay_held_bills_merged(new.business_id, new.id, 'food', v_mode);
      perform public.stay_held_bills_merged(new.business_id, new.id, 'service', v_mode);
    end if;
  end if;
  perform public.stay_rooms_to_housekeeping(new.id);
  return null;
end
$$;
revoke all on function public.stays_checkout_finishes() from public, anon, authenticated;
drop trigger if exists stays_checkout_finishes on public.stays;
create trigger stays_checkout_finishes after update of status on public.stays
  for each row when (new.status = 'checked_out' and old.status is distinct from 'checked_out')
  execute function public.stays_checkout_finishes();

-- The rooms an earlier close left occupied. Held bills an earlier close left on a closed stay stay as
-- they are: a charge that reached the stay after its checkout was never collected, and nothing tells
-- it from one the checkout took money for.
create or replace function public.closed_stays_rooms_to_housekeeping() returns void
  language plpgsql security definer set search_path = ''
as $$
declare
  v_id uuid;
begin
  for v_id in
    select s.id from public.stays s
     where s.status = 'checked_out'
       and exists (select 1 from public.stay_rooms sr join public.rooms r
                     on r.id = sr.room_id
                        or (sr.room_id is null and r.business_id = s.business_id and r.room_no = sr.room_no)
                    where sr.stay_id = s.id and r.status = 'occupied')
  loop
    perform public.stay_rooms_to_housekeeping(v_id);
  end loop;
end
$$;
revoke all on function public.closed_stays_rooms_to_housekeeping() from public, anon, authenticated;
select public.closed_stays_rooms_to_housekeeping();
