-- A member without bills:discount may give the bill's percent (the store's plus the customer's),
-- and the percent was all that was checked: the amount was taken as sent, so a cashier at a 5 %
-- store could store ₹500 off a ₹600 bill. The amount such a member stores is now held to that
-- percent of the bill's lines, worked out as the till does (the lines' total with tax, the percent
-- of it in whole rupees, a half upward), with ₹1 for the till's rounding. A discount beyond that
-- which the bill already carried (given by someone with the right, or stored before this check)
-- may be kept, but not raised.
--
-- A save writes the bill's row first and its lines in a second request, so neither write alone
-- sees the whole bill. The row's write is held to the lines stored at that moment: what goes
-- beyond them is kept aside as asked and the row stores only what they allow (a bill without lines
-- yet stores it as sent: it comes to nothing until its lines are in). Every change of the lines
-- checks the bill again once they are all in, at the end of the transaction, and then gives the
-- bill what was asked, or refuses the change when the new lines do not allow it either. A row
-- written on its own can therefore never take more than its lines allow, and a new or growing
-- bill still gets its discount once its lines follow.

create table if not exists public.bill_discount_asks (
  bill_id uuid primary key references public.bills (id) on delete cascade deferrable initially deferred,
  -- What the last write of the row sent, and what the row stored of it.
  asked numeric not null default 0,
  stored numeric not null default 0,
  -- The discount beyond the bill's percent of its lines that the bill carried before that write.
  kept numeric not null default 0
);
alter table public.bill_discount_asks enable row level security;
revoke all on public.bill_discount_asks from public, anon, authenticated;
create policy bill_discount_asks_backend on public.bill_discount_asks for all to service_role
  using (true) with check (true);

-- The bill's percent of its lines' total, in whole rupees, as the till gives it.
create or replace function public.bill_percent_of_lines(p_bill_id uuid, p_percent numeric, p_tax_rate numeric)
  returns numeric
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select case when coalesce(p_percent, 0) > 0 then
      floor(greatest(coalesce(sum(
        case when coalesce(i.tax_rate, p_tax_rate, 0) > 0 and not coalesce(i.tax_inclusive, false)
          then i.qty * i.price * (1 + coalesce(i.tax_rate, p_tax_rate, 0) / 100)
          else i.qty * i.price
        end), 0), 0) * least(p_percent, 100) / 100 + 0.5)
    else 0 end
    from public.bill_items i
   where i.bill_id = p_bill_id
$$;
revoke all on function public.bill_percent_of_lines(uuid, numeric, numeric) from public, anon, authenticated;

-- Called as a stored bill's row is written again: keeps what was asked and answers what the row
-- may store now. A new bill has no lines yet; its lines are checked when they come.
create or replace function public.note_bill_discount(
  p_bill_id uuid, p_business_id uuid, p_percent numeric, p_tax_rate numeric, p_asked numeric
) returns numeric
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_old public.bills;
  v_kept numeric := 0;
  v_stored numeric := coalesce(p_asked, 0);
  v_share numeric;
begin
  -- Only the bill's own trigger notes what a write asked.
  if pg_trigger_depth() = 0 then
    raise exception 'note_bill_discount is called by the bills trigger only' using errcode = '42501';
  end if;
  select * into v_old from public.bills b where b.id = p_bill_id;
  if not found or not public.has_any_business_right(v_old.business_id, array['bills:create', 'kot:create']) then
    raise exception 'Only staff who make bills may write one' using errcode = '42501';
  end if;
  -- The rupee the till may round up by is not kept: else each save could add another.
  v_kept := greatest(0, coalesce(v_old.discount_amount, 0)
    - public.bill_percent_of_lines(p_bill_id, v_old.discount_percent, v_old.tax_rate) - 1);
  if v_stored > 0
     and not public.has_business_right(p_business_id, 'bills:discount')
     and exists (select 1 from public.bill_items i where i.bill_id = p_bill_id) then
    v_share := public.bill_percent_of_lines(p_bill_id, p_percent, p_tax_rate) + v_kept;
    if v_stored > v_share + 1 then
      v_stored := least(v_stored, greatest(v_share, coalesce(v_old.discount_amount, 0)));
    end if;
  end if;
  insert into public.bill_discount_asks (bill_id, asked, stored, kept)
  values (p_bill_id, coalesce(p_asked, 0), v_stored, v_kept)
  on conflict (bill_id) do update
    set asked = excluded.asked, stored = excluded.stored, kept = excluded.kept;
  return v_stored;
end
$$;
revoke all on function public.note_bill_discount(uuid, uuid, numeric, numeric, numeric) from public, anon;
grant execute on function public.note_bill_discount(uuid, uuid, numeric, numeric, numeric) to authenticated, service_role;

create or replace function public.bills_discount_fits_lines() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_stored numeric;
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  v_stored := public.note_bill_discount(new.id, new.business_id, new.discount_percent, new.tax_rate,
                                        new.discount_amount);
  if new.discount_amount is not null then
    new.discount_amount := v_stored;
  end if;
  return new;
end
$$;
drop trigger if exists bills_discount_fits_lines on public.bills;
create trigger bills_discount_fits_lines
  before update of discount_percent, discount_amount, customer_phone, business_id, tax_rate
  on public.bills
  for each row execute function public.bills_discount_fits_lines();

-- Once a bill's lines are in: the bill takes the discount its row asked for when its lines allow
-- it, and the change is refused when they do not.
create or replace function public.bill_discount_follow_lines(p_bill_id uuid) returns void
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_bill public.bills;
  v_ask public.bill_discount_asks;
  v_want numeric;
  v_limit numeric;
begin
  if pg_trigger_depth() = 0 then
    raise exception 'bill_discount_follow_lines is called by the bill lines trigger only' using errcode = '42501';
  end if;
  select * into v_bill from public.bills b where b.id = p_bill_id;
  if not found then
    return;
  end if;
  if not public.has_any_business_right(v_bill.business_id, array['bills:create', 'kot:create']) then
    raise exception 'Only staff who make bills may write one' using errcode = '42501';
  end if;
  if public.has_business_right(v_bill.business_id, 'bills:discount') then
    return;
  end if;
  -- What was asked holds only while the row still stores what that write left in it.
  select * into v_ask from public.bill_discount_asks a
   where a.bill_id = p_bill_id and a.stored = coalesce(v_bill.discount_amount, 0);
  v_want := greatest(coalesce(v_bill.discount_amount, 0), coalesce(v_ask.asked, 0));
  if v_want <= 0 then
    return;
  end if;
  v_limit := public.bill_percent_of_lines(p_bill_id, v_bill.discount_percent, v_bill.tax_rate) + 1
    + coalesce(v_ask.kept, 0);
  if v_want > v_limit then
    raise exception using errcode = '42501', message = format(
      'A discount of ₹%s on bill #%s is more than the ₹%s its %s%% discount allows on its items; a larger discount needs the bills:discount permission',
      v_want, v_bill.bill_no, v_limit - 1, coalesce(v_bill.discount_percent, 0));
  end if;
  if v_want > coalesce(v_bill.discount_amount, 0) then
    update public.bills set discount_amount = v_want where id = p_bill_id;
    update public.bill_discount_asks set stored = v_want where bill_id = p_bill_id;
  end if;
end
$$;
revoke all on function public.bill_discount_follow_lines(uuid) from public, anon;
grant execute on function public.bill_discount_follow_lines(uuid) to authenticated, service_role;

-- A bill whose lines a member changed is marked as they change (a procedure of the backend's own
-- changing them is not the member's doing), and checked once, at the end of the transaction, when
-- all its lines are in: the end runs as the member whoever made the change.
create or replace function public.bill_discount_flag(p_bill_id uuid) returns text
  language sql
  immutable
  set search_path = ''
as $$
  select 'vesk.bill_discount_' || replace(p_bill_id::text, '-', '')
$$;

create or replace function public.bill_items_discount_mark() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') then
    if tg_op <> 'INSERT' then
      perform set_config(public.bill_discount_flag(old.bill_id), 'changed', true);
    end if;
    if tg_op <> 'DELETE' then
      perform set_config(public.bill_discount_flag(new.bill_id), 'changed', true);
    end if;
  end if;
  return null;
end
$$;
drop trigger if exists bill_items_discount_mark on public.bill_items;
create trigger bill_items_discount_mark after insert or update or delete on public.bill_items
  for each row execute function public.bill_items_discount_mark();

create or replace function public.bill_items_discount_fits() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_bill uuid;
begin
  foreach v_bill in array array[old.bill_id, new.bill_id] loop
    if v_bill is not null
       and current_setting(public.bill_discount_flag(v_bill), true) = 'changed' then
      perform set_config(public.bill_discount_flag(v_bill), 'checked', true);
      perform public.bill_discount_follow_lines(v_bill);
    end if;
  end loop;
  return null;
end
$$;
drop trigger if exists bill_items_discount_fits on public.bill_items;
create constraint trigger bill_items_discount_fits
  after insert or update or delete on public.bill_items
  deferrable initially deferred
  for each row execute function public.bill_items_discount_fits();
