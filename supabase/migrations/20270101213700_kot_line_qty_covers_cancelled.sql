-- A KOT line's quantity never goes below what is already cancelled from it: the kitchen shows the
-- rest (qty less cancelled_qty) and the leakage report counts the cut, so an edit down to 1 of a
-- line with 2 cancelled would show a negative remainder and a cut larger than the order. Only a
-- lowered quantity is asked, so a stored line already below its cut still takes its kitchen marks
-- and any raise. Asked of every role: no procedure lowers a line's quantity.
create or replace function public.kot_items_qty_covers_cancelled() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if new.qty < old.qty and new.qty < coalesce(new.cancelled_qty, 0) then
    raise exception 'The quantity of % cannot go below %, the quantity already cancelled from this KOT line',
      coalesce(nullif(btrim(new.name), ''), 'the item'), new.cancelled_qty
      using errcode = '23514',
            detail = 'kot_line_below_cancelled',
            hint = 'Keep the quantity at least at the cancelled quantity, or cancel the rest instead.';
  end if;
  return new;
end
$$;
drop trigger if exists kot_items_qty_covers_cancelled on public.kot_items;
create trigger kot_items_qty_covers_cancelled before update of qty on public.kot_items
  for each row execute function public.kot_items_qty_covers_cancelled();
