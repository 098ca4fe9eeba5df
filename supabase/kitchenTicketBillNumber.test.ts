import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// Two tills offline both numbered a bill 0101275; the backend stored the second as 0101276. Its
// kitchen tickets were made on the till with 0101275 and must show the number the bill has, and
// the table it is at.

describe.each(testTargets())('a kitchen ticket of a bill stored under another number on %s', (target) => {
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
    const bill = async (id: string, billNo: string, tableNo = 'T2') => {
      const { error } = await owner
        .from('bills')
        .insert({ id, business_id: business.businessId, bill_no: billNo, status: 'hold', table_no: tableNo });
      if (error) throw new Error(error.message);
    };
    let made = 0;
    const ticket = async (billId: string | null, billNo: string, tableNo: string | null = null) => {
      made += 1;
      const id = randomUUID();
      const { error } = await owner.from('kots').insert({
        id,
        business_id: business.businessId,
        kot_no: `010127-${made}`,
        bill_id: billId,
        bill_no: billNo,
        table_no: tableNo,
      });
      if (error) throw new Error(error.message);
      return id;
    };
    const numberOf = async (kotId: string) =>
      (await business.admin.from('kots').select('bill_no').eq('id', kotId).single()).data?.bill_no;
    const tableOf = async (kotId: string) =>
      (await business.admin.from('kots').select('table_no').eq('id', kotId).single()).data?.table_no;
    // The first till's bill holds the number both tills gave.
    await bill(randomUUID(), '0101275');
    return { bill, ticket, numberOf, tableOf, owner, businessId: business.businessId };
  }

  it.each([
    ['written after its bill', false],
    ['written before its bill reached the backend', true],
  ])('shows the number its bill is stored under (%s)', async (_case, ticketFirst) => {
    const { bill, ticket, numberOf } = await shop();
    const second = randomUUID();
    let kot: string;
    if (ticketFirst) {
      kot = await ticket(second, '0101275');
      // No stored bill to go by yet: the ticket keeps what its till gave.
      expect(await numberOf(kot)).toBe('0101275');
      await bill(second, '0101276');
    } else {
      await bill(second, '0101276');
      kot = await ticket(second, '0101275');
    }
    expect(await numberOf(kot)).toBe('0101276');
  });

  it('a ticket that names no bill by id keeps its number', async () => {
    const { ticket, numberOf } = await shop();
    expect(await numberOf(await ticket(null, '0101275'))).toBe('0101275');
  });

  // The party moved from T2 to T5 while a ticket punched at T2 still waited on its till: the move
  // reached the backend first, and the kitchen must not send the food to T2.
  it.each<[string, 'ticket first' | 'bill moved first', string | null, string | null]>([
    ['written after its bill moved', 'bill moved first', 'T2', 'T5'],
    ['written before its moved bill reached the backend', 'ticket first', 'T2', 'T5'],
    ['naming no table, as a takeaway ticket does', 'bill moved first', null, null],
  ])('shows the table its bill is at (%s)', async (_case, order, punchedAt, shown) => {
    const { bill, ticket, tableOf, owner, businessId } = await shop();
    const id = randomUUID();
    let kot: string;
    if (order === 'ticket first') {
      kot = await ticket(id, '0101276', punchedAt);
      await bill(id, '0101276', 'T5');
    } else {
      await bill(id, '0101276', 'T2');
      const { error } = await owner
        .from('bills')
        .update({ table_no: 'T5' })
        .eq('id', id)
        .eq('business_id', businessId);
      expect(error).toBeNull();
      kot = await ticket(id, '0101276', punchedAt);
    }
    expect(await tableOf(kot)).toBe(shown);
  });
});
