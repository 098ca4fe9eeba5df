-- A stay's charge to its company was held to its settled bills less what was paid and its advance,
-- counting every settled bill of the stay: a meal the guest paid at the restaurant before checking
-- out, settled on the stay as paid, counted as owed too, so the company could be charged for it and
-- the meal was paid twice, by the guest at the table and by the company on its ledger. Only the bills
-- the checkout settled count now: the room bill and those settled once it was written.

create or replace function public.post_stay_to_b2b_ledger(
  p_business_id uuid, p_account_id uuid, p_stay_id uuid, p_amount numeric, p_notes text default null
) returns jsonb
  language plpgsql security definer set search_path = ''
as $$
declare
  entry public.b2b_ledger_entries;
  stay public.stays;
  billed numeric;
  paid numeric;
  bill_count integer;
  advance numeric;
  room_mode text;
  room_settled timestamptz;
begin
  if not public.has_any_business_right(p_business_id, public.hotel_rights('b2b_post')) then
    raise exception 'You do not have permission to post stays to corporate accounts' using errcode = '42501';
  end if;
  if not public.is_finite_number(p_amount) or coalesce(p_amount, 0) <= 0 then
    return jsonb_build_object('posted', false);
  end if;
  select * into stay from public.stays where id = p_stay_id and business_id = p_business_id;
  if not found then
    raise exception 'stay not found' using errcode = 'P0002';
  end if;
  perform 1 from public.b2b_accounts where id = p_account_id and business_id = p_business_id for update;
  if not found then
    raise exception 'corporate account not found' using errcode = 'P0002';
  end if;
  -- A retried checkout whose posting already landed is answered, not checked again.
  if exists (select 1 from public.b2b_ledger_entries where stay_id = p_stay_id and entry_type = 'debit_stay') then
    return jsonb_build_object('posted', false, 'duplicate', true);
  end if;
  if stay.b2b_account_id is distinct from p_account_id then
    raise exception 'This stay is not billed to that company account' using errcode = '22023';
  end if;
  if stay.status <> 'checked_out' then
    raise exception 'The stay is charged to its company once it is checked out' using errcode = '22023';
  end if;
  -- Only a stay closed on credit is the company's to pay; one paid at the desk was paid by the guest.
  select b.payment_mode, b.settled_at into room_mode, room_settled from public.bills b
   where b.business_id = p_business_id and b.stay_id = p_stay_id::text and b.bill_kind = 'room'
     and b.status = 'checkout'
   order by b.created_at, b.id
   limit 1;
  if found and lower(btrim(coalesce(room_mode, ''))) not in ('udhar', 'credit', 'btc') then
    raise exception 'This stay was paid at the desk (%), not billed to its company', room_mode
      using errcode = '22023';
  end if;

  -- What the stay's settled bills come to, each as its own total reads it: after its discount and
  -- loyalty value, with its charges, rounded to whole rupees as the tills round it. What a bill was
  -- paid already (up front at a table) is the guest's money, each bill's at most what it comes to.
  -- A bill settled before the room bill was written was paid apart (a meal paid at the restaurant):
  -- the checkout did not settle it, so the company does not owe it.
  select coalesce(sum(t.payable), 0), coalesce(sum(least(t.paid, t.payable)), 0), count(*)::integer
    into billed, paid, bill_count
    from (
      select greatest(coalesce(public.bill_payable(b.id), 0), 0) as payable,
             greatest(coalesce(b.amount_paid, 0), 0) as paid
        from public.bills b
       where b.business_id = p_business_id and b.stay_id = p_stay_id::text and b.status = 'checkout'
         and (b.bill_kind = 'room' or room_settled is null or b.settled_at is null or b.settled_at >= room_settled)
    ) t;
  select coalesce(sum(case when p.kind = 'refund' then -coalesce(p.amount, 0) else coalesce(p.amount, 0) end), 0)
    into advance
    from public.stay_payments p
   where p.stay_id = p_stay_id and p.business_id = p_business_id;
  if p_amount > greatest(0, billed - paid - advance) + bill_count then
    raise exception 'The company charge of % is more than this stay''s bills less what was paid and its advance (%)',
      p_amount, greatest(0, billed - paid - advance) using errcode = '22023';
  end if;

  insert into public.b2b_ledger_entries (business_id, b2b_account_id, stay_id, entry_type, amount, tds_amount,
    payment_mode, notes)
  values (
    p_business_id, p_account_id, p_stay_id, 'debit_stay', p_amount, 0, 'Adjustment',
    coalesce(nullif(p_notes, ''), 'Checkout Folio Charge (Stay #' || left(p_stay_id::text, 8) || ')')
  )
  on conflict (stay_id) where entry_type = 'debit_stay' do nothing
  returning * into entry;
  if entry.id is null then
    return jsonb_build_object('posted', false, 'duplicate', true);
  end if;
  update public.b2b_accounts set current_balance = coalesce(current_balance, 0) + entry.amount, updated_at = now()
   where id = p_account_id;
  return jsonb_build_object('posted', true, 'entry', to_jsonb(entry));
end
$$;
revoke all on function public.post_stay_to_b2b_ledger(uuid, uuid, uuid, numeric, text) from public, anon;
grant execute on function public.post_stay_to_b2b_ledger(uuid, uuid, uuid, numeric, text) to authenticated, service_role;
