-- Every signed-in user could read the whole hardware catalogue, drafts and withdrawn products (with
-- their prices and counts) and switched-off categories included: the app asks only for what is on
-- sale, but anyone calling the table directly got the rest. Reads now hold only active rows; the
-- store's operators work with the service role, and placing an order reads the products itself.
alter policy store_products_read on public.store_products using (status = 'active');
alter policy store_categories_read on public.store_categories using (active is true);
