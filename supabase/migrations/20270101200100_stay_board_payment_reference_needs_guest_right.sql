-- A stay's UTR is the reference of the guest's own payment (the booking page asks for it with the
-- advance); the stays table, which carries it, opens to a guest right only. The room board gave it
-- to every screen that reads the house; it now shows it, as the guest's name, contact, tax id and
-- final bill, only to a member who may see guests.
create or replace view public.stay_board with (security_barrier = true) as
  select s.id, s.business_id, s.status, s.check_in, s.check_out,
         case when g.guests then s.primary_name end as primary_name,
         case when g.guests then s.primary_phone end as primary_phone,
         case when g.guests then s.primary_email end as primary_email,
         case when g.guests then s.gstin end as gstin,
         case when g.guests then s.final_bill_id end as final_bill_id,
         s.booking_source, s.external_booking_id, s.meal_plan, s.b2b_account_id,
         s.is_split_folio, s.guest_paid_incidentals, s.created_at, s.updated_at, s.checked_out_at,
         s.booking_number, s.check_in_date, s.whatsapp_reminder_sent,
         case when g.guests then s.utr_reference end as utr_reference
    from public.stays s
    cross join lateral (
      select coalesce(s.business_id in (
        select public.businesses_with_any_right(public.hotel_rights('guests_read'))), false) as guests
    ) g
   where coalesce(s.business_id in (
     select public.businesses_with_any_right(public.hotel_rights('stays_read'))), false);
