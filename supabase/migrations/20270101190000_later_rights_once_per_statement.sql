-- Rules made since the rights were first asked once per statement, and rules that ask through a
-- helper of their own (the kitchen's readers and writers, the staff manager, the storage folders,
-- the support ticket check, the room board), still called a security-definer rights check for each
-- row: a kitchen screen's ticket list, a folder listing or the change feed's check of many rows paid
-- for it every time. Each is restated with the set form, "which businesses may the caller use so",
-- asked once per statement. The answers stay the same: the helpers' right lists are written out as
-- they are, a null business is in no set, and the coalesce keeps a rule's NOT or OR as it was.

-- The business a stored file belongs to is its first folder, when that is a uuid; any other name
-- belongs to none (and so is refused, never an error). Plain and immutable, so it is inlined into
-- the rules that use it.
create or replace function public.object_folder_business(p_name text)
  returns uuid
  language sql
  immutable
  parallel safe
return case
  when (storage.foldername(p_name))[1] ~* '^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$'
  then ((storage.foldername(p_name))[1])::uuid
end;
revoke all on function public.object_folder_business(text) from public, anon;
grant execute on function public.object_folder_business(text) to authenticated, service_role;

-- Kitchen tickets: kot_reader, kot_writer and the order right of a ticket's removal.
alter policy kots_read on public.kots
  using (coalesce(business_id in (select public.businesses_with_any_right(
    array['kot:view', 'kot:status', 'kot:create', 'bills:create', 'bills:view'])), false));
alter policy kot_items_read on public.kot_items
  using (coalesce(business_id in (select public.businesses_with_any_right(
    array['kot:view', 'kot:status', 'kot:create', 'bills:create', 'bills:view'])), false));
alter policy kot_counters_read on public.kot_counters
  using (coalesce(business_id in (select public.businesses_with_any_right(
    array['kot:view', 'kot:status', 'kot:create', 'bills:create', 'bills:view'])), false));
alter policy kot_device_tags_read on public.kot_device_tags
  using (coalesce(business_id in (select public.businesses_with_any_right(
    array['kot:view', 'kot:status', 'kot:create', 'bills:create', 'bills:view'])), false));
alter policy kots_update on public.kots
  using (coalesce(business_id in (select public.businesses_with_any_right(
    array['kot:status', 'kot:create', 'bills:create', 'bills:view'])), false))
  with check (coalesce(business_id in (select public.businesses_with_any_right(
    array['kot:status', 'kot:create', 'bills:create', 'bills:view'])), false));
alter policy kot_items_update on public.kot_items
  using (coalesce(business_id in (select public.businesses_with_any_right(
    array['kot:status', 'kot:create', 'bills:create', 'bills:view'])), false))
  with check (coalesce(business_id in (select public.businesses_with_any_right(
    array['kot:status', 'kot:create', 'bills:create', 'bills:view'])), false));
alter policy kots_delete on public.kots
  using (coalesce(business_id in (select public.businesses_with_any_right(
    array['kot:create', 'bills:create'])), false));
alter policy kot_items_delete on public.kot_items
  using (coalesce(business_id in (select public.businesses_with_any_right(
    array['kot:create', 'bills:create'])), false));

-- Kitchen stock (can_read_kitchen_stock): any of its three rights.
alter policy raw_materials_read on public.raw_materials
  using (coalesce(business_id in (select public.businesses_with_any_right(
    array['items:view', 'bills:create', 'kot:create'])), false));
alter policy recipes_read on public.recipes
  using (coalesce(business_id in (select public.businesses_with_any_right(
    array['items:view', 'bills:create', 'kot:create'])), false));
alter policy recipe_ingredients_read on public.recipe_ingredients
  using (coalesce(business_id in (select public.businesses_with_any_right(
    array['items:view', 'bills:create', 'kot:create'])), false));

-- Staff (can_manage_staff).
alter policy staff_members_read on public.staff_members
  using (user_id = auth.uid()
         or coalesce(business_id in (select public.businesses_with_right('staff:manage')), false));
alter policy staff_members_manage_update on public.staff_members
  using (coalesce(business_id in (select public.businesses_with_right('staff:manage')), false)
         and user_id is distinct from auth.uid())
  with check (coalesce(business_id in (select public.businesses_with_right('staff:manage')), false)
              and user_id is distinct from auth.uid());
alter policy staff_members_manage_delete on public.staff_members
  using (coalesce(business_id in (select public.businesses_with_right('staff:manage')), false)
         and user_id is distinct from auth.uid());

-- A support message: the ticket check asked membership again for each row. The rule already asks
-- it, and a member reads every ticket of the business, so the ticket is looked up as the caller.
alter policy support_messages_insert on public.support_ticket_messages
  with check (
    sender = 'business'
    and sender_user_id = auth.uid()
    and coalesce(business_id in (select public.member_businesses()), false)
    and exists (
      select 1 from public.support_tickets t
       where t.id = support_ticket_messages.ticket_id and t.business_id = support_ticket_messages.business_id
    )
  );

-- Stored files (has_object_folder_right, is_member_of_object_folder, media_write_rights).
alter policy "business-media_select" on storage.objects
  using (bucket_id = 'business-media'
         and coalesce(public.object_folder_business(name) in (select public.member_businesses()), false));
alter policy "business-media_insert" on storage.objects
  with check (bucket_id = 'business-media' and coalesce(case
    when (storage.foldername(name))[2] in ('items', 'variants', 'purchases')
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['items:create', 'items:edit']))
    when (storage.foldername(name))[2] = 'templates'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['settings:bill', 'profile:edit']))
    else public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['profile:edit']))
  end, false));
alter policy "business-media_update" on storage.objects
  using (bucket_id = 'business-media' and coalesce(case
    when (storage.foldername(name))[2] in ('items', 'variants', 'purchases')
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['items:create', 'items:edit']))
    when (storage.foldername(name))[2] = 'templates'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['settings:bill', 'profile:edit']))
    else public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['profile:edit']))
  end, false))
  with check (bucket_id = 'business-media' and coalesce(case
    when (storage.foldername(name))[2] in ('items', 'variants', 'purchases')
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['items:create', 'items:edit']))
    when (storage.foldername(name))[2] = 'templates'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['settings:bill', 'profile:edit']))
    else public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['profile:edit']))
  end, false));
alter policy "business-media_delete" on storage.objects
  using (bucket_id = 'business-media' and coalesce(case
    when (storage.foldername(name))[2] in ('items', 'variants', 'purchases')
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['items:create', 'items:edit']))
    when (storage.foldername(name))[2] = 'templates'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['settings:bill', 'profile:edit']))
    else public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['profile:edit']))
  end, false));

alter policy "customer-id-proofs_select" on storage.objects
  using (bucket_id = 'customer-id-proofs'
         and coalesce(public.object_folder_business(name) in (select public.businesses_with_any_right(
           array['hotel:reservations', 'customers:view'])), false));
alter policy "customer-id-proofs_insert" on storage.objects
  with check (bucket_id = 'customer-id-proofs'
              and coalesce(public.object_folder_business(name) in (select public.businesses_with_any_right(
                array['hotel:reservations', 'customers:view'])), false));
alter policy "customer-id-proofs_update" on storage.objects
  using (bucket_id = 'customer-id-proofs'
         and coalesce(public.object_folder_business(name) in (select public.businesses_with_any_right(
           array['hotel:reservations', 'customers:view'])), false))
  with check (bucket_id = 'customer-id-proofs'
              and coalesce(public.object_folder_business(name) in (select public.businesses_with_any_right(
                array['hotel:reservations', 'customers:view'])), false));
alter policy "customer-id-proofs_delete" on storage.objects
  using (bucket_id = 'customer-id-proofs'
         and coalesce(public.object_folder_business(name) in (select public.businesses_with_any_right(
           array['hotel:reservations', 'customers:view'])), false));

alter policy "menu-uploads_select" on storage.objects
  using (bucket_id = 'menu-uploads'
         and coalesce(public.object_folder_business(name) in (select public.member_businesses()), false));
alter policy "menu-uploads_insert" on storage.objects
  with check (bucket_id = 'menu-uploads'
              and coalesce(public.object_folder_business(name) in (select public.businesses_with_any_right(
                array['items:create'])), false));

alter policy receipts_select on storage.objects
  using (bucket_id = 'receipts'
         and coalesce(public.object_folder_business(name) in (select public.member_businesses()), false));
alter policy receipts_insert on storage.objects
  with check (bucket_id = 'receipts'
              and coalesce(public.object_folder_business(name) in (select public.member_businesses()), false));

alter policy support_attachments_select on storage.objects
  using (bucket_id = 'support-attachments'
         and coalesce(public.object_folder_business(name) in (select public.member_businesses()), false));
alter policy support_attachments_insert on storage.objects
  with check (bucket_id = 'support-attachments'
              and coalesce(public.object_folder_business(name) in (select public.member_businesses()), false));

-- The room board runs with its owner's rights and asks the caller's hotel rights itself.
create or replace view public.stay_board with (security_barrier = true) as
  select s.id, s.business_id, s.status, s.check_in, s.check_out,
         case when g.guests then s.primary_name end as primary_name,
         case when g.guests then s.primary_phone end as primary_phone,
         case when g.guests then s.primary_email end as primary_email,
         s.gstin, s.final_bill_id, s.booking_source, s.external_booking_id, s.meal_plan, s.b2b_account_id,
         s.is_split_folio, s.guest_paid_incidentals, s.created_at, s.updated_at, s.checked_out_at,
         s.booking_number, s.check_in_date, s.whatsapp_reminder_sent, s.utr_reference
    from public.stays s
    cross join lateral (
      select coalesce(s.business_id in (
        select public.businesses_with_any_right(public.hotel_rights('guests_read'))), false) as guests
    ) g
   where coalesce(s.business_id in (
     select public.businesses_with_any_right(public.hotel_rights('stays_read'))), false);
