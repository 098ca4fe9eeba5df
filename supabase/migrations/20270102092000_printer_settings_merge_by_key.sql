-- A user's printer and bill settings follow them to their other devices through one JSON copy. Each
-- device wrote that copy whole, so a till that changed one setting sent every other setting as it
-- last knew it: the footer text another till of the same account had just changed went back to the
-- old text in the copy, and that till took the old text back at its next start. A device now sends
-- only the settings it changed, and they are laid over the stored copy in one statement.
create or replace function public.merge_user_printer_settings(p_changes jsonb)
returns void
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  if auth.uid() is null then
    raise exception 'not signed in' using errcode = '42501';
  end if;
  if p_changes is null or jsonb_typeof(p_changes) <> 'object' then
    raise exception 'the printer settings must be an object' using errcode = '22023';
  end if;
  insert into public.user_settings as us (user_id, printer)
    values (auth.uid(), p_changes)
  on conflict (user_id) do update
    set printer = (case when jsonb_typeof(us.printer) = 'object' then us.printer else '{}'::jsonb end)
      || excluded.printer;
end
$$;
revoke all on function public.merge_user_printer_settings(jsonb) from public, anon;
grant execute on function public.merge_user_printer_settings(jsonb) to authenticated;
