-- What a bill came to, as the backend reads it (a customer's spending, the points a bill may earn,
-- what an udhar payment may settle of it), now takes off the loyalty value the bill keeps, as the
-- till's total does: only what is left of the lines after the discount.
create or replace function public.bill_payable(p_bill_id uuid)
  returns numeric
  language sql
  stable
  security definer
  set search_path = ''
as $$
  select floor(round(
      greatest(0, t.total - d.discount - least(greatest(coalesce(b.loyalty_discount_val, 0), 0), t.total - d.discount))
      + greatest(coalesce(b.tip_amount, 0), 0)
      + greatest(coalesce(b.delivery_charge, 0), 0)
      + greatest(coalesce(b.container_charge, 0), 0), 2) + 0.5)
    from public.bills b
    cross join lateral (
      select coalesce(sum(
        case when coalesce(i.tax_rate, b.tax_rate, 0) > 0 and not coalesce(i.tax_inclusive, false)
          then i.qty * i.price * (1 + coalesce(i.tax_rate, b.tax_rate, 0) / 100)
          else i.qty * i.price
        end), 0) as total
        from public.bill_items i
       where i.bill_id = b.id
    ) t
    cross join lateral (select least(greatest(coalesce(b.discount_amount, 0), 0), t.total) as discount) d
   where b.id = p_bill_id
$$;
revoke all on function public.bill_payable(uuid) from public, anon, authenticated;
