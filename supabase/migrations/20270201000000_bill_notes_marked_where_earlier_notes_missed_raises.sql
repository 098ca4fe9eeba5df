-- Bills whose payment notes began before raises that named no payment were noted too.
--
-- Such a bill's notes were started by the first header that named its payment: the money paid on
-- it before (a till whose backend kept no notes yet) and any raise since that named nothing (an
-- older master writing a station's copy) left no note and no mark of where the notes begin. A till
-- whose answer for one of those payments was lost read the notes as whole, took the payment as out
-- of the bill and added it a second time. Notes kept whole add up to what the bill holds paid;
-- where they do not, and nothing marks where they begin, they are marked as beginning at the bill's
-- latest save, so a payment saved up to then is left to the figures. The mark goes last, where the
-- oldest notes let go leave it longest.
alter table public.bills disable trigger bills_write_payment_notes;

update public.bills b
   set payment_notes = b.payment_notes || jsonb_build_array(jsonb_build_object(
         'payments', '[]'::jsonb, 'begins', true, 'saved_at', b.saved_at))
 where jsonb_typeof(b.payment_notes) = 'array'
   and not exists (
     select 1 from jsonb_array_elements(b.payment_notes) n where n -> 'begins' = 'true'::jsonb)
   and (select coalesce(sum(case when jsonb_typeof(n -> 'raised') = 'number'
                                 then (n ->> 'raised')::numeric else 0 end), 0)
          from jsonb_array_elements(b.payment_notes) n)
       <> greatest(coalesce(b.amount_paid, 0), 0);

alter table public.bills enable trigger bills_write_payment_notes;
