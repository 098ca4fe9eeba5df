-- A bill's payment notes also tell the raises that named no payment, and where they begin.
--
-- A till takes its part payment as out of the bill when no note names it. A payment can land by a
-- write that names nothing, though: an older master writing a station's copy it was handed, or a
-- backend before it kept notes. Sent again, the payment was added a second time. Now a raise that
-- names nothing is noted too (with no payments), and a row that had no notes before gets a first
-- note marking where they begin: a payment saved before that, or one a nameless raise since may
-- hold, is left to the figures.
create or replace function public.bills_write_payment_notes() returns trigger
  language plpgsql
  set search_path = public
as $$
declare
  v_named jsonb := new.brings_payments;
  v_old numeric := 0;
  v_new numeric := coalesce((to_jsonb(new) ->> 'amount_paid')::numeric, 0);
  v_notes jsonb := '[]'::jsonb;
  v_keys jsonb;
begin
  if tg_op = 'UPDATE' then
    v_old := coalesce((to_jsonb(old) ->> 'amount_paid')::numeric, 0);
    v_notes := old.payment_notes;
  end if;
  new.brings_payments := null;
  -- A row made now is noted from its start; one without notes keeps none until its next raise.
  new.payment_notes := v_notes;
  if v_new <= v_old then
    return new;
  end if;
  if jsonb_typeof(v_named) = 'array' then
    select jsonb_agg(k) into v_keys
      from (
        select distinct k
          from jsonb_array_elements_text(v_named) k
         where length(k) between 1 and 200
         limit 50
      ) n;
  end if;
  if v_notes is null then
    -- Written to before the notes were kept: they tell nothing of what came before this save.
    v_notes := jsonb_build_array(jsonb_build_object(
      'payments', '[]'::jsonb, 'begins', true, 'saved_at', old.saved_at));
  end if;
  -- The latest 50 writes, like the orders noted beside them.
  select jsonb_agg(e order by n)
    into new.payment_notes
    from (
      select e, n
        from jsonb_array_elements(
          v_notes
            || jsonb_build_array(jsonb_build_object(
                 'payments', coalesce(v_keys, '[]'::jsonb),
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
