/*
 * Runs `afterNewStay` against mocked senders and checks who is messaged, who is recorded as a
 * customer and where a failed send ends up. `notices` gives each test its own mocks, so the call
 * lists compared are those of that test.
 */
import { describe, expect, it, vi } from 'vitest';
import { emptyGuest } from '../logic/newStay';
import { afterNewStay, type NewStayNotices } from './newStaySubmit';

function notices() {
  return {
    send: vi.fn<NewStayNotices['send']>(async () => ({})),
    upsertCustomer: vi.fn<NewStayNotices['upsertCustomer']>(),
    warn: vi.fn<NewStayNotices['warn']>(),
  };
}

describe('after a new stay', () => {
  it('confirms to the primary guest and records each guest with a whole phone, with the stored ID paths', async () => {
    const n = notices();
    // The message is made to fail so that the test also shows the customer is still recorded and
    // the failure ends as a warning.
    n.send.mockRejectedValue(new Error('offline'));
    afterNewStay(
      {
        businessId: 'b1',
        checkOut: '2026-03-12',
        handedCheckIn: '2026-03-10T09:00:00.000Z',
        bookingNumber: 'BK-1',
        gstin: '27ABCDE1234F1Z5',
        guests: [
          { ...emptyGuest(), name: ' Asha ', phone: ' 9876543210 ', front: 'blob:f', back: 'blob:b' },
          { ...emptyGuest(), name: 'Ravi', phone: '12345' },
          emptyGuest(),
        ],
      },
      {
        uploaded: new Map([
          ['blob:f', 'b1/id_proofs/1.jpg'],
          ['blob:b', 'b1/id_proofs/2.jpg'],
        ]),
      },
      n,
    );
    // Of three cards one is messaged: the phone loses its spaces, and 2026-03-10 is written
    // 10/03/2026.
    expect(n.send.mock.calls).toEqual([
      [
        'b1',
        'confirmations',
        '9876543210',
        expect.objectContaining({
          guest_name: 'Asha',
          booking_id: 'BK-1',
          business_name: 'Our Hotel',
          check_in: '10/03/2026',
          check_out: '12/03/2026',
        }),
      ],
    ]);
    // '12345' is too short to record. The two blob addresses are looked up in `uploaded` and
    // joined by a comma, front first.
    expect(n.upsertCustomer.mock.calls).toEqual([
      [
        {
          businessId: 'b1',
          phone: '9876543210',
          name: 'Asha',
          idProofUrl: 'b1/id_proofs/1.jpg,b1/id_proofs/2.jpg',
          gstin: '27ABCDE1234F1Z5',
          hasGst: true,
        },
      ],
    ]);
    // The rejection is handled after `afterNewStay` has returned, hence the wait.
    await vi.waitFor(() =>
      expect(n.warn).toHaveBeenCalledWith('WhatsApp confirmation error:', expect.any(Error)),
    );
  });

  it('sends nothing to a guest without a phone', () => {
    const n = notices();
    afterNewStay(
      {
        businessId: 'b1',
        checkOut: '2026-03-12',
        handedCheckIn: '2026-03-10',
        guests: [{ ...emptyGuest(), name: 'A' }],
      },
      { uploaded: new Map() },
      n,
    );
    expect(n.send).not.toHaveBeenCalled();
    expect(n.upsertCustomer).not.toHaveBeenCalled();
  });
});
