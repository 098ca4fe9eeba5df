-- The receipt files' store rule and the room board, made again since, asked a rights check for each
-- row once more; both ask the caller's businesses once per statement, with the same answers (the
-- file's kinds and their rights as receipt_write_rights spells them).
alter policy receipts_insert on storage.objects
  with check (bucket_id = 'receipts' and coalesce(case (storage.foldername(name))[2]
    when 'purchases'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['items:create', 'items:edit']))
    when 'expenses'
    then public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['reports:expense']))
    else public.object_folder_business(name) in (select public.businesses_with_any_right(
      array['items:create', 'items:edit', 'reports:expense']))
  end, false));

create or replace view public.stay_board with (security_barrier = true) as
  select s.id, s.business_id, s.status, s.check_in, s.check_out,
         case when g.guests then s.primary_name end as primary_name,
         case when g.guests then s.primary_phone end as primary_phone,
         case when g.guests then s.primary_email end as primary_email,
         case when g.guests then s.gstin end as gstin,
         case when g.guests then s.final_bill_id end as final_bill_id,
         s.booking_source, s.external_booking_id, s.meal_plan, s.b2b_account_id,
         s.is_split_folio, s.guest_paid_incidentals, s.created_at, s.updated_at, s.checked_out_at,
         s.booking_number, s.check_in_date, s.whatsapp_reminder_sent, s.utr_reference
    from public.stays s
    cross join lateral (
      select coalesce(s.business_id in (
        select public.businesses_with_any_right(public.hotel_rights('guests_read'))), false) as guests
    ) g
   where coalesce(s.business_id in (
     select public.businesses_with_any_right(public.hotel_rights('stays_read'))), false);
