/*
 * Calls the send-push-notification function as different signed-in users and checks who gets { ok:
 * true } and who gets a refusal. The first test varies the business the caller belongs to, the
 * second the permissions on the caller's staff row. Whether a notice reaches a phone is not
 * checked here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  testTargets,
} from '../backend/testing';

// A push notice lands on a business's staff phones, so only a member of that business may send one.

describe.each(testTargets())('send-push-notification on %s', (target) => {
  let backend: TestBackend;
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  it('sends for a member of the business and refuses anyone else signed in', async () => {
    const hotel = await makeTestBusiness(backend);
    const notice = {
      title: 'New Room Assignment',
      body: 'You have been assigned to clean Room 101.',
      data: { route: '/housekeeping' },
      business_id: hotel.businessId,
      staff_name: 'Ravi',
    };
    const owner = makeUserClient(backend, hotel.ownerId).client;
    expect(await owner.functions.invoke('send-push-notification', { body: notice })).toMatchObject({
      data: { ok: true },
      error: null,
    });
    // The outsider owns a business of their own, which gives no right over this one.
    const outsider = makeUserClient(backend, (await makeTestBusiness(backend)).ownerId).client;
    for (const [body, error] of [
      [notice, 'You are not a member of this business.'],
      [{ ...notice, business_id: 'not-a-business' }, 'No business given'],
    ] as const) {
      const refused = await outsider.functions.invoke('send-push-notification', { body });
      // For a refused call the client's error carries the raw Response as context, and the message
      // must be read from its body.
      expect(await (refused.error as { context: Response }).context.json()).toEqual({ error });
    }
  });

  it("sends for staff who may assign rooms to attendants and refuses other staff's logins", async () => {
    const hotel = await makeTestBusiness(backend);
    const notice = { title: 'New Room Assignment', body: 'Room 101', business_id: hotel.businessId };
    // Either housekeeping key is enough on its own, but its value must be true: the key present
    // with false is refused like a staff row without it.
    for (const [permissions, allowed] of [
      [{ 'hotel:housekeeping': true }, true],
      [{ 'hotel:is_housekeeping': true }, true],
      [{ 'bills:create': true, 'kot:view': true }, false],
      [{ 'hotel:housekeeping': false }, false],
    ] as const) {
      // A new login per case, since permissions sit on the staff row and must not add up between
      // cases.
      const staff = makeUserClient(backend);
      const { error } = await hotel.admin
        .from('staff_members')
        .insert({ business_id: hotel.businessId, user_id: staff.userId, name: 'Staff', permissions });
      expect(error).toBeNull();
      const sent = await staff.client.functions.invoke('send-push-notification', { body: notice });
      if (allowed)
        expect(sent, JSON.stringify(permissions)).toMatchObject({ data: { ok: true }, error: null });
      else
        expect(
          await (sent.error as { context: Response }).context.json(),
          JSON.stringify(permissions),
        ).toEqual({
          error: 'You do not have permission to send staff notices.',
        });
    }
  });
});
