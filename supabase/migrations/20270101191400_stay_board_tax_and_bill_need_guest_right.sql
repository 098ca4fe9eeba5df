-- A stay's GSTIN is the guest's (or their company's) tax id, and its final bill is the guest's
-- settled folio: both are shown by the front desk's stay screens, which read the stays table with a
-- guest right. The room board gave them to every screen that reads the house (housekeeping, room
-- service at the till); it now shows them, as the guest's name and contact, only to a member who
-- may see guests.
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
      select public.has_any_business_right(s.business_id, public.hotel_rights('guests_read')) as guests
    ) g
   where public.has_any_business_right(s.business_id, public.hotel_rights('stays_read'));
revoke all on public.stay_board from public, anon;
grant select on public.stay_board to authenticated, service_role;
