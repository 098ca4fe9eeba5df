-- A ticket withdrawn whole comes off its bill here, with the status change itself. The till did it
-- with its own rights after the status write, so a kitchen member (who may cancel tickets but not
-- touch bills) cancelled the ticket while the bill, refused without an error, went on charging for
-- the dishes; and a cut between the two writes left the same. Only the ticket's own business's
-- bill is touched. Each line's remaining quantity (less what was cancelled off it before) comes off
-- the first matching bill lines in their order: the same variant, the same catalogue item (by name
-- when neither has one). A bill left with nothing is cancelled.
create or replace function public.kots_cancel_trims_bill() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
declare
  v_line record;
  v_ids uuid[];
  v_items uuid[];
  v_names text[];
  v_labels text[];
  v_qtys numeric[];
  v_work numeric[];
  v_rest numeric;
  v_take numeric;
  v_changed boolean := false;
  i integer;
begin
  select array_agg(b.id order by b.position, b.id), array_agg(b.item_id order by b.position, b.id),
         array_agg(b.name order by b.position, b.id), array_agg(b.variant_label order by b.position, b.id),
         array_agg(coalesce(b.qty, 0) order by b.position, b.id)
    into v_ids, v_items, v_names, v_labels, v_qtys
    from public.bill_items b
   where b.bill_id = new.bill_id and b.business_id = new.business_id;
  if v_ids is null then
    return null;
  end if;
  v_work := v_qtys;
  for v_line in
    select k.item_id, k.name, k.variant_label, coalesce(k.qty, 0) - coalesce(k.cancelled_qty, 0) as rest
      from public.kot_items k
     where k.kot_id = new.id
     order by k.position, k.id
  loop
    v_rest := v_line.rest;
    for i in 1 .. array_length(v_ids, 1) loop
      exit when v_rest <= 0;
      continue when v_work[i] <= 0 or coalesce(v_labels[i], '') <> coalesce(v_line.variant_label, '');
      continue when not (case
        when v_line.item_id is not null and v_items[i] is not null then v_items[i] = v_line.item_id
        when v_line.item_id is null and v_items[i] is null then coalesce(v_names[i], '') = coalesce(v_line.name, '')
        else false
      end);
      v_take := least(v_rest, v_work[i]);
      v_work[i] := v_work[i] - v_take;
      v_rest := v_rest - v_take;
      v_changed := true;
    end loop;
  end loop;
  if not v_changed then
    return null;
  end if;
  for i in 1 .. array_length(v_ids, 1) loop
    continue when v_work[i] = v_qtys[i];
    if v_work[i] <= 0 then
      delete from public.bill_items where id = v_ids[i];
    else
      update public.bill_items set qty = v_work[i] where id = v_ids[i];
    end if;
  end loop;
  if not exists (select 1 from unnest(v_work) w where w > 0) then
    update public.bills set status = 'cancelled'
     where id = new.bill_id and business_id = new.business_id and status is distinct from 'cancelled';
  end if;
  return null;
end
$$;
revoke all on function public.kots_cancel_trims_bill() from public, anon, authenticated;
drop trigger if exists kots_cancel_trims_bill on public.kots;
create trigger kots_cancel_trims_bill after update of status on public.kots
  for each row when (new.status = 'cancelled' and old.status is distinct from 'cancelled' and new.bill_id is not null)
  execute function public.kots_cancel_trims_bill();
