/*
 * Checks which permissions let a staff member upload into a business's storage folder, on each
 * test target. Each case makes a new business, links a new user to it with one permission set
 * through the admin client, then uploads a small object as that user and compares the outcome with
 * the expected one.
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

// Whoever may save a room may put its picture in the business's folder; the logo stays the profile's.

describe.each(testTargets())('room pictures on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it.each([
    [{ 'hotel:rooms': true }, 'rooms', true],
    [{ 'hotel:view': true }, 'rooms', true],
    [{ 'profile:edit': true }, 'rooms', true],
    [{ 'hotel:reservations': true }, 'rooms', false],
    [{ 'hotel:rooms': true }, 'avatar', false],
  ])('a member with %j uploading to %s: %s', async (permissions, kind, allowed) => {
    const shop = await makeTestBusiness(backend);
    const user = makeUserClient(backend, randomUUID());
    await shop.admin
      .from('staff_members')
      .insert({ business_id: shop.businessId, user_id: user.userId, permissions });
    const { error } = await user.client.storage
      .from('business-media')
      .upload(`${shop.businessId}/${kind}/${Date.now()}.png`, Buffer.from('png bytes'), {
        contentType: 'image/png',
      });
    // The upload reports a refusal in `error` instead of throwing, so allowed and refused cases
    // share this one comparison.
    expect(error === null).toBe(allowed);
  });
});
