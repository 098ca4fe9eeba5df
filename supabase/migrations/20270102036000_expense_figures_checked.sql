-- An expense is money paid out: an amount below zero would raise the profit, the cash flow and the
-- accounting export instead of lowering them, and a date that is no calendar day (2024-02-30, a
-- thirteenth month) passed the table's pattern and then counted on some other day, or on none, in
-- the reports and the day book. The expense editor refuses both; any other client is refused here.
--
-- A trigger, not a check, so that only what is written now is asked: an older row keeps its figures
-- and can still be renamed or deleted.
create or replace function public.expenses_figures_checked() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if public.written_below_zero(new.amount, case when tg_op = 'UPDATE' then old.amount end, tg_op) then
    raise exception 'An expense''s amount cannot be below zero' using errcode = '23514';
  end if;
  if tg_op = 'INSERT' or new.expense_date is distinct from old.expense_date then
    begin
      if to_char(new.expense_date::date, 'YYYY-MM-DD') is distinct from new.expense_date then
        raise exception using errcode = '22008';
      end if;
    exception when others then
      raise exception 'An expense''s date must be a calendar day (YYYY-MM-DD): %', new.expense_date
        using errcode = '22008';
    end;
  end if;
  return new;
end
$$;
drop trigger if exists expenses_figures_checked on public.expenses;
create trigger expenses_figures_checked before insert or update of amount, expense_date on public.expenses
  for each row execute function public.expenses_figures_checked();
