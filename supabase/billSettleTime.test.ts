import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// A print station tells a bill settled now from one settled long ago and only written again by the
// row alone: its settle time and its last write, both on the backend's clock.

describe.each(testTargets())('a bill’s settle time on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('is stamped when the bill becomes settled, kept by later writes, and never taken from a client', async () => {
    const shop = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, shop.ownerId).client;
    const long = '2020-01-01T00:00:00.000Z';
    const read = async (id: string) =>
      (await shop.admin.from('bills').select('settled_at, updated_at').eq('id', id).single()).data as {
        settled_at: string | null;
        updated_at: string;
      };

    const table = randomUUID();
    const held = await owner.from('bills').insert({
      id: table,
      business_id: shop.businessId,
      bill_no: '0801271',
      status: 'hold',
      settled_at: long,
    });
    expect(held.error).toBeNull();
    expect((await read(table)).settled_at).toBeNull();

    await owner.from('bills').update({ status: 'checkout', settled_at: long }).eq('id', table);
    const settled = await read(table);
    expect(settled.settled_at).not.toBeNull();
    expect(Math.abs(Date.parse(settled.updated_at) - Date.parse(settled.settled_at as string))).toBeLessThan(
      5_000,
    );

    // Written again later (a reprint's count, a due paid): the settle time stays.
    await new Promise((r) => setTimeout(r, 20));
    await owner.from('bills').update({ print_count: 1, settled_at: long }).eq('id', table);
    const again = await read(table);
    expect(again.settled_at).toBe(settled.settled_at);
    expect(Date.parse(again.updated_at)).toBeGreaterThan(Date.parse(settled.updated_at));

    const sale = randomUUID();
    await owner
      .from('bills')
      .insert({ id: sale, business_id: shop.businessId, bill_no: '0801272', settled_at: long });
    expect((await read(sale)).settled_at).not.toBe(null);
    expect(Date.parse((await read(sale)).settled_at as string)).toBeGreaterThan(Date.parse(long));
  });
});
