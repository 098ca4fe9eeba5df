-- A member who may not see bills may still correct a settled bill's header at a later save, but
-- never its lines: that save's other lines are refused, and the same ones change nothing. Its mark
-- of lines still due then stood for good, and a payment of the sum the till showed waited a day for
-- lines that could not come and was dropped. A later save is marked only for a member whose lines
-- it may change; a settle whose own lines are still due keeps its own mark, which covers both.
create or replace function public.bills_settled_lines_due() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user in ('anon', 'authenticated') and new.status = 'checkout' then
    if tg_op = 'INSERT' or old.status is distinct from 'checkout' then
      perform public.bill_lines_due_mark(new.id);
    elsif new.saved_at is not null and (old.saved_at is null or new.saved_at > old.saved_at)
          and public.has_business_right(new.business_id, 'bills:view') then
      perform public.bill_save_lines_due_mark(new.id, new.saved_at);
    end if;
  end if;
  return null;
end
$$;
