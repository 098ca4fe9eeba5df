-- A quantity is cut off a sent ticket line only by those who take orders (kot:create, bills:create),
-- as the whole-bill cancellation already asks: the cut is made from an edited bill, which only they
-- can edit. The kitchen (kot:status) and the bill screens' right (bills:view) could call it
-- directly and cut any line, a settled bill's too, handing its materials back to stock with nothing
-- filed in the leakage report and the bill still charging for the dish.
create or replace function public.cancel_kot_item(
  p_kot_item_id uuid, p_qty numeric, p_reason text, p_cancelled_by text, p_request_id uuid default null
) returns numeric
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  v_line record;
  v_take numeric;
begin
  select i.id, i.business_id, i.qty, i.cancelled_qty into v_line
    from public.kot_items i where i.id = p_kot_item_id for update;
  if not found
     or not public.has_any_business_right(v_line.business_id, array['kot:create', 'bills:create']) then
    raise exception 'no such KOT line for this user' using errcode = '42501';
  end if;
  if p_qty is null or p_qty <= 0 then
    raise exception 'the quantity to cancel must be above 0' using errcode = '22023';
  end if;
  if p_request_id is not null then
    insert into public.kot_cancel_requests (request_id, kot_item_id) values (p_request_id, p_kot_item_id)
    on conflict (request_id) do nothing;
    if not found then
      return v_line.cancelled_qty;
    end if;
  end if;
  v_take := least(p_qty, greatest(v_line.qty - v_line.cancelled_qty, 0));
  update public.kot_items set
    cancelled_qty = cancelled_qty + v_take,
    cancel_reason = p_reason,
    cancelled_by = p_cancelled_by,
    cancelled_at = now()
  where id = p_kot_item_id;
  return v_line.cancelled_qty + v_take;
end
$$;
revoke all on function public.cancel_kot_item(uuid, numeric, text, text, uuid) from public, anon;
grant execute on function public.cancel_kot_item(uuid, numeric, text, text, uuid) to authenticated, service_role;
