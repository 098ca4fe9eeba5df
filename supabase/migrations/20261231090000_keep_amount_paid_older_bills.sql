-- The amount_paid guard reads the row as JSON, so a bills table without that column (an older
-- schema, or one being migrated) still takes updates instead of failing every bill save.
create or replace function public.bills_keep_amount_paid() returns trigger
  language plpgsql
as $$
declare
  v_old numeric := (to_jsonb(old) ->> 'amount_paid')::numeric;
  v_new numeric := (to_jsonb(new) ->> 'amount_paid')::numeric;
begin
  if v_old is not null and (v_new is null or v_new < v_old) then
    new.amount_paid := old.amount_paid;
  end if;
  return new;
end
$$;
