-- The leakage report and the hotel reports are opened with reports:sales, the home dashboard's
-- leakage card with reports:view, but what they count was read with other rights: the change trail
-- with reports:view alone, the kitchen tickets with the kitchen and billing rights, the rooms, stays,
-- guests and advances with the hotel rights and reports:view. A login holding reports:sales without
-- the others read a period of no cancellations, no unbilled tickets and an empty police register,
-- without an error; with reports:view too, still no ticket sent and never billed, and cancellations
-- without their ticket numbers. Those rights now read them; writes are unchanged.
alter policy audit_logs_read on public.audit_logs
  using (coalesce(business_id in (select public.businesses_with_any_right(array[
    'reports:view', 'reports:sales'])), false));
alter policy kots_read on public.kots
  using (coalesce(business_id in (select public.businesses_with_any_right(array[
    'kot:view', 'kot:status', 'kot:create', 'bills:create', 'bills:view', 'reports:view',
    'reports:sales'])), false));
alter policy kot_items_read on public.kot_items
  using (coalesce(business_id in (select public.businesses_with_any_right(array[
    'kot:view', 'kot:status', 'kot:create', 'bills:create', 'bills:view', 'reports:view',
    'reports:sales'])), false));

-- The rights of each kind of hotel screen, named once.
create or replace function public.hotel_rights(p_kind text)
  returns text[]
  language sql
  immutable
  set search_path = ''
as $$
  select case p_kind
    -- Screens that list rooms: the board, housekeeping, reservations, room service at the till, the
    -- reports overview and the hotel reports.
    when 'rooms_read' then array['hotel:view', 'hotel:rooms', 'hotel:reservations', 'hotel:housekeeping',
      'housekeeping:view', 'hotel:is_housekeeping', 'hotel:maintenance', 'hotel:ota', 'bills:create',
      'bills:view', 'reports:view', 'reports:sales']
    when 'rooms_edit' then array['hotel:view', 'hotel:rooms']
    -- A room's status moves with check-in, checkout and housekeeping.
    when 'rooms_status' then array['hotel:view', 'hotel:rooms', 'hotel:reservations', 'hotel:housekeeping',
      'housekeeping:view', 'hotel:is_housekeeping', 'hotel:maintenance']
    when 'stays_read' then array['hotel:view', 'hotel:rooms', 'hotel:reservations', 'hotel:housekeeping',
      'housekeeping:view', 'hotel:b2b', 'bills:create', 'bills:view', 'customers:view', 'reports:view',
      'reports:sales']
    -- Guests' names, phones and documents: the front desk, the customer screens and the police
    -- register of the hotel reports.
    when 'guests_read' then array['hotel:view', 'hotel:rooms', 'hotel:reservations', 'customers:view',
      'reports:view', 'reports:sales']
    when 'stays_write' then array['hotel:view', 'hotel:rooms', 'hotel:reservations']
    when 'pricing_read' then array['hotel:view', 'hotel:ota', 'hotel:reservations', 'hotel:rooms']
    when 'pricing_write' then array['hotel:view', 'hotel:ota']
    when 'b2b_read' then array['hotel:view', 'hotel:b2b', 'hotel:b2b_payments', 'hotel:reservations',
      'hotel:rooms', 'bills:view']
    when 'b2b_write' then array['hotel:view', 'hotel:b2b']
    when 'b2b_payments' then array['hotel:manager', 'hotel:b2b_payments', 'settings:access']
    when 'b2b_post' then array['hotel:view', 'hotel:rooms', 'hotel:reservations', 'bills:create']
    when 'housekeeping' then array['hotel:view', 'hotel:housekeeping', 'housekeeping:view',
      'hotel:is_housekeeping', 'hotel:maintenance', 'hotel:rooms']
    when 'website' then array['hotel:view', 'hotel:ota']
    else array[]::text[]
  end
$$;
revoke all on function public.hotel_rights(text) from public, anon;
grant execute on function public.hotel_rights(text) to authenticated, service_role;
