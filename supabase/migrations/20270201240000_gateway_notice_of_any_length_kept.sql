-- A signed notice whose page, status or reference ran to several kB was refused by the keys of the
-- two tables that keep notices (an index entry holds under 3 kB), so the gateway was answered 5xx
-- and sent it again on every retry, for days. The tables are now keyed by a digest of those values
-- and still keep each one whole; a notice counts as the same one exactly as before.
alter table public.unplaced_gateway_payments drop constraint if exists unplaced_gateway_payments_pkey;
create unique index if not exists unplaced_gateway_payments_key
  on public.unplaced_gateway_payments (md5(token), md5(gateway_reference));
alter table public.unknown_gateway_notices drop constraint if exists unknown_gateway_notices_pkey;
create unique index if not exists unknown_gateway_notices_key
  on public.unknown_gateway_notices (md5(token), md5(status), md5(gateway_reference));

create or replace function public.keep_unknown_gateway_notice(
  p_token text, p_status text, p_reference text, p_notice jsonb
)
  returns integer
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_notices integer;
begin
  insert into public.unknown_gateway_notices (token, status, gateway_reference, notice)
  values (p_token, p_status, coalesce(p_reference, ''), p_notice)
  on conflict (md5(token), md5(status), md5(gateway_reference)) do update
    set notices = public.unknown_gateway_notices.notices + 1, notice = excluded.notice,
        last_received_at = now()
  returning notices into v_notices;
  return v_notices;
end
$$;
revoke all on function public.keep_unknown_gateway_notice(text, text, text, jsonb) from public, anon, authenticated;
grant execute on function public.keep_unknown_gateway_notice(text, text, text, jsonb) to service_role;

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
      on conflict (md5(token), md5(gateway_reference)) do update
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
      on conflict (md5(token), md5(gateway_reference)) do update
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
