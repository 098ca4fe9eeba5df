/*
 * Uploads a small file to the business-media bucket as a staff member and checks whether it is
 * accepted, on each backend from testTargets. Every case makes its own business and member, so
 * only the permissions and the folder kind decide the outcome.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// Whoever may design the bill may put its pictures in the business's folder.

describe.each(testTargets())('template pictures on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it.each([
    [{ 'settings:bill': true }, 'templates', true],
    [{ 'kot:view': true }, 'templates', false],
    [{ 'settings:bill': true }, 'avatar', false],
  ])('a member with %j uploading to %s: %s', async (permissions, kind, allowed) => {
    const shop = await makeTestBusiness(backend);
    const user = makeUserClient(backend, randomUUID());
    await shop.admin
      .from('staff_members')
      .insert({ business_id: shop.businessId, user_id: user.userId, permissions });
    // The path starts with the business id, followed by the kind. The avatar case shows that
    // settings:bill opens the templates folder, not the whole business folder.
    const { error } = await user.client.storage
      .from('business-media')
      .upload(`${shop.businessId}/${kind}/${Date.now()}.png`, Buffer.from('png bytes'), {
        contentType: 'image/png',
      });
    expect(error === null).toBe(allowed);
  });
});
