-- The gateway's failed or cancelled notice for a page past its half hour changed nothing: the page
-- stayed open, so its order counted as one the gateway might still be paid for, could never be
-- replaced, and stood beside the shop's next order holding its stock. The half hour is only this
-- side's clock; the gateway's word on a page still open is now recorded whenever it comes. A paid
-- notice still lands on a page failed or cancelled before it, so a late payment is never lost.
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
