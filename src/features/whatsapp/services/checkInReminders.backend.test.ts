import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  makeTestBusiness,
  makeUserClient,
  startTestBackend,
  type TestBackend,
  type TestBusiness,
  testTargets,
} from '../../../../backend/testing';
import { type CheckInReminderDeps, localTomorrow, runCheckInReminders } from './checkInReminders';
import type { AutomatedSendOutcome } from './whatsappClient';

// Tomorrow's arrivals against the local backend: who is reminded, once, and what stays for later.

let backend: TestBackend;

const NOW = new Date(2027, 0, 14, 10, 0);
const TOMORROW = '2027-01-15';

async function hotel() {
  const shop = await makeTestBusiness(backend);
  const owner = makeUserClient(backend, shop.ownerId).client;
  return { shop, owner };
}

async function stay(shop: TestBusiness, row: Record<string, unknown>): Promise<string> {
  const id = randomUUID();
  const { error } = await shop.admin.from('stays').insert({
    id,
    business_id: shop.businessId,
    status: 'reserved',
    check_in: TOMORROW,
    primary_phone: '9876543210',
    primary_name: 'Asha',
    booking_number: `BK-${id.slice(0, 6)}`,
    ...row,
  });
  if (error) throw new Error(error.message);
  return id;
}

async function marked(shop: TestBusiness, id: string): Promise<boolean> {
  const { data } = await shop.admin.from('stays').select('whatsapp_reminder_sent').eq('id', id).single();
  return (data as { whatsapp_reminder_sent: boolean }).whatsapp_reminder_sent;
}

function sender(outcome: () => AutomatedSendOutcome) {
  return vi.fn<CheckInReminderDeps['send']>(async () => outcome());
}

// The same cases on the embedded database and, where one is named, on a PostgreSQL server.
describe.each(testTargets())('check-in reminders on %s', (target) => {
  beforeAll(async () => {
    backend = await startTestBackend(target);
  });
  afterAll(async () => {
    await backend?.stop();
  });

  describe('check-in reminders', () => {
    it.each([
      [new Date(2027, 0, 14, 23, 59), '2027-01-15'],
      [new Date(2027, 0, 15, 0, 0), '2027-01-16'],
      [new Date(2026, 11, 31, 12, 0), '2027-01-01'],
    ])('on %s tomorrow is %s on the device calendar', (now, expected) => {
      expect(localTomorrow(now)).toBe(expected);
    });

    it("reminds only tomorrow's reserved guests with a phone, and never marks one without", async () => {
      const { shop, owner } = await hotel();
      const due = await stay(shop, {});
      const noPhone = await stay(shop, { primary_phone: null });
      const later = await stay(shop, { check_in: '2027-01-16' });
      const checkedIn = await stay(shop, { status: 'active' });
      const send = sender(() => 'sent');
      await runCheckInReminders(shop.businessId, 'Sea View', {
        client: owner,
        send,
        now: () => NOW,
        formatDate: (d) => d.toDateString(),
      });
      expect(send).toHaveBeenCalledTimes(1);
      expect(send.mock.calls[0]).toEqual([
        shop.businessId,
        'reminders',
        '9876543210',
        {
          guest_name: 'Asha',
          check_in: new Date(2027, 0, 15).toDateString(),
          booking_id: expect.stringMatching(/^BK-/),
          business_name: 'Sea View',
        },
      ]);
      expect(await Promise.all([due, noPhone, later, checkedIn].map((id) => marked(shop, id)))).toEqual([
        true,
        false,
        false,
        false,
      ]);
    });

    it('tells the guest the check-in day first, as the confirmation did, on a till set to US English', async () => {
      const { shop, owner } = await hotel();
      await stay(shop, { check_in: '2027-01-15' });
      const us = new Intl.DateTimeFormat('en-US');
      vi.spyOn(Date.prototype, 'toLocaleDateString').mockImplementation(function (this: Date) {
        return us.format(this);
      });
      const send = sender(() => 'sent');
      try {
        await runCheckInReminders(shop.businessId, 'Sea View', { client: owner, send, now: () => NOW });
      } finally {
        vi.restoreAllMocks();
      }
      expect(send.mock.calls.map((c) => c[3].check_in)).toEqual(['15/01/2027']);
    });

    it('with reminders off marks nothing, and reminds the guest once the kind is on', async () => {
      const { shop, owner } = await hotel();
      const id = await stay(shop, {});
      let outcome: AutomatedSendOutcome = 'skipped';
      const send = sender(() => outcome);
      const run = () => runCheckInReminders(shop.businessId, '', { client: owner, send, now: () => NOW });
      await run();
      expect(await marked(shop, id)).toBe(false);
      outcome = 'queued';
      await run();
      await run();
      // Reminded by the second run; the third finds it done.
      expect(send).toHaveBeenCalledTimes(2);
      expect(send.mock.calls[1][3]).toMatchObject({ business_name: 'Our Hotel' });
      expect(await marked(shop, id)).toBe(true);
    });

    it('a stay cancelled, checked in or moved while the run is sending is not reminded', async () => {
      const { shop, owner } = await hotel();
      const phones = ['9000000001', '9000000002', '9000000003', '9000000004'];
      const ids = await Promise.all(phones.map((p) => stay(shop, { primary_phone: p })));
      const changes = [{ status: 'cancelled' }, { status: 'active' }, { check_in: '2027-01-20' }];
      const send = vi.fn<CheckInReminderDeps['send']>(async (_b, _k, phone) => {
        // While the first guest's message is on its way, the desk changes every other booking.
        if (send.mock.calls.length === 1) {
          const others = ids.filter((_, i) => phones[i] !== phone);
          for (const [i, id] of others.entries()) {
            const { error } = await shop.admin.from('stays').update(changes[i]).eq('id', id);
            if (error) throw new Error(error.message);
          }
        }
        return 'sent';
      });
      await runCheckInReminders(shop.businessId, 'Sea View', { client: owner, send, now: () => NOW });
      expect(send).toHaveBeenCalledTimes(1);
      const reminded = phones.indexOf(send.mock.calls[0][2]);
      expect(await Promise.all(ids.map((id) => marked(shop, id)))).toEqual(
        phones.map((_, i) => i === reminded),
      );
    });

    it('a reminded booking moved to another day is reminded again the day before it, and only then', async () => {
      const { shop, owner } = await hotel();
      const moved = await stay(shop, {});
      const kept = await stay(shop, { primary_phone: '9876500000' });
      const send = sender(() => 'sent');
      const run = (now: Date) =>
        runCheckInReminders(shop.businessId, 'Sea View', { client: owner, send, now: () => now });
      await run(NOW);
      expect(send).toHaveBeenCalledTimes(2);
      // The guest postpones; another edit of the kept stay leaves its day as it was.
      for (const [id, change] of [
        [moved, { check_in: '2027-01-20' }],
        [kept, { check_in: TOMORROW, primary_name: 'Ravi' }],
      ] as const) {
        const { error } = await shop.admin.from('stays').update(change).eq('id', id);
        if (error) throw new Error(error.message);
      }
      expect([await marked(shop, moved), await marked(shop, kept)]).toEqual([false, true]);
      await run(NOW);
      await run(new Date(2027, 0, 19, 10, 0));
      await run(new Date(2027, 0, 19, 11, 0));
      expect(send).toHaveBeenCalledTimes(3);
      expect(send.mock.calls[2][2]).toBe('9876543210');
      expect(await marked(shop, moved)).toBe(true);
    });

    it('two tills running at the same moment send one message per guest', async () => {
      const { shop, owner } = await hotel();
      const other = makeUserClient(backend, shop.ownerId).client;
      await stay(shop, {});
      await stay(shop, { primary_phone: '9876500000' });
      const send = sender(() => 'sent');
      await Promise.all([
        runCheckInReminders(shop.businessId, 'Sea View', { client: owner, send, now: () => NOW }),
        runCheckInReminders(shop.businessId, 'Sea View', { client: other, send, now: () => NOW }),
      ]);
      expect(send.mock.calls.map((c) => c[2]).sort()).toEqual(['9876500000', '9876543210']);
    });
  });
});
