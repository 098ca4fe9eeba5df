-- Staff with the items right may also write raw materials straight to the table, past the save
-- procedure's checks. A trigger, not a check, so that only a figure written now is asked: a row
-- stored before with such figures keeps them, and stock deductions, which change only the stock,
-- never meet it.
create or replace function public.raw_materials_figures_checked() returns trigger
  language plpgsql
  set search_path = ''
as $$
declare
  v_insert boolean := tg_op = 'INSERT';
begin
  if (v_insert or new.conversion_factor is distinct from (case when not v_insert then old.conversion_factor end))
     and not coalesce(new.conversion_factor > 0 and new.conversion_factor <> 'NaN'::numeric, false) then
    raise exception 'A raw material''s conversion factor must be above zero' using errcode = '23514';
  end if;
  if public.written_below_zero(new.cost_per_unit, case when not v_insert then old.cost_per_unit end, tg_op) then
    raise exception 'A raw material''s cost cannot be below zero' using errcode = '23514';
  end if;
  if public.written_below_zero(new.min_stock_alert, case when not v_insert then old.min_stock_alert end, tg_op) then
    raise exception 'A raw material''s low-stock level cannot be below zero' using errcode = '23514';
  end if;
  return new;
end
$$;
drop trigger if exists raw_materials_figures_checked on public.raw_materials;
create trigger raw_materials_figures_checked
  before insert or update of conversion_factor, cost_per_unit, min_stock_alert on public.raw_materials
  for each row execute function public.raw_materials_figures_checked();
