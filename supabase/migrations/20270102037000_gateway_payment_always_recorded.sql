-- A payment the gateway confirms has taken the money, whatever became of its session here: the
-- waiting sheet cancelled (a tap beside it), a newer page opened for the order, or the half hour
-- run out while the buyer was still on the gateway's page. Such a notice was answered as settled
-- and dropped, so the money was taken and the order stayed unpaid, with no trace of the payment to
-- refund it by. A paid notice now always records the payment, on the session and on the order
-- still waiting for one; failed and cancelled notices change an open, unexpired session only.
create or replace function public.settle_checkout_session(p_token text, p_status text, p_reference text)
  returns text
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_session public.checkout_sessions;
begin
  if p_status not in ('paid', 'failed', 'cancelled') then
    raise exception 'Unknown payment status' using errcode = '22023';
  end if;
  select * into v_session from public.checkout_sessions where token = p_token for update;
  if not found then
    return 'missing';
  end if;
  if p_status <> 'paid' or v_session.status = 'paid' then
    if v_session.status <> 'open' then
      return v_session.status;
    end if;
    if v_session.expires_at <= now() then
      return 'expired';
    end if;
  end if;
  update public.checkout_sessions
     set status = p_status, gateway_reference = p_reference, updated_at = now()
   where token = p_token;
  if v_session.store_order_id is not null and p_status in ('paid', 'failed') then
    update public.store_orders set payment_status = p_status
     where id = v_session.store_order_id and payment_status in ('pending', 'failed');
  end if;
  return p_status;
end
$$;
revoke all on function public.settle_checkout_session(text, text, text) from public, anon, authenticated;
grant execute on function public.settle_checkout_session(text, text, text) to service_role;
