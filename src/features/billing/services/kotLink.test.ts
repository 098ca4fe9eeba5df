import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  startTestBackend,
  type TestBackend,
  type TestBusiness,
} from '../../../../backend/testing';
import { captureLog } from '../testing/backend';
import { tableKotLink } from './kotLink';

let backend: TestBackend;
let shop: TestBusiness;
const k = ['k1', 'k2', 'k3', 'k4'].map(() => crypto.randomUUID());

beforeAll(async () => {
  backend = await startTestBackend();
  shop = await makeTestBusiness(backend);
});
afterAll(() => backend?.stop());

describe("a deleted bill's kitchen tickets", () => {
  const billA = crypto.randomUUID();
  const billB = crypto.randomUUID();

  it.each([
    ['a bill number that would close the filter and widen it', 'X"),bill_no.neq.("Y'],
    ['a bill number with a backslash before its quote', 'X\\"),bill_no.neq.("Y'],
  ])('removes only its own tickets for %s', async (_case, billNo) => {
    await shop.admin.from('kots').delete().eq('business_id', shop.businessId);
    const { error } = await shop.admin.from('kots').insert([
      { id: k[0], business_id: shop.businessId, bill_id: billA, bill_no: billNo, kot_no: 'K-1' },
      { id: k[1], business_id: shop.businessId, bill_id: billB, bill_no: '2', kot_no: 'K-2' },
    ]);
    expect(error).toBeNull();
    const gone = await tableKotLink(shop.admin, captureLog()).deleteForBill(shop.businessId, billA, billNo);
    expect(gone).toEqual({ kotIds: [k[0]], kotNos: ['K-1'] });
    const { data } = await shop.admin.from('kots').select('id');
    expect(data).toEqual([{ id: k[1] }]);
  });

  it('takes the tickets saved before their bill had an id by its number on its day, never another bill or day', async () => {
    await shop.admin.from('kots').delete().eq('business_id', shop.businessId);
    // 20:00 UTC is past midnight in India: the bill's shop day is the 11th.
    const bill = {
      id: billA,
      business_id: shop.businessId,
      bill_no: '101',
      created_at: '2026-03-10T20:00:00Z',
    };
    expect((await shop.admin.from('bills').insert(bill)).error).toBeNull();
    const older = crypto.randomUUID();
    const { error } = await shop.admin.from('kots').insert([
      {
        id: k[2],
        business_id: shop.businessId,
        bill_id: null,
        bill_no: '101',
        kot_no: 'K-3',
        created_at: '2026-03-10T19:00:00Z',
      },
      {
        id: k[3],
        business_id: shop.businessId,
        bill_id: billB,
        bill_no: '101',
        kot_no: 'K-4',
        created_at: '2026-03-10T19:00:00Z',
      },
      {
        id: older,
        business_id: shop.businessId,
        bill_id: null,
        bill_no: '101',
        kot_no: 'K-5',
        created_at: '2026-03-10T18:00:00Z',
      },
    ]);
    expect(error).toBeNull();
    const gone = await tableKotLink(shop.admin, captureLog()).deleteForBill(shop.businessId, billA, '101');
    expect(gone).toEqual({ kotIds: [k[2]], kotNos: ['K-3'] });
    const { data } = await shop.admin.from('kots').select('id').eq('id', older);
    expect(data).toEqual([{ id: older }]);
  });
});
