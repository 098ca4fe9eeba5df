-- A paid notice for a page this backend no longer has (its order deleted with its business) or
-- never had: the gateway took the money and no order can be marked paid. It was answered as
-- missing and left no trace here, so the payment could be neither placed nor refunded. It is now
-- kept, once per page and gateway reference, for the operator to trace; the same notice sent
-- again only counts. Only the payment functions (service role) read or write it.
create table if not exists public.unplaced_gateway_payments (
  token text not null,
  gateway_reference text not null default '',
  notices integer not null default 1,
  first_received_at timestamptz not null default now(),
  last_received_at timestamptz not null default now(),
  primary key (token, gateway_reference)
);
alter table public.unplaced_gateway_payments enable row level security;
revoke all on public.unplaced_gateway_payments from anon, authenticated;
grant all on public.unplaced_gateway_payments to service_role;
drop policy if exists unplaced_gateway_payments_backend on public.unplaced_gateway_payments;
create policy unplaced_gateway_payments_backend on public.unplaced_gateway_payments for all to service_role
  using (true) with check (true);

-- A payment the gateway confirms has taken the money, whatever became of its session here: the
-- waiting sheet cancelled (a tap beside it), a newer page opened for the order, or the half hour
-- run out while the buyer was still on the gateway's page. A paid notice always records the
-- payment, on the session and on the order still waiting for one, or among the unplaced payments
-- when the session is gone; failed and cancelled notices change an open, unexpired session only.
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
