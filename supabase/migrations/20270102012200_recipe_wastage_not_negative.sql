-- A recipe's wastage adds to what a dish takes; below zero the dish took less than the recipe's own
-- quantity and was costed under what it uses. The recipe builder refuses it; any other client is
-- refused here, through the recipe procedure or straight into the table. Ingredients stored before
-- keep their wastage, as purchases keep their figures.
create or replace function public.recipe_ingredients_wastage_not_negative() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if public.written_below_zero(new.wastage_percentage,
                               case when tg_op = 'UPDATE' then old.wastage_percentage end, tg_op) then
    raise exception 'An ingredient''s wastage cannot be below zero' using errcode = '23514';
  end if;
  return new;
end
$$;
drop trigger if exists recipe_ingredients_wastage_not_negative on public.recipe_ingredients;
create trigger recipe_ingredients_wastage_not_negative before insert or update of wastage_percentage
  on public.recipe_ingredients
  for each row execute function public.recipe_ingredients_wastage_not_negative();
