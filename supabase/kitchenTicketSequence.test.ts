import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// A till numbers a bill's ticket one after the highest it read; two tills sending tickets for one
// bill at the same moment read the same highest.

describe.each(testTargets())('the sequence of a bill’s kitchen tickets on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  async function shop() {
    const business = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, business.ownerId).client;
    let made = 0;
    const ticket = async (billId: string | null, sequenceNo: number) => {
      made += 1;
      const id = randomUUID();
      const { error } = await owner.from('kots').insert({
        id,
        business_id: business.businessId,
        kot_no: `0119-${made}`,
        bill_id: billId,
        sequence_no: sequenceNo,
      });
      if (error) throw new Error(error.message);
      return id;
    };
    const sequences = async (ids: string[]) => {
      const { data } = await business.admin.from('kots').select('id, sequence_no').in('id', ids);
      const byId = new Map((data ?? []).map((r) => [r.id as string, r.sequence_no as number]));
      return ids.map((id) => byId.get(id));
    };
    return { ticket, sequences };
  }

  it.each<[string, boolean, number[], number[]]>([
    ['two tills that read the same highest give the same number', true, [1, 2, 2], [1, 2, 3]],
    ['a ticket given none or 1 follows the bill’s highest', true, [1, 2, 0, 1], [1, 2, 3, 4]],
    ['a free number a till gives is kept', true, [1, 5, 2], [1, 5, 2]],
    ['a ticket of no bill keeps what it was given', false, [0, 0, 3], [0, 0, 3]],
  ])('%s', async (_case, ofBill, given, stored) => {
    const { ticket, sequences } = await shop();
    const billId = ofBill ? randomUUID() : null;
    const ids: string[] = [];
    for (const sequenceNo of given) ids.push(await ticket(billId, sequenceNo));
    expect(await sequences(ids)).toEqual(stored);
  });

  it('tickets of one bill written at once each take their own number', async () => {
    const { ticket, sequences } = await shop();
    const billId = randomUUID();
    const ids = await Promise.all(Array.from({ length: 6 }, () => ticket(billId, 0)));
    expect(((await sequences(ids)) as number[]).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6]);
  });
});
