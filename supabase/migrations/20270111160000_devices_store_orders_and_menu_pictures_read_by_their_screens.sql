-- Three reads were open to every member of the business, whatever their rights: a kitchen display's
-- or a captain's login could list the devices each member signs in on, the shop's hardware orders
-- with their delivery address and contact, and the menu and supplier-bill pictures of the photo
-- import. Each is now read with the right of the screen that reads it (the owner always passes):
-- - devices: no screen reads them back; who signs in on which device is the staff manager's;
-- - hardware orders and their lines: the store's "My orders", offered only with settings:access;
-- - menu pictures: the photo import (items:create), whose text reading reads them back as the caller.
alter policy business_devices_members_read on public.business_devices
  using (coalesce(business_id in (select public.businesses_with_right('staff:manage')), false));

alter policy store_orders_read on public.store_orders
  using (coalesce(business_id in (select public.businesses_with_right('settings:access')), false));
alter policy store_order_items_read on public.store_order_items
  using (coalesce(business_id in (select public.businesses_with_right('settings:access')), false));

alter policy "menu-uploads_select" on storage.objects
  using (bucket_id = 'menu-uploads'
         and coalesce(public.object_folder_business(name) in (select public.businesses_with_any_right(
           array['items:create'])), false));
alter policy business_devices_members_read on public.business_devices rename to business_devices_read;
