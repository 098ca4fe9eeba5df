-- A running bill notes each part payment whose money its header write took in.
--
-- A till's part payment goes up as a header (which raises amount_paid) and then its lines, and
-- only the lines noted it (added_order_stamps). When the header landed and the lines or the
-- answer were lost, and another till then paid over it, the till could not tell whether its money
-- was in the bill's figure: it either dropped the payment or asked the cashier to check money that
-- had landed. Now the header write names the payments it brings (brings_payments, never kept on
-- the row), and the backend notes them here, in the same write, only when that write raised what
-- the bill holds paid, with how much it raised it. A write never sets the notes itself.
alter table public.bills add column if not exists payment_notes jsonb;
alter table public.bills add column if not exists brings_payments jsonb;

-- Named to run after every other row trigger that may change amount_paid before the write.
create or replace function public.bills_write_payment_notes() returns trigger
  language plpgsql
  set search_path = public
as $$
declare
  v_named jsonb := new.brings_payments;
  v_old numeric := 0;
  v_new numeric := coalesce((to_jsonb(new) ->> 'amount_paid')::numeric, 0);
  v_notes jsonb := null;
  v_keys jsonb;
begin
  if tg_op = 'UPDATE' then
    v_old := coalesce((to_jsonb(old) ->> 'amount_paid')::numeric, 0);
    v_notes := old.payment_notes;
  end if;
  new.brings_payments := null;
  new.payment_notes := v_notes;
  if jsonb_typeof(v_named) is distinct from 'array' or v_new <= v_old then
    return new;
  end if;
  select jsonb_agg(k) into v_keys
    from (
      select distinct k
        from jsonb_array_elements_text(v_named) k
       where length(k) between 1 and 200
       limit 50
    ) n;
  if v_keys is null then
    return new;
  end if;
  -- The latest 50 writes, like the orders noted beside them.
  select jsonb_agg(e order by n)
    into new.payment_notes
    from (
      select e, n
        from jsonb_array_elements(
          coalesce(v_notes, '[]'::jsonb)
            || jsonb_build_array(jsonb_build_object(
                 'payments', v_keys,
                 'raised', v_new - v_old,
                 'saved_at', new.saved_at
               ))
        ) with ordinality as x(e, n)
       order by n desc
       limit 50
    ) kept;
  return new;
end
$$;

drop trigger if exists bills_write_payment_notes on public.bills;
create trigger bills_write_payment_notes before insert or update on public.bills
  for each row execute function public.bills_write_payment_notes();
