-- A guest's name, phone and e-mail are read only with a right whose screens show guests (the front
-- desk, the customer screens, the reports). The stays table carries them on every row, and the room
-- board, housekeeping and room service at the till (whose rights open no guest records) read stays
-- too; so the table itself is now read with a guest right only, and those screens read the house
-- through `stay_board`: every column of the stay, the guest's three only for a member who may see
-- guests. Embeds and realtime follow the table's rule, so neither carries a guest to them.
drop policy if exists stays_read on public.stays;
create policy stays_read on public.stays for select to authenticated
  using (public.has_any_business_right(business_id, public.hotel_rights('guests_read')));

-- Runs with its owner's rights (it is the rule for these rows), asking the caller's rights itself.
drop view if exists public.stay_board;
create view public.stay_board with (security_barrier = true) as
  select s.id, s.business_id, s.status, s.check_in, s.check_out,
         case when g.guests then s.primary_name end as primary_name,
         case when g.guests then s.primary_phone end as primary_phone,
         case when g.guests then s.primary_email end as primary_email,
         s.gstin, s.final_bill_id, s.booking_source, s.external_booking_id, s.meal_plan, s.b2b_account_id,
         s.is_split_folio, s.guest_paid_incidentals, s.created_at, s.updated_at, s.checked_out_at,
         s.booking_number, s.check_in_date, s.whatsapp_reminder_sent, s.utr_reference
    from public.stays s
    cross join lateral (
      select public.has_any_business_right(s.business_id, public.hotel_rights('guests_read')) as guests
    ) g
   where public.has_any_business_right(s.business_id, public.hotel_rights('stays_read'));
revoke all on public.stay_board from public, anon;
grant select on public.stay_board to authenticated, service_role;
