-- Two tills sending a ticket for one bill at the same moment both read the bill's highest sequence
-- and stored the same number. The number is settled here, one ticket of a bill at a time: a ticket
-- given no number, 1, or a number another ticket of its bill holds takes the one after the bill's
-- highest; a free number a till gives is kept, and a ticket of no bill keeps what it was given.
create or replace function public.kots_take_free_sequence() returns trigger
  language plpgsql
  security definer
  set search_path = ''
as $$
begin
  if new.bill_id is null then
    return new;
  end if;
  -- Held until the writing transaction ends, so the bill's next ticket reads this one.
  perform pg_advisory_xact_lock(hashtextextended('kots.sequence_no:' || new.bill_id::text, 0));
  if coalesce(new.sequence_no, 0) <= 1 or exists (
       select 1 from public.kots k
        where k.bill_id = new.bill_id and k.business_id = new.business_id
          and k.sequence_no = new.sequence_no and k.id <> new.id) then
    select coalesce(max(k.sequence_no), 0) + 1 into new.sequence_no
      from public.kots k
     where k.bill_id = new.bill_id and k.business_id = new.business_id and k.id <> new.id;
  end if;
  return new;
end
$$;
revoke all on function public.kots_take_free_sequence() from public, anon, authenticated;
drop trigger if exists kots_take_free_sequence on public.kots;
create trigger kots_take_free_sequence before insert on public.kots
  for each row execute function public.kots_take_free_sequence();
