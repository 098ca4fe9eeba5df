-- A payment the gateway took on a page whose order was already paid on another page, or was
-- cancelled before the money landed (by the store, or replaced by a changed basket after its page
-- failed), was recorded on the page but answered like the order's own payment, so the notice
-- function wrote no log line and the operators never learnt it was owed back. It now answers
-- `paid for a paid order` or `paid for a cancelled order`; the page and the order are marked as
-- before.
create or replace function public.settle_checkout_session(p_token text, p_status text, p_reference text)
  returns text
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_session public.checkout_sessions;
  v_order public.store_orders;
begin
  if p_status not in ('paid', 'failed', 'cancelled') then
    raise exception 'Unknown payment status' using errcode = '22023';
  end if;
  select * into v_session from public.checkout_sessions where token = p_token for update;
  if not found then
    if p_status = 'paid' then
      insert into public.unplaced_gateway_payments (token, gateway_reference)
      values (p_token, coalesce(p_reference, ''))
      on conflict (token, gateway_reference) do update
        set notices = public.unplaced_gateway_payments.notices + 1, last_received_at = now();
    end if;
    return 'missing';
  end if;
  if p_status <> 'paid' or v_session.status = 'paid' then
    -- Another reference on a paid page is more money taken: its order is paid already.
    if p_status = 'paid' and v_session.status = 'paid' and p_reference is not null
       and p_reference is distinct from v_session.gateway_reference then
      insert into public.unplaced_gateway_payments (token, gateway_reference)
      values (p_token, p_reference)
      on conflict (token, gateway_reference) do update
        set notices = public.unplaced_gateway_payments.notices + 1, last_received_at = now();
      return 'paid again';
    end if;
    if v_session.status <> 'open' then
      return v_session.status;
    end if;
  end if;
  -- Read under its lock, as the update below takes it: a page of the same order paid meanwhile
  -- waits, and then sees this one's payment.
  if p_status = 'paid' and v_session.store_order_id is not null then
    select * into v_order from public.store_orders where id = v_session.store_order_id for update;
  end if;
  update public.checkout_sessions
     set status = p_status, gateway_reference = p_reference, updated_at = now()
   where token = p_token;
  if v_session.store_order_id is not null and p_status in ('paid', 'failed') then
    update public.store_orders set payment_status = p_status
     where id = v_session.store_order_id and payment_status in ('pending', 'failed');
  end if;
  if v_order.status = 'cancelled' then
    return 'paid for a cancelled order';
  end if;
  if v_order.payment_status = 'paid' then
    return 'paid for a paid order';
  end if;
  return p_status;
end
$$;
revoke all on function public.settle_checkout_session(text, text, text) from public, anon, authenticated;
grant execute on function public.settle_checkout_session(text, text, text) to service_role;
