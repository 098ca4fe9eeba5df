-- A table move is a change of the bill made when it is made.
--
-- Copies of a bill are ordered by their save time (`saved_at`), and the move changed the table
-- without it: a save of the bill made on another till before the move but reaching the backend
-- after it still counted as the newer copy and put the bill back on its old table (a second party
-- could already be seated at the table it left). The move now stamps the bill on the backend's
-- clock, later than the copy it moved, and answers that stamp so the moving till's copy carries it.
create or replace function public.move_table_bill(p_business_id uuid, p_bill_id uuid, p_to_table text) returns jsonb
  language plpgsql security definer set search_path = public
as $$
declare
  bill record;
  v_saved timestamptz;
begin
  if not public.has_any_business_right(p_business_id, array['bills:create', 'kot:create']) then
    raise exception 'not allowed to move bills in this business' using errcode = '42501';
  end if;
  if coalesce(btrim(p_to_table), '') = '' then
    raise exception 'a table is needed' using errcode = '22023';
  end if;
  perform pg_advisory_xact_lock(hashtext(p_business_id::text || '|' || lower(btrim(p_to_table))));
  select id, status, saved_at into bill from public.bills
  where id = p_bill_id and business_id = p_business_id for update;
  if not found then
    return jsonb_build_object('kind', 'missing');
  end if;
  if bill.status <> 'hold' then
    return jsonb_build_object('kind', 'closed');
  end if;
  if exists (
    select 1 from public.bills
    where business_id = p_business_id and status = 'hold' and id <> p_bill_id
      and lower(btrim(table_no)) = lower(btrim(p_to_table))
  ) then
    return jsonb_build_object('kind', 'occupied');
  end if;
  -- Tills stamp to the millisecond; a stamp ahead of this clock still stays behind the move.
  v_saved := greatest(
    date_trunc('milliseconds', clock_timestamp()),
    bill.saved_at + interval '1 millisecond'
  );
  update public.bills set table_no = btrim(p_to_table), saved_at = v_saved where id = p_bill_id;
  return jsonb_build_object(
    'kind', 'moved',
    'saved_at', to_char(v_saved at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
  );
end
$$;

revoke all on function public.move_table_bill(uuid, uuid, text) from public, anon;
grant execute on function public.move_table_bill(uuid, uuid, text) to authenticated, service_role;
