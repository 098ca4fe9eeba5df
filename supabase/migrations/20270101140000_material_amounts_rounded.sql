-- Raw-material stock and the kitchen's stock log hold amounts to a thousandth of their unit (a
-- milligram, a millilitre's thousandth, a piece's). A till may send an amount worked out in binary
-- arithmetic (200 g with 10 % wastage as 220.00000000000003); without this, 8000 − that was kept as
-- 7779.99999999999997 g and shown so.
create or replace function public.round_material_amounts() returns trigger
language plpgsql as $$
begin
  new.current_stock := round(new.current_stock, 3);
  new.min_stock_alert := round(new.min_stock_alert, 3);
  return new;
end;
$$;

drop trigger if exists raw_materials_round_amounts on public.raw_materials;
create trigger raw_materials_round_amounts before insert or update on public.raw_materials
  for each row execute function public.round_material_amounts();

create or replace function public.round_inventory_log_amounts() returns trigger
language plpgsql as $$
begin
  new.quantity := round(new.quantity, 3);
  new.stock_after := round(new.stock_after, 3);
  return new;
end;
$$;

drop trigger if exists inventory_logs_round_amounts on public.inventory_logs;
create trigger inventory_logs_round_amounts before insert or update on public.inventory_logs
  for each row execute function public.round_inventory_log_amounts();

update public.raw_materials
   set current_stock = round(current_stock, 3), min_stock_alert = round(min_stock_alert, 3)
 where current_stock <> round(current_stock, 3) or min_stock_alert <> round(min_stock_alert, 3);
