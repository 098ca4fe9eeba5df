-- The refund at checkout took as the stay's room bill the bill the stay names as its final one
-- before its settled room bill, and a stay names whatever bill its checkout was called with: closed
-- (or closed again) on a meal paid at the restaurant, the stay's room bill was then counted nowhere,
-- so a member who may check guests out could record as handed back the advance that paid the room
-- while the room bill stood paid. The stay's settled room bill now comes first; the bill it names
-- stands in only for a stay without one (an older till's room bill stored without its kind).

create or replace function public.record_checkout_refund(
  p_business_id uuid, p_stay_id uuid, p_amount numeric, p_mode text
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  amount numeric := round(coalesce(p_amount, 0), 2);
  stay public.stays;
  -- A stay is refunded at checkout once: a press again finds this request answered.
  request uuid := md5('checkout-refund|' || p_stay_id::text)::uuid;
  replayed jsonb;
  advance numeric;
  room_bill uuid;
  room_settled timestamptz;
  room_total numeric;
  others_owe numeric;
  others_count integer;
  allowed numeric;
  payment public.stay_payments;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('stays_write')) then
    raise exception 'You do not have permission to check guests out' using errcode = '42501';
  end if;
  select * into stay from public.stays where id = p_stay_id and business_id = p_business_id for update;
  if not found then
    raise exception 'stay not found' using errcode = 'P0002';
  end if;
  replayed := public.hotel_replayed(request, p_business_id);
  if replayed is not null then
    return replayed || jsonb_build_object('recorded', false);
  end if;
  if not public.is_finite_number(p_amount) or amount <= 0 then
    return jsonb_build_object('recorded', false);
  end if;
  if stay.status <> 'checked_out' then
    raise exception 'A stay''s advance is refunded once it is checked out' using errcode = '22023';
  end if;
  if p_mode not in ('cash', 'upi') then
    raise exception 'A refund is handed back in cash or by UPI' using errcode = '22023';
  end if;

  select b.id, b.settled_at into room_bill, room_settled from public.bills b
   where b.business_id = p_business_id and b.stay_id = p_stay_id::text
     and (b.id = stay.final_bill_id or (b.bill_kind = 'room' and b.status is distinct from 'cancelled'))
     and exists (select 1 from public.bill_items i where i.bill_id = b.id)
   order by coalesce(b.bill_kind = 'room' and b.status = 'checkout', false) desc,
            coalesce(b.id = stay.final_bill_id, false) desc, b.created_at, b.id
   limit 1;
  if room_bill is null then
    raise exception 'The room bill of this stay is not on the server yet; the refund can be recorded once it is'
      using errcode = '22023';
  end if;

  select coalesce(sum(case when p.kind = 'refund' then -coalesce(p.amount, 0) else coalesce(p.amount, 0) end), 0)
    into advance
    from public.stay_payments p
   where p.stay_id = p_stay_id and p.business_id = p_business_id;
  -- The room bill as the tills total it, rounded to whole rupees.
  select coalesce(floor(round(sum(
           case when coalesce(i.tax_rate, b.tax_rate, 0) > 0 and not coalesce(i.tax_inclusive, false)
             then i.qty * i.price * (1 + coalesce(i.tax_rate, b.tax_rate, 0) / 100)
             else i.qty * i.price
           end), 2) + 0.5), 0)
    into room_total
    from public.bills b
    join public.bill_items i on i.bill_id = b.id
   where b.id = room_bill;
  -- The food and service bills the checkout settled: settled once the room bill was (the close
  -- settles them after it), each at what it still owes after what the table took.
  select coalesce(sum(greatest(t.payable - least(t.paid, t.payable), 0)), 0), count(*)::integer
    into others_owe, others_count
    from (
      select greatest(coalesce(public.bill_payable(b.id), 0), 0) as payable,
             greatest(coalesce(b.amount_paid, 0), 0) as paid
        from public.bills b
       where b.business_id = p_business_id and b.stay_id = p_stay_id::text and b.status = 'checkout'
         and b.id <> room_bill and coalesce(nullif(b.bill_kind, ''), 'food') in ('food', 'service')
         and room_settled is not null and b.settled_at >= room_settled
    ) t;
  allowed := greatest(0, advance - room_total - others_owe);
  -- A rupee a bill is allowed for the tills' own rounding of the folio.
  if amount > allowed + 1 + others_count then
    raise exception 'A refund of % is more than this stay''s advance less its room bill and its other bills (%)',
      amount, allowed using errcode = '22023';
  end if;

  insert into public.stay_payments (business_id, stay_id, amount, mode, kind, note)
  values (p_business_id, p_stay_id, amount, p_mode, 'refund', 'Refund at checkout')
  returning * into payment;
  perform public.hotel_remember(request, p_business_id, jsonb_build_object('payment', to_jsonb(payment)));
  return jsonb_build_object('recorded', true, 'payment', to_jsonb(payment));
end
$$;
revoke all on function public.record_checkout_refund(uuid, uuid, numeric, text) from public, anon;
grant execute on function public.record_checkout_refund(uuid, uuid, numeric, text) to authenticated, service_role;
