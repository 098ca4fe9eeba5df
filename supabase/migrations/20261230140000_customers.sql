-- Customers of a business, one per phone, and their loyalty points.
--
-- A phone is kept as its ten digits: "+91 98765 43210", "098765 43210" and "98765 43210" are one
-- person, however a till typed it, so nobody ends up as two customers with split balances.
--
-- The running figures are the backend's alone. `visit_count` and `total_spent` follow the settled
-- bills that carry the phone (a bill counts once however often it is saved, and not at all once it
-- is deleted or cancelled); `loyalty_balance` follows `loyalty_transactions`. Whatever a till sends
-- for them is ignored.

-- The same rule the tills apply to a typed phone: digits only, a leading 91 or trunk 0 dropped from a
-- longer number, at most ten digits.
create or replace function public.customer_phone_key(p_phone text)
  returns text
  language plpgsql
  immutable
  parallel safe
  set search_path = ''
as $$
declare
  v text := regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g');
begin
  while length(v) > 10 loop
    if left(v, 2) = '91' and length(v) >= 12 then
      v := substr(v, 3);
    elsif left(v, 1) = '0' then
      v := substr(v, 2);
    else
      exit;
    end if;
  end loop;
  return left(v, 10);
end
$$;
grant execute on function public.customer_phone_key(text) to public;

-- ------------------------------------------------------------------------------------ customers
create table public.customers (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  phone text not null check (phone ~ '^[0-9]{1,10}$'),
  name text not null default '',
  address text,
  gstin text,
  has_gst boolean not null default false,
  discount_percent numeric not null default 0 check (public.is_finite_number(discount_percent)),
  -- The object's path in the private bucket `customer-id-proofs`, read through a signed address.
  id_proof_url text,
  loyalty_balance numeric not null default 0 check (public.is_finite_number(loyalty_balance)),
  last_visit timestamptz,
  visit_count integer not null default 0,
  total_spent numeric not null default 0 check (public.is_finite_number(total_spent)),
  created_at timestamptz not null default now(),
  constraint customers_business_phone_key unique (business_id, phone)
);
create index customers_business_last_visit_idx on public.customers (business_id, last_visit desc nulls last);

-- -------------------------------------------------------------------------- loyalty transactions
create table public.loyalty_transactions (
  id uuid primary key default gen_random_uuid(),
  business_id uuid not null references public.businesses (id) on delete cascade,
  customer_id uuid not null references public.customers (id) on delete cascade,
  -- No reference: the bill may reach the backend after its points, or be deleted later.
  bill_id uuid,
  type text not null,
  amount numeric not null check (public.is_finite_number(amount)),
  description text,
  created_at timestamptz not null default now()
);
create index loyalty_transactions_customer_idx on public.loyalty_transactions (business_id, customer_id, created_at desc);
-- One earn and one redeem per bill, however often the till retries.
create unique index loyalty_transactions_bill_type_key on public.loyalty_transactions (business_id, bill_id, type)
  where bill_id is not null;

-- ------------------------------------------------------------------------------------- figures
-- What a stored bill comes to, as the tills' bill arithmetic has it: lines with their tax, less the
-- bill discount (never below zero), plus the charges, rounded to whole rupees. The loyalty value
-- redeemed is kept on the tills only, so it is not taken off here.
create or replace function public.bill_payable(p_bill_id uuid)
  returns numeric
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select floor(round(
      greatest(0, t.total - least(greatest(coalesce(b.discount_amount, 0), 0), t.total))
      + greatest(coalesce(b.tip_amount, 0), 0)
      + greatest(coalesce(b.delivery_charge, 0), 0)
      + greatest(coalesce(b.container_charge, 0), 0), 2) + 0.5)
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
   where b.id = p_bill_id
$$;
revoke all on function public.bill_payable(uuid) from public, anon, authenticated;

create index bills_customer_phone_idx on public.bills (business_id, public.customer_phone_key(customer_phone))
  where status = 'checkout';

-- Visits and money of one phone: its settled bills.
create or replace function public.customer_bill_figures(p_business_id uuid, p_phone text,
  out visits integer, out spent numeric)
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select count(*)::integer, coalesce(sum(public.bill_payable(b.id)), 0)
    from public.bills b
   where b.business_id = p_business_id
     and b.status = 'checkout'
     and public.customer_phone_key(b.customer_phone) = p_phone
$$;
revoke all on function public.customer_bill_figures(uuid, text) from public, anon, authenticated;

-- The figures a customer written through the API starts with: only for someone who may write the
-- business's customers, so the call tells nobody else anything.
create or replace function public.customer_start_figures(p_business_id uuid, p_phone text,
  out visits integer, out spent numeric)
  language plpgsql
  stable
  security definer
  set search_path = ''
as $$
begin
  visits := 0;
  spent := 0;
  if public.has_any_business_right(p_business_id,
       array['customers:view', 'bills:create', 'kot:create', 'hotel:reservations']) then
    select f.visits, f.spent into visits, spent from public.customer_bill_figures(p_business_id, p_phone) f;
  end if;
end
$$;
revoke all on function public.customer_start_figures(uuid, text) from public, anon;
grant execute on function public.customer_start_figures(uuid, text) to authenticated;

create or replace function public.customer_refresh_figures(p_business_id uuid, p_phone text)
  returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  f record;
begin
  if p_business_id is null or coalesce(p_phone, '') = '' then
    return;
  end if;
  select * into f from public.customer_bill_figures(p_business_id, p_phone);
  update public.customers c
     set visit_count = f.visits, total_spent = f.spent
   where c.business_id = p_business_id and c.phone = p_phone
     and (c.visit_count is distinct from f.visits or c.total_spent is distinct from f.spent);
end
$$;
revoke all on function public.customer_refresh_figures(uuid, text) from public, anon, authenticated;

create or replace function public.customer_refresh_balance(p_customer_id uuid)
  returns void
  language sql
  security definer
  set search_path = ''
as $$
  update public.customers c
     set loyalty_balance = coalesce((
       select sum(case when t.type = 'redeem' then -t.amount else t.amount end)
         from public.loyalty_transactions t
        where t.customer_id = p_customer_id), 0)
   where c.id = p_customer_id
$$;
revoke all on function public.customer_refresh_balance(uuid) from public, anon, authenticated;

-- A bill's save, settlement, cancellation or deletion moves the figures of its phone (and of the
-- phone it carried before, when that changed). Saving the lines touches the bill row too, so a
-- change of the lines arrives here as well.
create or replace function public.bills_customer_figures() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_old text;
  v_new text;
begin
  if tg_op in ('UPDATE', 'DELETE') then
    v_old := public.customer_phone_key(old.customer_phone);
    perform public.customer_refresh_figures(old.business_id, v_old);
  end if;
  if tg_op in ('INSERT', 'UPDATE') then
    v_new := public.customer_phone_key(new.customer_phone);
    if tg_op = 'INSERT' or v_new is distinct from v_old or new.business_id is distinct from old.business_id then
      perform public.customer_refresh_figures(new.business_id, v_new);
    end if;
  end if;
  return null;
end
$$;
create trigger bills_customer_figures after insert or update or delete on public.bills
  for each row execute function public.bills_customer_figures();

create or replace function public.loyalty_transactions_balance() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if tg_op in ('UPDATE', 'DELETE') then
    perform public.customer_refresh_balance(old.customer_id);
  end if;
  if tg_op in ('INSERT', 'UPDATE') and (tg_op = 'INSERT' or new.customer_id is distinct from old.customer_id) then
    perform public.customer_refresh_balance(new.customer_id);
  end if;
  return null;
end
$$;
create trigger loyalty_transactions_balance after insert or update or delete on public.loyalty_transactions
  for each row execute function public.loyalty_transactions_balance();

-- Rows written through the API: the phone keyed as above, and the figures the backend's own. A new
-- customer starts from the bills already carrying the phone (a bill may reach the backend before
-- the till's upsert of its customer does).
create or replace function public.customers_guard() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  f record;
begin
  new.phone := public.customer_phone_key(new.phone);
  new.name := btrim(coalesce(new.name, ''));
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if tg_op = 'INSERT' then
    select * into f from public.customer_start_figures(new.business_id, new.phone);
    new.visit_count := f.visits;
    new.total_spent := f.spent;
    new.loyalty_balance := 0;
  else
    if new.business_id is distinct from old.business_id then
      raise exception 'A customer stays with its business' using errcode = '42501';
    end if;
    new.visit_count := old.visit_count;
    new.total_spent := old.total_spent;
    new.loyalty_balance := old.loyalty_balance;
  end if;
  return new;
end
$$;
create trigger customers_guard before insert or update on public.customers
  for each row execute function public.customers_guard();

-- ---------------------------------------------------------------------------------------- rules
-- The customer screens hold customers:view. Checkout (bills:create) and the settlement of a table
-- bill (kot:create) suggest customers by phone, upsert the one on each bill and record its points;
-- hotel check-in (hotel:reservations) saves its guests.
alter table public.customers enable row level security;
alter table public.loyalty_transactions enable row level security;

create policy customers_read on public.customers for select to authenticated
  using (public.has_any_business_right(business_id,
    array['customers:view', 'bills:create', 'kot:create', 'hotel:reservations']));
create policy customers_insert on public.customers for insert to authenticated
  with check (public.has_any_business_right(business_id,
    array['customers:view', 'bills:create', 'kot:create', 'hotel:reservations']));
create policy customers_update on public.customers for update to authenticated
  using (public.has_any_business_right(business_id,
    array['customers:view', 'bills:create', 'kot:create', 'hotel:reservations']))
  with check (public.has_any_business_right(business_id,
    array['customers:view', 'bills:create', 'kot:create', 'hotel:reservations']));
create policy customers_delete on public.customers for delete to authenticated
  using (public.has_business_right(business_id, 'customers:view'));

create policy loyalty_transactions_read on public.loyalty_transactions for select to authenticated
  using (public.has_any_business_right(business_id, array['customers:view', 'bills:create', 'kot:create']));
-- Points go only to a customer of the same business.
create policy loyalty_transactions_insert on public.loyalty_transactions for insert to authenticated
  with check (
    public.has_any_business_right(business_id, array['bills:create', 'kot:create'])
    and exists (select 1 from public.customers c
                 where c.id = customer_id and c.business_id = loyalty_transactions.business_id)
  );
