-- The stock summary values the kitchen's raw materials and the low stock report (with the home
-- card shown to its right) lists those running low, but raw materials were read only with the
-- catalogue and selling rights: a login holding reports:stock or reports:lowstock read none, without
-- an error, and was shown a stock value without them and no raw material running low. Those rights
-- now read them; writes keep the catalogue right, and the kitchen stock check for writes is unchanged.
alter policy raw_materials_read on public.raw_materials
  using (coalesce(business_id in (select public.businesses_with_any_right(
    array['items:view', 'bills:create', 'kot:create', 'reports:stock', 'reports:lowstock'])), false));
