-- An advance naming a stay of another business was judged on that stay before anything asked whose
-- it was: a closed one answered "already closed" and an open one "stay not found", so a stay's id
-- told a member of any hotel whether that guest had checked out, and the check held another
-- hotel's stay under a share lock. Only a stay of the advance's own business, one the writer
-- belongs to, is looked at; any other is left to the checks after, which answer it as not found.
create or replace function public.stay_payments_on_open_stay() returns trigger
  language plpgsql security definer set search_path = ''
as $$
declare
  now_status text;
begin
  if auth.role() in ('anon', 'authenticated')
     and lower(btrim(coalesce(new.kind, ''))) <> 'refund' then
    select s.status into now_status from public.stays s
     where s.id = new.stay_id
       and s.business_id = new.business_id
       and s.business_id in (select public.member_businesses())
       for share of s;
    if now_status in ('checked_out', 'cancelled') then
      raise exception 'This stay is already closed; an advance is taken before checkout'
        using errcode = '42501';
    end if;
  end if;
  return new;
end
$$;
revoke all on function public.stay_payments_on_open_stay() from public, anon, authenticated;
