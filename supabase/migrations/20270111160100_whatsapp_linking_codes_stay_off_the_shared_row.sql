-- The business's WhatsApp row is read by every member, since every till's automated messages read
-- its switches and texts; its QR and pairing code columns were writable by whoever may change the
-- WhatsApp settings, so a code put there could be read by a kitchen display's or a captain's login,
-- and whoever scans or enters it becomes the shop's sender. A linking code lives only in the local
-- WhatsApp service of the till that links; through the API the two columns may only be emptied (as
-- cancelling a linking does), and any code already stored is emptied now.
create or replace function public.whatsapp_sessions_keep_codes_off() returns trigger
  language plpgsql
  set search_path = ''
as $$
begin
  if current_user not in ('anon', 'authenticated') then
    return new;
  end if;
  if (new.qr_code is not null
      and (tg_op = 'INSERT' or new.qr_code is distinct from old.qr_code))
     or (new.pairing_code is not null
         and (tg_op = 'INSERT' or new.pairing_code is distinct from old.pairing_code)) then
    raise exception 'A WhatsApp linking code is not stored with the business''s settings'
      using errcode = '42501';
  end if;
  return new;
end
$$;
revoke all on function public.whatsapp_sessions_keep_codes_off() from public, anon, authenticated;
drop trigger if exists whatsapp_sessions_keep_codes_off on public.whatsapp_sessions;
create trigger whatsapp_sessions_keep_codes_off before insert or update on public.whatsapp_sessions
  for each row execute function public.whatsapp_sessions_keep_codes_off();

update public.whatsapp_sessions set qr_code = null, pairing_code = null
 where qr_code is not null or pairing_code is not null;
