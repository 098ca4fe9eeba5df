-- Bills and kitchen tickets inserted before their inserts took the backend's time may still carry a
-- time ahead of it (an older till's clock, the REST API, a restore). Until that time came, such a
-- row was read again by every bill fetch, and a fetch going by the newest time it had read skipped
-- the bills stored after it. They take the backend's time now, as a write of them would.
--
-- Only the time is moved: the rows are not written again, so no trigger judges them as a till's
-- edit, audits them or moves their stock.
alter table public.bills disable trigger user;
update public.bills set updated_at = clock_timestamp() where updated_at > clock_timestamp();
alter table public.bills enable trigger user;

alter table public.kots disable trigger user;
update public.kots set updated_at = clock_timestamp() where updated_at > clock_timestamp();
alter table public.kots enable trigger user;
