-- An advance sent while another till was checking the stay out (or cancelling it) was stored on the
-- closed stay: the share lock was asked only of a stay already closed, so a stay still open in the
-- advance's snapshot was never locked and never waited for. The stay is now locked whatever its
-- status and judged on the row the lock returns, which is the stay as the closing till left it. A
-- member's advance is a write of its own, holding nothing else, so waiting here waits on no one who
-- waits on it; the procedures that add one already hold the stay.
create or replace function public.stay_payments_on_open_stay() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  now_status text;
begin
  if auth.role() in ('anon', 'authenticated')
     and lower(btrim(coalesce(new.kind, ''))) <> 'refund' then
    select s.status into now_status from public.stays s where s.id = new.stay_id for share;
    if now_status in ('checked_out', 'cancelled') then
      raise exception 'This stay is already closed; an advance is taken before checkout'
        using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
revoke all on function public.stay_payments_on_open_stay() from public, anon, authenticated;
