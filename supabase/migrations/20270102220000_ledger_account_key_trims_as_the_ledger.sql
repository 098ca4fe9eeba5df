-- The ledger screen trims a party name with JavaScript's trim(), which takes off the no-break space
-- and the byte-order mark a pasted contact or a phone keyboard leaves around a name; the backend's
-- \s does not (nor, on some servers, the wide spaces). Bills the screen showed as one customer's
-- account were then two accounts here, and a payment over them was refused. The name is trimmed of
-- exactly the characters trim() takes off.
create or replace function public.ledger_account_key(p_phone text, p_party_name text)
  returns text
  language sql
  immutable
  set search_path = ''
as $$
  select case
           when length(d) >= 10 then right(d, 10)
           else coalesce(nullif(lower(regexp_replace(coalesce(p_party_name, ''),
             '^[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|[\t\n\v\f\r \u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+$',
             '', 'g')), ''), d)
         end
    from (select regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g') as d) x
$$;
