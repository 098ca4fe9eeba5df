-- Money and quantity columns hold finite numbers only. `numeric` accepts 'NaN' and '±Infinity', and
-- a value past what a till's number type holds (1e400) reads back there as Infinity; one such bill
-- line would leave an item's stock unreadable for good. Every money or quantity column checks this.
create or replace function public.is_finite_number(p_value numeric)
  returns boolean
  language sql
  immutable
  parallel safe
  set search_path = ''
as $$
  select p_value is null
      or (p_value <> 'NaN'::numeric and p_value > -1e15 and p_value < 1e15)
$$;
grant execute on function public.is_finite_number(numeric) to public;
