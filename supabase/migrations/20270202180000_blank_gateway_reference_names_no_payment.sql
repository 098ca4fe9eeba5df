-- A reference of spaces alone names no payment either, yet it was taken for one: on a page paid
-- under a reference it was told as money owed back for certain, and a page paid under it told its
-- own payment sent again as one to check. It is now read as none, like an empty one.
create or replace function public.settle_checkout_session(p_token text, p_status text, p_reference text)
  returns text
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_session public.checkout_sessions;
  v_order public.store_orders;
  v_order_id uuid;
  v_own text;
begin
  if p_reference !~ '\S' then
    p_reference := null;
  end if;
  if p_status not in ('paid', 'failed', 'cancelled') then
    raise exception 'Unknown payment status' using errcode = '22023';
  end if;
  -- The order first, then its page: the order a page belongs to never changes.
  select store_order_id into v_order_id from public.checkout_sessions where token = p_token;
  if v_order_id is not null then
    select * into v_order from public.store_orders where id = v_order_id for update;
  end if;
  select * into v_session from public.checkout_sessions where token = p_token for update;
  if not found then
    if p_status = 'paid' then
      insert into public.unplaced_gateway_payments (token, gateway_reference)
      values (p_token, coalesce(p_reference, ''))
      on conflict (md5(token), md5(gateway_reference)) do update
        set notices = public.unplaced_gateway_payments.notices + 1, last_received_at = now();
    end if;
    return 'missing';
  end if;
  if p_status <> 'paid' or v_session.status = 'paid' then
    -- A page paid under an empty or blank reference was paid under none.
    v_own := case when v_session.gateway_reference ~ '\S' then v_session.gateway_reference end;
    -- Another reference on a paid page is more money taken: its order is paid already.
    if p_status = 'paid' and v_session.status = 'paid' and p_reference is not null
       and p_reference is distinct from v_own then
      insert into public.unplaced_gateway_payments (token, gateway_reference)
      values (p_token, p_reference)
      on conflict (md5(token), md5(gateway_reference)) do update
        set notices = public.unplaced_gateway_payments.notices + 1, last_received_at = now();
      if v_own is null then
        return 'paid perhaps again';
      end if;
      return 'paid again';
    end if;
    if p_status = 'paid' and v_session.status = 'paid' and p_reference is null
       and v_own is not null then
      return 'paid perhaps again';
    end if;
    if v_session.status = 'cancelled' and v_session.gateway_reference is null and p_status <> 'paid' then
      update public.checkout_sessions
         set status = p_status,
             gateway_reference = case when p_status = 'cancelled' then coalesce(p_reference, '') else p_reference end,
             updated_at = now()
       where token = p_token;
      return p_status;
    end if;
    if v_session.status <> 'open' then
      return v_session.status;
    end if;
  end if;
  update public.checkout_sessions
     set status = p_status,
         gateway_reference = case when p_status = 'cancelled' then coalesce(p_reference, '') else p_reference end,
         updated_at = now()
   where token = p_token;
  if v_session.store_order_id is not null and p_status in ('paid', 'failed') then
    update public.store_orders set payment_status = p_status
     where id = v_session.store_order_id and payment_status in ('pending', 'failed');
  end if;
  -- Read under its lock: a page of the same order paid meanwhile has waited, or is seen here.
  if p_status = 'paid' and v_order.status = 'cancelled' then
    return 'paid for a cancelled order';
  end if;
  if p_status = 'paid' and v_order.payment_status = 'paid' then
    return 'paid for a paid order';
  end if;
  if p_status = 'paid' and v_order.payment_status = 'refunded' then
    return 'paid for a refunded order';
  end if;
  return p_status;
end
$$;
revoke all on function public.settle_checkout_session(text, text, text) from public, anon, authenticated;
grant execute on function public.settle_checkout_session(text, text, text) to service_role;
