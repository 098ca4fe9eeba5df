-- A stay's first bill settled with a redemption (its redeem written), then set running again, and a
-- later held bill redeemed after the owner made a point dearer: the checkout counted the first bill's
-- spent points at the later bill's point value, as covering more of the merged value than the first
-- bill took off, and added too few of the later bill's points (100 points for ₹200 spent 50). The
-- spent points now cover the value they were spent for, at the first bill's own point value.

create or replace function public.stay_held_bills_merged(
  p_business_id uuid, p_stay_id uuid, p_kind text, p_payment_mode text
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  first_bill public.bills;
  others uuid[];
  held uuid[];
  stay_status text;
  v_id uuid;
  others_paid numeric;
  loyalty_value numeric;
  others_value numeric;
  others_points numeric;
  merged public.bills;
  v_customer uuid;
  v_balance numeric;
  v_key text;
  v_points numeric := 0;
  v_point_value numeric;
  v_merged_value numeric;
  v_spent public.loyalty_transactions;
  v_spent_value numeric;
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

  -- The bills' line locks, then their rows, in the order every other write of a bill takes them.
  select coalesce(array_agg(b.id order by b.id), array[]::uuid[]) into held from public.bills b
   where b.business_id = p_business_id and b.stay_id = p_stay_id::text and b.status = 'hold'
     and coalesce(nullif(b.bill_kind, ''), 'food') = p_kind;
  foreach v_id in array held loop
    perform pg_advisory_xact_lock(hashtext('bill_lines|' || v_id::text));
  end loop;
  perform 1 from public.bills b where b.id = any (held) order by b.id for update;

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

  -- Read while each bill still holds its own lines: a bill's value is held to what they leave.
  select coalesce(sum(v.value), 0), coalesce(sum(v.value) filter (where v.id <> first_bill.id), 0),
         coalesce(sum(greatest(coalesce(v.points, 0), 0)) filter (where v.id <> first_bill.id), 0)
    into loyalty_value, others_value, others_points
    from (
      select b.id, b.loyalty_redeemed_points as points,
             least(greatest(coalesce(b.loyalty_discount_val, 0), 0),
                   greatest(0, t.total - least(greatest(coalesce(b.discount_amount, 0), 0), t.total))) as value
        from public.bills b
        cross join lateral (
          select coalesce(sum(
            case when coalesce(i.tax_rate, b.tax_rate, 0) > 0 and not coalesce(i.tax_inclusive, false)
              then i.qty * i.price * (1 + coalesce(i.tax_rate, b.tax_rate, 0) / 100)
              else i.qty * i.price
            end), 0) as total
            from public.bill_items i
           where i.bill_id = b.id
        ) t
       where b.id = first_bill.id or b.id = any (others)
    ) v;

  -- Whose points the merged bill spends, and how many: each held bill's are its own customer's, and
  -- only a bill whose value comes off spends any. The first customer in bill order who redeemed is
  -- charged their own bills' points; another guest's bill charges nobody else.
  -- A bill whose lines leave only part of its value spends the points of that part, each at the point
  -- value its own till made it at; the cheapest of them holds the merged bill's spend below.
  select v.key, sum(public.loyalty_points_for_value(v.points, v.value, v.point_value)) over (partition by v.key),
         min(v.point_value) over (partition by v.key)
    into v_key, v_points, v_point_value
    from (
      select nullif(public.customer_phone_key(b.customer_phone), '') as key,
             greatest(coalesce(b.loyalty_redeemed_points, 0), 0) as points,
             public.bill_loyalty_point_value(b.id, p_business_id) as point_value,
             b.id, b.created_at,
             least(greatest(coalesce(b.loyalty_discount_val, 0), 0),
                   greatest(0, t.total - least(greatest(coalesce(b.discount_amount, 0), 0), t.total))) as value
        from public.bills b
        cross join lateral (
          select coalesce(sum(
            case when coalesce(i.tax_rate, b.tax_rate, 0) > 0 and not coalesce(i.tax_inclusive, false)
              then i.qty * i.price * (1 + coalesce(i.tax_rate, b.tax_rate, 0) / 100)
              else i.qty * i.price
            end), 0) as total
            from public.bill_items i
           where i.bill_id = b.id
        ) t
       where b.id = first_bill.id or b.id = any (others)
    ) v
   where v.key is not null and v.value > 0
     and public.loyalty_points_for_value(v.points, v.value, v.point_value) > 0
     -- Spent already (the bill was settled, its points written, then set running again): the
     -- ledger keeps that spend, and the merge would take the same points a second time.
     and not exists (
       select 1 from public.loyalty_transactions t
        where t.business_id = p_business_id and t.bill_id = v.id and t.type = 'redeem')
   order by (v.id <> first_bill.id), v.created_at, v.id
   limit 1;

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

  -- Before the money paid is held to the merged bill's payable, which the value takes off.
  if others_value > 0 or others_points > 0
     or coalesce(first_bill.loyalty_discount_val, 0) > loyalty_value then
    update public.bills f
       set loyalty_discount_val = case
             when others_value > 0 or coalesce(f.loyalty_discount_val, 0) > loyalty_value then loyalty_value
             else f.loyalty_discount_val end,
           loyalty_redeemed_points = case when others_points > 0
             then greatest(coalesce(f.loyalty_redeemed_points, 0), 0) + others_points
             else f.loyalty_redeemed_points end
     where f.id = first_bill.id;
  end if;

  -- A figure below zero took nothing, as the ledger counts it.
  select coalesce(sum(greatest(coalesce(b.amount_paid, 0), 0)), 0) into others_paid
    from public.bills b where b.id = any (others);
  if others_paid > 0 then
    update public.bills f
       set amount_paid = greatest(coalesce(f.amount_paid, 0),
             least(greatest(coalesce(f.amount_paid, 0), 0) + others_paid,
                   coalesce(public.bill_payable(f.id), 0)))
     where f.id = first_bill.id;
  end if;

  update public.bills set status = 'checkout', payment_mode = p_payment_mode, bill_kind = p_kind,
         stay_id = p_stay_id::text, billed_at = coalesce(billed_at, now())
   where id = first_bill.id;
  -- Spent once settled, as the points of any other bill are; a till's later write of them for this
  -- bill finds them recorded. The customer's row is held as a redeem holds it, so two spends of one
  -- balance cannot both pass.
  select * into merged from public.bills where id = first_bill.id;
  -- The first bill's own redeem may be written already (it was settled, then set running again):
  -- the bill keeps one redeem, so the same guest's points of the other bills are added to it.
  select * into v_spent from public.loyalty_transactions t
   where t.business_id = p_business_id and t.bill_id = merged.id and t.type = 'redeem';
  if coalesce(merged.loyalty_discount_val, 0) > 0 and coalesce(v_points, 0) > 0
     and not exists (
       select 1 from public.businesses b join public.user_settings us on us.user_id = b.owner_id
        where b.id = p_business_id and us.printer -> 'enableLoyalty' = 'false'::jsonb) then
    select c.id into v_customer from public.customers c
     where c.business_id = p_business_id and c.phone = v_key
     for update;
    if v_customer is not null and (v_spent.id is null or v_spent.customer_id = v_customer) then
      select coalesce(sum(case when t.type = 'earn' then t.amount else -t.amount end), 0) into v_balance
        from public.loyalty_transactions t where t.customer_id = v_customer;
      -- What the merged bill's lines leave of its value, as the ledger reads it for the spend.
      select least(greatest(coalesce(merged.loyalty_discount_val, 0), 0),
                   greatest(0, t.total - least(greatest(coalesce(merged.discount_amount, 0), 0), t.total)))
        into v_merged_value
        from (
          select coalesce(sum(
            case when coalesce(i.tax_rate, merged.tax_rate, 0) > 0 and not coalesce(i.tax_inclusive, false)
              then i.qty * i.price * (1 + coalesce(i.tax_rate, merged.tax_rate, 0) / 100)
              else i.qty * i.price
            end), 0) as total
            from public.bill_items i
           where i.bill_id = merged.id
        ) t;
      -- The first bill's written redeem covers what it took off at its own point value, not at the
      -- later bills': a point dearer now would count its spend as covering value the later bills'
      -- points paid for.
      v_spent_value := least(coalesce(v_spent.amount, 0) * public.bill_loyalty_point_value(merged.id, p_business_id),
                             greatest(loyalty_value - others_value, 0));
      v_points := least(v_points, v_balance,
                        public.loyalty_points_for_value(v_points, v_merged_value - v_spent_value, v_point_value));
      -- The merged bill's point value is the one its points were spent at here, which the ledger's
      -- check of the redeem below reads.
      if v_points > 0 then
        insert into public.bill_discount_asks (bill_id, loyalty_point_value) values (merged.id, v_point_value)
        on conflict (bill_id) do update set loyalty_point_value = excluded.loyalty_point_value;
      end if;
      if v_points > 0 and v_spent.id is not null then
        update public.loyalty_transactions set amount = amount + v_points where id = v_spent.id;
      elsif v_points > 0 then
        insert into public.loyalty_transactions (business_id, customer_id, bill_id, type, amount)
        values (p_business_id, v_customer, merged.id, 'redeem', v_points);
      end if;
    end if;
  end if;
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
  -- Marked for the change trail: these tickets' dishes are billed on the first bill, not withdrawn.
  perform set_config('vesk.tickets_billed_elsewhere', 'on', true);
  delete from public.kots k
   using public.bills b
   where b.id = any (others) and k.business_id = p_business_id
     and (k.bill_id = b.id
          or (k.bill_id is null and k.bill_no = b.bill_no
              and public.unlinked_kot_is_of_bill(b.business_id, b.id, b.bill_no, b.created_at, k.created_at)));
  perform set_config('vesk.tickets_billed_elsewhere', '', true);
  delete from public.bills where id = any (others);
  -- Their points already spent are given back with the merged bill's, should it be undone.
  update public.bill_tombstones t set merged_into = first_bill.id
   where t.business_id = p_business_id and t.bill_id = any (others);
  return jsonb_build_object('merged', 1 + cardinality(others), 'billId', first_bill.id, 'billNo', first_bill.bill_no);
end
$$;
revoke all on function public.stay_held_bills_merged(uuid, uuid, text, text) from public, anon, authenticated;
