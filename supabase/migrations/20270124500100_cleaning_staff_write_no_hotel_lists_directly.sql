-- Cleaning staff raise maintenance tickets and free their rooms through the housekeeping
-- procedures, which refuse them everything else. A maid who may also see the rooms holds the right
-- that lets a member write the hotel settings column directly, so a plain update of the business
-- row still let her resolve, reassign or delete any ticket and rewrite every room's attendant. The
-- ticket list and the attendant map of that column are now kept from cleaning staff's direct
-- writes; the procedures write as their owner and are not asked.
create or replace function public.businesses_cleaners_keep_hotel_lists() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') or old.owner_id = auth.uid()
     or (new.hotel_settings -> 'maintenanceTickets' is not distinct from old.hotel_settings -> 'maintenanceTickets'
         and new.hotel_settings -> 'attendantsMap' is not distinct from old.hotel_settings -> 'attendantsMap') then
    return new;
  end if;
  -- Cleaning staff as the housekeeping board tells them.
  if not public.has_business_right(new.id, 'settings:access')
     and (public.has_business_right(new.id, 'hotel:is_housekeeping')
          or ((public.has_business_right(new.id, 'hotel:housekeeping')
               or public.has_business_right(new.id, 'housekeeping:view'))
              and not public.has_business_right(new.id, 'hotel:rooms'))) then
    raise exception 'Cleaning staff can raise a maintenance ticket but not change the tickets or attendants'
      using errcode = '42501';
  end if;
  return new;
end
$$;
drop trigger if exists businesses_cleaners_keep_hotel_lists on public.businesses;
create trigger businesses_cleaners_keep_hotel_lists before update of hotel_settings on public.businesses
  for each row execute function public.businesses_cleaners_keep_hotel_lists();
