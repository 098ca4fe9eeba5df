/** A backend that lacks the newer bill columns still stores bills, without them. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type BillingBackend, startBillingBackend, tillService } from '../testing/backend';
import { line, makeBill } from '../testing/fixtures';

let env: BillingBackend;
beforeAll(async () => {
  env = await startBillingBackend();
  await env.backend.sql(
    'alter table public.bills drop column amount_paid; alter table public.bills drop column send_ebill;',
  );
});
afterAll(() => env?.stop());

it('drops a missing column with one warning, and sends it no more until restart', async () => {
  const { service, log } = tillService(env.till());
  const first = makeBill({
    billNo: '0102251',
    amountPaid: 50,
    sendEbill: true,
    items: [line({ name: 'Idli' })],
  });
  const second = makeBill({ billNo: '0102252', amountPaid: 20, items: [line()] });
  await service.save(env.businessId, first);
  await service.save(env.businessId, second);
  const { data } = await env.admin
    .from('bills')
    .select('bill_no, bill_items(name)')
    .eq('business_id', env.businessId)
    .order('bill_no');
  expect(data).toEqual([
    { bill_no: '0102251', bill_items: [{ name: 'Idli' }] },
    { bill_no: '0102252', bill_items: [{ name: 'Tea' }] },
  ]);
  const warnings = log.lines.filter((l) => l.level === 'warn').map((l) => l.message);
  expect(
    warnings.filter((w) => w.startsWith('[bills] bills.amount_paid is missing — apply migration')),
  ).toHaveLength(1);
  expect(
    warnings.filter((w) => w.startsWith('[bills] bills.send_ebill is missing — apply migration')),
  ).toHaveLength(1);
  expect(service.copies.readQueue(env.businessId)).toEqual([]);
});
