-- A reprint of a bill made offline can reach the server before the bill does: the count waits in
-- the till's call queue, the bill in its bill queue. The count found no row, was answered null and
-- taken as done, and the print was lost from the leakage report's evidence (its request id was
-- even kept with no count, so a later try under it was answered null too). A till that says it
-- waits for the bill (p_wait_for_bill) is now answered P0002 for a bill neither stored nor deleted,
-- or another business's, so ids cannot be probed, with nothing written; it keeps the call and sends
-- it again under the same request id, which counts once when the bill has come. A deleted bill is
-- remembered and never comes: it is answered null, as before. Older tills do not ask to wait and
-- are answered as before, so their queue is not held behind a count.

drop function if exists public.increment_bill_print_count(uuid, uuid, uuid);
create or replace function public.increment_bill_print_count(
  p_business_id uuid,
  p_bill_id uuid,
  p_request_id uuid default null,
  p_wait_for_bill boolean default false
) returns integer
  language plpgsql
  volatile
  security definer
  set search_path = ''
as $$
declare
  new_count integer;
begin
  if not public.has_any_business_right(p_business_id, array['bills:view', 'bills:create', 'kot:create']) then
    raise exception 'not allowed to print bills of this business' using errcode = '42501';
  end if;
  if p_request_id is not null then
    perform pg_advisory_xact_lock(hashtext('bill-print|' || p_request_id::text));
    select r.print_count into new_count
      from public.bill_print_requests r
     where r.request_id = p_request_id and r.business_id = p_business_id;
    if found then
      return new_count;
    end if;
  end if;
  update public.bills set print_count = coalesce(print_count, 0) + 1
   where id = p_bill_id and business_id = p_business_id
   returning print_count into new_count;
  if new_count is null and coalesce(p_wait_for_bill, false)
     and not exists (select 1 from public.bill_tombstones t
                      where t.business_id = p_business_id and t.bill_id = p_bill_id) then
    raise exception 'The bill of this print has not reached the server yet' using errcode = 'P0002';
  end if;
  if p_request_id is not null then
    insert into public.bill_print_requests (request_id, business_id, print_count)
      values (p_request_id, p_business_id, new_count)
      on conflict (request_id) do nothing;
  end if;
  return new_count;
end
$$;
revoke all on function public.increment_bill_print_count(uuid, uuid, uuid, boolean) from public, anon;
grant execute on function public.increment_bill_print_count(uuid, uuid, uuid, boolean) to authenticated, service_role;
