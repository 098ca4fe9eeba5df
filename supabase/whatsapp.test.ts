import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// Who made a bill and who last changed a ticket come from the request's sign-in, so a till can
// leave its own changes out of its notifications; a client cannot name someone else.

describe.each(testTargets())('authors of bills and tickets on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('fills bills.created_by on insert and keeps it on later writes, whatever the client sends', async () => {
    const shop = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, shop.ownerId).client;
    const id = randomUUID();
    const { error } = await owner
      .from('bills')
      .insert({ id, business_id: shop.businessId, bill_no: '2612311', created_by: randomUUID() });
    expect(error).toBeNull();
    await owner.from('bills').update({ created_by: randomUUID(), print_count: 1 }).eq('id', id);
    const { data } = await shop.admin.from('bills').select('created_by').eq('id', id).single();
    expect(data).toEqual({ created_by: shop.ownerId });
  });

  it('fills kots.updated_by with whoever changed the ticket last', async () => {
    const shop = await makeTestBusiness(backend);
    const owner = makeUserClient(backend, shop.ownerId).client;
    const id = randomUUID();
    await shop.admin.from('kots').insert({ id, business_id: shop.businessId, kot_no: 'K-1' });
    expect((await shop.admin.from('kots').select('updated_by').eq('id', id).single()).data).toEqual({
      updated_by: null,
    });
    await owner.from('kots').update({ status: 'ready', updated_by: randomUUID() }).eq('id', id);
    expect((await shop.admin.from('kots').select('updated_by').eq('id', id).single()).data).toEqual({
      updated_by: shop.ownerId,
    });
  });

  it('a session row starts disconnected with empty settings and refuses an unknown status', async () => {
    const shop = await makeTestBusiness(backend);
    const { error } = await shop.admin
      .from('whatsapp_sessions')
      .insert({ business_id: shop.businessId, status: 'linked' });
    expect(error).not.toBeNull();
    const ok = await shop.admin
      .from('whatsapp_sessions')
      .insert({ business_id: shop.businessId })
      .select('status, settings, templates')
      .single();
    expect(ok.data).toEqual({ status: 'disconnected', settings: {}, templates: {} });
  });
});
